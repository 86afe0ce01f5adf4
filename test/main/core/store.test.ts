/*
 * Drives the settings store against real files in a new temporary folder for each test and
 * compares what the store answers with what lies on the disk. The store is one module-wide
 * instance: init points it at a folder, and the record is read on the first call that needs it,
 * not by init. A test can therefore lay files after the shared setup and still have them read as
 * if the app had just started. Calling start again on the same folder plays the next run of the
 * app. Replaced rename, remove, pause and protect functions bring about failures that a healthy
 * disk would not give.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import * as store from '../../../app/src/main/core/store.ts';
import { createLinuxFiles } from '../../../app/src/platform/linux/files.ts';
import { createSimProtect, type SimProtect } from '../../../app/src/platform/sim/protect.ts';

let root: string;
let dir: string;
let protect: SimProtect;

/**
 * Uses the dir and protect current at the time of the call, so a test can change them first. What
 * a test passes in o replaces the defaults.
 */
function start(o: Partial<store.StoreDeps> = {}): void {
  store.init({ dir, protect, files: createLinuxFiles(), ...o });
}

const file = (name: string) => join(dir, name);
const text = (name: string) => readFileSync(file(name), 'utf8');
/**
 * The mask drops the file-type bits: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Settings files have to be laid before the first read after a start, since the store then works
 * from its record in memory.
 */
function lay(files: Record<string, string | Buffer>): void {
  mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) writeFileSync(file(name), content);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velto-store-'));
  // The folder itself is not created here. The store has to make it, and some tests make it first
  // with contents or modes of their own.
  dir = join(root, 'Velto Cloud');
  protect = createSimProtect();
  start();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const ID = 'abcdefghijklmnopqrstuvwx';
/**
 * The two copies disagree on driveOn, so the value that comes back tells which of them was used.
 */
const GOOD_TMP = JSON.stringify({ installId: ID, driveOn: true });
const GOOD_BAK = JSON.stringify({ installId: ID, driveOn: false, pinned: ['a'] });

