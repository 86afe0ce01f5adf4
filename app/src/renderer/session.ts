// The computer window's host page: the tab strip, the cover card while a tab has nothing drawn, the example desktop.
import type { CallName, PayloadArgs, RdpAction, RdpView, TabState, TabStrip } from '../bridges/table.ts';
import { patch } from './page/patch.ts';

/**
 * Also read out in a tab's label, so a status never shows by its dot alone.
 */
const WORDS: Record<TabState['status'], string> = {
  connecting: 'Connecting',
  connected: 'Connected',
  reconnecting: 'Reconnecting',
  offline: 'Not connected',
  ended: 'Disconnected',
};

/**
 * Sentences by error code. A code that isn't listed here gets the general one below through `why`.
 */
const WHY: Record<string, string> = {
  offline: "Can't reach Velto Cloud. Check your internet connection, then open it again.",
  connect_stopped:
    'Connecting from the app is paused for now. Your computer keeps running, and it connects in your browser.',
  update_required: 'Update Velto Cloud to keep connecting. It takes about a minute.',
  computer_gone: 'That computer is no longer available.',
  signed_out: "You're signed out. Sign in again, then open it from your list.",
  device_revoked: 'This PC was signed out.',
  ip_not_allowed: 'Your company only allows Velto Cloud from its own network. Connect to it, then open it again.',
  locked: 'Unlock Velto Cloud with Windows Hello, then open it again.',
};
const WHY_ELSE = 'Close this tab and open it again from your list.';

/** The Remote Desktop bar's pill, by the connection's state. */
const RDP_WORDS: Record<string, string> = {
  starting: 'Connecting',
  connecting: 'Connecting',
  connected: 'Connected',
  reconnecting: 'Reconnecting',
  ended: 'Disconnected',
  failed: 'Not connected',
};
const RDP_DOT: Record<string, string> = {
  starting: 'connecting',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  ended: 'offline',
  failed: 'offline',
};
const RDP_TITLE = "Remote Desktop: Windows' own connection, straight to your computer";
/**
 * A type of its own lets the strip tell its tabs from files or text dragged over it. While a drag
 * is moving, a page can see the types but not the data.
 */
const DRAG_TYPE = 'application/x-velto-tab';

const V = window.VELTO;
const bridge = window.veltoSession;
/**
 * Replaced as a whole by every push and never edited here: a click only asks, and the strip
 * changes when the next record arrives.
 */
let record: TabStrip = { tabs: [], active: null, strip: false };
/**
 * Tabs `session:ready` was already sent for. Every push goes through all tabs, and this keeps each
 * from being started twice.
 */
const asked = new Set<string>();
/**
 * The code a tab's start failed with, by tab id. It keeps the failure card up through later
 * pushes.
 */
const failedWith = new Map<string, string>();
let dragging: string | null = null;
/** The cover's buttons as drawn, and what each does now for the tab in front. */
let coverDrawn = '';
/**
 * Matched to the cover's buttons by position.
 */
let coverActions: (() => void)[] = [];

type Answered = { ok: boolean; code?: string; mode?: string };

/** Every refusal or error of a call reads as `ok` false. */
async function ask<N extends CallName<'veltoSession'>>(
  name: N,
  ...payload: PayloadArgs<N, 'veltoSession'>
): Promise<Answered | null> {
  // A call that throws and one that answers nothing both come back as null, so callers test with
  // `answer?.ok` and need no catch of their own.
  try {
    return ((await bridge.call(name, ...payload)) as Answered) ?? null;
  } catch {
    return null;
  }
}

/**
 * Only the table's own keys count. The code `failed`, which `start` uses when it got no code,
 * isn't among them and gives the general sentence.
 */
function why(code: string | null | undefined): string {
  return (code && Object.hasOwn(WHY, code) ? WHY[code] : undefined) ?? WHY_ELSE;
}

async function start(tab: TabState): Promise<void> {
  // Passes once per tab. A failed start leaves the id in `asked`, so pushes don't repeat it;
  // closing the tab and opening it again does.
  if (tab.started || asked.has(tab.id)) return;
  asked.add(tab.id);
  const answer = await ask('session:ready', { id: tab.id });
  if (answer?.ok !== true) {
    // The tab was closed while the answer was on its way, so there is no failure to show.
    if (answer?.code === 'closed') return;
    failedWith.set(tab.id, answer?.code ?? 'failed');
    paint();
    return;
  }
  // The answer decides how the tab is filled: example desktop, Remote Desktop, or the viewer in
  // the page. Only the example needs a repaint here; the others aren't waited for.
  if (answer.mode === 'demo') paint();
  else if (answer.mode === 'rdp') void ask('session:rdp-start', { id: tab.id });
  else void ask('session:browser-viewer', { id: tab.id });
}

