// The launcher's quick tasks (the jump list) of pinned and recent computers, and one computer's desktop shortcut.
import type { JumpCategory, Launcher } from '../../platform/launcher.ts';
import type { ComputerSummary } from '../computers/computers.ts';
import { cleanName, type QuickComputer, quickList } from '../core/prefs.ts';
import { connectLink } from './deeplink.ts';

const PINNED_MAX = 10;
const RECENT_MAX = 5;
const SAFE_MAX = 80;

export interface JumpListDeps {
  launcher: Launcher;
  packaged: boolean;
  scheme: string;
  appName: string;
  /** Lists count while signed in, or with the example data. */
  listsCount: () => boolean;
  lists: () => { pinned: string[]; recents: unknown[] };
  known: () => ComputerSummary[];
}

let d: JumpListDeps | null = null;

export function init(deps: JumpListDeps): void {
  d = deps;
}

function deps(): JumpListDeps {
  if (!d) throw Object.assign(new Error('jump list not initialised'), { code: 'not_ready' });
  return d;
}

/** The arguments a task or shortcut gives the app's own command: the link alone. */
export function launchArgs(link: string): string[] {
  return [link];
}

function items(list: QuickComputer[]): JumpCategory['items'] {
  const o = deps();
  return list.flatMap((c) => {
    const link = connectLink(c.id, o.scheme);
    return link ? [{ title: c.name, description: `Connect to ${c.name}`, args: launchArgs(link) }] : [];
  });
}

/** The categories for the present lists: pinned named by the portal alone, recent from their own names too. */
export function categories(): JumpCategory[] {
  const o = deps();
  if (!o.listsCount()) return [];
  const { pinned, recents } = o.lists();
  const known = o.known();
  const pinnedList = quickList(pinned, [], known, PINNED_MAX);
  const pinnedIds = new Set(pinnedList.map((c) => c.id));
  const recentList = quickList([], recents, known, RECENT_MAX).filter((c) => !pinnedIds.has(c.id));
  return [
    { name: 'Pinned computers', items: items(pinnedList) },
    { name: 'Recent computers', items: items(recentList) },
  ].filter((c) => c.items.length > 0);
}

/** Rebuilds the jump list; a development run leaves the desktop's list alone, and a failure keeps the last one. */
export async function setJumpList(): Promise<void> {
  const o = deps();
  if (!o.packaged) return;
  try {
    await o.launcher.setJumpList(categories());
  } catch {
    // The desktop keeps the list it had.
  }
}

/** The shortcut's file name before the app's name: no character a file name can't hold, no full stop. */
export function safeName(name: unknown): string {
  return [...cleanName(name).replace(/[<>:"/\\|?*.]/g, '-')].slice(0, SAFE_MAX).join('');
}

export async function desktopShortcut(id: string, name: unknown): Promise<{ ok: boolean; code?: string }> {
  const o = deps();
  const link = connectLink(id, o.scheme);
  if (!link) return { ok: false, code: 'example_only' };
  const shown = cleanName(name);
  try {
    const written = await o.launcher.writeShortcut({
      name: `${safeName(shown)} (${o.appName})`,
      computerId: id,
      description: `Connect to ${shown} with ${o.appName}`,
      args: launchArgs(link),
    });
    return { ok: written !== null };
  } catch {
    return { ok: false };
  }
}
