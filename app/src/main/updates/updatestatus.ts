// The status the updater shows before it has looked for anything.
import type { UpdateStatus } from '../../bridges/table.ts';

/** The status at start. */
export function initialStatus(): UpdateStatus {
  return {
    state: 'idle',
    checkedAt: null,
    version: null,
    progress: 0,
    error: null,
    required: false,
    channel: null,
    notes: '',
  };
}