describe('reading a damaged or missing settings file', () => {
  // The first five are valid JSON but not an object, and the last is an object cut off in the
  // middle of a key. Both kinds must count as damage.
  const damaged = ['[1, 2]', '42', '"text"', 'true', 'null', '{"installId": "abcdefghijklmnopqrstuvwx", "dri'];

  for (const bad of damaged) {
    it(`sets ${JSON.stringify(bad.slice(0, 12))} aside and takes the temporary copy over the spare`, () => {
      lay({ 'state.json': bad, 'state.json.tmp': GOOD_TMP, 'state.json.bak': GOOD_BAK });
      // This get is the first read, so it sets off the whole recovery: the bad file is put aside,
      // the temporary copy is taken and state.json is written anew.
      assert.equal(store.get('driveOn'), true);
      assert.deepEqual(store.health(), { fresh: false, recovered: 'tmp', writeFailed: false });
      assert.equal(text('state.json.damaged'), bad);
      assert.equal(mode(file('state.json.damaged')), 0o600);
      // Compared as parsed values, because the store writes the record with its own indentation
      // and the laid text has none.
      assert.deepEqual(JSON.parse(text('state.json')), JSON.parse(GOOD_TMP));
      assert.equal(text('state.json.bak'), GOOD_BAK, 'the good spare is kept as it was');
    });
  }

  it('takes the spare when the temporary copy is damaged too, and keeps it', () => {
    lay({ 'state.json': '{', 'state.json.tmp': '{"half', 'state.json.bak': GOOD_BAK });
    // pinned exists in the spare alone, so finding it proves where the record came from.
    assert.deepEqual(store.get('pinned'), ['a']);
    assert.equal(store.health().recovered, 'backup');
    assert.equal(text('state.json.bak'), GOOD_BAK);
    assert.deepEqual(JSON.parse(text('state.json')), JSON.parse(GOOD_BAK));
  });

  it('takes a missing file from the spare without making a damaged copy', () => {
    lay({ 'state.json.bak': GOOD_BAK });
    // health reads the record as well, so this call alone brings the recovery about.
    assert.deepEqual(store.health(), { fresh: false, recovered: 'backup', writeFailed: false });
    assert.equal(existsSync(file('state.json.damaged')), false);
    assert.deepEqual(JSON.parse(text('state.json')), JSON.parse(GOOD_BAK));
  });

  it('starts empty after damage with nothing to recover from, under a new install id', () => {
    lay({ 'state.json': '[]', 'state.json.tmp': 'nope' });
    // fresh stays false although nothing could be saved: there was a settings file, so this is a
    // loss and not a first start.
    assert.deepEqual(store.health(), { fresh: false, recovered: 'none', writeFailed: false });
    assert.deepEqual(Object.keys(store.read()), ['installId']);
    assert.equal(text('state.json.damaged'), '[]');
  });

  it('starts fresh on an empty PC and writes a new install id at once', () => {
    assert.deepEqual(store.health(), { fresh: true, recovered: null, writeFailed: false });
    const written = JSON.parse(text('state.json'));
    // 24 characters from letters, digits, underscore and hyphen, which the kept-id rules tested
    // below accept.
    assert.match(written.installId, /^[A-Za-z0-9_-]{24}$/);
    assert.equal(store.get('installId'), written.installId);
  });

  it('reads past a byte-order mark and keeps the mark in the spare', () => {
    // The three bytes of a UTF-8 mark before valid JSON. JSON.parse refuses the mark, so the
    // reader has to strip it, while the spare is a byte-for-byte copy of the file.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(GOOD_BAK)]);
    lay({ 'state.json': bytes });
    assert.deepEqual(store.get('pinned'), ['a']);
    assert.equal(store.health().recovered, null);
    assert.deepEqual(readFileSync(file('state.json.bak')), bytes);
  });

  it('refreshes the spare only from a settings file that read cleanly', () => {
    lay({ 'state.json': GOOD_TMP, 'state.json.bak': GOOD_BAK });
    // The first read finds state.json whole and copies it over the older spare, so the spare now
    // holds GOOD_TMP.
    store.get('driveOn');
    assert.equal(text('state.json.bak'), GOOD_TMP);
    store.set({ driveOn: false });
    // The spare keeps the state the run started with. If each write refreshed it, a bad record
    // would soon be in both files.
    assert.equal(text('state.json.bak'), GOOD_TMP, 'later writes leave the spare of this run alone');
  });

  it('exposes the reader', () => {
    assert.deepEqual(store.parse('\uFEFF{"a":1}'), { a: 1 });
    // Damage is answered with null and not thrown, even for an empty text or a lone brace.
    for (const bad of ['[]', '1', '', '{']) assert.equal(store.parse(bad), null);
  });
});

describe('the install id', () => {
  // Kept ids have 16 to 64 characters here. The one with a plus sign has 21, so its length is fine
  // and the character alone causes the replacement.
  const rows: [string, string, boolean][] = [
    ['15 characters', 'a'.repeat(15), false],
    ['a plus sign', `${'a'.repeat(20)}+`, false],
    ['64 characters', `${'a'.repeat(60)}_-Z9`, true],
    ['16 characters', 'b'.repeat(16), true],
  ];
  for (const [what, id, kept] of rows) {
    it(`${kept ? 'keeps' : 'replaces'} one of ${what}`, () => {
      lay({ 'state.json': JSON.stringify({ installId: id }) });
      assert.equal(store.get('installId') === id, kept);
      // Whether kept or replaced, the id in memory and the id in the file must be the same, or the
      // next start would show another one.
      assert.equal(JSON.parse(text('state.json')).installId, store.get('installId'));
    });
  }
});

