// The Computers screen: loading and polling the list, drawing cards or lines from the models, pictures, and the
// actions its controls and keys ask for.
import { call } from '../page/bridge.ts';
import { ago, announce, isOffline, isShown, keepPlace, state } from '../page/frame.ts';
import * as parts from '../page/parts.ts';
import { patch } from '../page/patch.ts';
import { firstName, isAdmin, prefsOf } from '../page/statecopy.ts';
import { say } from '../page/words.ts';
import { type ComputerModel, models } from './model.ts';
import * as pictures from './pictures.ts';
import {
  arrowTarget,
  type Context,
  emptyCard,
  type Filter,
  filtered,
  isFilter,
  type MoreEntry,
  menuFor,
  metaParts,
  mixedOs,
  type Primary,
  primary,
  primaryEnabled,
  searchOf,
  sortItems,
} from './view.ts';

/**
 * Milliseconds from one answer to the next poll: the short wait holds while a computer is busy or
 * starting, the long one the rest of the time.
 */
const FAST_MS = 4000;
const SLOW_MS = 15000;
/** Example pictures the page draws itself, by the example row's `screen`. */
const EXAMPLE_SHOTS: ReadonlySet<string> = new Set(['design', 'render']);

// The screen's memory, for the life of the page.
let typed = '';
/**
 * Outlives the toolbar, like the typed text: a rebuilt screen comes back with the same filter
 * pressed.
 */
let filter: Filter = 'all';
/**
 * The raw list of the last good load; null means that no load has succeeded yet, which is not the
 * same as an empty list. A failed load leaves it alone, so the last known computers stay on
 * screen.
 */
let rows: unknown[] | null = null;
let extras: unknown = {};
/**
 * Null after a good load, otherwise 'offline', the answer's code or 'failed'. It can be set while
 * `rows` still holds an older list.
 */
let problem: string | null = null;
/**
 * Ids between the call in `connect` and its answer. `context` hands out this very set, so a draw
 * in that time shows those computers as opening.
 */
const opening = new Set<string>();
let poll: ReturnType<typeof setTimeout> | undefined;
/**
 * True when a redraw was skipped because a menu was open; `heldRedraw` makes up for it.
 */
let held = false;
/**
 * What the last draw worked out from `rows`, before search and filter. The poll's pace, `lastList`
 * and the room for pictures are read from it.
 */
let lastModels: ComputerModel[] = [];
let picturesReady = false;

/**
 * Looked up at each use rather than once at import, so `window.VELTO` need not exist yet when this
 * module loads.
 */
const velto = () => window.VELTO;
const esc = (value: unknown) => window.VELTO.escape(value);
const icon = (name: string, extra?: string) => window.VELTO.icon(name, extra);
const byId = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;

/**
 * Null tells the callers that the screen has been left: loads and draws stop there instead of
 * failing on a missing element.
 */
function area(): HTMLElement | null {
  const el = byId('pcArea');
  return el?.isConnected ? el : null;
}

/**
 * Once per page: `pictures.init` empties the cache, so running it at each build would ask for all
 * pictures again.
 */
function ensurePictures(): void {
  if (picturesReady) return;
  picturesReady = true;
  pictures.init({ ask: (url) => call('computers:screen', { url }) });
}

/**
 * Made anew for each draw, as the role, the example mode and the connection can change between two
 * draws. `stop_connect` counts only when it is exactly true; a missing state or channel leaves it
 * off.
 */
function context(): Context {
  const st = state();
  return {
    opening,
    demo: Boolean(st?.demo),
    offline: isOffline(),
    stopConnect: st?.channel?.stop_connect === true,
    admin: isAdmin(st),
  };
}

// Building.

function toolbar(): string {
  // The toolbar is made only by `build` and lies outside the area that `drawComputers` patches. A
  // later change of filter or search must therefore set the buttons and the box itself, as
  // `pressFilters` and `showAll` do.
  const st = state();
  const prefs = prefsOf(st);
  const list = prefs.view === 'list';
  const sort = prefs.sort ?? 'name';
  const filterButton = (value: Filter, label: string) =>
    `<button type="button" class="seg-btn" data-filter="${value}" aria-pressed="${filter === value}" data-focus-key="tool:filter-${value}">${label}</button>`;
  const option = (value: string, label: string) =>
    `<option value="${value}"${sort === value ? ' selected' : ''}>${label}</option>`;
  const layout = (value: string, label: string, name: string, pressed: boolean) =>
    `<button type="button" class="icon-btn seg-btn" data-pref-choice="view" data-value="${value}" aria-pressed="${pressed}" aria-label="${label}" data-tip="${label}" data-focus-key="tool:view-${value}">${icon(name)}</button>`;
  return (
    '<div class="pc-toolbar" role="group" aria-label="Find computers">' +
    `<label class="pc-search">${icon('search')}<input id="pcSearch" type="search" placeholder="Search computers" aria-label="Search computers" autocomplete="off" spellcheck="false" value="${esc(typed)}" data-focus-key="tool:search"><kbd>Ctrl K</kbd></label>` +
    `<div class="seg" role="group" aria-label="Show">${filterButton('all', 'All')}${filterButton('favourites', 'Favourites')}${filterButton('running', 'Running')}</div>` +
    `<label class="pc-sort"><span>Sort by</span><select id="pcSort" data-pref-select="sort" data-focus-key="tool:sort">${option('name', 'Name')}${option('status', 'Running first')}${option('recent', 'Recently opened')}</select></label>` +
    `<div class="seg" role="group" aria-label="Layout">${layout('cards', 'Cards', 'layout-grid', !list)}${layout('list', 'List', 'list', list)}</div>` +
    '</div>'
  );
}

