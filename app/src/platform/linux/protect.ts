// Protected storage on Linux: a key held by the desktop's secret service when one runs, else a private key file.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { FILE_MODE } from '../files.ts';
import { type ProtectedStorage, seal, unseal } from '../protect.ts';
import { ensurePrivateDir } from './files.ts';

export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}
/** Runs a program to its end with the given standard input. */
export type RunSync = (command: string, args: readonly string[], input: string) => RunResult;

export interface LinuxProtectOptions {
  env: Readonly<Record<string, string | undefined>>;
  /** The per-user folder of the key file, used where no secret service runs. */
  keyDir: string;
  run?: RunSync;
}

const KEY_BYTES = 32;
const KEY_FILE = 'protect.key';
const ATTRIBUTES = ['application', 'velto-cloud', 'purpose', 'sign-in-key'];
const LABEL = 'Velto Cloud sign-in key';
// A locked keyring asks the person to unlock it; give them a moment, not forever.
const SERVICE_WAIT_MS = 15_000;
const FROM_SERVICE = Buffer.from('VCP1s');
const FROM_FILE = Buffer.from('VCP1f');

function defaultRun(env: Readonly<Record<string, string | undefined>>): RunSync {
  return (command, args, input) => {
    const r = spawnSync(command, [...args], {
      input,
      encoding: 'utf8',
      timeout: SERVICE_WAIT_MS,
      env: env as NodeJS.ProcessEnv,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '', ...(r.error ? { error: r.error } : {}) };
  };
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

export function createLinuxProtect(o: LinuxProtectOptions): ProtectedStorage {
  const run = o.run ?? defaultRun(o.env);
  const keyPath = join(o.keyDir, KEY_FILE);
  // Asked once per run: undefined until asked, null when no secret service answered.
  let serviceKey: Buffer | null | undefined;
  let fileKey: Buffer | null = null;

  function fromService(): Buffer | null {
    if (serviceKey !== undefined) return serviceKey;
    serviceKey = null;
    // Without a session bus secret-tool would try to start one; no bus means no service for this session.
    if (!o.env.DBUS_SESSION_BUS_ADDRESS) return null;
    const found = run('secret-tool', ['lookup', ...ATTRIBUTES], '');
    if (found.error) return null;
    if (found.status === 0) {
      serviceKey = decodeKey(found.stdout);
      if (serviceKey) return serviceKey;
    } else if (found.stderr.trim() !== '') {
      // secret-tool says nothing when the item is simply missing; anything it says means no service.
      return null;
    }
    const stored = run(
      'secret-tool',
      ['store', `--label=${LABEL}`, ...ATTRIBUTES],
      randomBytes(KEY_BYTES).toString('base64'),
    );
    if (stored.error || stored.status !== 0) return null;
    const back = run('secret-tool', ['lookup', ...ATTRIBUTES], '');
    serviceKey = back.status === 0 && !back.error ? decodeKey(back.stdout) : null;
    return serviceKey;
  }

  function readKeyFile(): Buffer | null {
    try {
      // A key file left readable by others by an older copy is made private before it is used.
      chmodSync(keyPath, FILE_MODE);
      const key = readFileSync(keyPath);
      return key.length === KEY_BYTES ? key : null;
    } catch {
      return null;
    }
  }

  function fromFile(create: boolean): Buffer | null {
    if (fileKey) return fileKey;
    fileKey = readKeyFile();
    if (fileKey || !create) return fileKey;
    try {
      ensurePrivateDir(o.keyDir);
      const tmp = join(o.keyDir, `${KEY_FILE}.${randomBytes(6).toString('hex')}.tmp`);
      const fd = openSync(tmp, 'wx', FILE_MODE);
      try {
        writeSync(fd, randomBytes(KEY_BYTES));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      try {
        // A link never replaces: when another copy made the key first, both use that one.
        linkSync(tmp, keyPath);
      } catch {
        if (!readKeyFile()) renameSync(tmp, keyPath);
      } finally {
        rmSync(tmp, { force: true });
      }
      fileKey = readKeyFile();
    } catch {
      fileKey = null;
    }
    return fileKey;
  }

  return {
    available: () => fromService() !== null || fromFile(true) !== null,
    protect(text) {
      const service = fromService();
      if (service) return seal(service, FROM_SERVICE, text);
      const file = fromFile(true);
      if (file) return seal(file, FROM_FILE, text);
      throw new Error('no protected storage on this PC');
    },
    unprotect(bytes) {
      const b = Buffer.from(bytes);
      if (b.subarray(0, FROM_SERVICE.length).equals(FROM_SERVICE)) {
        const key = fromService();
        return key ? unseal(key, FROM_SERVICE, b) : null;
      }
      const key = fromFile(false);
      return key ? unseal(key, FROM_FILE, b) : null;
    },
  };
}
