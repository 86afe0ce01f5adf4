// IT company mode's controller: its requests, portal calls, organisation sessions, client tabs, pulse, notices and dot.
import type { Answer } from '../../bridges/table.ts';
import type { MenuEntry } from '../../platform/tray.ts';
import type { Emit, On } from '../core/events.ts';
import type { ItOps, TrayActions } from '../core/modules.ts';
import type { SettingsAccess } from '../core/store.ts';
import { DEMO_PULSE } from '../example/itdemo.ts';
import type { OrgStore } from '../portal/api.ts';
import {
  alertNotices,
  approvalNotices,
  cleanName,
  dotWanted,
  fresh,
  type ItTrayItem,
  insertTray,
  isRecord,
  itPart,
  itState,
  type Notice,
  type Pulse,
  permsOf,
  readPulse,
  summaryKey,
  TOOLS,
  toolFor,
  toolPath,
  tooltip,
  trayItems,
  trayModel,
} from './itmodel.ts';
import * as toolsview from './toolsview.ts';

/**
 * Counted from the start of a pulse, since `tick` sets the next timer before it asks; a slow
 * answer doesn't push the next one back.
 */
export const PULSE_EVERY_MS = 60_000;
export const PULSE_FIRST_MS = 1_500;
/**
 * Joined with an organisation's id to name its store, so sessions of two organisations never share
 * cookies.
 */
export const ORG_STORE = 'velto-it-';
/** A tab sent back to sign-in again this soon after a renewal gets that renewal's answer, not another session. */
export const RENEW_GAP_MS = 20_000;
/**
 * Lower-case hex only. Ids from portal answers must match before they become part of a store name
 * or a path.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

type Fields = Record<string, unknown>;
/** A portal answer or one of ours, as the mode's screens read it: `ok` true or not. */
type ItAnswer = Answer & Fields;
type Failure = Error & { code?: string; data?: unknown };

export interface ItDeps {
  /** The portal's answer, or the example's while it shows. */
  api: (method: string, path: string, body?: unknown) => Promise<unknown>;
  accessToken: () => Promise<string>;
  refresh: () => Promise<string>;
  orgStore: (name: string) => OrgStore;
  ensureWebSession: () => Promise<unknown>;
  tabs: {
    /**
     * `openTab` fills in `ready` on the returned object, which is how the tab learns when its
     * session is prepared.
     */
    open: (o: { id: string; name: string; path: string; kind: 'it' }) => { ready?: Promise<unknown> };
    get: (id: string) => { kind: string | null; partition: string | null; reopen: unknown; alive: boolean } | null;
    set: (id: string, o: { partition?: string; reopen?: () => Promise<boolean> }) => void;
    checked: (id: string, name: string) => void;
    failed: (id: string, code: string) => void;
    close: (id: string) => void;
    ids: () => string[];
    setPolicy: (id: string, policy: Fields) => void;
  };
  notify: (note: Notice & { onClick: () => void }) => void;
  settings: SettingsAccess;
  setDot: (on: boolean, words: string) => void;
  showMain: () => void;
  send: (event: string, data: unknown) => void;
  openOutside: (path: string) => void;
  emit: Emit<'health'>;
  on: On<'signed-out' | 'tools-left' | 'main-resized'>;
  /**
   * Returns the function that cancels the work; `stopTimer` holds it for the one pulse timer.
   */
  later: (work: () => void, ms: number) => () => void;
  /** A development run's example data is in use: the mode opens nothing and runs no pulse. */
  demo: () => boolean;
  now: () => number;
}

/**
 * Set by `init`, while `ops` comes later from `install`. Until both have run, `part()` is null and
 * the mode counts as off.
 */
let d: ItDeps | null = null;
let ops: ItOps | null = null;
let pulse: Pulse | null = null;
/**
 * The summary of the pulse last broadcast, compared in `tick` so that an unchanged pulse causes no
 * new broadcast.
 */
let heldKey = '';
let wasOn = false;
let stopTimer: (() => void) | null = null;
/**
 * The dot's last wanted state, so `badge` can skip clearing a dot that isn't there.
 */
let dotPainted = false;
/**
 * `asked` numbers the pulse requests and `applied` holds the highest number dealt with. With
 * requests 4 and 5 on their way, if 5 arrives first `applied` becomes 5, and 4 is dropped when it
 * comes because 4 <= 5.
 */