/**
 * Three grey cards, hidden from screen readers. They stay until the first load has either
 * succeeded or failed.
 */
function skeleton(): string {
  return `<div class="pc-grid">${'<div class="pc-card is-skeleton" aria-hidden="true"><div class="pc-shot"></div><div class="sk-line"></div><div class="sk-line short"></div></div>'.repeat(3)}</div>`;
}

/** The header's buttons: Create computer only for a person who may buy. */
function headTools(): string {
  return (
    `<button type="button" class="icon-btn" data-action="refresh-computers" aria-label="Refresh" data-tip="Refresh (F5)" data-focus-key="tool:refresh">${icon('refresh-cw')}</button>` +
    (isAdmin(state())
      ? `<button type="button" class="btn primary" data-action="create-computer" data-tip="Choose its size and pay, here in the app (Ctrl+N)" data-focus-key="tool:create">${icon('plus')}Create computer</button>`
      : '')
  );
}

/** Puts the header's buttons right when the person's role has changed since they were drawn. */
function headRole(): void {
  // The Create button's presence is the record of the role last drawn, so no flag has to be kept
  // in step, and nothing is patched while the role stays the same.
  const tools = document.querySelector('.pc-head-tools');
  if (!tools) return;
  const shown = tools.querySelector('[data-action="create-computer"]') !== null;
  if (shown !== isAdmin(state())) patch(tools, headTools());
}

/** Draws the screen into the content area and starts a load. */
export function build(content: HTMLElement): void {
  // Must come before the first draw: until `init` has run, the pictures module holds a stand-by
  // `ask` that answers not ok, and nothing would land.
  ensurePictures();
  content.innerHTML =
    '<section class="pc-screen" aria-labelledby="pcTitle">' +
    '<header class="screen-head pc-head"><div>' +
    '<h1 id="pcTitle" class="screen-title" tabindex="-1">Computers</h1>' +
    '<p id="pcMeta" class="pc-meta"><span class="sk-line meta"></span></p></div>' +
    `<div class="pc-head-tools">${headTools()}</div></header>` +
    toolbar() +
    '<div id="pcWelcome"></div>' +
    `<div id="pcArea" class="pc-area" aria-busy="true">${skeleton()}</div>` +
    '</section>';
  welcome();
  // On a second visit the kept list replaces the skeleton at once, and the load below brings it up
  // to date.
  if (rows !== null) drawComputers();
  // Not quiet, so a failure is drawn even when an older list is on screen.
  void loadComputers(false);
}

/** The computers of the last list drawn, by id and name. */
export function lastList(): { id: string; name: string }[] {
  // Empty until a list has been drawn; search and filter don't shorten it.
  return lastModels.map((m) => ({ id: m.id, name: m.name }));
}

/** What every later state record redraws while the screen shows. */
export function repaint(): void {
  // The role read from the kept person at the start can change with the first answer of the portal.
  headRole();
  // The list is drawn again too, though no load ran: the models depend on the state as well as on
  // the rows.
  welcome();
  drawComputers();
}

// Loading and polling.

export function stopPoll(): void {
  clearTimeout(poll);
  poll = undefined;
}

/**
 * A single timer, set anew after each answer rather than at a fixed beat, so a slow answer doesn't
 * let polls pile up. Loads from elsewhere, such as after a power action, replace the pending timer
 * instead of adding one.
 */
function schedule(): void {
  stopPoll();
  const st = state();
  // One busy computer or one entry in the state's `starting` list is enough for the short wait:
  // the next poll then comes after 4 seconds instead of 15.
  const changing = lastModels.some((m) => m.busy) || (Array.isArray(st?.starting) && st.starting.length > 0);
  poll = setTimeout(
    () => {
      poll = undefined;
      // With the screen not shown, the window hidden or the connection gone, no call is made, but
      // the timer is set again. Polling so resumes by itself, at most one wait after things are
      // back.
      if (isShown('computers') && document.visibilityState === 'visible' && !isOffline()) void loadComputers(true);
      else schedule();
    },
    changing ? FAST_MS : SLOW_MS,
  );
}

/**
 * `quiet` is for loads nobody is waiting on: when they fail, a list already on screen is not
 * redrawn. Each path that handles an answer ends in `schedule`, which keeps the polling going.
 */
