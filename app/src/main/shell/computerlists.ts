// The person's computer lists and the computers last seen, and connecting or starting a computer from the shell.
import { type ComputerSummary, summaries } from '../computers/computers.ts';
import * as watch from '../computers/watch.ts';
import type { Answer, ConnectOptions, ConnectResult, ShellOps } from '../core/modules.ts';
import * as prefs from '../core/prefs.ts';
import * as jumplist from './jumplist.ts';
import { remember } from './problems.ts';
import { demo, isRecord, refreshTray, type ShellNeeds } from './shellcontext.ts';

export type ComputerListsDeps = Pick<ShellNeeds, 'exampleComputers' | 'now' | 'sessions' | 'settings' | 'web'> &
  Pick<ShellOps, 'broadcast' | 'connect' | 'power'>;

let d: ComputerListsDeps | null = null;

export function init(next: ComputerListsDeps): void {
  d = next;
}

function deps(): ComputerListsDeps {
  if (!d) throw Object.assign(new Error('computer lists not initialised'), { code: 'not_ready' });
  return d;
}

/**
 * Replaced as a whole and never changed in place, so an array handed out earlier by known() keeps
 * its contents.
 */
let seen: ComputerSummary[] = [];

/**
 * In the demo only ids starting with demo- pass, and outside it only the others, so example and
 * real computers never appear in one list even though they share the same settings.
 */
function keepFor(id: string): boolean {
  return demo() === id.startsWith('demo-');
}

export function lists(): { favourites: string[]; pinned: string[]; recents: prefs.RecentComputer[] } {
  const { settings } = deps();
  return {
    favourites: prefs.idList(settings.get('favourites')).filter(keepFor),
    pinned: prefs.idList(settings.get('pinned')).filter(keepFor),
    recents: prefs.recentList(settings.get('recents')).filter((r) => keepFor(r.id)),
  };
}

/** The ids of the computers whose tab is open in a live window, in the map's order. */
export function openIds(): string[] {
  // Anything thrown, including not_ready before init, counts as no open tabs.
  try {
    return [...deps().sessions().entries()]
      .filter(([, tab]) => tab.win !== null && !tab.win.isDestroyed())
      .map(([id]) => id);
  } catch {
    return [];
  }
}

/** The computers last seen, as the tray and the jump list read them. */
export function known(): ComputerSummary[] {
  return seen;
}

/** Forgets the computers last seen, as at sign-out. */
export function forgetComputers(): void {
  seen = [];
}

export function computer(id: string): ComputerSummary | null {
  return seen.find((c) => c.id === id) ?? null;
}

export function knownName(id: string): string | undefined {
  return computer(id)?.name;
}

/**
 * seen is replaced first, so the tray and jump list that follow read the new list. Recents take
 * the computer's present name; one missing from the list keeps its stored name and is not removed.
 */
export function noteComputers(list: unknown): void {
  const o = deps();
  seen = summaries(list);
  const names = new Map(seen.map((c) => [c.id, c.name]));
  const recents = prefs.recentList(o.settings.get('recents')).map((r) => ({ ...r, name: names.get(r.id) ?? r.name }));
  o.settings.set({ recents: prefs.recentList(recents) });
  refreshTray();
  void jumplist.setJumpList();
}

/** A fresh list of computers: the example's, or the portal's through the portal session. */
export async function freshList(): Promise<ComputerSummary[]> {
  if (demo()) {
    noteComputers(deps().exampleComputers());
    return seen;
  }
  const answer = await deps().web('GET', '/api/computers');
  const a = isRecord(answer) ? answer : {};
  // Accepts the list under desktops or, failing that, computers. Any other answer counts as an
  // empty list and so clears the computers last seen.
  noteComputers(Array.isArray(a.desktops) ? a.desktops : Array.isArray(a.computers) ? a.computers : []);
  return seen;
}

/**
 * Only a successful connection enters the recents; a failure has its code remembered and is
 * returned unchanged.
 */
export function connected(id: string, name: string, answer: ConnectResult): ConnectResult {
  if (answer?.ok !== true) {
    if (answer?.code) remember(answer.code);
    return answer;
  }
  const o = deps();
  const tabName = o.sessions().get(id)?.computer.name;
  o.settings.set({ recents: prefs.addRecent(o.settings.get('recents'), id, tabName || name, o.now()) });
  void jumplist.setJumpList();
  deps().broadcast();
  return answer;
}

export async function connectOrShow(
  id: string,
  name: string | undefined,
  options: ConnectOptions = {},
): Promise<Answer> {
  const label = name || 'Computer';
  const answer = await deps().connect(id, label, options);
  return connected(id, label, answer);
}

/**
 * An ok answer means the start was accepted, not that the computer is ready: watchStart follows it
 * from there and is told whether to connect afterwards. A refused start is never watched.
 */
export async function startComputer(id: string, name: unknown, connectWhenReady: boolean): Promise<Answer> {
  const answer = await deps().power(id, 'start');
  if (answer?.ok !== true) {
    if (answer?.code) remember(answer.code);
    return answer ?? { ok: false };
  }
  watch.watchStart(id, name, { connect: connectWhenReady });
  return { ok: true };
}
