// The placeholder platform: cloud files appear as placeholders the helper program makes, fetched when opened.
import { basename, dirname } from 'node:path';
import type { SyncFiles } from '../../platform/syncfiles.ts';
import { DavError } from './daverror.ts';
import { type OnProgress, type Placed, SyncFolder, type SyncPlatform } from './localfiles.ts';
import { parentOf } from './names.ts';
import type { LocalState } from './scan.ts';
import type { RemoteEntry } from './syncentries.ts';

export type HelperCall = (method: string, params: Record<string, unknown>, timeoutMs: number) => Promise<unknown>;

const SLICE = 400;

function codeOf(error: unknown, fallback: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : fallback;
}

function resultsOf(answer: unknown): { ok?: unknown; code?: unknown; how?: unknown }[] {
  const results = (answer as { results?: unknown } | null)?.results;
  return Array.isArray(results) ? results : [];
}

export class PlaceholderPlatform extends SyncFolder implements SyncPlatform {
  readonly kind = 'placeholders' as const;
  readonly #call: HelperCall;
  readonly #now: () => number;

  constructor(options: { root: string; call: HelperCall; files: SyncFiles; now?: () => number }) {
    super(options.root, options.files);
    this.#call = options.call;
    this.#now = options.now ?? Date.now;
  }

  async mkdir(rel: string): Promise<LocalState> {
    const target = this.fullPath(rel);
    await this.realWay(rel);
    const there = await this.files.lstat(target);
    if (there?.link) throw new DavError('link_in_path');
    if (there === null) {
      const answer = await this.#call(
        'sync.place',
        { dir: dirname(target), items: [{ name: basename(target), dir: true, mtime: this.#now() }] },
        30_000,
      );
      const first = resultsOf(answer)[0];
      if (first?.ok !== true && first?.code !== 'exists') throw new DavError(codeOf(first, 'place_failed'));
    }
    return this.madeFolder(rel);
  }

  async place(items: { path: string; remote: RemoteEntry }[]): Promise<Placed[]> {
    const out = new Array<Placed>(items.length);
    const folders = new Map<string, number[]>();
    items.forEach((item, at) => {
      const folder = this.fullPath(parentOf(item.path));
      const list = folders.get(folder);
      if (list) list.push(at);
      else folders.set(folder, [at]);
    });
    for (const [folder, indexes] of folders) {
      const way = await this.realWay(items[indexes[0]!]!.path).then(
        () => null,
        (error: unknown) => codeOf(error, 'place_failed'),
      );
      if (way !== null) {
        for (const at of indexes) out[at] = { failed: way };
        continue;
      }
      for (let from = 0; from < indexes.length; from += SLICE) {
        const slice = indexes.slice(from, from + SLICE);
        const answer = await this.#call(
          'sync.place',
          {
            dir: folder,
            items: slice.map((at) => {
              const { remote } = items[at]!;
              return {
                name: basename(this.fullPath(items[at]!.path)),
                size: remote.size,
                mtime: remote.mtime > 0 ? remote.mtime : this.#now(),
                etag: remote.etag ?? '',
              };
            }),
          },
          60_000,
        );
        const results = resultsOf(answer);
        for (let j = 0; j < slice.length; j++) {
          const at = slice[j]!;
          const result = results[j];
          if (result?.ok === true) {
            const state = await this.stat(items[at]!.path);
            out[at] = state ? { path: items[at]!.path, ...state } : { failed: 'changed_here' };
          } else {
            out[at] = { failed: result?.code === 'exists' ? 'changed_here' : codeOf(result, 'place_failed') };
          }
        }
      }
    }
    return out;
  }

  async refresh(rel: string, remote: RemoteEntry, _local: unknown, _onProgress?: OnProgress) {
    await this.realWay(rel);
    try {
      await this.#call(
        'sync.update',
        {
          path: this.fullPath(rel),
          size: remote.size,
          mtime: remote.mtime > 0 ? remote.mtime : this.#now(),
          etag: remote.etag ?? '',
        },
        60_000,
      );
    } catch (error) {
      throw codeOf(error, '') === 'changed' ? new DavError('changed_here') : error;
    }
    const state = await this.stat(rel);
    if (state === null) throw new DavError('changed_here');
    return { path: rel, ...state };
  }

  async uploaded(rel: string, info: { dir?: boolean; etag?: string | null; size?: number; mtime?: number }) {
    try {
      await this.#call(
        'sync.convert',
        info.dir
          ? { path: this.fullPath(rel), etag: '', mtime: null }
          : {
              path: this.fullPath(rel),
              etag: info.etag ?? '',
              size: info.size,
              mtime: info.mtime === undefined ? null : Math.round(info.mtime),
            },
        30_000,
      );
      return true;
    } catch {
      return false;
    }
  }

  async recycle(rel: string): Promise<string> {
    await this.realWay(rel);
    if ((await this.files.lstat(this.fullPath(rel)))?.link) throw new DavError('link_in_path');
    const answer = await this.#call('sync.recycle', { paths: [this.fullPath(rel)] }, 120_000);
    const first = resultsOf(answer)[0];
    if (first?.ok !== true) throw new DavError(codeOf(first, 'recycle_failed'));
    return typeof first.how === 'string' ? first.how : 'recycled';
  }

  async unsync(rel: string): Promise<boolean> {
    try {
      await this.#call('sync.delete', { path: this.fullPath(rel) }, 30_000);
      return true;
    } catch {
      return false;
    }
  }

  async cloudOnly(rel: string): Promise<boolean> {
    try {
      const answer = await this.#call('sync.states', { paths: [this.fullPath(rel)] }, 15_000);
      const states = (answer as { states?: unknown } | null)?.states ?? answer;
      const first = Array.isArray(states) ? (states[0] as { cloudOnly?: unknown } | undefined) : undefined;
      return first?.cloudOnly !== false;
    } catch {
      return true;
    }
  }
}
