/*
 * Checks how the configuration record is built: the file's text is laid over the defaults, a
 * development run may override parts from environment variables, and the result is frozen. load()
 * hands text straight to loadConfig without touching the disk, while the last group goes through
 * readConfig with real files. Two kinds of trouble are kept apart: a missing or damaged file still
 * gives a usable record with a problem noted, but a portal that cannot be used makes the load
 * throw an error with a code.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  appIdOf,
  CONFIG_FILE_NAME,
  type Config,
  DEFAULT_APP_ID,
  loadConfig,
  readConfig,
} from '../../../app/src/main/core/config.ts';
import { parse as parseKey } from '../../../app/src/main/updates/releasekeys.ts';
import { createLinuxFiles } from '../../../app/src/platform/linux/files.ts';

const files = createLinuxFiles();
const PACKED = join(import.meta.dirname, '..', '..', '..', 'app', 'build', CONFIG_FILE_NAME);
const KEY = { key_id: 'e054f4014f2730f0', alg: 'ed25519', public_key: 'rjniS9N+rsA4PY7X623SFaZUihWNd7sOCYUMcufp+4U=' };

/**
 * Written out in full, so a default changed in config.ts fails these tests until it is changed
 * here too. portalOrigin, demo and screenshots cannot be set by the file: the first is derived
 * from the portal, the others come from development variables.
 */
const DEFAULTS: Config = {
  portal: 'https://portal.velto.cloud',
  channel: 'staff',
  releaseKeys: [],
  publisher: null,
  downloadHosts: ['download.velto.cloud'],
  minSafeVersion: '1.0.0',
  updateCheckMinutes: 15,
  appId: 'cloud.velto.desktop',
  scheme: 'veltocloud',
  portalOrigin: 'https://portal.velto.cloud',
  demo: false,
  screenshots: null,
};

function load(file: unknown, options: { packaged?: boolean; env?: Record<string, string> } = {}) {
  // Null means there is no file, a string is passed on untouched so that broken JSON can be tried,
  // and anything else is turned into JSON.
  const text = file === null ? null : typeof file === 'string' ? file : JSON.stringify(file);
  // Packaged unless told otherwise, so a test of the environment variables must pass packaged:
  // false or they are ignored.
  return loadConfig({ text, packaged: options.packaged ?? true, env: options.env ?? {} });
}

function codeOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return (error as { code?: unknown }).code;
  }
  // Returned when nothing was thrown, so a load that wrongly succeeds fails the comparison instead
  // of slipping through.
  return 'no error';
}

