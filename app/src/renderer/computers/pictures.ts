// The last screen pictures of the computers: a cache as large as what is drawn, one request per picture at a time, at
// most four on their way, and a picture that can't be had asked for again only once the portal has a newer one.

export type Ask = (url: string) => Promise<{ ok: boolean; image?: string | null }>;
export type Landed = (key: string, image: string) => void;

const LEAST = 60;
const AT_ONCE = 4;

let ask: Ask = async () => ({ ok: false });
const cache = new Map<string, string>();
const failed = new Set<string>();
const flying = new Set<string>();
let queue: { key: string; url: string }[] = [];
let room = LEAST;
let landed: Landed = () => {};

export function init(deps: { ask: Ask }): void {
  ask = deps.ask;
  cache.clear();
  failed.clear();
  flying.clear();
  queue = [];
  room = LEAST;
  landed = () => {};
}

/** A picture's key: a new `updated_at` is a new picture. */
export function keyOf(id: string, picture: { url: string; updated_at: string } | null): string | null {
  return picture ? `${id}|${picture.updated_at}` : null;
}

export function cached(key: string): string | null {
  return cache.get(key) ?? null;
}

function put(key: string, image: string): void {
  cache.delete(key);
  cache.set(key, image);
  while (cache.size > room) cache.delete(cache.keys().next().value as string);
}

function pump(): void {
  while (flying.size < AT_ONCE && queue.length > 0) {
    const next = queue.shift()!;
    if (cache.has(next.key) || failed.has(next.key) || flying.has(next.key)) continue;
    flying.add(next.key);
    void ask(next.url)
      .then((answer) => {
        if (!answer.ok) return;
        if (typeof answer.image === 'string' && answer.image) {
          put(next.key, answer.image);
          landed(next.key, answer.image);
        } else {
          failed.add(next.key);
        }
      })
      .catch(() => {})
      .finally(() => {
        flying.delete(next.key);
        pump();
      });
  }
}

/**
 * After a draw: the pictures the draw shows (`drawn`, the number of computers with a picture) and those it still
 * lacks. What waits from an earlier draw and isn't wanted now is dropped; answers land in the cache all the same.
 */
export function want(missing: readonly { key: string; url: string }[], drawn: number, onLanded: Landed): void {
  room = Math.max(LEAST, drawn);
  landed = onLanded;
  queue = missing.filter((m) => !cache.has(m.key) && !failed.has(m.key) && !flying.has(m.key));
  pump();
}
