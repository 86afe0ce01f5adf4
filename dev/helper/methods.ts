// The stand-in's methods: a real software device key and file holds; what only Windows can do answers as scripted.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { PLACEHOLDER_METHODS } from './placeholders.ts';
import type { Scenario } from './scenario.ts';

/**
 * main.ts builds one of these for each call and reads the scenario again, but `held` is the same
 * map for the whole run. That is how a handle from one request can be released by a later one.
 */
export interface Context {
  home: string;
  scenario: Scenario;
  /** Files held by handle, each an open descriptor. */
  held: Map<string, number>;
  /** Writes an unasked line: an event. */
  emit: (line: Record<string, unknown>) => void;
}

export type Params = Record<string, unknown>;
export type Method = (params: Params, ctx: Context) => unknown;

/**
 * No dot or slash can match, so a name stays a single file directly inside the keys folder.
 */
const KEY_NAME = /^[A-Za-z0-9-]{1,64}$/;
/**
 * Strict base64 with its padding, because Buffer.from skips characters it doesn't know instead of
 * refusing them. "QUI=" passes, "QUI" doesn't, and the empty text does.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * main.ts copies the `code` property into the error answer. The `never` return type lets
 * TypeScript narrow a value once its check has passed.
 */
function fail(code: string): never {
  throw Object.assign(new Error(code), { code });
}

/** Marks an answer of something only Windows can really do. */
export function standIn(result: unknown): unknown {
  return typeof result === 'object' && result !== null && !Array.isArray(result)
    ? { ...result, standIn: true }
    : result;
}

function keyFile(params: Params, ctx: Context): string {
  const name = params['name'];
  if (typeof name !== 'string' || !KEY_NAME.test(name)) fail('bad_name');
  return join(ctx.home, 'keys', `${name}.pem`);
}

/**
 * A missing file and one that doesn't parse both give null: ensureKey then tries to make a key,
 * and signWithKey answers no_key.
 */
function readKey(path: string): ReturnType<typeof createPrivateKey> | null {
  try {
    return createPrivateKey(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function ensureKey(params: Params, ctx: Context): { kind: string; publicKey: string } {
  const path = keyFile(params, ctx);
  let key = readKey(path);
  if (!key) {
    mkdirSync(join(ctx.home, 'keys'), { recursive: true, mode: 0o700 });
    // mkdirSync applies its mode only to a folder it creates, so one that was already there gets
    // its rights narrowed here.
    chmodSync(join(ctx.home, 'keys'), 0o700);
    const pem = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' });
    try {
      // Exclusive: two calls at once make one key, and the second finds it.
      writeFileSync(path, pem, { mode: 0o600, flag: 'wx' });
    } catch {
      // Made meanwhile.
    }
    // Read back from disk instead of using the pair just made, so whichever call won the write,
    // both answer with the same key.
    key = readKey(path) ?? fail('key_failed');
  }
  // An Ed25519 public key in SPKI form is 44 bytes: a 12-byte header, then the raw key. The last
  // 32 bytes are therefore the key itself.
  const raw = createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(-32);
  return { kind: 'software', publicKey: raw.toString('base64') };
}

function signWithKey(params: Params, ctx: Context): { signature: string } {
  const key = readKey(keyFile(params, ctx)) ?? fail('no_key');
  const data = params['data'];
  if (typeof data !== 'string' || !BASE64.test(data)) fail('bad_data');
  // Ed25519 does its own hashing, so the algorithm argument must be null.
  return { signature: sign(null, Buffer.from(data, 'base64'), key).toString('base64') };
}

function holdFile(params: Params, ctx: Context): { handle: string; sha256: string } {
  const path = params['path'];
  if (typeof path !== 'string' || !isAbsolute(path)) fail('bad_path');
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    fail('not_found');
  }
  // Asked of the descriptor, not the path, so a swap after the open can't change the answer. A
  // folder may open for reading on Linux; it is closed and refused here.
  if (!fstatSync(fd).isFile()) {
    closeSync(fd);
    fail('not_a_file');
  }
  // The digest comes from the open descriptor, so it is of the very file held.
  const hash = createHash('sha256');
  const chunk = Buffer.alloc(65_536);
  // A null position continues where the last read ended, and 0 means the end. A 100,000-byte file
  // typically comes as 65,536, then 34,464, then 0.
  for (let n = readSync(fd, chunk, 0, chunk.length, null); n > 0; n = readSync(fd, chunk, 0, chunk.length, null)) {
    // Beyond n, the chunk still holds bytes of the read before.
    hash.update(chunk.subarray(0, n));
  }
  const handle = randomBytes(8).toString('hex');
  // From here the descriptor stays open until file.release names this handle or the program ends.
  ctx.held.set(handle, fd);
  return standIn({ handle, sha256: hash.digest('hex') }) as { handle: string; sha256: string };
}

function releaseFile(params: Params, ctx: Context): Record<string, never> {
  const handle = params['handle'];
  const fd = typeof handle === 'string' ? ctx.held.get(handle) : undefined;
  if (fd === undefined) fail('unknown_handle');
  // Forgotten before it is closed, so a second release gets unknown_handle and can't close a
  // descriptor number that was since given to another file.
  ctx.held.delete(handle as string);
  closeSync(fd);
  return {};
}

function verifyHello(_params: Params, ctx: Context): unknown {
  const outcome = ctx.scenario.hello ?? 'verified';
  return standIn({ verified: outcome === 'verified', state: outcome });
}

/** Answers of the Windows-only methods when the scenario names none: files mode for Cloud Drive, nothing trusted. */
const UNSUPPORTED = () => fail('not_supported');
const WINDOWS_ONLY: Record<string, Method> = {
  'hello.verify': verifyHello,
  'trust.verify': () => standIn({ trusted: false, organization: null, subject: null }),
  'shell.refresh': (p) => standIn({ refreshed: Array.isArray(p['links']) ? p['links'].length : 0 }),
  'sync.capable': () => standIn({ placeholders: false, reason: 'no_cloud_files' }),
  'sync.roots': () => [],
  'sync.disconnect': () => standIn({}),
  'sync.token': () => standIn({}),
  'sync.prepare': UNSUPPORTED,
  'sync.register': UNSUPPORTED,
  'sync.release': UNSUPPORTED,
  'sync.unregister': UNSUPPORTED,
};

/**
 * main.ts looks here only when the scenario has no script for the method, so a script can also
 * replace key.sign or file.hold.
 */
export const METHODS: Record<string, Method> = {
  'key.ensure': ensureKey,
  'key.sign': signWithKey,
  'key.delete': (params, ctx) => {
    // With force, deleting a key that doesn't exist succeeds too.
    rmSync(keyFile(params, ctx), { force: true });
    return {};
  },
  'file.hold': holdFile,
  'file.release': releaseFile,
  ...WINDOWS_ONLY,
  ...PLACEHOLDER_METHODS,
};