describe('laying the file over the defaults', () => {
  it('uses every default for a missing file, and says so', () => {
    assert.deepEqual(load(null), { config: DEFAULTS, problem: 'missing' });
  });

  // The last three rows are valid JSON but not records, so parsing without an error is not enough.
  // An empty file counts as damaged; only null text counts as missing.
  const damaged: [string, string][] = [
    ['text that is not JSON', 'portal: https://x'],
    ['a file cut short', '{"channel": "stable"'],
    ['an empty file', ''],
    ['a list', '[{"channel": "stable"}]'],
    ['a text', '"stable"'],
    ['null', 'null'],
  ];
  for (const [name, text] of damaged) {
    it(`uses every default for ${name}, and says it is damaged`, () => {
      assert.deepEqual(load(text), { config: DEFAULTS, problem: 'damaged' });
    });
  }

  it('replaces only the keys the file holds', () => {
    assert.deepEqual(load({ channel: 'stable', updateCheckMinutes: 30 }), {
      config: { ...DEFAULTS, channel: 'stable', updateCheckMinutes: 30 },
      problem: null,
    });
  });

  it('reads a file saved with a byte-order mark', () => {
    // JSON.parse rejects a leading byte-order mark, so it has to be removed before parsing.
    assert.deepEqual(load('\uFEFF{"channel": "stable"}').config.channel, 'stable');
  });

  it('takes nothing from the file but its own keys', () => {
    // These names exist in the finished record but are not file keys; they are ignored without
    // marking the file as damaged.
    const { config: got, problem } = load({ demo: true, screenshots: '/tmp/x', portalOrigin: 'https://evil.example' });
    assert.deepEqual({ got, problem }, { got: DEFAULTS, problem: null });
  });

  const wrongKinds: [string, Record<string, unknown>][] = [
    ['an unknown channel', { channel: 'beta' }],
    ['minutes as text', { updateCheckMinutes: '15' }],
    ['no minutes at all', { updateCheckMinutes: 0 }],
    ['a portal that is no text', { portal: 443 }],
    ['hosts that are one text', { downloadHosts: 'download.velto.cloud' }],
    ['a release key missing its id', { releaseKeys: [{ alg: 'ed25519', public_key: KEY.public_key }] }],
    ['release keys that are no list', { releaseKeys: KEY }],
    ['a publisher that is a record', { publisher: { name: 'x' } }],
  ];
  for (const [name, file] of wrongKinds) {
    it(`keeps the default for ${name}, and says the file is damaged`, () => {
      // The good minSafeVersion beside each bad value is still taken: a wrong kind costs only its
      // own key, while text that cannot be read as a record costs them all.
      assert.deepEqual(load({ ...file, minSafeVersion: '2.0.0' }), {
        config: { ...DEFAULTS, minSafeVersion: '2.0.0' },
        problem: 'damaged',
      });
    });
  }

  it('keeps only the three fields of each release key', () => {
    const got = load({ releaseKeys: [{ ...KEY, note: 'x' }] }).config.releaseKeys;
    assert.deepEqual(got, [KEY]);
  });
});

describe('the link scheme', () => {
  // An unfit scheme falls back to the base one with no problem noted, unlike the wrong kinds
  // above.
  const rows: [string, unknown, string][] = [
    ['the base scheme', 'veltocloud', 'veltocloud'],
    ['a hyphen and five letters or digits', 'veltocloud-st4ff', 'veltocloud-st4ff'],
    ['an underscore instead of the hyphen', 'veltocloud_staff', 'veltocloud'],
    ['capitals', 'VeltoCloud-Staff', 'veltocloud'],
    ['an unrelated word', 'https', 'veltocloud'],
    ['a suffix of 21 characters', 'veltocloud-' + 'a'.repeat(21), 'veltocloud'],
    ['no text', ['veltocloud'], 'veltocloud'],
  ];
  for (const [name, scheme, expected] of rows) {
    it(`${name}: ${expected}`, () => {
      const { config: got, problem } = load({ scheme });
      assert.deepEqual({ scheme: got.scheme, problem }, { scheme: expected, problem: null });
    });
  }
});

describe('the app id', () => {
  it("is the file's only when it is the app's own or a test build's, else the default", () => {
    // A test build's id is the app's own id, a dot and a suffix. A bare trailing dot or a space in
    // the suffix sends the whole id back to the default.
    for (const [given, used] of [
      ['cloud.velto.desktop', 'cloud.velto.desktop'],
      ['cloud.velto.desktop.nightly1', 'cloud.velto.desktop.nightly1'],
      ['com.other.app', 'cloud.velto.desktop'],
      ['cloud.velto.desktop.', 'cloud.velto.desktop'],
      ['cloud.velto.desktop.x y', 'cloud.velto.desktop'],
    ]) {
      assert.equal(load({ appId: given }).config.appId, used, given);
    }
  });
  it('takes the default or a test build’s own, and nothing else', () => {
    // Calls the rule directly, which shows its other limits: a capital or 21 characters in the
    // suffix, and a value that is no text, all give the default.
    for (const [given, expected] of [
      [DEFAULT_APP_ID, DEFAULT_APP_ID],
      [`${DEFAULT_APP_ID}.beta2`, `${DEFAULT_APP_ID}.beta2`],
      [`${DEFAULT_APP_ID}.Beta`, DEFAULT_APP_ID],
      [`${DEFAULT_APP_ID}.${'a'.repeat(21)}`, DEFAULT_APP_ID],
      ['com.evil.app', DEFAULT_APP_ID],
      [42, DEFAULT_APP_ID],
    ] as const) {
      assert.equal(appIdOf(given), expected, String(given));
    }
  });
});