export async function loadComputers(quiet: boolean): Promise<void> {
  if (!area()) return;
  const answer = await call('computers:list');
  // Checked again because the person may have left during the call. The answer is then dropped and
  // no timer set; the next `build` starts a load, and with it the polling.
  if (!area() || !isShown('computers')) return;
  if (!answer.ok) {
    const code = 'code' in answer ? answer.code : undefined;
    // Being offline wins over any code, and the code 'offline' counts even if the page hasn't
    // noticed yet. An answer without a code becomes 'failed'.
    problem = isOffline() || code === 'offline' ? 'offline' : (code ?? 'failed');
    // Redraws unless the load was quiet and there is a list to keep. The problem is recorded in
    // both cases, and the next draw reads it.
    if (!(quiet && rows !== null)) drawComputers();
    schedule();
    return;
  }
  // Cleared before the draw below, since `drawMeta` would otherwise still add the offline note to
  // a fresh list.
  problem = null;
  const got = answer as { computers?: unknown; extras?: unknown };
  // Whatever the answer holds, `rows` is an array from here on and `extras` an object, so a draw
  // never takes a finished load for one still under way.
  rows = Array.isArray(got.computers) ? got.computers : [];
  extras = got.extras && typeof got.extras === 'object' ? got.extras : {};
  drawComputers();
  schedule();
}

// Drawing.

function menuOpen(): boolean {
  // The open class in the page is the only record of an open menu. Menus outside the computers'
  // area don't hold a redraw back.
  return document.querySelector('#pcArea .menu.open') !== null;
}

/** A redraw held back while a menu was open runs once a click begins with none open. */
export function heldRedraw(): void {
  // The timeout lets the click under way finish on the elements it was made on. If that same click
  // opens a menu, `drawComputers` finds it open and holds the redraw again.
  if (held && !menuOpen()) setTimeout(drawComputers, 0);
}

/**
 * Drawn only while no list has ever loaded; with older rows at hand, being offline shows as a note
 * in the header line instead.
 */
function problemCard(): string {
  if (problem === 'offline') {
    return (
      `<div class="pc-empty">${icon('cloud', 'pc-empty-icon')}<h2>You're offline</h2>` +
      "<p>Your computers show here as soon as you're back online. They keep running meanwhile.</p>" +
      '<button type="button" class="btn" data-action="retry">Try again</button></div>'
    );
  }
  return (
    `<div class="pc-empty">${icon('circle-alert', 'pc-empty-icon')}<h2>Computers didn't load</h2>` +
    `<p>${esc(say(problem, 'Check your connection and try again.'))}</p>` +
    '<button type="button" class="btn" data-action="refresh-computers">Try again</button></div>'
  );
}

/**
 * Null means that nothing has loaded, and clears the placeholder line; an empty list is a known
 * fact and is said in words.
 */
function drawMeta(list: readonly ComputerModel[] | null): void {
  const meta = byId('pcMeta');
  if (!meta) return;
  if (list === null) {
    meta.textContent = '';
    return;
  }
  if (list.length === 0) {
    meta.textContent = 'No computers yet';
    return;
  }
  const open = state()?.open;
  // The number of open windows comes from the state, not from the list; a state without an `open`
  // array counts as 0.
  const words = metaParts(list, Array.isArray(open) ? open.length : 0);
  meta.innerHTML =
    words.map(esc).join(' · ') + (problem === 'offline' ? ' · <span class="pc-warn">Offline, last known</span>' : '');
}

/**
 * The one way the list gets on screen, callable at any time: it does nothing when the screen is
 * gone, while a menu is open, or before the first answer.
 */
export function drawComputers(): void {
  const place = area();
  if (!place) return;
  // Patching now could take the menu away under the person's pointer, so the redraw is only noted
  // here.
  if (menuOpen()) {
    held = true;
    return;
  }
  held = false;
  // Neither a list nor a failure yet: the skeleton stays, and the area stays marked as busy.
  if (rows === null && problem === null) return;
  place.setAttribute('aria-busy', 'false');
  if (rows === null) {
    drawMeta(null);
    keepPlace(() => patch(place, problemCard()));
    return;
  }
  const st = state();
  // Worked out again from the raw rows at every draw, so a changed state shows without a new load.
  lastModels = models(rows, extras, st, window.VeltoSizes);
  drawMeta(lastModels);
  // Tests the whole list, before search and filter: a person without computers gets the preview,
  // while a search without hits gets the empty card further down.
  if (lastModels.length === 0) {
    keepPlace(() => patch(place, preview()));
    return;
  }
  // Taken from all computers rather than the shown ones, so the system marks don't come and go as
  // the person types.
  const mixed = mixedOs(lastModels);
  const shown = sortItems(filtered(lastModels, searchOf(typed), filter), prefsOf(st).sort);
  const list = prefsOf(st).view === 'list';
  const ctx = context();
  let markup: string;
  if (shown.length === 0) {
    const card = emptyCard(filter, typed);
    markup =
      `<div class="pc-empty">${icon(card.icon, 'pc-empty-icon')}<h2>${esc(card.heading)}</h2><p>${esc(card.text)}</p>` +
      `<button type="button" class="btn" data-action="show-all-computers">${esc(card.button)}</button></div>`;
  } else {
    // Runs on across both sections, because it becomes the menus' element ids. With two favourites
    // the ids are pc-menu-0 and pc-menu-1, and the other computers go on from pc-menu-2; counting
    // anew for each section would give two menus the same id.
    let n = 0;
    const block = (items: ComputerModel[]) =>
      list
        ? `<ul class="pc-list">${items.map((m) => line(m, ctx, mixed, n++)).join('')}</ul>`
        : `<div class="pc-grid">${items.map((m) => card(m, ctx, mixed, n++)).join('')}</div>`;
    // Picked from the sorted list, so both sections keep the chosen order.
    const favourites = shown.filter((m) => m.favourite);
    // Sections appear only under All. With another filter, or without a favourite among the shown,
    // there is one plain block; when all shown are favourites, the second heading is left out.
    if (filter === 'all' && favourites.length > 0) {
      const others = shown.filter((m) => !m.favourite);
      markup =
        `<section class="pc-section" aria-label="Favourites"><h2 class="pc-section-title">${icon('star')}Favourites</h2>${block(favourites)}</section>` +
        (others.length > 0
          ? `<section class="pc-section" aria-label="Other computers"><h2 class="pc-section-title">Other computers</h2>${block(others)}</section>`
          : '');
    } else {
      markup = block(shown);
    }
  }
  // Drawn again at every state record and list poll: a press on a card's control must outlive it.
  keepPlace(() => patch(place, markup));
  // Must follow the patch: it finds the missing pictures by reading the boxes just drawn.
  fetchPictures(st?.demo === true);
}

