/*
 * Drives two walks that save pictures of the app's screens, a demo one and a live one, against
 * fake windows and a fake toolkit. setUp hands the module closures over the variables below, so
 * what a walk saves, says and sends lands in arrays the tests read afterwards. A test's connect
 * callback can put a window under the computer's id in tabs, where the walk looks it up. The last
 * table checks how a running computer is picked from the portal's answer.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import * as screenshots from '../../../app/src/main/shell/screenshots.ts';
import type { AppWindow } from '../../../app/src/platform/toolkit.ts';

/** A window whose page captures as asked: `fails` first captures throw. */
function fakeWindow(fails = 0): AppWindow & { bounds: Record<string, number>; shown: number } {
  // Counts down over all captures of this window, not per picture: with 2, the first two throw and
  // the third and later ones succeed.
  let left = fails;
  const win = {
    bounds: { x: 0, y: 0, width: 800, height: 630 },
    shown: 0,
    isDestroyed: () => false,
    isVisible: () => true,
    getBounds: async () => ({ ...win.bounds }),
    // The page begins 30 below the window's top, so a window of 800 by 630 holds a page of 800 by
    // 600.
    contentBounds: async () => ({ ...win.bounds, y: win.bounds.y + 30, height: win.bounds.height - 30 }),
    // Changes the bounds in place, so a test can read the final size from the window it holds,
    // while getBounds hands out copies.
    setBounds: async (b: Record<string, number>) => void Object.assign(win.bounds, b),
    show: async () => void win.shown++,
    focus: async () => {},
    close: async () => true,
    views: () => [],
    contents: {
      isDestroyed: () => false,
      capturePage: async () => {
        if (left-- > 0) throw new Error('not drawn');
        return new Uint8Array([0x89, 0x50]);
      },
    },
  };
  return win as unknown as AppWindow & { bounds: Record<string, number>; shown: number };
}

let saved: string[];
let said: string[];
let sent: [string, unknown][];
let windows: AppWindow[];
let main: ReturnType<typeof fakeWindow>;
let folders: string[];
let tabs: Map<string, { window: AppWindow; viewer: null | AppWindow['contents'] }>;

/**
 * Calling this again inside a test replaces the arrays and the fakes, which is how one test gets a
 * main window with failing captures after beforeEach has already run.
 */
function setUp(o: { mainFails?: number } = {}): void {
  saved = [];
  said = [];
  sent = [];
  folders = [];
  tabs = new Map();
  main = fakeWindow(o.mainFails);
  windows = [main];
  screenshots.init({
    toolkit: {
      windows: () => windows,
      displays: async () => [
        {
          id: 1,
          label: 'one',
          primary: true,
          scaleFactor: 1,
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        },
      ],
    },
    main: () => main,
    send: (event, data) => void sent.push([event, data]),
    embedded: () => fakeWindow().contents,
    openLicences: async () => void windows.push(fakeWindow()),
    computerTab: (id) => tabs.get(id) ?? null,
    makeFolder: (path) => void folders.push(path),
    save: (path) => void saved.push(path),
    say: (line) => void said.push(line),
    // Resolves at once, so the pauses a walk asks for cost the tests no time.
    wait: async () => {},
  });
}