describe('the portal', () => {
  // Loads as a development run. The file defaults to an empty record, which counts as present and
  // undamaged.
  const dev = (env: Record<string, string>, file: unknown = {}) => load(file, { packaged: false, env }).config;

  it("removes trailing slashes from the file's portal", () => {
    const got = load({ portal: 'https://portal.example.com//' }).config;
    assert.deepEqual([got.portal, got.portalOrigin], ['https://portal.example.com', 'https://portal.example.com']);
  });

  it('lets a development run point elsewhere, without the trailing slashes', () => {
    // The file names a portal as well, so this also shows that the variable wins over it.
    const got = dev({ VELTO_PORTAL: 'http://127.0.0.1:8080//' }, { portal: 'https://portal.example.com' });
    assert.deepEqual([got.portal, got.portalOrigin], ['http://127.0.0.1:8080', 'http://127.0.0.1:8080']);
  });

  it('keeps a base path in the portal but not in its origin', () => {
    // An origin is scheme, host and port only, so '/velto' stays in the portal, less its trailing
    // slash, and drops out of portalOrigin.
    const got = load({ portal: 'https://portal.example.com:8443/velto/' }).config;
    assert.deepEqual(
      [got.portal, got.portalOrigin],
      ['https://portal.example.com:8443/velto', 'https://portal.example.com:8443'],
    );
  });

  it('refuses a packaged app a portal that is not https', () => {
    // The address is well formed, so it gets a code of its own instead of bad_portal; the next
    // test shows that development accepts plain http.
    assert.throws(() => load({ portal: 'http://portal.example.com' }), {
      message: 'A packaged app must use https',
      code: 'insecure_portal',
    });
  });

  it('lets a development run use http', () => {
    assert.equal(dev({}, { portal: 'http://localhost:3000' }).portalOrigin, 'http://localhost:3000');
  });

  // Parsing as a URL is not enough: 'localhost:3000' parses with 'localhost:' as its scheme, and
  // the file address parses too, so the scheme itself has to be checked. The rows are functions so
  // that the error is thrown inside codeOf.
  const bad: [string, () => unknown][] = [
    ['a file portal without a scheme, packaged', () => load({ portal: 'portal.velto.cloud' })],
    ['a file portal without a scheme, in development', () => dev({}, { portal: 'portal.velto.cloud' })],
    ['an empty portal', () => load({ portal: '' })],
    ['a portal of slashes after the scheme', () => load({ portal: 'https:///' })],
    ['a variable that is no address', () => dev({ VELTO_PORTAL: 'localhost:3000' })],
    ['a portal of another scheme in development', () => dev({ VELTO_PORTAL: 'file:///srv/portal' })],
  ];
  for (const [name, run] of bad) {
    it(`fails the load for ${name}`, () => assert.equal(codeOf(run), 'bad_portal'));
  }
});

describe('development variables', () => {
  const env = { VELTO_PORTAL: 'http://127.0.0.1:9/', VELTO_DEMO: '1', VELTO_SCREENSHOTS: '/tmp/shots' };

  it('turn on the example data and the screenshot run in development', () => {
    const got = load({}, { packaged: false, env }).config;
    assert.deepEqual([got.portal, got.demo, got.screenshots], ['http://127.0.0.1:9', true, '/tmp/shots']);
  });

  it('are all ignored by a packaged build, even an insecure portal', () => {
    // Had the http portal from the variable been considered, this load would have thrown
    // insecure_portal, so the plain defaults show it was not used.
    assert.deepEqual(load({}, { packaged: true, env }), { config: DEFAULTS, problem: null });
  });

  const demo: [string | undefined, boolean][] = [
    ['1', true],
    ['true', false],
    ['0', false],
    [undefined, false],
  ];
  for (const [value, expected] of demo) {
    it(`VELTO_DEMO ${JSON.stringify(value)} gives demo ${expected}`, () => {
      // For the unset row the key is left out altogether, as it would be in a real environment.
      const env: Record<string, string> = value === undefined ? {} : { VELTO_DEMO: value };
      assert.equal(load({}, { packaged: false, env }).config.demo, expected);
    });
  }

  // An empty variable falls back to the default portal, whereas an empty portal in the file fails
  // the load with bad_portal.
  it('take an empty value as unset', () => {
    const got = load({}, { packaged: false, env: { VELTO_PORTAL: '', VELTO_SCREENSHOTS: '' } }).config;
    assert.deepEqual([got.portal, got.screenshots], [DEFAULTS.portal, null]);
  });
});