/**
 * The first that applies wins: open now, last opened, then whom it is for; a `lastOpened` of 0
 * counts as never. An open computer in US East (Ohio) gives 'US East (Ohio) · Open now', and
 * without a region just 'Open now'. The text is plain, and the callers escape it.
 */
function secondLine(m: ComputerModel): string {
  const extra = m.open
    ? 'Open now'
    : m.lastOpened > 0
      ? `Opened ${ago(m.lastOpened)}`
      : m.assignedTo
        ? `For ${m.assignedTo}`
        : '';
  return [m.region, extra].filter(Boolean).join(' · ');
}

/**
 * Left out when `mixed` is false, as the mark would then tell no computer from another.
 */
function osMark(m: ComputerModel, mixed: boolean): string {
  if (!mixed) return '';
  return `<span class="pc-os">${icon(m.os === 'linux' ? 'terminal' : 'windows')}${m.osLabel}</span>`;
}

/**
 * An open computer reads 'Open' whatever its status label, but keeps the status's colour.
 */
function badge(m: ComputerModel): string {
  const colour = m.badge.colour ? ` badge-${m.badge.colour}` : '';
  const busy = m.busy ? ' is-busy' : '';
  return `<span class="pc-badge${colour}${busy}">${esc(m.open ? 'Open' : m.badge.label)}</span>`;
}

/**
 * `data-on` carries what the press asks for, not what is: a favourite has '0' there while
 * `aria-pressed` says true.
 */
function star(m: ComputerModel): string {
  const tip = m.favourite ? 'Remove from favourites' : 'Add to favourites';
  return (
    `<button type="button" class="icon-btn pc-star" data-mark="favourites" data-id="${esc(m.id)}" data-on="${m.favourite ? '0' : '1'}" ` +
    `aria-pressed="${m.favourite}" aria-label="Favourite: ${esc(m.name)}" data-tip="${tip}" data-focus-key="star:${esc(m.id)}">${icon('star')}</button>`
  );
}

/**
 * One button for each kind of main action, under the same focus key, so it stays the same button
 * to the page when Connect turns into Opening. `data-connect` stands only on Show and Connect, and
 * double-click relies on that.
 */
function mainButton(m: ComputerModel, ctx: Context): string {
  const p: Primary = primary(m, ctx);
  const key = `data-focus-key="main:${esc(m.id)}"`;
  const who = `data-id="${esc(m.id)}" data-name="${esc(m.name)}"`;
  const off = primaryEnabled(p) ? '' : ' disabled';
  switch (p.kind) {
    case 'opening':
      return `<button type="button" class="btn ${p.look === 'show' ? '' : 'primary'} pc-main" ${key} disabled><span class="spinner small"></span>Opening…</button>`;
    case 'show':
      return `<button type="button" class="btn pc-main" data-connect="${esc(m.id)}" data-name="${esc(m.name)}" data-primary="1" ${key}>${icon('monitor')}Show</button>`;
    case 'connect':
      return `<button type="button" class="btn primary pc-main" data-connect="${esc(m.id)}" data-name="${esc(m.name)}" data-primary="1" ${key}${off}>Connect</button>`;
    case 'busy':
      return `<button type="button" class="btn pc-main" ${key} disabled><span class="spinner small"></span>${esc(p.label)}</button>`;
    case 'start':
      return `<button type="button" class="btn pc-main" data-power="start" ${who} ${key}${off}>${icon('play')}Start</button>`;
    case 'browser':
      return `<button type="button" class="btn pc-main" data-portal="/computers" ${key}>${icon('external-link')}Open in your browser</button>`;
    default: {
      // A check at type level: a kind added to `Primary` without a case here no longer fits
      // `never`, and the type check fails.
      const never: never = p;
      return never;
    }
  }
}

