// The portal's report routes: health reports, usage events and diagnostics reports, each body kept for the tests.
// A token, when one comes, must be a live one; the reports are taken signed out too.
import { checkBearer, Refusal } from './checks.ts';
import type { Context, Route } from './portal.ts';

export interface Received {
  path: string;
  body: unknown;
  /** The raw text as it came over the wire. */
  text: string;
  /** The device of the token, or null when none came. */
  deviceId: string | null;
  headers: Record<string, string | string[] | undefined>;
}

export interface ReportsControl {
  readonly received: Received[];
  of(path: string): Received[];
  /** Answers this status to the next reports of the path (all three when none is named), until cleared. */
  answer(status: number | null, path?: string): void;
}

const PATHS = ['/api/v2/app/health', '/api/v2/app/events', '/api/v2/app/diagnostics'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function reportRoutes(): { routes: Route[]; control: ReportsControl } {
  const received: Received[] = [];
  const statuses = new Map<string, number>();
  const handle = (path: string) => (ctx: Context) => {
    const body = ctx.json;
    if (!isRecord(body) || typeof body['install_id'] !== 'string' || typeof body['version'] !== 'string') {
      throw new Refusal(400, 'bad_request');
    }
    const deviceId = ctx.headers.authorization === undefined ? null : checkBearer(ctx.state, ctx.headers, ctx.now).id;
    received.push({ path, body, text: ctx.body.toString('utf8'), deviceId, headers: { ...ctx.headers } });
    const status = statuses.get(path) ?? 200;
    return { status, json: status < 300 ? { ok: true } : { ok: false, code: status === 429 ? 'too_many' : 'failed' } };
  };
  return {
    // The reports go without the version header.
    routes: PATHS.map((path) => ({ method: 'POST', path, version: false, handle: handle(path) })),
    control: {
      received,
      of: (path) => received.filter((r) => r.path === path),
      answer: (status, path) => {
        for (const p of path ? [path] : PATHS) {
          if (status === null) statuses.delete(p);
          else statuses.set(p, status);
        }
      },
    },
  };
}
