// Failures as codes, and the drive gateway's token, which sync and drive O: ask for alike.

export function coded(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

/** The failure's code, or null when it carries none. */
export const codeOf = (error: unknown): string | null => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
};

const TOKEN_PATH = '/api/v2/app/drive/token';

export interface GatewayToken {
  value: string;
  gateway: string;
  /** When to ask afresh: a margin before the portal's own end. */
  until: number;
}

type ApiCall = (
  method: string,
  path: string,
  options: { body: Record<string, never>; signed: boolean },
) => Promise<unknown>;

/**
 * Asks the portal for a gateway token; fails "token_failed" for an answer without one. Its lifetime is `expires_in`
 * (900 seconds when missing, and when 0 too if `zeroIsNone`) less the margin, at least 60 seconds.
 */
export async function askToken(api: ApiCall, now: number, marginS: number, zeroIsNone: boolean): Promise<GatewayToken> {
  const answer = (await api('POST', TOKEN_PATH, { body: {}, signed: true })) as Record<string, unknown> | null;
  const value = answer?.['token'];
  const gateway = answer?.['gateway_url'];
  if (typeof value !== 'string' || value === '' || typeof gateway !== 'string' || gateway === '') {
    throw coded('token_failed');
  }
  const raw = answer?.['expires_in'];
  const given = raw === undefined || raw === null || raw === '' ? Number.NaN : Number(raw);
  const seconds = !Number.isFinite(given) || (zeroIsNone && given <= 0) ? 900 : given;
  return { value, gateway, until: now + Math.max(60, seconds - marginS) * 1000 };
}