describe('the screenshot walk', () => {
  beforeEach(() => setUp());

  // A page 900 high needs a window of 930 with the fake's frame. On the work area of 1920 by 1040
  // that is centred at (1920 - 1440) / 2 = 240 and (1040 - 930) / 2 = 55.
  it('saves its sixteen pictures in order at a 1440 by 900 page, then ends the app with 0', async () => {
    const ends: number[] = [];
    const overrides: unknown[] = [];
    const demo: boolean[] = [];
    await screenshots.run('/shots', {
      override: (record) => void overrides.push(record),
      broadcast: () => {},
      setDemo: (on) => void demo.push(on),
      connect: async (id) => {
        // The tab goes to a window made ahead; a newer spare window must not be taken for it.
        const made = fakeWindow();
        windows.push(made, fakeWindow());
        tabs.set(id, { window: made, viewer: fakeWindow().contents });
      },
      end: (code) => void ends.push(code),
    });
    assert.deepEqual(folders, ['/shots']);
    assert.equal(saved.length, 16);
    assert.equal(saved[0], '/shots/01 Sign in.png');
    assert.equal(saved[15], '/shots/16 Licences.png');
    // The folder and its slashes take 7 characters, so this cuts out the two-digit number of each
    // name and checks 01 to 16 in the order saved.
    assert.deepEqual(
      saved.map((p) => p.slice(7, 9)),
      Array.from({ length: 16 }, (_, i) => String(i + 1).padStart(2, '0')),
    );
    assert.deepEqual(ends, [0]);
    assert.deepEqual(demo, [false, true]);
    assert.equal(overrides.at(-1), null, 'no override is left behind');
    // Centred on the work area, the frame laid on top of the page's size.
    assert.deepEqual(main.bounds, { x: 240, y: 55, width: 1440, height: 930 });
    // Had the walk taken the newest window for the computer's, the spare one would have been sized
    // and this one would still be 800 wide.
    const computer = tabs.get('demo-design')?.window as ReturnType<typeof fakeWindow>;
    assert.equal(computer.bounds.width, 1440, 'the tab’s own window is the one sized and saved');
    assert.ok(sent.some(([e, d]) => e === 'signing-in' && d === true));
    assert.deepEqual(sent.at(-1), ['navigate', 'computers'], 'the last screen asked is the update on Computers');
  });

  it('tries a failed capture again with the window in front, and names a picture it could not save', async () => {
    setUp({ mainFails: 2 });
    const walk = screenshots.run('/shots', {
      override: () => {},
      broadcast: () => {},
      setDemo: () => {},
      // Leaves tabs empty, so the walk finds no window under the computer's id.
      connect: async () => {},
      end: () => {},
    });
    await walk;
    // The two failed tries say nothing, so the first line said is already the success.
    assert.equal(said[0], 'saved 01 Sign in', 'the third try saves it');
    assert.ok(main.shown >= 3);
    // No computer window came: its picture is named as not saved, and the walk goes on.
    assert.ok(said.includes('could not save 15 Computer window'));
    assert.ok(said.includes('saved 16 Licences'));
  });
});

describe('the live walk', () => {
  beforeEach(() => setUp());

  it('ends with 1 on a failed sign-in and says its code, never who tried', async () => {
    const ends: number[] = [];
    await screenshots.live('/live', {
      signIn: async () => {
        // The message names a person and the code does not. Comparing the whole list of lines
        // below proves that only the code is said.
        throw Object.assign(new Error('sam@example.com was refused'), { code: 'access_denied' });
      },
      state: () => ({ signedIn: false }),
      broadcast: () => {},
      connect: async () => ({ ok: true }),
      firstRunning: async () => null,
      end: (code) => void ends.push(code),
    });
    assert.deepEqual(ends, [1]);
    assert.deepEqual(said, ['sign-in failed: access_denied']);
    assert.equal(saved.length, 0);
  });

  it('saves the portal screens, the computer window and its viewer, and closes the window', async () => {
    const ends: number[] = [];
    const computer = fakeWindow();
    await screenshots.live('/live', {
      signIn: async () => {
        // Throws if it is called, so the signed-in state has to make the walk skip signing in.
        throw new Error('not asked: already signed in');
      },
      state: () => ({ signedIn: true }),
      broadcast: () => {},
      connect: async (id) => {
        tabs.set(id, { window: computer, viewer: null });
        return { ok: true, mode: 'browser', path: '/pc/a' };
      },
      firstRunning: async () => ({ id: 'a', name: 'A' }),
      end: (code) => void ends.push(code),
    });
    // The viewer picture that could not be saved does not turn the end code into 1, as a failed
    // sign-in does.
    assert.deepEqual(ends, [0]);
    assert.ok(said.includes('connected: mode browser, path /pc/a'));
    assert.ok(said.includes('saved Live 01 Computers from the portal'));
    assert.ok(said.includes('saved Live 02 Authenticator portal view'));
    assert.ok(said.includes('saved Live 05 Computer window'));
    assert.ok(said.includes('could not save Live 06 Computer window viewer'), 'a tab not yet showing has no viewer');
  });
});

describe('the first running computer', () => {
  const A = '0b6f2c1e-0000-4000-8000-00000000000a';
  const B = '0b6f2c1e-0000-4000-8000-00000000000b';
  // The list may sit under desktops, under computers, or be the answer itself. In the first row
  // the stopped computer is passed over for the running one behind it; "ready" counts here with a
  // running machine beside it.
  const table: [string, unknown, string | null][] = [
    [
      'the portal’s "running" state',
      {
        desktops: [
          { id: A, state: 'stopped' },
          { id: B, state: 'running' },
        ],
      },
      B,
    ],
    ['"ready" with a running machine', { computers: [{ id: A, state: 'ready', instance_state: 'running' }] }, A],
    ['a computer still starting is not', { computers: [{ id: A, state: 'starting' }] }, null],
    ['a bare list', [{ id: B, state: 'running', desktop_name: 'B' }], B],
    ['no list', { nothing: true }, null],
  ];
  for (const [what, answer, id] of table) {
    // Finding nothing is turned into null, so it compares with the table.
    it(what, () => assert.equal(screenshots.firstRunning(answer)?.id ?? null, id));
  }
});