/**
 * Each mark becomes a data attribute, so power with the value 'stop' gives data-power="stop".
 * `checked` has three states: undefined makes a plain item, while true and false both make a
 * checkbox item, so an unticked one must be false.
 */
function menuItem(entry: MoreEntry): string {
  if (entry.kind === 'separator') return '<hr class="menu-sep">';
  const marks = Object.entries(entry.marks)
    .map(([k, v]) => `data-${k}="${esc(v)}"`)
    .join(' ');
  const role = entry.checked === undefined ? 'menuitem' : 'menuitemcheckbox';
  const checked = entry.checked === undefined ? '' : ` aria-checked="${entry.checked}"`;
  return `<button type="button" role="${role}"${checked} ${marks}>${icon(entry.icon)}${esc(entry.label)}</button>`;
}

/**
 * `data-menu` names the menu's id. Right-click and the Menu key find the menu through it, so the
 * two must come from the same `n`.
 */
function more(m: ComputerModel, ctx: Context, n: number): string {
  const id = `pc-menu-${n}`;
  return (
    '<div class="menu-wrap">' +
    `<button type="button" class="icon-btn pc-more" data-menu="${id}" aria-haspopup="menu" aria-expanded="false" aria-label="More for ${esc(m.name)}" data-focus-key="more:${esc(m.id)}">${icon('ellipsis')}</button>` +
    `<div id="${id}" class="menu menu-right pc-menu" role="menu" aria-label="More for ${esc(m.name)}">${menuFor(m, ctx).map(menuItem).join('')}</div>` +
    '</div>'
  );
}

/**
 * The card is named only in the tip, and a computer with neither size nor spec has no line, even
 * when its card is known.
 */
function sizeLine(m: ComputerModel): string {
  if (!m.size && !m.spec) return '';
  const tip = [m.size, m.spec, m.card].filter(Boolean).join(' · ');
  return `<div class="pc-size" data-tip="${esc(tip)}">${esc([m.size, m.spec].filter(Boolean).join(' · '))}</div>`;
}

function name(m: ComputerModel): string {
  const pin = m.pinned ? `<span class="pc-pin" aria-label="Pinned">${icon('pin')}</span>` : '';
  return `<h3 class="pc-name"><span>${esc(m.name)}</span>${pin}</h3>`;
}

/**
 * `n` must differ between all computers of one draw, in cards and rows alike. `data-pc` marks the
 * element that the keys and the mouse look for.
 */
function card(m: ComputerModel, ctx: Context, mixed: boolean, n: number): string {
  const marks = `${m.open ? ' is-open' : ''}${ctx.opening.has(m.id) ? ' is-opening' : ''}`;
  return (
    `<article class="pc-card${marks}" data-pc="${esc(m.id)}">` +
    `<div class="pc-top">${shot(m)}${badge(m)}${star(m)}</div>` +
    `<div class="pc-body">${name(m)}${sizeLine(m)}<div class="pc-line">${osMark(m, mixed)}<span class="pc-where">${esc(secondLine(m))}</span></div></div>` +
    `<div class="pc-foot">${mainButton(m, ctx)}${more(m, ctx, n)}</div>` +
    '</article>'
  );
}

/**
 * Carries the same `data-pc`, main button and More menu as a card, so arrow keys, double-click and
 * right-click work in both layouts without knowing which is drawn.
 */
function line(m: ComputerModel, ctx: Context, mixed: boolean, n: number): string {
  const marks = `${m.open ? ' is-open' : ''}${ctx.opening.has(m.id) ? ' is-opening' : ''}`;
  const facts = [m.size, m.spec].filter(Boolean).join(' · ');
  return (
    `<li class="pc-row${marks}" data-pc="${esc(m.id)}">` +
    `${shot(m)}` +
    `<div class="pc-row-text">${name(m)}<div class="pc-line">${badge(m)}${facts ? `<span class="pc-size">${esc(facts)}</span>` : ''}${osMark(m, mixed)}<span class="pc-where">${esc(secondLine(m))}</span></div></div>` +
    `<div class="pc-row-tools">${star(m)}${mainButton(m, ctx)}${more(m, ctx, n)}</div>` +
    '</li>'
  );
}

// Pictures.

function placeholder(m: ComputerModel): string {
  // A failure goes before setting up, and both before the system's own icon.
  const mark = m.failed ? 'triangle-alert' : m.settingUp ? 'loader' : m.os === 'linux' ? 'terminal' : 'windows';
  return icon(mark, `pc-shot-icon${m.settingUp ? ' is-spinning' : ''}`);
}

/**
 * Tries the example picture, then the cache, then a placeholder. Only a placeholder with a key
 * carries `data-shot-key`, which makes that attribute the list of what is still missing.
 */