let asked = 0;
let applied = 0;
/**
 * Compared before and after a pulse request, so an answer asked for under one sign-in is never
 * applied under the next.
 */
let signOuts = 0;
/**
 * Sessions being opened now, by organisation id; an entry goes when its work settles, whether it
 * succeeded or failed.
 */
const opening = new Map<string, Promise<string>>();
/**
 * Names of the organisation stores touched since `init`, which a sign-out has to clear.
 */
const storesUsed = new Set<string>();

/**
 * Cancels the old timer before anything is replaced, then puts all the state back to its start.
 * `ops` goes back to null too, so `install` must follow before the mode can be on.
 */
export function init(next: ItDeps): void {
  stopTimer?.();
  d = next;
  ops = null;
  pulse = null;
  heldKey = '';
  wasOn = false;
  stopTimer = null;
  dotPainted = false;
  asked = 0;
  applied = 0;
  signOuts = 0;
  opening.clear();
  storesUsed.clear();
}

const deps = () => d!;
const core = () => ops!;
const fail = (code: string, data?: unknown): Failure => Object.assign(new Error(code), { code, data });

let composing = false;

const demo = () => d?.demo() === true;

/**
 * The single test of whether the mode is on: the IT part of the person's record, or null when not
 * installed, signed out or not on a team. Most entry points ask it afresh rather than keep an
 * answer, since a sign-out or a change of team can come between two calls.
 */
function part(): Fields | null {
  // The core's state holds this mode's own: asked from inside it, the record being composed answers for itself.
  if (!ops || composing) return null;
  composing = true;
  try {
    const view = core().state() as unknown as Fields;
    return view['signedIn'] === true ? itPart(core().me()) : null;
  } finally {
    // Cleared even when composing the state throws; otherwise the flag would stay set and the mode
    // would look off from then on.
    composing = false;
  }
}

/**
 * A failure gives an empty record, and because the notice settings are tested with `!== false`, an
 * unreadable preference counts as on.
 */
function prefs(): Fields {
  try {
    return core().prefs() ?? {};
  } catch {
    return {};
  }
}

export function state(): Fields | null {
  return demo() ? itState(part(), readPulse({ ...DEMO_PULSE }), prefs(), true) : itState(part(), pulse, prefs(), false);
}

/** The portal call of the mode: GET unsigned and bodiless; everything else signed with a body. */
export async function ask(method: string, path: string, body?: Fields): Promise<ItAnswer> {
  // With the mode off no call is made. Failures come back as records too, so callers test `ok` and
  // need no `catch`.
  if (!part()) return { ok: false, code: 'not_it' };
  try {
    const answer = await deps().api(method, path, method === 'GET' ? undefined : (body ?? {}));
    // `ok` becomes strictly true or false: an answer without it, or with `ok: 1`, reads as failed
    // but keeps its other fields. An answer that isn't a record becomes `failed`.
    return isRecord(answer) ? { ...answer, ok: answer['ok'] === true } : { ok: false, code: 'failed' };
  } catch (error) {
    return failureRecord(error);
  }
}

/**
 * Keeps only the code and a message of at most 300 characters; the rest of the error stays behind.
 * Spreading the message counts whole code points, so the cut can't split a surrogate pair.
 */
function failureRecord(error: unknown): ItAnswer {
  const e = error as Failure;
  const code = typeof e?.code === 'string' ? e.code : 'failed';
  const message = isRecord(e?.data) ? e.data['message'] : undefined;
  return typeof message === 'string'
    ? { ok: false, code, message: [...message].slice(0, 300).join('') }
    : { ok: false, code };
}

