// The updater's status record, and the one it shows before it has looked for anything.
export type UpdateState = 'idle' | 'checking' | 'current' | 'downloading' | 'ready' | 'failed';

export interface UpdateStatus {
  state: UpdateState;
  checkedAt: string | null;
  version: string | null;
  progress: number;
  error: string | null;
  required: boolean;
  channel: Record<string, unknown> | null;
  notes: string;
  file?: string | null;
}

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
