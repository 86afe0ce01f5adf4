// The remote display page's bridge `veltoDesktop`: one method per request, and its download and front news. Only a
// page of the portal's own origin at /pc/<id> gets it; the main process checks every call again.
import type { BridgeSpec, Json, RawChannel } from '../platform/webcontents.ts';
import { VIEWER_METHODS } from './table.ts';

export const PC_PATH = /^\/pc\/[A-Za-z0-9-]{1,64}$/;

interface Data {
  methods: [string, string][];
}

/** Runs in the page before its own scripts; it keeps what it uses and uses nothing but its arguments. */
function expose(raw: RawChannel, data: Json): object {
  const { methods } = data as unknown as Data;
  const call = raw.call;
  const listen = raw.on;
  const isArray = Array.isArray;
  const payloadOf = (value: unknown): Json => {
    if (value === undefined) return { id: null };
    if (typeof value === 'object' && value !== null) return value as Json;
    if (isArray(value)) return value as Json;
    return { id: String(value) };
  };
  const subscribe = (event: string) => (listener: unknown) => {
    if (typeof listener !== 'function') return () => {};
    return listen(event, (value) => {
      try {
        listener(value);
      } catch {
        // A listener's trouble stays in the page.
      }
    });
  };
  const object: Record<string, unknown> = { platform: 'windows' };
  for (const [request, method] of methods) {
    object[method] = (payload?: unknown) => call(request, payloadOf(payload));
  }
  object['onDownload'] = subscribe('viewer:download');
  object['onFront'] = subscribe('viewer:front');
  return Object.freeze(object);
}

/** The bridge for the pages of this portal's origin. */
export function desktopBridge(portalOrigin: string): BridgeSpec {
  return Object.freeze({
    name: 'veltoDesktop',
    where: { origin: new URL(portalOrigin).origin, path: PC_PATH },
    expose,
    data: { methods: Object.entries(VIEWER_METHODS) },
  });
}