/** One portal session per organisation at a time, in that organisation's own store. */
export function orgSession(orgId: string): Promise<string> {
  // A second caller gets the promise already running. Two runs side by side would have the later
  // one clear the cookies the earlier one had just been given.
  const running = opening.get(orgId);
  if (running) return running;
  const work = (async () => {
    // Tested before the id is put into a store name or a request path.
    if (!UUID.test(orgId)) throw fail('bad_request');
    const name = ORG_STORE + orgId;
    const store = deps().orgStore(name);
    // Noted before the session is asked for, so a sign-out clears this store even if the request
    // fails halfway.
    storesUsed.add(name);
    await store.clearCookies();
    const path = `/api/v2/app/it/orgs/${orgId}/web-session`;
    let answer = await store.post(path, await deps().accessToken());
    if (answer === null) throw fail('offline');
    // Only an expired token earns a second try, once, with a renewed token. Any other refusal, or
    // a second 401, falls through to the check below and fails with the portal's own code.
    if (answer.status === 401 && isRecord(answer.data) && answer.data['code'] === 'token_expired') {
      answer = await store.post(path, await deps().refresh());
      if (answer === null) throw fail('offline');
    }
    const data = isRecord(answer.data) ? answer.data : {};
    if (answer.status < 200 || answer.status > 299 || data['ok'] !== true) {
      throw fail(typeof data['code'] === 'string' ? data['code'] : 'web_session_failed', data);
    }
    // The entry is dropped on success as well, so a later call opens a new session instead of
    // reusing a settled one. `finally` runs in a later microtask, so the delete follows the `set`
    // below even when the id is refused at once.
    return name;
  })().finally(() => opening.delete(orgId));
  opening.set(orgId, work);
  return work;
}

/**
 * Opens the tab first and prepares its session after, so the tab exists while the portal is still
 * being asked. The outcome is reported twice: to the tab through `checked` or `failed`, and to the
 * caller as a record.
 */
async function openTab(id: string, label: string, path: string, prepare: () => Promise<void>): Promise<ItAnswer> {
  const tab = deps().tabs.open({ id, name: label, path, kind: 'it' });
  const ready = prepare().then(() => ({ mode: 'browser', token: null }));
  ready.catch(() => {});
  tab.ready = ready;
  try {
    await ready;
    deps().tabs.checked(id, label);
    deps().emit('health', { kind: 'connect', detail: { stage: 'opened', mode: 'browser' } });
    return { ok: true };
  } catch (error) {
    const record = failureRecord(error);
    deps().tabs.failed(id, record['code'] as string);
    return record;
  }
}

/**
 * A tab that exists but is no longer alive counts as not shown, so it gets a full new connect.
 */
function shownTab(id: string): boolean {
  return deps().tabs.get(id)?.alive === true;
}

/**
 * The checks run from cheap to costly: the example, a tab already alive, a stopped channel, and
 * only then the portal. The portal's answer then picks the road: `linked` leads to a tab with the
 * organisation's own session, anything else to the shell's connect.
 */
export async function connect(id: string, name: string): Promise<ItAnswer> {
  if (demo()) return { ok: true, demo: true };
  // An alive tab is handed back to `tabs.open` with no new connect call and no new session. This
  // comes before the channel check, so a stopped channel doesn't cut off a computer already open.
  if (shownTab(id)) {
    deps().tabs.open({ id, name, path: `/pc/${id}`, kind: 'it' });
    return { ok: true, shown: true };
  }
  const channel = (core().state() as unknown as Fields)['channel'];
  if (isRecord(channel) && channel['stop_connect'] === true) {
    return { ok: false, code: channel['required'] === true ? 'update_required' : 'connect_stopped' };
  }
  const answer = await ask('POST', `/api/v2/app/it/computers/${id}/connect`, {});
  if (answer['ok'] !== true) return answer;
  const given = typeof answer['name'] === 'string' && answer['name'] !== '' ? cleanName(answer['name']) : name;
  // The organisation session isn't used here. The policy is laid on the tab after the shell's
  // connect returns, whatever its result was.
  if (answer['linked'] !== true) {
    const opened = await core().connect(id, given);
    if (isRecord(answer['policy'])) deps().tabs.setPolicy(id, answer['policy']);
    return opened;
  }
  const orgId = answer['org_id'];
  // The path must be exactly the page of the computer asked for, so an answer can't send the tab
  // to another page or computer.
  if (typeof orgId !== 'string' || !UUID.test(orgId) || answer['path'] !== `/pc/${id}`) {
    return { ok: false, code: 'failed' };
  }
  const orgName = typeof answer['org_name'] === 'string' && answer['org_name'] !== '' ? answer['org_name'] : 'Client';
  const label = `${given} \u00b7 ${orgName}`;
  const policy = isRecord(answer['policy']) ? answer['policy'] : null;
  // One renewal for each time the session ends, however long the tab stays open; the tab itself gives up on a
  // sign-in page that comes back at once.
  let renewed: { at: number; ok: Promise<boolean> } | null = null;
  const reopen = () => {
    const at = deps().now();
    // With a renewal at 100,000 ms, a request at 115,000 ms gets that renewal's result, pending or
    // not; at 120,000 ms the gap is no longer below 20,000 and a new one starts. The result
    // resolves to true or false and doesn't reject.
    if (renewed && at - renewed.at < RENEW_GAP_MS) return renewed.ok;
    renewed = {
      at,
      ok: orgSession(orgId).then(
        () => true,
        () => false,
      ),
    };
    return renewed.ok;
  };
  const result = await openTab(id, label, `/pc/${id}`, async () => {
    const store = await orgSession(orgId);
    // The person can close the tab while the session is being opened; then there is nothing to
    // bind the store to.
    if (!deps().tabs.get(id)) return;
    // Done before `prepare` ends, so whoever waits on `ready` finds the store and the renewal
    // already in place.
    deps().tabs.set(id, { partition: store, reopen });
    // The client's policy is that client's: it binds this tab's pages only.
    if (policy) deps().tabs.setPolicy(id, policy);
  });
  return { ...result, linked: true };
}

