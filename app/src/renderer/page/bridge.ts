// The page's one way to the main process: every refusal or error of the bridge comes back as `ok` false, "failed".
import type { AnswerOf, CallName, EventName, EventPayload, Failure, PayloadArgs } from '../../bridges/table.ts';

export type Reply<N extends CallName> = AnswerOf<N> | Failure;

const FAILED: Failure = Object.freeze({ ok: false, code: 'failed' }) as Failure;

export async function call<N extends CallName>(name: N, ...payload: PayloadArgs<N>): Promise<Reply<N>> {
  try {
    const answer: unknown = await window.veltoApp.call(name, ...payload);
    return answer && typeof answer === 'object' ? (answer as AnswerOf<N>) : { ...FAILED };
  } catch {
    return { ...FAILED };
  }
}

export function on<E extends EventName>(name: E, listener: (payload: EventPayload<E>) => void): void {
  try {
    window.veltoApp.on(name, listener);
  } catch {
    // Without a bridge the page still draws; it just hears nothing.
  }
}