describe('writing the settings', () => {
  it('writes the whole record in the order keys were first set, nulls kept, private to the user', () => {
    store.set({ driveOn: true, person: null });
    // driveOn changes here but keeps its earlier place in the file, and pinned goes to the end.
    // installId leads because it is stored before the first set.
    store.set({ pinned: ['x'], driveOn: false });
    const raw = text('state.json');
    assert.equal(raw, JSON.stringify(store.read(), null, 2));
    assert.deepEqual(Object.keys(JSON.parse(raw)), ['installId', 'driveOn', 'person', 'pinned']);
    assert.equal(raw.endsWith('}'), true);
    // The first character is the opening brace, so the store writes no byte-order mark of its own.
    assert.equal(raw.charCodeAt(0), 0x7b);
    assert.equal(mode(dir), 0o700);
    for (const name of ['state.json', 'state.json.bak']) {
      // A fresh start may have made no spare, so its mode is checked if it is there.
      if (existsSync(file(name))) assert.equal(mode(file(name)), 0o600);
    }
    assert.equal(existsSync(file('state.json.tmp')), false);
  });

  it('makes an existing folder and file private', () => {
    // Folder and file start out readable by others. One set has to narrow both, and the spare made
    // on the way must not inherit the wide mode.
    mkdirSync(dir, { mode: 0o755 });
    writeFileSync(file('state.json'), GOOD_TMP, { mode: 0o644 });
    store.set({ driveOn: false });
    assert.equal(mode(dir), 0o700);
    assert.equal(mode(file('state.json')), 0o600);
    assert.equal(mode(file('state.json.bak')), 0o600);
  });

  it('hands out copies: changing what get answered or what set was given changes nothing stored', () => {
    const given = ['a', 'b'];
    store.set({ favourites: given });
    // Pushing to the caller's own array after set would reach the stored record if set kept the
    // reference, changing memory without a write.
    given.push('c');
    const got = store.get('favourites')!;
    got.push('d');
    assert.deepEqual(store.get('favourites'), ['a', 'b']);
    const all = store.read();
    all['favourites'] = [];
    assert.deepEqual(store.get('favourites'), ['a', 'b']);
  });

  it('answers a value of the wrong kind as absent but keeps it in the file', () => {
    lay({ 'state.json': JSON.stringify({ installId: ID, favourites: 'x', driveOn: 'yes', person: null }) });
    // The check of kinds happens in get. read hands out the raw value, so a value this version
    // can't use survives in the file. null is a stored value of its own and differs from
    // undefined.
    assert.equal(store.get('favourites'), undefined);
    assert.equal(store.get('driveOn'), undefined);
    assert.equal(store.get('person'), null);
    assert.equal(store.read()['favourites'], 'x');
  });

  it('writes in place after five refused renames, keeping the temporary file', () => {
    const pauses: number[] = [];
    let refused = 0;
    start({
      // Refuses each rename of the temporary file, so the store has to use up its attempts and
      // fall back to writing state.json directly.
      rename: (from, to) => {
        if (from.endsWith('state.json.tmp')) {
          refused++;
          throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        }
        throw new Error(`unexpected rename ${from} → ${to}`);
      },
      pause: (ms) => pauses.push(ms),
    });
    store.set({ driveOn: true });
    // Two writes happen: one for the new install id and one for the set. Five attempts each make
    // 10 refusals, and four pauses between the five attempts make 8 pauses.
    assert.equal(refused, 10, 'the install id and the set each tried five times');
    assert.deepEqual(pauses.slice(0, 4), [25, 50, 75, 100]);
    assert.equal(pauses.length, 8);
    assert.equal(JSON.parse(text('state.json')).driveOn, true);
    // Writing in place can be cut short, so the whole temporary copy stays on the disk for a later
    // start to recover from.
    assert.equal(JSON.parse(text('state.json.tmp')).driveOn, true);
    assert.equal(mode(file('state.json')), 0o600);
    assert.equal(store.health().writeFailed, false);
  });

  it('writes only when a value changed, as the same computer names come again and again', () => {
    let writes = 0;
    start({
      rename: (from, to) => {
        // Counts the renames that put a new state.json in place and then really carries them out.
        // The spare's name ends differently and is not counted.
        if (to.endsWith('state.json')) writes++;
        renameSync(from, to);
      },
    });
    const recents = [{ id: 'a', name: 'Office PC', at: 5 }];
    store.set({ recents });
    const first = writes;
    // Each round passes a new array with equal content, so the comparison must go by value; by
    // reference all five would count as changes.
    for (let i = 0; i < 5; i++) store.set({ recents: [{ id: 'a', name: 'Office PC', at: 5 }] });
    assert.equal(writes, first, 'the same list writes nothing');
    store.set({ recents: [{ id: 'a', name: 'Design PC', at: 5 }] });
    assert.equal(writes, first + 1);
    assert.equal(JSON.parse(text('state.json')).recents[0].name, 'Design PC');
  });

  it('keeps the record in memory while the disk refuses, and writes it whole once it takes writes again', () => {
    // A plain file stands where the parent folder should be, so the store can't create its folder
    // and the write fails whatever the user's rights.
    writeFileSync(join(root, 'blocked'), '');
    dir = join(root, 'blocked', 'Velto Cloud');
    start();
    store.set({ driveOn: true });
    assert.equal(store.get('driveOn'), true);
    assert.equal(store.health().writeFailed, true);
    rmSync(join(root, 'blocked'));
    // With the obstacle gone, this set writes the whole record from memory, including the driveOn
    // that failed to reach the disk before.
    store.set({ syncOn: true });
    assert.equal(store.health().writeFailed, false);
    const written = JSON.parse(text('state.json'));
    assert.equal(written.driveOn, true);
    assert.equal(written.syncOn, true);
    assert.equal(written.installId, store.get('installId'));
  });
});