/**
 * Live views run in the app's own web session, unlike linked computers, which use the
 * organisation's store.
 */
export async function openLive(id: string, name: string | null): Promise<ItAnswer> {
  if (demo()) return { ok: true, demo: true };
  if (shownTab(id)) {
    deps().tabs.open({ id, name: name ?? 'Live view', path: `/it/tools/live/${id}`, kind: 'it' });
    return { ok: true, shown: true };
  }
  return openTab(id, name ?? 'Live view', `/it/tools/live/${id}`, async () => {
    const answer = (await deps().ensureWebSession()) as Fields | null;
    // The session call can answer `ok: false` instead of rejecting; throwing here makes `openTab`
    // mark the tab as failed with that code.
    if (isRecord(answer) && answer['ok'] === false) throw fail(String(answer['code'] ?? 'failed'));
    toolsview.markSessionReady();
  });
}

async function liveStart(sessionId: string, mode: string): Promise<ItAnswer> {
  const answer = await ask('POST', '/api/v2/app/it/live/start', { session_id: sessionId, mode });
  if (answer['ok'] !== true) return answer;
  const view = isRecord(answer['view']) ? answer['view'] : {};
  if (typeof view['id'] !== 'string' || !UUID.test(view['id'])) return { ok: false, code: 'failed' };
  const person = typeof view['person'] === 'string' && view['person'] !== '' ? view['person'] : 'Live view';
  const computer =
    typeof view['computer'] === 'string' && view['computer'] !== '' ? view['computer'] : 'their computer';
  // A person "Ann" and a computer "PC-1" give the tab name "Ann on PC-1"; `cleanName` sees the
  // joined text, so its length limit covers both parts together.
  const opened = await openLive(view['id'], cleanName(`${person} on ${computer}`));
  return opened['ok'] === true ? { ok: true, view } : opened;
}

/**
 * Must come after `init`, because the event subscriptions at the end use its dependencies.
 */
export function install(given: ItOps): void {
  ops = given;
  const h = given.handle;
  const list = (path: string) => () => ask('GET', path);
  h('it:clients', list('/api/v2/app/it/clients'));
  h('it:alerts', list('/api/v2/app/it/alerts'));
  h('it:approvals', list('/api/v2/app/it/approvals'));
  h('it:live', list('/api/v2/app/it/live'));
  // Answers at once and leaves the pulse running; the page learns of the result through the `it`
  // event that `tick` sends.
  h('it:refresh', () => {
    void tick();
    return { ok: true };
  });
  h('it:power', (p) => ask('POST', `/api/v2/app/it/computers/${p.id}/power`, { action: p.action }));
  // The mode is checked here because `connect` can return for a tab already alive before it
  // reaches `ask`, which holds the usual check.
  h('it:connect', (p) => (part() ? connect(p.id, cleanName(p.name)) : { ok: false, code: 'not_it' }));
  h('it:live-start', (p) => liveStart(p.sessionId, p.mode));
  h('it:live-open', (p) => (part() ? openLive(p.id, cleanName(p.name)) : { ok: false, code: 'not_it' }));
  h('it:tools-show', (p) => {
    const here = part();
    if (!here) return { ok: false, code: 'not_it' };
    const { key } = p;
    // Keeps two refusals apart: a key that no tool has is `bad_request`, while a real tool the
    // person lacks the permission for is `not_allowed`.
    if (!TOOLS.some((t) => t.key === key)) return { ok: false, code: 'bad_request' };
    const tool = toolFor(permsOf(here), key);
    if (!tool) return { ok: false, code: 'not_allowed' };
    // The example still applies the path check, so a wrong path is refused as in a real run, but
    // no view is opened.
    if (demo()) return toolPath(tool, p.path) === null ? { ok: false, code: 'bad_request' } : { ok: true, demo: true };
    return toolsview.show(tool, p.bounds, p.path);
  });
  h('it:tools-bounds', (p) => {
    toolsview.setBounds(p.bounds);
    return { ok: true };
  });
  h('it:tools-hide', () => {
    toolsview.hide();
    return { ok: true };
  });
  h('it:tools-reload', () => {
    toolsview.reload();
    return { ok: true };
  });
  h('it:open-portal', (p) => {
    deps().openOutside(p.path);
    return { ok: true };
  });
  deps().on('signed-out', () => void signedOut());
  deps().on('tools-left', (news) => void toolsview.left(news));
  deps().on('main-resized', () => toolsview.resized());
}