describe('the record is fixed for the run', () => {
  it('is frozen all the way down', () => {
    // The key is supplied because the default list is empty: Object.isFrozen(undefined) is true,
    // so without it the check of the first key would pass without testing anything.
    const got = load({ releaseKeys: [KEY] }).config;
    for (const part of [got, got.releaseKeys, got.releaseKeys[0], got.downloadHosts]) assert.ok(Object.isFrozen(part));
    // Module code runs in strict mode, where assigning to a frozen property throws; the cast only
    // gets the line past the type checker.
    assert.throws(() => {
      (got as { portal: string }).portal = 'https://evil.example';
    }, TypeError);
    assert.throws(() => (got.downloadHosts as string[]).push('evil.example'), TypeError);
  });
});

describe('the packed file', () => {
  it('is a stable https build with one release key that reads', () => {
    // Loaded as a packaged app, so a portal that is not https would throw here. The default
    // channel is 'staff' and the default key list is empty, so 'stable' and one key must come from
    // the file itself.
    const { config: got, problem } = load(readFileSync(PACKED, 'utf8'));
    assert.equal(problem, null);
    assert.deepEqual(
      [got.channel, got.portal, got.scheme, got.publisher, got.appId],
      ['stable', 'https://portal.velto.cloud', 'veltocloud', null, 'cloud.velto.desktop'],
    );
    assert.equal(got.releaseKeys.length, 1);
    // The update code's own parser must accept the key and return it with the same fields.
    assert.deepEqual(parseKey(got.releaseKeys[0]), got.releaseKeys[0]);
  });
});

describe('reading the file', () => {
  // Made while the tests are being registered, before any of them runs, and removed once the group
  // is done.
  const dir = mkdtempSync(join(tmpdir(), 'config-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the packed file', () => {
    const file = join(dir, CONFIG_FILE_NAME);
    writeFileSync(file, JSON.stringify({ channel: 'stable' }));
    const read = readConfig(file, true, {}, files.readText);
    assert.deepEqual(read, { config: { ...DEFAULTS, channel: 'stable' }, problem: null });
  });

  // The paths are functions so that the folder in the third row is made only when its test runs. A
  // missing parent folder counts as missing like a missing file; something that is there but
  // cannot be read as text counts as damaged.
  const problems: [string, () => string, string][] = [
    ['a missing file', () => join(dir, 'absent.json'), 'missing'],
    ['a file under a missing folder', () => join(dir, 'absent', CONFIG_FILE_NAME), 'missing'],
    [
      'a folder where the file should be',
      () => {
        const folder = join(dir, 'folder.json');
        mkdirSync(folder);
        return folder;
      },
      'damaged',
    ],
  ];
  for (const [name, path, problem] of problems) {
    it(`gives the defaults for ${name}, noting it ${problem}`, () => {
      assert.deepEqual(readConfig(path(), true, {}, files.readText), { config: DEFAULTS, problem });
    });
  }

  it('fails a later read of an insecure portal after a good one', () => {
    const file = join(dir, 'http.json');
    writeFileSync(file, JSON.stringify({ portal: 'http://portal.example.com' }));
    // A good read comes first, so a result kept from it and handed out again would show up as 'no
    // error' below.
    readConfig(PACKED, true, {}, files.readText);
    assert.equal(
      codeOf(() => readConfig(file, true, {}, files.readText)),
      'insecure_portal',
    );
  });
});
