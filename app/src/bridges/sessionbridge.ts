// The computer window's host page bridge `veltoSession`: `call` for its fourteen requests and `on` for its tab strip;
// the main side checks every payload.
import type { BridgeSpec } from '../platform/webcontents.ts';
import { exposeNamed } from './appbridge.ts';
import { TABLE } from './table.ts';

export const SESSION_PAGE = '/session.html';

export const SESSION_BRIDGE: BridgeSpec = Object.freeze({
  name: 'veltoSession',
  where: { origin: 'app', path: SESSION_PAGE },
  expose: exposeNamed,
  data: { calls: Object.keys(TABLE.veltoSession.calls), events: Object.keys(TABLE.veltoSession.events) },
});
