// What IT company mode's screens show now, shared by each screen's module: the app's state as last heard, the screen
// shown and its place, the person's choices, and the answers last loaded.
import type { AppApi } from '../page/api.ts';
import { type Fields, isRecord } from './model.ts';

export const SCREENS = ['it-clients', 'it-alerts', 'it-live', 'it-approvals', 'it-tools'] as const;
export type Screen = (typeof SCREENS)[number];
type Loaded = 'clients' | 'alerts' | 'live';

export const DOT = ' \u00b7 ';
export const EXAMPLE_NAME = 'Maple Street Dental';

/** What the IT screens show now: the app's state as last heard, the screen and its place, and the person's choices. */
export const view: {
  st: Fields | null;
  shown: Screen | null;
  content: HTMLElement | null;
  chosen: string | null;
  search: string;
  filter: 'all' | 'critical';
  api: AppApi | null;
} = { st: null, shown: null, content: null, chosen: null, search: '', filter: 'all', api: null };
export const good: Record<Loaded, Fields | null> = { clients: null, alerts: null, live: null };
export const problem: Record<Loaded, Fields | null> = { clients: null, alerts: null, live: null };

export const velto = () => window.VELTO;
export const esc = (value: unknown) => velto().escape(value);
export const icon = (name: string, extra?: string) => velto().icon(name, extra);

export function it(): Fields {
  return isRecord(view.st?.['it']) ? (view.st['it'] as Fields) : {};
}

function perms(): string[] {
  const p = it()['perms'];
  return Array.isArray(p) ? p.filter((x): x is string => typeof x === 'string') : [];
}

export const has = (perm: string) => perms().includes(perm);

export function stateNow(): Fields | null {
  return view.st;
}

export function shown(): Screen | null {
  return view.shown;
}

export function goTo(name: string): void {
  if (view.api) view.api.go(name);
  else location.hash = `#${name}`;
}