function shot(m: ComputerModel): string {
  const dim = m.off ? ' is-off' : '';
  // The name goes into a file path, so it has to be one of the known example pictures; any other
  // falls through to the usual way.
  const demo = state()?.demo === true && m.demoScreen !== null && EXAMPLE_SHOTS.has(m.demoScreen);
  if (demo) {
    return `<div class="pc-shot${dim}"><img src="computers/shots/${esc(m.demoScreen)}.svg" alt=""></div>`;
  }
  const key = pictures.keyOf(m.id, m.screen);
  const image = key === null ? null : pictures.cached(key);
  if (image) return `<div class="pc-shot${dim}"><img src="${esc(image)}" alt=""></div>`;
  // A key exists only when `m.screen` does, as `keyOf` gives null without a picture; that is why
  // the `!` holds here.
  const wanted = key === null ? '' : ` data-shot-key="${esc(key)}" data-shot-url="${esc(m.screen!.url)}"`;
  return `<div class="pc-shot${dim}"${wanted}>${placeholder(m)}</div>`;
}

/**
 * Counts every computer with a picture, also those hidden by search or filter, so the cache keeps
 * room for them: 80 such computers give room for 80 pictures, 10 still give the least room of 60.
 */
function fetchPictures(demo: boolean): void {
  const drawn = lastModels.filter((m) => m.screen !== null).length;
  // In the example nothing is fetched, but `want` is still called with an empty list, which drops
  // whatever was waiting.
  const missing = demo
    ? []
    : velto()
        .qsa('#pcArea [data-shot-key]')
        .map((box) => ({ key: box.dataset['shotKey'] ?? '', url: box.dataset['shotUrl'] ?? '' }));
  // Looks through the page when the answer comes, not before, because redraws may have replaced
  // the boxes meanwhile. If no box has the key any more, the image just stays in the cache for a
  // later draw.
  pictures.want(missing, drawn, (key, image) => {
    // Keys hold portal ids: they are compared as values, never put into a selector.
    for (const box of velto().qsa('#pcArea [data-shot-key]')) {
      if (box.dataset['shotKey'] !== key) continue;
      // The box now has its picture and must no longer count as missing one.
      box.removeAttribute('data-shot-key');
      box.innerHTML = `<img src="${esc(image)}" alt="">`;
    }
  });
}

// The welcome card and the preview of an empty list.

function welcome(): void {
  const box = byId('pcWelcome');
  if (!box) return;
  const st = state();
  // Once the state no longer asks for a welcome, the next repaint empties the box.
  if (!st?.welcome) {
    box.innerHTML = '';
    return;
  }
  // A card already there is left alone: `repaint` comes here at every state record, and writing it
  // again would take the focus off its button.
  if (box.childElementCount > 0) return;
  const first = firstName(st.person?.name);
  const tip = (name: string, title: string, text: string) =>
    `<li>${icon(name, 'pc-tip-icon')}<div><strong>${title}</strong><span>${text}</span></div></li>`;
  box.innerHTML =
    '<div class="pc-welcome"><div class="pc-welcome-text">' +
    `<h2>Welcome${first ? `, ${esc(first)}` : ''}</h2><p>A few things that make the app quicker.</p></div>` +
    '<ul class="pc-tips">' +
    tip('star', 'Star your favourites', 'They stay at the top of the list.') +
    tip('pin', 'Pin to the taskbar', 'Right-click Velto Cloud in the taskbar to connect.') +
    tip('keyboard', 'Press F1', 'For every keyboard shortcut.') +
    '</ul><button type="button" class="btn" data-action="dismiss-welcome">Got it</button></div>';
}

/**
 * The sample card has no `data-pc` and is inert, so arrow keys, double-click and right-click pass
 * it by. What differs by role is the text and the button: create for an admin, check again for
 * others.
 */
function preview(): string {
  const admin = isAdmin(state());
  const point = (text: string) => `<li>${icon('circle-check')}${text}</li>`;
  return (
    '<div class="pc-first">' +
    '<div class="pc-first-text"><h2>No computers yet</h2>' +
    `<p>${
      admin
        ? 'Create a cloud computer, Windows or Linux, from Alder (2 CPU, 2 GB) to Redwood (32 CPU, 256 GB). It shows here, ready to connect in one click.'
        : 'When your company admin gives you a computer, it shows here, ready to connect in one click.'
    }</p>` +
    `<ul class="pc-points">${point('Connect in one click, full screen on every monitor')}${point('Start, stop and restart it from here')}${point('Pin it to the taskbar for next time')}</ul>` +
    (admin
      ? `<button type="button" class="btn primary" data-action="create-computer">${icon('plus')}Create computer</button><p class="pc-fine">Choose its size and region, and pay, securely here in the app.</p>`
      : '<button type="button" class="btn" data-action="refresh-computers">Check again</button>') +
    '</div>' +
    '<div class="pc-card pc-preview" inert aria-label="How a computer shows here"><span class="pill">Preview</span>' +
    '<div class="pc-top"><div class="pc-shot"><img src="computers/shots/design.svg" alt=""></div><span class="pc-badge badge-green">Running</span></div>' +
    '<div class="pc-body"><h3 class="pc-name"><span>Design PC</span></h3><div class="pc-size">Maple · 4 CPU · 16 GB</div>' +
    '<div class="pc-line"><span>US East (Ohio) · Opened 2 hours ago</span></div></div>' +
    `<div class="pc-foot"><span class="btn primary pc-main">Connect</span><span class="icon-btn pc-more">${icon('ellipsis')}</span></div>` +
    '</div></div>'
  );
}

