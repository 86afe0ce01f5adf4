// Requests on Linux as the desktop makes them: the standard proxy variables, and the system's certificate store.
import { existsSync, readFileSync } from 'node:fs';
import type { Dispatcher } from 'undici';
import type { NetFetch } from '../http.ts';

type Env = Readonly<Record<string, string | undefined>>;

const SYSTEM_CERTIFICATES = '/etc/ssl/certs/ca-certificates.crt';

function systemCertificates(env: Env): string | undefined {
  const file = env.SSL_CERT_FILE || SYSTEM_CERTIFICATES;
  try {
    return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
  } catch {
    return undefined;
  }
}

/** Loads the HTTP client at the first request: some 5 MB of memory and 200 ms that a start without one is spared. */
export function createLinuxFetch(env: Env = process.env): NetFetch {
  let client: Promise<{ fetch: typeof import('undici').fetch; dispatcher: Dispatcher }> | null = null;
  const load = async () => {
    const undici = await import('undici');
    const ca = systemCertificates(env);
    const tls = ca === undefined ? {} : { ca };
    const dispatcher = new undici.EnvHttpProxyAgent({
      httpProxy: env.http_proxy ?? env.HTTP_PROXY,
      httpsProxy: env.https_proxy ?? env.HTTPS_PROXY ?? env.http_proxy ?? env.HTTP_PROXY,
      noProxy: env.no_proxy ?? env.NO_PROXY,
      connect: tls,
      requestTls: tls,
    });
    return { fetch: undici.fetch, dispatcher };
  };
  return async (url, init) => {
    client ??= load().catch((error) => {
      client = null;
      throw error;
    });
    const { fetch, dispatcher } = await client;
    return fetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>;
  };
}
