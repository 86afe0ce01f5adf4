// The main window's requests about the person's computers: the list with its extras, their pictures, power actions
// and connecting one.
import { type Fields, isId, isPower, PICTURE } from '../../bridges/checks.ts';
import type { Answer, Handle } from '../core/modules.ts';
import { codeOf, type Reply } from '../core/requests.ts';

const COMPUTERS_PATH = '/api/computers';
const EXTRAS_PATH = '/api/v2/computers/list-extras';

export interface ComputerRequestsDeps {
  portal: string;
  /** Example mode: its computers have no pictures to fetch. */
  demo: () => boolean;
  isLocked: () => boolean;
  /** The portal session's routes, or the example's while it shows. */
  web: (method: string, path: string, body?: Fields) => Promise<unknown>;
  webImage: (path: string) => Promise<string | null>;
  noteComputers: (list: unknown[]) => void;
  /** The shell watches a computer until it is ready. */
  watch: (id: string, options: { fresh?: boolean }) => void;
  connect: (id: string, name: string) => Promise<Answer>;
  connected: (id: string, name: string, answer: Answer) => void;
}

let d: ComputerRequestsDeps | null = null;

function deps(): ComputerRequestsDeps {
  if (!d) throw Object.assign(new Error('computer requests not initialised'), { code: 'not_ready' });
  return d;
}

export function init(next: ComputerRequestsDeps): void {
  d = next;
}

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const refusal = (code = 'bad_request'): Answer => ({ ok: false, code });

/** Starts, stops or restarts a computer through the portal session. */
export async function powerComputer(id: unknown, action: unknown): Promise<Answer> {
  const o = deps();
  if (!isId(id) || !isPower(action)) return refusal();
  if (o.isLocked()) return refusal('locked');
  try {
    await o.web('POST', `${COMPUTERS_PATH}/${id}/power`, { action });
  } catch (error) {
    return refusal(codeOf(error));
  }
  return { ok: true };
}

/** The portal path of a picture address that passes whole and parses back to itself on the portal; else null. */
export function picturePath(url: unknown, portal: string): string | null {
  if (typeof url !== 'string' || !PICTURE.test(url)) return null;
  const path = url.replace(/\?.*$/, '');
  let parsed: URL;
  try {
    parsed = new URL(url, portal);
  } catch {
    return null;
  }
  if (parsed.origin !== new URL(portal).origin || parsed.pathname !== path) return null;
  return parsed.pathname + parsed.search;
}

async function computersList(): Promise<Answer> {
  const o = deps();
  const [first, second] = await Promise.all([
    o.web('GET', COMPUTERS_PATH),
    o.web('GET', EXTRAS_PATH).catch(() => ({})),
  ]);
  const listed = isRecord(first) ? [first['desktops'], first['computers']].find(Array.isArray) : undefined;
  const computers: unknown[] = listed ?? [];
  o.noteComputers(computers);
  const extras = isRecord(second) && isRecord(second['computers']) ? second['computers'] : {};
  return { ok: true, computers, extras };
}

async function screenPicture(fields: { url: string }): Promise<Reply<'computers:screen'>> {
  const o = deps();
  const path = o.demo() ? null : picturePath(fields.url, o.portal);
  if (path === null) return { ok: true, image: null };
  // A picture that can't be had is no picture; the list shows without it.
  const image = await o.webImage(path).catch(() => null);
  return { ok: true, image: image ?? null };
}

export function register(handle: Handle): void {
  const o = deps();
  handle('computers:list', computersList);
  handle('computers:screen', screenPicture);
  handle('computers:power', async (fields) => {
    const { id, action } = fields;
    const answer = await powerComputer(id, action);
    if (answer.ok && action !== 'stop') o.watch(id, {});
    return answer;
  });
  handle('computers:connect', async (fields) => {
    const { id, name = '' } = fields;
    const answer = await o.connect(id, name);
    o.connected(id, name, answer);
    return answer;
  });
}