describe('links planted in the settings folder', () => {
  const VICTIM = 'victim';
  /** A file of someone else's, and a link to it at the name given. */
  function plant(name: string): string {
    mkdirSync(dir, { recursive: true });
    const victim = join(root, 'victim.txt');
    writeFileSync(victim, VICTIM, { mode: 0o644 });
    // The mode given on creation is narrowed by the process umask, so it is set again to make the
    // later comparison with 0o644 exact.
    chmodSync(victim, 0o644);
    symlinkSync(victim, file(name));
    return victim;
  }
  const untouched = (victim: string, what: string) => {
    assert.equal(readFileSync(victim, 'utf8'), VICTIM, `${what}: the linked file keeps its words`);
    assert.equal(mode(victim), 0o644, `${what}: and its mode`);
  };

  // Each action makes the store write through the temporary name that holds the link. For the
  // spare this takes a clean read of state.json, which is what refreshes it.
  const rows: [string, string, () => void][] = [
    ['the temporary file', 'state.json.tmp', () => store.set({ driveOn: true })],
    [
      "the spare's temporary file",
      'state.json.bak.tmp',
      () => {
        lay({ 'state.json': GOOD_TMP });
        start();
        store.get('driveOn');
      },
    ],
    ["the token's temporary file", 'secret.bin.tmp', () => store.saveSecret('refresh-1')],
  ];
  for (const [what, name, act] of rows) {
    it(`never writes through a link at ${what}`, () => {
      const victim = plant(name);
      act();
      untouched(victim, what);
      // Leaving the linked file alone is not enough: the write itself must still succeed despite
      // the link in its way.
      assert.equal(store.health().writeFailed, false, what);
    });
  }

  it('writes the settings and the token whole beside such links', () => {
    for (const name of ['state.json.tmp', 'secret.bin.tmp']) plant(name);
    store.set({ driveOn: true });
    store.saveSecret('refresh-1');
    assert.equal(JSON.parse(text('state.json')).driveOn, true);
    assert.equal(store.loadSecret(), 'refresh-1');
    assert.equal(mode(file('state.json')), 0o600);
  });

  it('sets a damaged settings file that is a link aside without changing what it points to', () => {
    // The linked file's text is not JSON, so the store finds state.json damaged. Following the
    // link while putting it aside or making it private would change the victim's content or mode.
    const victim = plant('state.json');
    start();
    assert.equal(store.health().recovered, 'none');
    untouched(victim, 'the damaged link');
  });

  it('refuses to write in place through a link when the renames never go through', () => {
    // The first get settles the install id and writes a real state.json, which is then swapped for
    // a link before the store starts again.
    store.get('installId');
    rmSync(file('state.json'));
    const victim = plant('state.json');
    const busy = () => {
      throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    };
    // With all renames refused, the store reaches its in-place write, which would go through the
    // link. It must give up and report the failed write instead.
    start({ rename: busy, pause: () => {} });
    store.set({ driveOn: true });
    untouched(victim, 'the in-place write');
    assert.equal(store.health().writeFailed, true);
  });
});