function received(next: TabStrip | null | undefined): void {
  // Anything that isn't a record with a list of tabs is ignored, and the last good one is painted
  // again.
  if (next && Array.isArray(next.tabs)) record = next;
  const ids = new Set(record.tabs.map((t) => t.id));
  // Forgets tabs that are gone, so the sets don't grow and an id that comes back is started again.
  // The spread copies the set before entries are deleted from it.
  for (const id of [...asked]) if (!ids.has(id)) asked.delete(id);
  for (const id of [...failedWith.keys()]) if (!ids.has(id)) failedWith.delete(id);
  for (const tab of record.tabs) void start(tab);
  paint();
}

/**
 * Builds one tab as a string for `patch`. Names and ids are escaped, as they land in attributes as
 * well as text.
 */
function tabMarkup(tab: TabState, active: boolean): string {
  const e = V.escape;
  const word = WORDS[tab.status] ?? WORDS.connecting;
  const busy = tab.status === 'connecting' || tab.status === 'reconnecting';
  const sign = busy
    ? `<span class="spinner small${tab.status === 'reconnecting' ? ' warn' : ''}" aria-hidden="true"></span>`
    : `<span class="dot ${e(tab.status)}" aria-hidden="true"></span>`;
  const tip = `${tab.name} · ${word}${tab.mic ? ' · microphone on' : ''}\nRight-click to move it to another window`;
  const label = `${tab.name}, ${word}${tab.mic ? ', microphone on' : ''}`;
  return (
    `<div class="tab" role="tab" draggable="true" data-id="${e(tab.id)}" aria-selected="${active}" ` +
    `tabindex="${active ? 0 : -1}" title="${e(tip)}" aria-label="${e(label)}">${sign}` +
    `<span class="tab-name">${e(tab.name)}</span>${tab.mic ? V.icon('mic') : ''}` +
    `<button class="tab-close" type="button" tabindex="-1" data-close="${e(tab.id)}" aria-label="Close ${e(tab.name)}">` +
    `${V.icon('x')}</button></div>`
  );
}

/**
 * What the cover card shows. A null title means no cover at all, and the other fields then don't
 * matter. `active` is an index into `labels`: those before it are drawn as done, those after it as
 * still to come.
 */
interface Cover {
  title: string | null;
  text?: string;
  sign?: 'spinner' | string;
  steps?: { labels: string[]; active: number };
  buttons?: { label: string; action: () => void; plain?: boolean }[];
}

/**
 * Buttons and words follow the connection's state alone. Every button only sends a request; the
 * card changes with the next record.
 */
function rdpCover(tab: TabState, rdp: RdpView): Cover {
  const close = () => void ask('session:close', { id: tab.id });
  // Returns a handler instead of sending at once, so `act('reconnect')` can sit in the button list
  // until it is pressed.
  const act = (action: RdpAction) => () => void ask('session:rdp-action', { id: tab.id, action });
  const closeQuiet = { label: 'Close', action: close, plain: true };
  const display = { label: 'Use the remote display', action: act('remote-display'), plain: true };
  switch (rdp.state) {
    // The remote screen has to be free to see, so there is no cover.
    case 'connected':
      return { title: null };
    case 'reconnecting':
      return {
        title: `Reconnecting to ${tab.name}`,
        text: 'The network dropped for a moment. Everything stays open on the computer.',
        sign: 'spinner',
        buttons: [display, closeQuiet],
      };
    case 'ended':
      return {
        title: rdp.notice ? rdp.notice.title : `${tab.name} is disconnected`,
        text: rdp.notice ? rdp.notice.text : 'Everything stays open on the computer.',
        sign: 'monitor',
        buttons: [{ label: 'Reconnect', action: act('reconnect') }, closeQuiet],
      };
    case 'failed':
      // Not an ordinary failure: connecting would disconnect someone else, so the card says so and
      // the button asks for it in plain words.
      if (rdp.error === 'in_use') {
        return {
          title: `Someone is using ${tab.name}`,
          text: `${rdp.message ? `${rdp.message} ` : ''}If you connect, they're disconnected. Their work stays open on the computer.`,
          sign: 'user-round',
          buttons: [{ label: 'Connect anyway', action: act('reconnect') }, closeQuiet],
        };
      }
      return {
        title: `${tab.name} didn't open`,
        text: rdp.message || "Remote Desktop couldn't connect just now.",
        sign: 'circle-alert',
        buttons: [{ label: 'Try again', action: act('reconnect') }, display, closeQuiet],
      };
    // Starting, connecting and any state not named above. For a computer that had to be woken
    // there are three steps and index 1 is current, so waking shows as done; otherwise there are
    // two and the first is current.
    default:
      return {
        title: `Opening ${tab.name}`,
        text: "Straight to your computer with Windows' own Remote Desktop.",
        sign: 'spinner',
        steps: {
          labels: [
            ...(tab.waking ? ['Waking the computer'] : []),
            'Getting a secure connection',
            `Connecting to ${tab.name}`,
          ],
          active: tab.waking ? 1 : 0,
        },
        buttons: [{ label: 'Cancel', action: close, plain: true }],
      };
  }
}