// Actions.

export async function connect(id: string, nameOf: string, button?: HTMLButtonElement | null): Promise<void> {
  // A second press while the first call is under way does nothing.
  if (opening.has(id)) return;
  opening.add(id);
  // A button passed in is changed on the spot, without a redraw. Without one, the list is drawn
  // again and shows the state through `opening`.
  if (button) {
    button.disabled = true;
    button.innerHTML = '<span class="spinner small"></span>Opening…';
  } else if (isShown('computers')) {
    drawComputers();
  }
  announce(`Opening ${nameOf}`);
  const answer = await call('computers:connect', { id, name: nameOf });
  // Taken out before the redraw, or the button would be drawn as still opening. This happens for a
  // refusal too, so the person can try again.
  opening.delete(id);
  if (isShown('computers')) drawComputers();
  if (!answer.ok) velto().toast(`Couldn't open ${nameOf}`, 'error', { description: say(answer.code) });
}

const VERBS = { start: 'Starting', stop: 'Stopping', restart: 'Restarting' } as const;

/**
 * Stop and restart cut off whoever is connected, so they ask first, and a no ends it before any
 * call. Start goes straight on.
 */
export async function power(id: string, action: 'start' | 'stop' | 'restart', nameOf: string): Promise<void> {
  if (action === 'stop') {
    const yes = await velto().confirm(`Stop ${nameOf || 'this computer'}?`, {
      body: "Anyone connected is disconnected. Open files that aren't saved are lost. You can start it again any time.",
      confirm: 'Stop computer',
      danger: true,
    });
    if (!yes) return;
  } else if (action === 'restart') {
    const yes = await velto().confirm(`Restart ${nameOf || 'this computer'}?`, {
      body: 'Anyone connected is disconnected for a minute or two.',
      confirm: 'Restart computer',
      danger: false,
    });
    if (!yes) return;
  }
  const answer = await call('computers:power', { id, action });
  if (!answer.ok) {
    velto().toast("That didn't work", 'error', { description: say(answer.code) });
  } else {
    const words = `${VERBS[action]} ${nameOf || 'the computer'}`;
    // No promise of a message after a stop, since nothing becomes ready then.
    velto().toast(`${words}…`, 'success', action === 'stop' ? {} : { description: "We'll tell you when it's ready." });
    announce(words);
  }
  // Runs after a refusal as well, as the list on screen may be what was out of date. If the new
  // list has the computer as busy, the poll turns to its short wait.
  void loadComputers(true);
}

/**
 * Unlike `connect`, this leaves `opening` alone: the answer only says that the start was accepted,
 * and the window comes later.
 */
export async function startConnect(id: string, nameOf: string): Promise<void> {
  const answer = await call('computers:start-connect', { id, name: nameOf });
  if (answer.ok) {
    velto().toast(`Starting ${nameOf}…`, 'success', { description: "It opens by itself when it's ready." });
  } else {
    velto().toast("That didn't work", 'error', { description: say(answer.code) });
  }
  void loadComputers(true);
}

/**
 * For each list the words for on come first and those for off second; `mark` picks by that order.
 */
const MARK_WORDS = {
  favourites: ['Added to favourites', 'Removed from favourites'],
  pinned: ['Pinned to the taskbar and tray', 'Unpinned'],
} as const;

export async function mark(id: string, list: 'favourites' | 'pinned', on: boolean): Promise<void> {
  await call('computers:mark', { id, list, on });
  announce(MARK_WORDS[list][on ? 0 : 1]);
  // A pin shows outside this screen, so a toast says where to find it; the other changes are only
  // announced.
  if (list === 'pinned' && on) {
    velto().toast('Pinned', 'success', {
      description: 'Right-click Velto Cloud in the taskbar, or the tray icon, to connect.',
    });
  }
}

/**
 * The preference holds a single id: turning this on for a second computer replaces the first, and
 * turning it off stores null. Nothing is redrawn or said here unless the save succeeded.
 */
export async function autostart(id: string, on: boolean, nameOf: string, save: SavePref): Promise<void> {
  const saved = await save({ connectOnStart: on ? id : null });
  if (saved) drawComputers();
  if (saved && on) {
    velto().toast(`${nameOf} opens when Velto Cloud starts`, 'success', {
      description: 'Change this in Settings, Computer windows.',
    });
  }
}

/**
 * Resolves to whether the changes were saved.
 */
export type SavePref = (changes: Record<string, unknown>) => Promise<boolean>;

export async function shortcut(id: string, nameOf: string): Promise<void> {
  const answer = await call('computers:shortcut', { id, name: nameOf });
  if (answer.ok) {
    velto().toast('Shortcut added to your desktop', 'success', {
      description: answer.demo
        ? 'In the example, nothing is really added.'
        : `Double-click it to connect to ${nameOf}.`,
    });
  } else {
    velto().toast("The shortcut wasn't made", 'error', { description: say(answer.code) });
  }
}

