// What an installed app accepts on its command line: a few bare switches and at most one link of its scheme.
import { isLink, type Link, parse, SCHEME } from '../shell/deeplink.ts';

export const SWITCHES: readonly string[] = Object.freeze([
  '--hidden',
  '--updated',
  '--installed',
  '--update-failed',
  '--velto-quit',
]);

export type Refusal = 'not_text' | 'two_links' | 'bad_link' | 'not_allowed';

export type Checked = { ok: true; link: string | null } | { ok: false; why: Refusal };

/** The arguments after the program's own path; the first refusal wins. */
export function check(args: unknown, scheme: string = SCHEME): Checked {
  const list: unknown[] = Array.isArray(args) ? args : [];
  let link: string | null = null;
  for (const arg of list) {
    if (typeof arg !== 'string') return { ok: false, why: 'not_text' };
    // Shortcuts and installers may pass an empty argument.
    if (arg === '' || SWITCHES.includes(arg)) continue;
    if (!isLink(arg, scheme)) return { ok: false, why: 'not_allowed' };
    if (link !== null) return { ok: false, why: 'two_links' };
    if (parse(arg, scheme) === null) return { ok: false, why: 'bad_link' };
    link = arg;
  }
  return { ok: true, link };
}

/** A second start's link, among whatever switches the platform added: only when exactly one argument is a link. */
export function linkFrom(argv: unknown, scheme: string = SCHEME): Link | null {
  if (!Array.isArray(argv)) return null;
  const links = argv.filter((arg) => isLink(arg, scheme));
  return links.length === 1 ? parse(links[0], scheme) : null;
}