function paintBar(tab: TabState | undefined): void {
  const bar = V.qs('#rdpBar')!;
  const rdp = tab?.rdp ?? null;
  // Shown only for a tab with Remote Desktop data; the class on the body goes with it so the
  // layout can make room.
  bar.hidden = !rdp;
  document.body.classList.toggle('with-bar', !!rdp);
  if (!tab || !rdp) return;
  const state = rdp.state;
  // The delay is added only while connected and known: a value of 18 gives "Connected · 18 ms". In
  // other states an old figure would mislead.
  const rtt = state === 'connected' && typeof rdp.rtt === 'number' ? ` · ${rdp.rtt} ms` : '';
  const words = `${RDP_WORDS[state] ?? 'Connecting'}${rtt}`;
  V.qs('#rdpName')!.textContent = tab.name;
  V.qs('#rdpWords')!.textContent = words;
  V.qs('#rdpPill')!.title = `${words}. ${RDP_TITLE}.`;
  V.qs('#rdpDot')!.className = `dot ${RDP_DOT[state] ?? 'connecting'}`;
  // Both act on a running session, so they wait until it is connected.
  for (const id of ['rdpKeys', 'rdpFull']) (V.qs(`#${id}`) as HTMLButtonElement).disabled = state !== 'connected';
}

/**
 * The order of the tests matters. A failure comes before the mode, so that even an example or
 * Remote Desktop tab whose start failed shows its error card.
 */
function coverFor(tab: TabState | undefined): Cover {
  if (!tab) return { title: 'Opening', sign: 'spinner' };
  const failedCode = failedWith.get(tab.id);
  const close = () => void ask('session:close', { id: tab.id });
  if (failedCode !== undefined || tab.phase === 'failed') {
    return {
      title: `${tab.name} didn't open`,
      text: why(tab.error ?? failedCode),
      sign: 'circle-alert',
      buttons: [
        { label: 'Close', action: close },
        { label: 'Show my computers', action: () => void ask('session:show-main') },
      ],
    };
  }
  if (tab.failed) {
    return {
      title: "We can't reach Velto Cloud",
      text: 'Check your internet connection. Your computer keeps running, with everything still open.',
      sign: 'wifi-off',
      buttons: [
        { label: 'Try again', action: () => void ask('session:retry', { id: tab.id }) },
        { label: 'Close', action: close },
      ],
    };
  }
  if (tab.mode === 'demo') return { title: null };
  if (tab.rdp) return rdpCover(tab, tab.rdp);
  const labels = [
    ...(tab.waking ? ['Waking the computer'] : []),
    'Getting a secure connection',
    `Connecting to ${tab.name}`,
  ];
  // Waking is the current step only while the phase is `checking`. After that the step stays in
  // the list as done, and "Getting a secure connection" at index 1 becomes current.
  const wakingNow = tab.waking && tab.phase === 'checking';
  return {
    title: `Opening ${tab.name}`,
    text: wakingNow ? 'It was off or starting, so this takes a minute.' : 'This takes a few seconds.',
    sign: 'spinner',
    steps: { labels, active: wakingNow ? 0 : tab.waking ? 1 : 0 },
    buttons: [{ label: 'Cancel', action: close, plain: true }],
  };
}

