// The consent page's bridge `veltoConsent`: one `call` for its four requests; any other name fails in the page.
import type { BridgeSpec, Json, RawChannel } from '../platform/webcontents.ts';
import { TABLE } from './table.ts';

export const CONSENT_PAGE = 'consent.html';

/** Runs in the page before its own scripts; it keeps what it uses and uses nothing but its arguments. */
function expose(raw: RawChannel, data: Json): object {
  const names = (data as { names: string[] }).names.slice();
  const call = raw.call;
  return Object.freeze({
    call: (name: unknown, payload?: unknown) => {
      if (typeof name !== 'string' || !names.includes(name)) return Promise.reject(new Error('unknown'));
      return call(name, payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)));
    },
  });
}

export const CONSENT_BRIDGE: BridgeSpec = Object.freeze({
  name: 'veltoConsent',
  where: { origin: 'app', path: `/${CONSENT_PAGE}` },
  expose,
  data: { names: Object.keys(TABLE.veltoConsent.calls) },
});