describe('noting the version', () => {
  // As text, 1.0.9 would sort above 1.0.19, since 9 is greater than 1; as numbers 19 is greater
  // than 9, so the stored version stays. A readable version has three numbers: 1.0 counts as
  // unreadable and leaves nothing to answer.
  const rows: [string, unknown, string, string | null][] = [
    ['compares by number', '1.0.19', '1.0.9', '1.0.19'],
    ['raises to a newer one', '1.0.19', '1.1.0', '1.1.0'],
    ['stores the first one', undefined, '2.0.0', '2.0.0'],
    ['ignores an unreadable one', '1.0.19', 'banana', '1.0.19'],
    ['answers null when nothing readable is given or stored', undefined, '1.0', null],
    ['replaces a stored unreadable value', 'x.y.z', '0.0.1', '0.0.1'],
  ];
  for (const [what, stored, given, answer] of rows) {
    it(what, () => {
      if (stored !== undefined) lay({ 'state.json': JSON.stringify({ installId: ID, highestVersion: stored }) });
      assert.equal(store.noteVersion(given), answer);
      // When the answer is null nothing was stored either, so the expected value is undefined: the
      // key must be missing from the file.
      assert.equal(JSON.parse(text('state.json')).highestVersion, answer ?? stored);
    });
  }
});

describe('signing out and erasing', () => {
  // Runs after the outer setup, so both sign-out and erase begin with a full signed-in record and
  // a saved token.
  beforeEach(() => {
    store.set({
      deviceId: '0f8e6a1c-1111-4222-8333-444455556666',
      person: { name: 'A', email: 'a@b.c', company: 'C', initials: 'A', role: 'admin' },
      signedInAt: '2026-01-01T00:00:00.000Z',
      rdpSkip: {},
      lastPolicy: { require_windows_hello: true },
      prefs: { theme: 'dark' },
      favourites: ['x'],
      highestVersion: '1.2.3',
    });
    store.saveSecret('refresh-1');
  });

  it('signs out: the token and the four signed-in keys go, everything else stays', () => {
    const id = store.get('installId');
    store.signOut();
    // The four keys are set to null and not removed, so get answers null here, where after an
    // erase it answers undefined.
    for (const key of ['deviceId', 'person', 'signedInAt', 'rdpSkip'] as const) assert.equal(store.get(key), null);
    assert.deepEqual(store.get('lastPolicy'), { require_windows_hello: true });
    assert.deepEqual(store.get('prefs'), { theme: 'dark' });
    assert.deepEqual(store.get('favourites'), ['x']);
    assert.equal(store.get('installId'), id);
    assert.equal(existsSync(file('secret.bin')), false);
    assert.equal(store.loadSecret(), null);
  });

  it('erases all but the highest version, under a new install id', () => {
    const id = store.get('installId');
    writeFileSync(file('state.json.damaged'), '[]');
    store.erase();
    // The file is read directly, before any other call to the store: since a highest version had
    // to be kept, erase itself wrote the new record with its new id.
    const written = JSON.parse(text('state.json'));
    assert.deepEqual(Object.keys(written).sort(), ['highestVersion', 'installId']);
    assert.equal(written.highestVersion, '1.2.3');
    assert.notEqual(written.installId, id);
    for (const name of ['secret.bin', 'state.json.damaged', 'state.json.tmp']) {
      assert.equal(existsSync(file(name)), false, name);
    }
    assert.equal(store.health().fresh, true);
  });

  it('erases a record without a highest version to no file at all until the next call', () => {
    lay({ 'state.json': JSON.stringify({ installId: ID, driveOn: true }) });
    // The setup has already put another record in memory, so a new start is needed for the laid
    // one, which has no highest version, to be read.
    start();
    store.erase();
    assert.equal(existsSync(file('state.json')), false);
    assert.equal(existsSync(file('state.json.bak')), false);
    // Asking for a value after the erase begins a new record, and that puts a file with nothing
    // but a new install id on the disk.
    assert.equal(store.get('driveOn'), undefined);
    assert.deepEqual(Object.keys(JSON.parse(text('state.json'))), ['installId']);
  });
});

