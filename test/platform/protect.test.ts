/*
 * Checks that a token can be protected and turned back, with the key kept either by the secret
 * service or in a private file. A shell script put first on the PATH plays the service's command
 * line tool and keeps its secret in a file. Each test gets its own root folder, and each call of
 * the linux helper builds a new protector over the same keyring and key folder, which is how a
 * later run of the app is imitated. What carries over between two protectors is therefore only
 * what was stored outside them.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createLinuxProtect } from '../../app/src/platform/linux/protect.ts';
import { createSimProtect } from '../../app/src/platform/sim/protect.ts';

const TOKEN = 'rt_9f8e7d6c5b4a-refresh';

// Stands in for libsecret's secret-tool: one secret kept in a file, or a session without a running service.
const KEYRING_TOOL = `#!/bin/sh
case "$1" in
  lookup) [ -f "$FAKE_KEYRING" ] && cat "$FAKE_KEYRING" && exit 0; exit 1 ;;
  store) echo "$@" > "$FAKE_KEYRING.args"; cat > "$FAKE_KEYRING"; exit 0 ;;
esac
exit 2
`;
const NO_SERVICE_TOOL = `#!/bin/sh
echo "secret-tool: The name org.freedesktop.secrets was not provided by any .service files" >&2
exit 1
`;

let root: string;
let keyDir: string;
let keyring: string;

/**
 * Called for each protector, so the folder may already exist and the script is simply written
 * again.
 */
function tool(script: string): string {
  const bin = join(root, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'secret-tool'), script);
  chmodSync(join(bin, 'secret-tool'), 0o755);
  return bin;
}

/**
 * The fake tool's folder comes first on the PATH, and the system folders stay behind it because
 * the script itself calls cat.
 */
function linux(o: { bus?: boolean; script?: string; dir?: string } = {}) {
  const env: Record<string, string> = {
    FAKE_KEYRING: keyring,
    PATH: `${tool(o.script ?? KEYRING_TOOL)}:/usr/bin:/bin`,
  };
  // A session bus address is what makes the protector turn to the service at all. Nothing listens
  // at this one, and the fake tool ignores it.
  if (o.bus) env['DBUS_SESSION_BUS_ADDRESS'] = 'unix:path=/nowhere';
  return createLinuxProtect({ env, keyDir: o.dir ?? keyDir });
}

/**
 * Keeps the permission bits and drops the file type that stat reports along with them.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const keyFile = () => join(keyDir, 'protect.key');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velto-protect-'));
  // Only named here, not created, so a test can tell whether the protector made it.
  keyDir = join(root, 'data', 'Velto Cloud', 'keys');
  keyring = join(root, 'keyring');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('protection through the secret service', () => {
  it('keeps its key in the service, not on disk, and turns the token back in a later run', () => {
    const first = linux({ bus: true });
    const bytes = first.protect(TOKEN);
    assert.equal(Buffer.from(bytes).includes(Buffer.from(TOKEN)), false);
    assert.match(
      readFileSync(`${keyring}.args`, 'utf8'),
      /^store --label=Velto Cloud sign-in key application velto-cloud/,
    );
    assert.equal(existsSync(keyDir), false, 'no key file where the service holds the key');
    assert.equal(linux({ bus: true }).unprotect(bytes), TOKEN);
  });

  it('reads nothing back once the service is gone', () => {
    const bytes = linux({ bus: true }).protect(TOKEN);
    // Without the bus the key in the service is out of reach, and the answer is null, not an
    // exception.
    assert.equal(linux({ bus: false }).unprotect(bytes), null);
  });

  it('falls back to the key file when secret-tool answers that no service runs', () => {
    const p = linux({ bus: true, script: NO_SERVICE_TOOL });
    assert.equal(p.available(), true);
    assert.equal(p.unprotect(p.protect(TOKEN)), TOKEN);
    assert.equal(existsSync(keyFile()), true);
    // The failing tool stores nothing, so the keyring file must not have appeared.
    assert.equal(existsSync(keyring), false);
  });
});

describe('protection through the private key file', () => {
  it('makes the key once, private to the user, and never writes the token in the clear', () => {
    const bytes = linux().protect(TOKEN);
    assert.equal(Buffer.from(bytes).includes(Buffer.from(TOKEN)), false);
    assert.equal(mode(keyDir), 0o700);
    assert.equal(mode(keyFile()), 0o600);
    assert.equal(readFileSync(keyFile()).length, 32);
    const key = readFileSync(keyFile());
    assert.equal(linux().unprotect(bytes), TOKEN, 'a later run uses the same key');
    assert.deepEqual(readFileSync(keyFile()), key);
    assert.equal(existsSync(keyring), false, 'without a session bus the service is not asked');
  });

  it("can't be turned back with another user's key, nor after a change to the bytes", () => {
    const bytes = Buffer.from(linux().protect(TOKEN));
    // A different key folder stands for another user: the same bytes meet a key they were not
    // protected with.
    assert.equal(linux({ dir: join(root, 'other') }).unprotect(bytes), null);
    const changed = Buffer.from(bytes);
    // Flips a single bit, the smallest change there can be, and the result must be null and not a
    // damaged token.
    changed[changed.length - 20]! ^= 1;
    assert.equal(linux().unprotect(changed), null);
    assert.equal(linux().unprotect(Buffer.from('not protected at all')), null);
  });

  it('makes a key file left readable by others private, and replaces a cut one', () => {
    linux().protect(TOKEN);
    chmodSync(keyFile(), 0o644);
    // A second protector has to notice the loosened mode and tighten it while it uses the existing
    // key.
    linux().protect(TOKEN);
    assert.equal(mode(keyFile()), 0o600);
    // Five bytes can't be the 32-byte key, so a new one takes their place. Tokens protected with
    // the old key are not expected back.
    writeFileSync(keyFile(), 'short');
    const p = linux();
    assert.equal(p.unprotect(p.protect(TOKEN)), TOKEN);
    assert.equal(readFileSync(keyFile()).length, 32);
  });

  it('says so and protects nothing when no key can be kept', () => {
    // A plain file stands where a parent folder is needed, so creating the key folder fails
    // whatever rights the test runs with.
    writeFileSync(join(root, 'file'), '');
    const p = linux({ dir: join(root, 'file', 'keys') });
    assert.equal(p.available(), false);
    assert.throws(() => p.protect(TOKEN));
  });
});

describe('the simulated protection', () => {
  it('turns back only its own bytes and can be made unavailable or failing', () => {
    const sim = createSimProtect();
    const bytes = sim.protect(TOKEN);
    assert.equal(Buffer.from(bytes).includes(Buffer.from(TOKEN)), false);
    assert.equal(sim.unprotect(bytes), TOKEN);
    // A second simulation must not accept the first one's bytes.
    assert.equal(createSimProtect().unprotect(bytes), null);
    // The failure hits one call only: the protect after it works again.
    sim.failNext();
    assert.throws(() => sim.protect(TOKEN));
    assert.equal(sim.unprotect(sim.protect(TOKEN)), TOKEN);
    sim.setAvailable(false);
    assert.equal(sim.available(), false);
    assert.throws(() => sim.protect(TOKEN));
  });
});
