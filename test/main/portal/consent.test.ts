/*
 * Runs the consent module inside a simulated toolkit, with a real temporary folder for consent.ini
 * and plain variables in place of the settings, the network, the browser and the notes. Before
 * each test the request core is set up, then the consent module, and then the consent handlers are
 * registered with that core. Window tests answer through the simulated page's bridge, while the
 * others call the module directly or fire the captured sign-in listener. Outcomes are read back
 * from the file, the settings map and the recording arrays.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import * as requests from '../../../app/src/main/core/requests.ts';
import * as consent from '../../../app/src/main/portal/consent.ts';
import * as model from '../../../app/src/main/portal/consentmodel.ts';
import { createLinuxFiles } from '../../../app/src/platform/linux/files.ts';
import { createSimToolkit, type SimToolkit } from '../../../app/src/platform/sim/toolkit.ts';
import { mapSettings } from '../../support/settings.ts';
import { until } from '../../support/waits.ts';

/**
 * A call resolves to the handler's answer, refusals included, but rejects when the request name is
 * unknown, as the consent:erase case shows.
 */
interface Page {
  call(name: string, payload?: unknown): Promise<Record<string, unknown>>;
}

let dir: string;
let toolkit: SimToolkit;
let settings: Map<string, unknown>;
let notes: string[];
let opened: string[];
let posted: unknown[];
/**
 * Null lets a post through. A non-empty text becomes both the message and the code of the thrown
 * error, so 'offline' turns up again in the note.
 */
let postFails: string | null;
let signedIn: boolean;
/**
 * Filled by the on hook below, so a test can fire the sign-in by hand. The hook ignores the
 * event's name, so a later registration would replace an earlier one.
 */
let signedInListener: (() => void) | null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-consent-'));
  toolkit = createSimToolkit();
  // The page is an empty document: nothing in it acts by itself, and the tests make its calls
  // through the bridge.
  toolkit.serveScheme(() => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: '' }));
  settings = new Map();
  notes = [];
  opened = [];
  posted = [];
  postFails = null;
  signedIn = true;
  signedInListener = null;
  // The consent module writes roles here and the request core reads them, so a page whose role was
  // not set comes back as null. Weak keys don't keep closed contents alive.
  const roles = new WeakMap<object, string>();
  requests.init({
    portal: 'https://portal.test',
    isAppUrl: (url) => toolkit.isAppUrl(url),
    roleOf: (contents) => roles.get(contents) ?? null,
    isLocked: () => false,
  });
  consent.init({
    dir,
    appName: 'Velto Cloud',
    version: '1.4.2',
    // Without an encoding this gives bytes, which leaves it to the parser to tell UTF-16 from
    // UTF-8.
    readFile: (path) => readFileSync(path),
    writeFile: createLinuxFiles().writePrivateAtomic,
    settings: mapSettings(settings, { copies: false }),
    toolkit,
    dispatch: requests.dispatch,
    setRole: (contents, role) => void roles.set(contents, role),
    dark: () => false,
    openExternal: async (url) => void opened.push(url),
    // The failure is thrown before the push, so posted holds just the bodies that got through.
    post: async (_path, body) => {
      if (postFails) throw Object.assign(new Error(postFails), { code: postFails });
      posted.push(body);
    },
    signedIn: () => signedIn,
    on: (_event, listener) => {
      signedInListener = listener as () => void;
    },
    note: (kind, code) => void notes.push(`${kind} ${code}`),
    // Months count from zero, so 11 is December. The 456 milliseconds are there to be dropped: the
    // record must say 01:02:03Z.
    now: () => Date.UTC(2026, 11, 27, 1, 2, 3, 456),
  });
  consent.register(requests.handle);
});

afterEach(async () => {
  // Real timers return before the quit is awaited, because a wait on a mocked setTimeout would not
  // end without a tick.
  mock.timers.reset();
  await toolkit.quit();
  rmSync(dir, { recursive: true, force: true });
});