describe('an erase refused by a file held open', () => {
  const PERSON = {
    deviceId: '0f8e6a1c-1111-4222-8333-444455556666',
    prefs: { theme: 'dark' },
    highestVersion: '1.2.3',
  };
  /** Refuses removing state.json as many times as given, as a scanner holding it would. */
  function holding(times: number): (path: string) => void {
    let refused = 0;
    return (path) => {
      // With times at 3, the counter gives 0, 1 and 2 for three refusals, and the fourth call
      // removes the file. Other paths don't touch the counter, because the name is tested first.
      if (path.endsWith('state.json') && refused++ < times) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      rmSync(path, { force: true });
    };
  }

  it('tries again after a pause and answers once everything is gone', () => {
    const pauses: number[] = [];
    start({ remove: holding(3), pause: (ms) => pauses.push(ms) });
    store.set(PERSON);
    store.erase();
    // Three refusals cost three growing pauses, 150 ms in all, and the fourth attempt goes
    // through.
    assert.deepEqual(pauses, [25, 50, 75]);
    assert.deepEqual(Object.keys(JSON.parse(text('state.json'))), ['installId', 'highestVersion']);
    assert.deepEqual(readdirSync(dir), ['state.json']);
  });

  it('fails while the file stays, reads nothing of it back, and the next start finishes the erase', () => {
    // The file can't be removed however often the store tries, and the empty pause keeps the test
    // from waiting.
    start({ remove: holding(Number.POSITIVE_INFINITY), pause: () => {} });
    store.set(PERSON);
    store.get('installId');
    // The caller learns of the failure by the code, yet the record in memory is already gone, so
    // the next two reads find nothing personal.
    assert.throws(() => store.erase(), { code: 'erase_pending' });
    assert.equal(store.get('deviceId'), undefined);
    assert.equal(store.get('prefs'), undefined);
    // This start has the ordinary removal again, so it can finish the erase before it hands out
    // any value. The version survives and the personal keys don't.
    start();
    assert.equal(store.get('prefs'), undefined);
    assert.equal(store.get('highestVersion'), '1.2.3');
    assert.deepEqual(readdirSync(dir), ['state.json']);
    assert.deepEqual(Object.keys(JSON.parse(text('state.json'))), ['installId', 'highestVersion']);
  });
});

describe('the refresh-token file', () => {
  it('keeps the token protected, private, and readable back only by the same protection', () => {
    store.saveSecret('refresh-token-ABC');
    const bytes = readFileSync(file('secret.bin'));
    assert.equal(bytes.includes(Buffer.from('refresh-token-ABC')), false);
    assert.equal(mode(file('secret.bin')), 0o600);
    assert.equal(existsSync(file('secret.bin.tmp')), false);
    assert.equal(store.loadSecret(), 'refresh-token-ABC');
    // A second simulated protection stands for another user: it can't undo what the first one
    // protected, and the store answers null instead of throwing.
    start({ protect: createSimProtect() });
    assert.equal(store.loadSecret(), null, 'another user or PC reads no token');
  });

  it('replaces the token whole', () => {
    store.saveSecret('first');
    store.saveSecret('second');
    assert.equal(store.loadSecret(), 'second');
  });

  it('reads a missing or garbled file as no token', () => {
    assert.equal(store.loadSecret(), null);
    lay({ 'secret.bin': 'garbage' });
    assert.equal(store.loadSecret(), null);
    // Forgetting twice checks that a token file already gone is not an error.
    store.forgetSecret();
    store.forgetSecret();
    assert.equal(existsSync(file('secret.bin')), false);
  });

  const failures: [string, (p: SimProtect) => void][] = [
    ['is unavailable', (p) => p.setAvailable(false)],
    ['fails', (p) => p.failNext()],
  ];
  for (const [what, script] of failures) {
    it(`fails with the words and writes nothing when protection ${what}; the spent token goes`, () => {
      store.saveSecret('spent');
      // The protection is broken after the old token was saved, so a failing save meets an
      // existing file. That old token has to go even though no new one takes its place.
      script(protect);
      assert.throws(() => store.saveSecret('new'), { message: "Windows can't protect the sign-in on this PC" });
      assert.equal(existsSync(file('secret.bin')), false);
      assert.equal(existsSync(file('secret.bin.tmp')), false);
    });
  }

  it('never leaves the spent token behind when the new one cannot be written', () => {
    store.saveSecret('spent');
    // A folder under the temporary file's name makes the write fail while the protection itself
    // works, which is a later point of failure than in the two cases above.
    mkdirSync(file('secret.bin.tmp'));
    assert.throws(() => store.saveSecret('new'));
    assert.equal(store.loadSecret(), null);
  });
});
