// The drive token: asked for ahead of its end, handed to the helper program, and what its refusal means.
import { askToken, codeOf } from './codes.ts';
import { deps, live, REFUSALS, signOutKeep, type Token } from './syncrun.ts';
import { reportCode } from './syncstatus.ts';
import { release, suspend } from './syncstop.ts';

/**
 * Keeps one current token in `live` and renews it by a timer for as long as an engine runs; a
 * placeholder session's helper gets each new one. A failed renewal goes to `tokenTrouble`, which
 * releases, suspends or just reports.
 */
export async function freshToken(force: boolean): Promise<Token> {
  if (!force && live.token && live.token.until > live.now()) return live.token;
  const fresh = await askToken(deps().api.api, live.now(), 120, true);
  live.token = fresh;
  if (live.tokenTimer !== null) live.timers.clear(live.tokenTimer);
  // The wait is at least 30 seconds, so a token ending in 10 seconds doesn't cause a rush of
  // requests.
  live.tokenTimer = live.timers.set(
    () => {
      live.tokenTimer = null;
      if (live.engine) freshToken(true).catch(tokenTrouble);
    },
    Math.max(30_000, fresh.until - live.now()),
  );
  if (live.session?.mode === 'placeholders')
    deps()
      .helper.call('sync.token', { token: fresh.value })
      .catch(() => {});
  return fresh;
}

export function tokenTrouble(error: unknown): void {
  const code = codeOf(error) ?? 'token_failed';
  if (code === 'turned_off_by_company' || code === 'no_cloud_drive') {
    void release({ keep: signOutKeep(), code });
  } else if (REFUSALS.includes(code)) {
    void suspend(code);
  } else {
    reportCode(code);
  }
}
