// The example: its computers, drive and sync records, started afresh for this run, and the portal it answers as.
import * as example from './demo.ts';
import * as portal from './portal.ts';

export function compose() {
  example.init();
  portal.init();
  return { example, portal: { api: portal.api, web: portal.web } };
}
