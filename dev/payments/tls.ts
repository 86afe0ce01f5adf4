// A throw-away certificate for 127.0.0.1 (or the host name given), made with openssl; null when openssl isn't here.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Openssl writes both files into a fresh temporary directory, and they are read back into memory
 * before that directory is removed. Creating the directory happens outside the try, so a failure
 * there throws instead of giving null.
 */
export function selfSigned(host = '127.0.0.1'): { key: Buffer; cert: Buffer } | null {
  const dir = mkdtempSync(join(tmpdir(), 'velto-cert-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        `/CN=${host}`,
        '-addext',
        host === '127.0.0.1' ? 'subjectAltName=IP:127.0.0.1' : `subjectAltName=DNS:${host}`,
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key), cert: readFileSync(cert) };
  } catch {
    // Any failure lands here: a non-zero exit from openssl or an unreadable file as well as a
    // missing program.
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
