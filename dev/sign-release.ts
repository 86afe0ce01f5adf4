// Signs release records with a development key, for tests and the update stand-in; never a key a packaged build trusts.
//
//   node --import tsx dev/sign-release.ts [--key dev-key.pem] [--downgrade] [--notes TEXT] record.json|-
//     prints the offer {record, signature[, downgrade][, notes]}
//   node --import tsx dev/sign-release.ts [--key dev-key.pem] --public
//     prints the key's entry {key_id, alg, public_key} for a development build's releaseKeys
import { createPrivateKey, createPublicKey, type KeyObject, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { keyId, type ReleaseKey } from '../app/src/main/updates/releasekeys.ts';
import { signedText } from '../app/src/main/updates/verify.ts';

export const DEV_KEY = fileURLToPath(new URL('../test/fixtures/release/dev-key.pem', import.meta.url));

export interface SignedOffer {
  record: Record<string, unknown>;
  signature: string;
  downgrade?: boolean;
  notes?: string;
}

function privateKey(pem: string | KeyObject): KeyObject {
  const key = typeof pem === 'string' ? createPrivateKey(pem) : pem;
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('release keys are Ed25519');
  return key;
}

/** The offer for a record, signed over its signed release text as the portal would sign it. */
export function signRecord(record: Record<string, unknown>, pem: string | KeyObject): SignedOffer {
  return { record, signature: sign(null, signedText(record), privateKey(pem)).toString('base64') };
}

/** The trusted-key entry that verifies what this key signs. */
export function keyEntry(pem: string | KeyObject): ReleaseKey {
  const jwk = createPublicKey(privateKey(pem)).export({ format: 'jwk' });
  const raw = Buffer.from(String(jwk.x), 'base64url');
  return { key_id: keyId(raw), alg: 'ed25519', public_key: raw.toString('base64') };
}

function main(argv: string[]): void {
  let keyPath = DEV_KEY;
  let source: string | null = null;
  let showPublic = false;
  let downgrade = false;
  let notes: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--key') keyPath = argv[++i] ?? '';
    else if (arg === '--public') showPublic = true;
    else if (arg === '--downgrade') downgrade = true;
    else if (arg === '--notes') notes = argv[++i] ?? '';
    else if (source === null && (arg === '-' || !arg.startsWith('--'))) source = arg;
    else throw new Error('unknown argument: ' + arg);
  }
  const pem = readFileSync(keyPath, 'utf8');
  if (showPublic) {
    process.stdout.write(JSON.stringify(keyEntry(pem)) + '\n');
    return;
  }
  if (source === null) throw new Error('give a record file, or - for standard input');
  const record: unknown = JSON.parse(readFileSync(source === '-' ? 0 : source, 'utf8'));
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new Error('a record is an object');
  const offer = signRecord(record as Record<string, unknown>, pem);
  if (downgrade) offer.downgrade = true;
  if (notes !== null) offer.notes = notes;
  process.stdout.write(JSON.stringify(offer) + '\n');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    process.stderr.write('sign-release: ' + (error instanceof Error ? error.message : String(error)) + '\n');
    process.exitCode = 1;
  }
}