/**
 * The role is read again at the press, so a button drawn before the role changed doesn't open the
 * purchase.
 */
export function createComputer(): void {
  if (isAdmin(state())) parts.buy('computer');
}

/**
 * Brings the toolbar's buttons in line with `filter`, since redrawing the list doesn't touch them.
 */
function pressFilters(): void {
  for (const button of velto().qsa('[data-filter]')) {
    button.setAttribute('aria-pressed', String(button.dataset['filter'] === filter));
  }
}

export function setFilter(value: unknown): void {
  // The value comes in unchecked; one that isn't a filter changes nothing, so `filter` always
  // holds a known one.
  if (!isFilter(value)) return;
  filter = value;
  pressFilters();
  drawComputers();
}

/**
 * Undoes both things that can empty the list, filter and search, and leaves sort and layout as
 * they are.
 */
export function showAll(): void {
  filter = 'all';
  typed = '';
  const box = byId<HTMLInputElement>('pcSearch');
  if (box) box.value = '';
  pressFilters();
  drawComputers();
}

/**
 * Leaves the search box itself alone; a caller that changes the text by other means than typing
 * must set the box too.
 */
export function setSearch(value: string): void {
  typed = value;
  drawComputers();
}

/** Escape in the search box while it holds text: emptied and redrawn. */
export function clearSearch(): boolean {
  const box = byId<HTMLInputElement>('pcSearch');
  // False means there was nothing to clear, which leaves the key free for another use.
  if (!box || document.activeElement !== box || box.value === '') return false;
  box.value = '';
  setSearch('');
  return true;
}

// Keys and the mouse on the computers.

function computerOf(el: Element | null): HTMLElement | null {
  // Works from any element inside a card or row, and from the card itself; anything outside the
  // area gives null.
  return el?.closest<HTMLElement>('#pcArea [data-pc]') ?? null;
}

/**
 * A disabled button can't take the focus, so an opening or busy computer is entered at its More
 * button.
 */
function focusTarget(pc: HTMLElement): HTMLElement | null {
  const main = pc.querySelector<HTMLButtonElement>('.pc-main');
  if (main instanceof HTMLButtonElement && !main.disabled) return main;
  return pc.querySelector<HTMLElement>('.pc-more');
}

/** Arrow keys between computers: whether the key was taken. */
export function moveBetweenCards(event: KeyboardEvent): boolean {
  const key = event.key;
  if (key !== 'ArrowLeft' && key !== 'ArrowRight' && key !== 'ArrowUp' && key !== 'ArrowDown') return false;
  const active = document.activeElement;
  // Inside a menu the arrows aren't taken, so they stay free for moving between its items.
  if (!active || active.closest('.menu')) return false;
  const pc = computerOf(active);
  if (!pc) return false;
  const all = velto().qsa('#pcArea [data-pc]');
  const at = all.indexOf(pc);
  // Measured at each press, in the same order as `all`, so the index that comes back fits both
  // lists, whatever the layout and width.
  const boxes = all.map((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, left: r.left };
  });
  const next = arrowTarget(boxes, at, key);
  // A negative index means no computer lies that way: the focus stays, but the key still counts as
  // taken.
  if (next >= 0) focusTarget(all[next]!)?.focus();
  return true;
}

/** Double-click on a computer, not on a button or in a menu: its main button when it connects. */
export function onDoubleClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  // A press on a button has already done its own work, and the double-click must not add a second
  // action.
  if (!target || target.closest('button, .menu')) return;
  const pc = computerOf(target);
  // Asks for `data-connect`, so a double-click shows or connects but never starts a stopped
  // computer.
  const main = pc?.querySelector<HTMLButtonElement>('.pc-main[data-connect]');
  if (main && !main.disabled) main.click();
}

/** Right-click on a computer: its More menu in place of the page's own. */
export function onContextMenu(event: MouseEvent): void {
  const pc = computerOf(event.target instanceof Element ? event.target : null);
  // Elsewhere on the page the usual menu is left to come up.
  if (!pc) return;
  event.preventDefault();
  const button = pc.querySelector<HTMLElement>('.pc-more');
  const menu = button ? byId(button.dataset['menu'] ?? '') : null;
  // An open menu is left as it is rather than having its button pressed again.
  if (button && menu && !menu.classList.contains('open')) button.click();
}

/** The Menu key or Shift+F10 on a computer: its menu, with the focus on the first item. */
export function menuKey(event: KeyboardEvent): boolean {
  if (event.key !== 'ContextMenu' && !(event.key === 'F10' && event.shiftKey)) return false;
  const pc = computerOf(document.activeElement);
  const button = pc?.querySelector<HTMLElement>('.pc-more');
  if (!button) return false;
  // Pressed first, because the handlers run before `click` returns: the open class can be read
  // right after, and the items can take the focus once the menu shows.
  button.click();
  const menu = byId(button.dataset['menu'] ?? '');
  // The selector matches the start of the role, so it finds plain items and checkbox items alike.
  if (menu?.classList.contains('open')) menu.querySelector<HTMLElement>('[role^="menuitem"]')?.focus();
  return true;
}