/** A live view a refused link leads to, in a tab of its own. */
export function openLiveView(id: string): void {
  if (part()) void openLive(id, 'Live view');
}

/** After every broadcast: the mode turning on starts the pulse; turning off forgets it and clears the dot. */
export function changed(): void {
  // The example counts the mode as on but has no pulse to run.
  if (demo()) return;
  const on = part() !== null;
  // The lock gate covers the page; a web view above the page would stay drawn over it.
  if ((core().state() as unknown as Fields)['locked'] === true) toolsview.hide();
  // Broadcasts come for many reasons, and `tick` makes some itself, so only a switch between on
  // and off goes further. Without this each broadcast would restart the timer.
  if (on === wasOn) return;
  wasOn = on;
  if (on) {
    stopTimer?.();
    stopTimer = deps().later(() => void tick(), PULSE_FIRST_MS);
    return;
  }
  stopTimer?.();
  stopTimer = null;
  // The pulse is forgotten before `badge` runs, because `badge` reads it to decide whether the dot
  // should go.
  forget();
  badge();
  toolsview.drop();
  closeTabs();
}

/** The mode's tabs hold clients' computers and live views, which nobody outside the mode may keep. */
function closeTabs(): void {
  const o = deps();
  for (const id of o.tabs.ids()) if (o.tabs.get(id)?.kind === 'it') o.tabs.close(id);
}

function forget(): void {
  pulse = null;
  heldKey = '';
  // Answers still on the way belong to the pulse just forgotten.
  applied = asked;
}

export async function tick(): Promise<void> {
  if (demo()) return;
  stopTimer?.();
  // Set before any early return, so a locked, offline or failed round doesn't end the cycle.
  // Cancelling the old timer first keeps it to one timer when `it:refresh` calls in between.
  stopTimer = deps().later(() => void tick(), PULSE_EVERY_MS);
  if (!part()) {
    // Tells the pages once that the summary is gone; the next round finds no pulse and stays
    // quiet.
    if (pulse) {
      forget();
      badge();
      core().broadcast();
    }
    return;
  }
  const view = core().state() as unknown as Fields;
  // Keeps the last pulse on show without asking. A state with no `online` field counts as online.
  if (view['locked'] === true || view['online'] === false) return;
  const mine = ++asked;
  const session = signOuts;
  const answer = await ask('GET', '/api/v2/app/it/pulse');
  // A late answer after a sign-out, or one older than an answer applied already, is dropped.
  if (session !== signOuts || mine <= applied || !part()) return;
  // A failed answer leaves the previous pulse, dot and summary as they were, and doesn't raise
  // `applied`.
  if (answer['ok'] !== true) return;
  applied = mine;
  pulse = readPulse(answer);
  tellAbout(pulse);
  badge();
  const key = summaryKey(pulse);
  // Set before the broadcast, as the broadcast can lead back into this module through `changed`.
  if (key !== heldKey) {
    heldKey = key;
    core().broadcast();
  }
  // Sent for an unchanged summary too, because the key covers counts and client names but not the
  // items behind them.
  deps().send('it', { do: 'pulse' });
}