function paintCover(cover: Cover): void {
  const box = V.qs('#cover')!;
  box.hidden = cover.title === null;
  // Leaves the old card in place under the hidden box. Its buttons are still there if the same
  // cover returns.
  if (cover.title === null) return;
  V.qs('#coverTitle')!.textContent = cover.title;
  const text = V.qs('#coverText')!;
  text.textContent = cover.text ?? '';
  text.hidden = !cover.text;
  V.qs('#coverSign')!.innerHTML =
    cover.sign === 'spinner' ? '<span class="spinner" aria-hidden="true"></span>' : V.icon(cover.sign ?? 'monitor');
  const steps = V.qs('#coverSteps')!;
  steps.hidden = !cover.steps;
  steps.innerHTML = (cover.steps?.labels ?? [])
    .map((label, i) => {
      // With three labels and `active` 1, the first gets a check, the second the spinner and the
      // third an empty mark.
      const at = cover.steps!.active;
      if (i < at) return `<li class="done">${V.icon('check')}${V.escape(label)}</li>`;
      if (i === at) return `<li aria-current="step"><span class="spinner small"></span>${V.escape(label)}</li>`;
      return `<li><span class="mark"></span>${V.escape(label)}</li>`;
    })
    .join('');
  const buttons = cover.buttons ?? [];
  // Renewed at every paint, even when the buttons stay. A kept button therefore runs the newest
  // action and not the one from when it was made.
  coverActions = buttons.map((b) => b.action);
  // Every push draws the cover again: the same buttons for the same tab stay, so a press on one outlives it.
  const drawn = JSON.stringify([record.active, buttons.map((b, i) => [b.label, i === 0 && !b.plain])]);
  // The key holds the front tab, the labels and which button is the main one. A change in any of
  // them builds the row again.
  if (drawn === coverDrawn) return;
  coverDrawn = drawn;
  const row = V.qs('#coverButtons')!;
  row.textContent = '';
  buttons.forEach((b, i) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = b.label;
    if (i === 0 && !b.plain) button.className = 'main';
    // Looks its action up at the press, by position, instead of holding on to `b.action`.
    button.addEventListener('click', () => coverActions[i]?.());
    row.append(button);
  });
}

/**
 * Draws everything from `record` and `failedWith`, so it can run at any time and as often as
 * needed.
 */
function paint(): void {
  V.qs('#strip')!.hidden = !record.strip;
  const active = record.tabs.find((t) => t.id === record.active);
  // Pushed at every change of any tab's connection: a press on a tab or its close button must outlive it.
  patch(V.qs('#tabs')!, record.tabs.map((t) => tabMarkup(t, t === active)).join(''));
  V.qs('#demo')!.hidden = active?.mode !== 'demo';
  paintBar(active);
  paintCover(coverFor(active));
  document.title = active?.name ?? 'Velto Cloud';
}

/**
 * Finds the tab around whatever was hit, such as its icon or name. Null outside a tab, or when the
 * target isn't an element.
 */
function tabOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.tab') : null;
}

/**
 * Listens on the strip and the list, not on single tabs, so tabs that come and go need no
 * listeners of their own. To be called once, as a second call would double every action.
 */