/** The window once its page is up, and the page's bridge. */
async function opening(): Promise<{ answer: Promise<boolean>; page: Page; contents: () => unknown }> {
  // Not awaited, since the promise settles when the person answers and the window must be found
  // first. It is handed back inside an object because an async function that returned it directly
  // would wait for it.
  const answer = consent.ask();
  const win = await until(
    'the consent window',
    () => toolkit.windows().find((w) => w.contents.url().includes('/consent.html')),
    5000,
  );
  const page = await until('its page', () => toolkit.pageObject(win.contents) as Page | null, 5000);
  // contents gives the window itself, on which the tests call isDestroyed and close.
  return { answer, page, contents: () => win };
}

describe('whether a start asks', () => {
  // The order matters: the first-run call sets the pending mark, and that mark makes the two later
  // kinds of start ask.
  it('asks at a first run, and keeps asking at later starts until answered', () => {
    assert.equal(consent.needed('first-run'), true);
    assert.equal(settings.get('consentPending'), true);
    assert.equal(consent.needed('normal'), true);
    assert.equal(consent.needed('updated'), true);
  });

  it('doesn’t ask over the installer’s current agreement, and clears a leftover pending mark', () => {
    writeFileSync(join(dir, 'consent.ini'), model.format(model.make('installer', '1.4.2', Date.UTC(2026, 0, 1))));
    settings.set('consentPending', true);
    assert.equal(consent.needed('first-run'), false);
    assert.equal(settings.get('consentPending'), null);
  });

  it('asks again over a torn file', () => {
    // The cut falls inside the privacy key, so privacy, at and by are all missing and the file
    // counts as no agreement.
    writeFileSync(join(dir, 'consent.ini'), '[agreement]\r\nterms=2026-11-10\r\npriv');
    assert.equal(consent.needed('first-run'), true);
  });
});

describe('the consent window', () => {
  it('agrees once: a private file read back whole, pending cleared, a second submit ignored, the window gone', async () => {
    settings.set('consentPending', true);
    const { answer, page, contents } = await opening();
    assert.deepEqual(await page.call('consent:hello'), { name: 'Velto Cloud', version: '1.4.2' });
    // Mocked before the agree call, so the timer that closes the window starts on the mocked clock
    // and moves with tick alone.
    mock.timers.enable({ apis: ['setTimeout'] });
    assert.deepEqual(await page.call('consent:agree'), { ok: true });
    const file = join(dir, 'consent.ini');
    const first = readFileSync(file, 'utf8');
    assert.deepEqual(await page.call('consent:agree'), { ok: true });
    assert.equal(readFileSync(file, 'utf8'), first, 'the double submit wrote nothing');
    assert.equal(await answer, true);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(existsSync(`${file}.tmp`), false);
    assert.deepEqual(consent.read(), {
      terms: model.TERMS_VERSION,
      privacy: model.PRIVACY_VERSION,
      version: '1.4.2',
      at: '2026-12-27T01:02:03Z',
      by: 'app',
    });
    assert.equal(settings.get('consentPending'), null);
    assert.equal(consent.asking(), false);
    // The question is already settled while the window still stands. It closes at 700 ms: 699
    // leaves it open and one more starts the close, which may finish later, hence the wait.
    mock.timers.tick(699);
    assert.equal((contents() as { isDestroyed(): boolean }).isDestroyed(), false);
    mock.timers.tick(1);
    await until('the window closed', () => (contents() as { isDestroyed(): boolean }).isDestroyed(), 5000);
    // Two submits leave a single 'agreed'.
    assert.deepEqual(notes, ['consent asked', 'consent agreed']);
  });

  it('keeps the question open when the file can’t be written', async () => {
    settings.set('consentPending', true);
    // A folder where the temporary file goes: the write fails before anything is renamed.
    mkdirSync(join(dir, 'consent.ini.tmp', 'held'), { recursive: true });
    const { answer, page } = await opening();
    // The file system's own code stays in the main process.
    assert.deepEqual(await page.call('consent:agree'), { ok: false, code: 'failed' });
    assert.equal(existsSync(join(dir, 'consent.ini')), false);
    rmSync(join(dir, 'consent.ini.tmp'), { recursive: true });
    // A failed write settles nothing: the first ask's promise stays open and pending stays set, so
    // the same page can try again once the obstacle is removed.
    assert.equal(consent.asking(), true);
    assert.equal(settings.get('consentPending'), true);
    assert.deepEqual(await page.call('consent:agree'), { ok: true });
    assert.equal(await answer, true);
  });

  it('answers no to Quit and to the close button, noted apart, with pending left for the next start', async () => {
    settings.set('consentPending', true);
    const quit = await opening();
    assert.deepEqual(await quit.page.call('consent:quit'), { ok: true });
    assert.equal(await quit.answer, false);
    const closed = await opening();
    await (closed.contents() as { close(): Promise<boolean> }).close();
    assert.equal(await closed.answer, false);
    // Both ways give false, so these notes are what tells a Quit (declined) from a closed window
    // (closed).
    assert.deepEqual(notes, ['consent asked', 'consent declined', 'consent asked', 'consent closed']);
    assert.equal(settings.get('consentPending'), true);
    assert.equal(existsSync(join(dir, 'consent.ini')), false);
  });

  it('shares one window between two asks, opens only the two documents, and refuses unknown names', async () => {
    const { answer, page } = await opening();
    // Compares the promise objects themselves, so ask must hand back the stored promise and not a
    // wrapper around it.
    assert.equal(consent.ask(), answer);
    assert.equal(toolkit.windows().length, 1);
    assert.deepEqual(await page.call('consent:open', { which: 'terms' }), { ok: true });
    assert.deepEqual(await page.call('consent:open', { which: 'privacy' }), { ok: true });
    // which picks one of two fixed documents and is not used as an address, so this one never
    // reaches openExternal.
    assert.deepEqual(await page.call('consent:open', { which: 'https://evil.test/' }), {
      ok: false,
      code: 'bad_request',
    });
    assert.deepEqual(opened, [model.TERMS_URL, model.PRIVACY_URL]);
    await assert.rejects(page.call('consent:erase'), /unknown/);
    // Settles the shared answer so that no open question outlives the test.
    await page.call('consent:quit');
    await answer;
  });
});

