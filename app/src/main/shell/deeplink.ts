// Links of the app's own scheme: what a link may ask for, read strictly, since any web page can offer one.

export const SCHEME = 'veltocloud';

const SCHEME_FORM = /^veltocloud(?:-[a-z0-9]{1,20})?$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_LENGTH = 300;
const SCREENS = ['computers', 'authenticator', 'cloud-drive', 'local-drive', 'settings'] as const;

export type Screen = (typeof SCREENS)[number];

export type Link = { action: 'show' } | { action: 'screen'; screen: Screen } | { action: 'connect'; id: string };

/** A configured scheme when it has the allowed form, else the base scheme. */
export function schemeOf(value: unknown): string {
  return typeof value === 'string' && SCHEME_FORM.test(value) ? value : SCHEME;
}

// The portal's links always carry the base scheme; a build with a scheme of its own takes both.
function schemes(scheme: string): string[] {
  const own = schemeOf(scheme);
  return own === SCHEME ? [SCHEME] : [SCHEME, own];
}

/** Whether an argument is meant as a link, well-formed or not. */
export function isLink(arg: unknown, scheme: string = SCHEME): arg is string {
  if (typeof arg !== 'string') return false;
  const lower = arg.toLowerCase();
  return schemes(scheme).some((s) => lower.startsWith(s + ':'));
}

function decode(part: string): string | null {
  try {
    // Throws on a % without two hex digits and on bytes that aren't UTF-8.
    return decodeURIComponent(part).toLowerCase();
  } catch {
    return null;
  }
}

function isScreen(part: string): part is Screen {
  return (SCREENS as readonly string[]).includes(part);
}

export function parse(text: unknown, scheme: string = SCHEME): Link | null {
  if (typeof text !== 'string' || text.length > MAX_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (!schemes(scheme).includes(url.protocol.slice(0, -1))) return null;
  if (url.username !== '' || url.password !== '' || url.port !== '') return null;

  const parts: string[] = [];
  for (const raw of [url.hostname, ...url.pathname.split('/')]) {
    const part = decode(raw);
    if (part === null) return null;
    if (part !== '') parts.push(part);
  }

  const [first, second] = parts;
  if (first === undefined) return { action: 'show' };
  if (parts.length === 2 && first === 'connect' && UUID.test(second!)) return { action: 'connect', id: second! };
  if (parts.length === 1 && isScreen(first)) return { action: 'screen', screen: first };
  return null;
}

/** The first argument meant as a link, parsed; a bad first link is no link, whatever follows it. */
export function fromArgv(argv: unknown, scheme: string = SCHEME): Link | null {
  if (!Array.isArray(argv)) return null;
  const link = argv.find((arg) => isLink(arg, scheme));
  return link === undefined ? null : parse(link, scheme);
}

/** The link a shortcut or jump-list task carries to open one computer. */
export function connectLink(id: unknown, scheme: string = SCHEME): string | null {
  return typeof id === 'string' && UUID.test(id) ? `${schemeOf(scheme)}://connect/${id}` : null;
}
