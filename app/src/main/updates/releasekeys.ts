// The release keys a build trusts: reading their entries and finding which one signed a message.
import { createHash, createPublicKey, verify } from 'node:crypto';

export interface ReleaseKey {
  key_id: string;
  alg: string;
  public_key: string;
}

interface Algorithm {
  keyBytes: number;
  verify(key: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean;
}

function ed25519(key: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  const publicKey = createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(key).toString('base64url') },
    format: 'jwk',
  });
  // No digest: Ed25519 signs the message itself.
  return verify(null, message, publicKey, signature);
}

export const ALGORITHMS: Readonly<Record<string, Algorithm>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, Algorithm>, {
    ed25519: { keyBytes: 32, verify: ed25519 },
  }),
);

export function keyId(raw: Uint8Array): string {
  return createHash('sha256').update(raw).digest('hex').slice(0, 16);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One entry of the build's key list, a text or a record; throws with a message a build's author can act on. */
export function parse(entry: unknown): ReleaseKey {
  let alg: unknown;
  let text: unknown;
  if (typeof entry === 'string') {
    const colon = entry.indexOf(':');
    alg = colon < 0 ? 'ed25519' : entry.slice(0, colon).trim().toLowerCase();
    text = (colon < 0 ? entry : entry.slice(colon + 1)).trim();
  } else if (isRecord(entry)) {
    alg = entry['alg'];
    text = entry['public_key'];
  }
  if (typeof alg !== 'string' || !Object.hasOwn(ALGORITHMS, alg)) {
    throw new Error('Unknown release key algorithm: ' + String(alg));
  }
  const { keyBytes } = ALGORITHMS[alg]!;
  // Strict base64: the text must be the one standard spelling of the key, so two spellings can't name one key.
  const raw = typeof text === 'string' ? Buffer.from(text, 'base64') : Buffer.alloc(0);
  if (typeof text !== 'string' || raw.length !== keyBytes || raw.toString('base64') !== text) {
    throw new Error('Each ' + alg + ' release key is ' + keyBytes + ' bytes, in base64');
  }
  const id = keyId(raw);
  if (isRecord(entry) && entry['key_id'] !== undefined && entry['key_id'] !== id) {
    throw new Error('Release key ' + String(entry['key_id']) + " doesn't match its public key");
  }
  return { key_id: id, alg, public_key: text };
}

/** A comma-separated list of text entries, as a build's configuration is written; each key once. */
export function parseList(text: string): ReleaseKey[] {
  if (typeof text !== 'string') return [];
  const keys: ReleaseKey[] = [];
  for (const item of text.split(',')) {
    const trimmed = item.trim();
    if (trimmed === '') continue;
    const key = parse(trimmed);
    if (!keys.some((k) => k.key_id === key.key_id)) keys.push(key);
  }
  return keys;
}

/** The key id of the first entry whose key verifies the signature over the message; unreadable entries are skipped. */
export function signer(message: Uint8Array, signature: Uint8Array, keys: readonly unknown[]): string | null {
  if (!Array.isArray(keys)) return null;
  for (const entry of keys) {
    let key: ReleaseKey;
    try {
      key = parse(entry);
    } catch {
      continue;
    }
    try {
      if (ALGORITHMS[key.alg]!.verify(Buffer.from(key.public_key, 'base64'), message, signature)) return key.key_id;
    } catch {
      // A signature the algorithm can't even read is simply not this key's.
    }
  }
  return null;
}