describe('sending the agreement', () => {
  // Only the moment varies between calls. It is part of the agreement's key, so another date makes
  // another agreement.
  const write = (at: number) => writeFileSync(join(dir, 'consent.ini'), model.format(model.make('installer', '', at)));

  it('sends once a second after a sign-in, not again for the same file, again for a new agreement', async () => {
    write(Date.UTC(2026, 0, 1));
    mock.timers.enable({ apis: ['setTimeout'] });
    signedInListener?.();
    mock.timers.tick(999);
    assert.equal(posted.length, 0);
    mock.timers.tick(1);
    // The post runs asynchronously after the timer fires. consentSent is set once it has
    // succeeded, so posted[0] exists by then.
    await until('the consent sent', () => settings.get('consentSent'), 5000);
    assert.deepEqual(posted[0], {
      terms: '2026-11-10',
      privacy: '2026-11-10',
      app_version: '',
      agreed_at: '2026-01-01T00:00:00Z',
      source: 'installer',
    });
    assert.equal(await consent.sendIfDue(), false);
    write(Date.UTC(2026, 0, 2));
    assert.equal(await consent.sendIfDue(), true);
    assert.equal(posted.length, 2);
  });

  it('shares a send in flight, sends nothing signed out, and leaves a failed one due', async () => {
    write(Date.UTC(2026, 0, 1));
    // The signed-out attempt returns false and leaves no note, unlike the failed post, which is
    // noted with its code.
    signedIn = false;
    assert.equal(await consent.sendIfDue(), false);
    signedIn = true;
    postFails = 'offline';
    assert.equal(await consent.sendIfDue(), false);
    assert.equal(settings.get('consentSent') ?? null, null);
    postFails = null;
    // Both calls are made before either is awaited, so the second finds the first in flight and
    // gets the same promise, with one post for the two.
    const one = consent.sendIfDue();
    assert.equal(consent.sendIfDue(), one);
    assert.equal(await one, true);
    assert.equal(posted.length, 1);
    assert.deepEqual(notes, ['consent not-sent:offline', 'consent sent']);
  });
});