/**
 * The seen-lists are stored whether or not notices are wanted, so turning notices on later doesn't
 * bring up everything that arrived meanwhile. A part missing from the pulse leaves its list
 * untouched.
 */
function tellAbout(p: Pulse): void {
  const o = deps();
  const p0 = prefs();
  const openScreen = (screen: string) => () => {
    o.showMain();
    o.send('navigate', screen);
  };
  if (p.alerts) {
    const { added, seen } = fresh(p.alerts['items'], o.settings.get('itSeenAlerts'));
    o.settings.set({ itSeenAlerts: seen });
    if (added.length > 0 && p0['notifyItAlerts'] !== false) {
      for (const note of alertNotices(added)) o.notify({ ...note, onClick: openScreen('it-alerts') });
    }
  }
  if (p.approvals) {
    const { added, seen } = fresh(p.approvals['items'], o.settings.get('itSeenApprovals'));
    o.settings.set({ itSeenApprovals: seen });
    if (added.length > 0 && p0['notifyItApprovals'] !== false) {
      for (const note of approvalNotices(added)) {
        o.notify({
          ...note,
          onClick: () => {
            o.showMain();
            o.send('it', { do: 'tool', key: 'approvals' });
          },
        });
      }
    }
  }
}

function badge(): void {
  const { on, words } = dotWanted(pulse);
  // Nothing to do when no dot is wanted and none is shown. A wanted dot is painted again on each
  // pulse, since its words may have changed.
  if (!on && !dotPainted) return;
  try {
    deps().setDot(on, words);
  } catch {
    // A picture that can't be painted leaves the menu and tooltip to give the counts.
  }
  dotPainted = on;
}

async function signedOut(): Promise<void> {
  // Raised first, so a pulse answer still on its way no longer matches. Tabs are closed before the
  // stores are cleared, and `wasOn` goes to false so that the next sign-in counts as a turn to on
  // and starts the pulse.
  signOuts += 1;
  forget();
  wasOn = false;
  stopTimer?.();
  stopTimer = null;
  badge();
  toolsview.signedOut();
  closeTabs();
  const o = deps();
  // The stores are cleared side by side, and a rejected clear is swallowed so that it doesn't keep
  // the caller from waiting for the others.
  await Promise.all(
    [...storesUsed].map((name) =>
      o
        .orgStore(name)
        .clear()
        .catch(() => {}),
    ),
  );
}

function trayClick(item: ItTrayItem): () => void {
  return () => {
    const o = deps();
    const action = item.action!;
    o.showMain();
    if (action.kind === 'it-screen') o.send('navigate', action.screen);
    else if (action.kind === 'it-org') {
      // The client list has to be on screen first; the second event then picks the organisation in
      // it.
      o.send('navigate', 'it-clients');
      o.send('it', { do: 'org', id: action.id });
    } else o.send('it', { do: 'tool', key: action.key });
  };
}

function toMenuTemplate(items: readonly ItTrayItem[]): MenuEntry[] {
  return items.map((item) => {
    if (item.type === 'separator') return { type: 'separator' };
    const entry: MenuEntry = { label: item.label ?? '', enabled: true };
    if (item.submenu) entry.submenu = toMenuTemplate(item.submenu);
    if (item.action) entry.click = trayClick(item);
    return entry;
  });
}

/**
 * Worked out at each request, not held, so the menu and tooltip show the pulse and lock state of
 * that moment. Null before `install`.
 */
function model() {
  const held = demo() ? readPulse({ ...DEMO_PULSE }) : pulse;
  return ops ? trayModel(part(), held, core().state() as unknown as Fields) : null;
}

export function wrapTray(actions: TrayActions): TrayActions {
  // Both functions are taken out before they are replaced; reading them from `actions` later would
  // make the new ones call themselves. The given object is changed in place and returned, and an
  // action the shell doesn't offer isn't added.
  const { menu, tooltip: shellTip } = actions;
  if (typeof menu === 'function') {
    actions.menu = (drive) => {
      const entries = menu(drive);
      const m = model();
      return m ? insertTray<MenuEntry>(entries, toMenuTemplate(trayItems(m)), { type: 'separator' }) : entries;
    };
  }
  if (typeof shellTip === 'function') actions.tooltip = () => tooltip(shellTip(), model());
  return actions;
}
