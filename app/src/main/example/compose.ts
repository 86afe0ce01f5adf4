// The example: its computers, drive and sync records, started afresh for this run.
import * as example from './demo.ts';

export function compose() {
  example.init();
  return { example };
}