function wire(): void {
  const list = V.qs('#tabs')!;
  const strip = V.qs('#strip')!;
  V.qs('#showAll')!.addEventListener('click', () => void ask('session:show-main'));
  V.qs('#rdpBar')!.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-do]') : null;
    const id = record.active;
    // Needs a front tab to act on; without one the whole bar does nothing.
    if (!button || button.disabled || !id) return;
    const what = button.dataset['do'];
    if (what === 'computers') void ask('session:show-main');
    else if (what === 'disconnect') void ask('session:close', { id });
    else void ask('session:rdp-action', { id, action: what as RdpAction });
  });
  list.addEventListener('click', (event) => {
    const close = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-close]') : null;
    // Looked at before the tab, because the close button lies inside it: the same click would
    // otherwise bring the tab to the front as well.
    if (close) return void ask('session:close', { id: close.dataset['close']! });
    const tab = tabOf(event.target);
    if (tab) void ask('session:activate', { id: tab.dataset['id']! });
  });
  list.addEventListener('auxclick', (event) => {
    const tab = tabOf(event.target);
    // Button 1 is the middle one. The right button raises this event too and must not close
    // anything.
    if (tab && event.button === 1) void ask('session:close', { id: tab.dataset['id']! });
  });
  list.addEventListener('contextmenu', (event) => {
    const tab = tabOf(event.target);
    if (!tab) return;
    event.preventDefault();
    void ask('session:tab-menu', { id: tab.dataset['id']! });
  });
  list.addEventListener('keydown', (event) => {
    const tab = tabOf(event.target);
    if (!tab) return;
    const id = tab.dataset['id']!;
    const all = V.qsa<HTMLElement>('.tab', list);
    const at = all.indexOf(tab);
    const key = event.key;
    if (key === 'ArrowRight' || key === 'ArrowLeft') {
      // Goes round the ends: with three tabs, left from index 0 gives (0 + 2) % 3 = 2, the last.
      // Only the focus moves; Enter or Space brings the tab to the front.
      const next = all[(at + (key === 'ArrowRight' ? 1 : all.length - 1)) % all.length];
      next?.focus();
    } else if (key === 'Enter' || key === ' ') void ask('session:activate', { id });
    else if (key === 'Delete') void ask('session:close', { id });
    else if (key === 'ContextMenu' || (key === 'F10' && event.shiftKey)) void ask('session:tab-menu', { id });
    else return;
    // Reached only for keys handled above, so Space doesn't scroll, while every other key keeps
    // its usual effect.
    event.preventDefault();
  });
  list.addEventListener('dragstart', (event) => {
    const tab = tabOf(event.target);
    if (!tab || !event.dataTransfer) return;
    dragging = tab.dataset['id']!;
    event.dataTransfer.setData(DRAG_TYPE, dragging);
    event.dataTransfer.effectAllowed = 'move';
    tab.classList.add('dragging');
  });
  strip.addEventListener('dragover', (event) => {
    if (!event.dataTransfer?.types.includes(DRAG_TYPE)) return;
    // Without this the browser refuses the drop and no `drop` event comes.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    strip.classList.add('over');
  });
  strip.addEventListener('dragleave', () => strip.classList.remove('over'));
  strip.addEventListener('drop', (event) => {
    strip.classList.remove('over');
    // Read from the drag itself and not from `dragging`, which only knows drags begun in this
    // page. It is empty for anything that isn't a tab.
    const id = event.dataTransfer?.getData(DRAG_TYPE);
    if (!id) return;
    event.preventDefault();
    const all = V.qsa<HTMLElement>('.tab', list);
    const over = tabOf(event.target);
    let index = all.length;
    if (over) {
      const box = over.getBoundingClientRect();
      // The right half of a tab means the place after it: over index 2 that gives 3, the left half
      // gives 2. Past the tabs it is the end. The dragged tab is still in the list and is counted.
      index = all.indexOf(over) + (event.clientX > box.left + box.width / 2 ? 1 : 0);
    }
    void ask('session:move', { id, index });
  });
  list.addEventListener('dragend', (event) => {
    const tab = tabOf(event.target);
    tab?.classList.remove('dragging');
    const id = dragging;
    dragging = null;
    // `none` means nothing accepted the drop. A tab dropped on a strip reports `move` and is
    // already dealt with there.
    if (!id || event.dataTransfer?.dropEffect !== 'none') return;
    const { screenX: x, screenY: y } = event;
    const left = window.screenX;
    const top = window.screenY;
    // A drop refused inside the window also ends as `none`, so the place decides. For a window at
    // 100 that is 800 wide, 899 is still inside and 900 is outside.
    const outside = x < left || x >= left + window.outerWidth || y < top || y >= top + window.outerHeight;
    if (outside) void ask('session:detach', { id, x, y });
  });
  // Ctrl+Tab and Ctrl+Shift+Tab (and Ctrl+Page Down, Ctrl+Page Up) bring the next or the previous tab to the front.
  document.addEventListener('keydown', (event) => {
    const step = tabStep(event);
    if (step === 0) return;
    event.preventDefault();
    const next = neighbour(record, step);
    if (next) void ask('session:activate', { id: next });
  });
}

/**
 * 1 for the next tab, -1 for the previous, 0 for a key that isn't meant for the tabs. Shift turns
 * Ctrl+Tab round, but with the Page keys it makes the press count as none.
 */
function tabStep(event: KeyboardEvent): number {
  if (!event.ctrlKey || event.altKey || event.metaKey) return 0;
  if (event.key === 'Tab') return event.shiftKey ? -1 : 1;
  if (event.shiftKey) return 0;
  return event.key === 'PageDown' ? 1 : event.key === 'PageUp' ? -1 : 0;
}

/** The tab `step` places from the front one, round the ends; none with fewer than two tabs. */
function neighbour(strip: TabStrip, step: number): string | null {
  const ids = strip.tabs.map((t) => t.id);
  if (ids.length < 2) return null;
  // A front tab that isn't in the list counts as the first.
  const at = Math.max(0, ids.indexOf(strip.active ?? ''));
  // Adding the length keeps the index from going negative: with three tabs, one back from index 0
  // is (0 - 1 + 3) % 3 = 2.
  return ids[(at + (step % ids.length) + ids.length) % ids.length] ?? null;
}

wire();
// Before the hello below, so a record sent in reply to it finds its listener.
bridge.on('session:tabs', received);
void ask('session:hello');
