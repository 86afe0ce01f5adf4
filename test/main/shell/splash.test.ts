/*
 * Drives the start-up window's module through its init, with simulated windows, displays and a
 * clock moved by hand. A window made for show() lands in `made`, and its page stays loading until
 * the test calls loaded(), so the tests choose the order of creating, loading, showing and
 * closing. The tick helper moves the module's clock and the mocked timers together; moving one
 * alone would break the waits under test. beforeEach resets the shared variables and calls init
 * again, while a test that needs other displays or a held-back creation changes `displays` or
 * `holdCreate` before calling show().
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import * as splash from '../../../app/src/main/shell/splash.ts';
import type { AppWindow, DisplayInfo } from '../../../app/src/platform/toolkit.ts';

interface FakeWindow {
  visible: boolean;
  destroyed: boolean;
  focused: boolean;
  url: string;
  bounds: { x: number; y: number; width: number; height: number };
  loaded: () => void;
  closed: (() => void)[];
}

let now = 0;
let made: FakeWindow[] = [];
/**
 * Holds the creations kept back while holdCreate is true; calling an entry makes its window and
 * settles its promise.
 */
let creating: (() => void)[] = [];
let holdCreate = false;
let displays: () => Promise<readonly DisplayInfo[]>;

/**
 * The work area is 40 shorter than the screen's 1080, so centring in one or the other gives
 * different results. Only id 1 is primary.
 */
function display(id: number, x: number, width: number, scaleFactor: number): DisplayInfo {
  const bounds = { x, y: 0, width, height: 1080 };
  return { id, label: '', bounds, workArea: { ...bounds, height: 1040 }, primary: id === 1, scaleFactor };
}

function fakeWindow(options: { bounds?: { x?: number; y?: number; width?: number; height?: number } }): AppWindow {
  // Does nothing until load() replaces it with that promise's resolver, so a test has to let
  // show() reach load() before calling loaded().
  let loaded: () => void = () => {};
  const f: FakeWindow = {
    visible: false,
    destroyed: false,
    focused: false,
    url: '',
    bounds: { x: options.bounds?.x ?? 100, y: options.bounds?.y ?? 100, width: 400, height: 220 },
    // Wrapped in a function to read the variable at call time; storing `loaded` itself would keep
    // the empty first one for good.
    loaded: () => loaded(),
    closed: [],
  };
  made.push(f);
  const win = {
    contents: {
      load: (url: string) => {
        f.url = url;
        return new Promise<void>((resolve) => (loaded = resolve));
      },
    },
    isDestroyed: () => f.destroyed,
    isVisible: () => f.visible,
    show: async () => {
      // Makes a late show() on a closed window fail loudly instead of just flipping a flag.
      if (f.destroyed) throw new Error('shown after destroy');
      f.visible = true;
    },
    focus: async () => {
      f.focused = true;
    },
    getBounds: async () => f.bounds,
    destroy: async () => {
      f.destroyed = true;
      // Listeners run after the flag is set, so a closed handler already sees isDestroyed() as
      // true.
      for (const l of f.closed) l();
    },
    on: (event: string, listener: () => void) => {
      if (event === 'closed') f.closed.push(listener);
      return () => {};
    },
  };
  return win as unknown as AppWindow;
}

const tick = async (ms: number) => {
  // The clock moves before the timers fire, so a callback that reads now() sees the new time. The
  // promise rounds afterwards let the callback's follow-up steps finish.
  now += ms;
  mock.timers.tick(ms);
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  // setTimeout is enough here, because the module gets its time from the now() passed to init.
  mock.timers.enable({ apis: ['setTimeout'] });
  now = 0;
  made = [];
  holdCreate = false;
  creating = [];
  displays = async () => [display(1, 0, 1920, 1.5)];
  splash.init({
    toolkit: {
      appUrl: (file) => `velto://app/${file}`,
      createWindow: (options) =>
        holdCreate
          ? new Promise((resolve) => void creating.push(() => resolve(fakeWindow(options ?? {}))))
          : Promise.resolve(fakeWindow(options ?? {})),
    },
    setRole: () => {},
    dark: () => true,
    workAreas: () => [{ x: 0, y: 0, width: 1920, height: 1040 }],
    displays: () => displays(),
    now: () => now,
  });
});
afterEach(() => mock.timers.reset());

const TEXT = { heading: 'Updating Velto Cloud…', detail: 'To version 1.5.0. Velto Cloud opens again in a moment.' };

describe('the start-up window', () => {
  it('shows its page with the texts and theme, focused once the page is ready', async () => {
    // Not awaited yet: the promise settles only after the page has loaded, so awaiting it here
    // would hang.
    const shown = splash.show(TEXT, null);
    await tick(0);
    made[0]!.loaded();
    assert.notEqual(await shown, null);
    assert.equal(made[0]!.visible && made[0]!.focused, true);
    const url = new URL(made[0]!.url);
    assert.equal(url.pathname, '/splash.html');
    assert.deepEqual([...url.searchParams.keys()], ['heading', 'detail', 'theme']);
    assert.equal(url.searchParams.get('heading'), TEXT.heading);
    assert.equal(url.searchParams.get('theme'), 'dark');
    // (1920 − 400) / 2 = 760 and (1040 − 220) / 2 = 410. On this display's scale of 1.5 the next
    // check expects 1140, 615, 600 and 330.
    assert.deepEqual(made[0]!.bounds, { x: 760, y: 410, width: 400, height: 220 }, 'centred in the work area');
    assert.deepEqual(await splash.screenBounds(), { x: 1140, y: 615, width: 600, height: 330 });
  });

  it('shows without the focus 3 seconds on when the page never draws', async () => {
    const shown = splash.show(TEXT, null);
    await tick(0);
    // At 2,999 ms the window is still hidden and one more millisecond shows it. The missing focus
    // tells this fallback from the normal way.
    await tick(2_999);
    assert.equal(made[0]!.visible, false);
    await tick(1);
    assert.notEqual(await shown, null);
    assert.equal(made[0]!.visible && !made[0]!.focused, true);
  });

  it('goes no sooner than half a second after it showed, nor than asked', async () => {
    // The longer of two waits wins. Closed 100 ms after showing with no delay asked, 400 of the
    // 500 remain; closed after 2,000 ms the half second is long over, so the 150 asked for count.
    for (const [after, closeAt, gone] of [
      [undefined, 100, 400],
      [150, 2_000, 150],
    ] as const) {
      const shown = splash.show(TEXT, null);
      await tick(0);
      made.at(-1)!.loaded();
      await shown;
      await tick(closeAt);
      splash.close(after);
      // The module lets go of the window right away although it stays on screen until its time is
      // up.
      assert.equal(splash.current(), null, 'forgotten at once');
      await tick(gone - 1);
      assert.equal(made.at(-1)!.destroyed, false);
      await tick(1);
      assert.equal(made.at(-1)!.destroyed, true);
    }
  });

  it('settles and never shows a window closed or replaced before it showed', async () => {
    const first = splash.show(TEXT, null);
    await tick(0);
    splash.close();
    assert.equal(await first, null, 'a close before it showed settles the promise');
    // Runs past the 3-second fallback, which must not bring the closed window back.
    await tick(3_000);
    assert.equal(made[0]!.visible, false);

    // Creation is held so that two calls overlap before either has its window. The older one then
    // finds itself replaced and settles with null.
    holdCreate = true;
    const second = splash.show(TEXT, null);
    const third = splash.show(TEXT, null);
    for (const create of creating) create();
    await tick(0);
    assert.equal(await second, null);
    await tick(0);
    made.at(-1)!.loaded();
    assert.notEqual(await third, null);
    assert.equal(made.filter((w) => w.visible).length, 1, 'only the newest shows');
  });

  it('opens at a saved place only while it still lies on a display', () => {
    const areas = [{ x: 0, y: 0, width: 1920, height: 1040 }];
    // A window may hang over an edge by 8: −5 passes and −9 does not, and 1528 + 400 = 1928 passes
    // where 1929 fails. A refused place falls back to the centre.
    assert.deepEqual(splash.placement({ x: -5, y: -5 }, areas), { x: -5, y: -5 });
    assert.deepEqual(splash.placement({ x: -9, y: 0 }, areas), { x: 760, y: 410 });
    assert.deepEqual(splash.placement({ x: 1528, y: 828 }, areas), { x: 1528, y: 828 });
    assert.deepEqual(splash.placement({ x: 1529, y: 0 }, areas), { x: 760, y: 410 });
  });
});

describe("the start-up window's bounds in its screen's own pixels", () => {
  // Side by side, the first screen spans 0 to 1920 at scale 1 and the second 1920 to 3200 at scale
  // 2.
  const BESIDE = [display(1, 0, 1920, 1), display(2, 1920, 1280, 2)];
  // The window's middle, `at` + 200, picks the screen whose scale multiplies all four numbers.
  // From 2100 the middle is 2300, on the second screen, so x becomes 4200; from 3100 it is 3300,
  // past the last edge, so there is no answer.
  for (const row of [
    {
      name: 'on a scaled screen',
      on: [display(1, 0, 960, 2)],
      at: 280,
      told: { x: 560, y: 820, width: 800, height: 440 },
    },
    { name: 'on the second of two scales', on: BESIDE, at: 2100, told: { x: 4200, y: 820, width: 800, height: 440 } },
    { name: 'on the first of two scales', on: BESIDE, at: 1400, told: { x: 1400, y: 410, width: 400, height: 220 } },
    { name: 'its middle off every screen', on: BESIDE, at: 3100, told: null },
    { name: 'no screens told', on: [], at: 280, told: null },
    { name: 'a screen with no usable scale', on: [display(1, 0, 960, Number.NaN)], at: 280, told: null },
  ]) {
    it(`${row.name}: ${row.told ? 'scaled by that screen' : 'none'}`, async () => {
      displays = async () => row.on;
      const shown = splash.show(TEXT, null);
      await tick(0);
      made[0]!.loaded();
      await shown;
      // Moved after showing, because show() chooses a place of its own.
      made[0]!.bounds = { x: row.at, y: 410, width: 400, height: 220 };
      assert.deepEqual(await splash.screenBounds(), row.told);
    });
  }

  it('is none when the screens cannot be read', async () => {
    // The window must still show; the failed read costs only the bounds.
    displays = () => Promise.reject(new Error('no display'));
    const shown = splash.show(TEXT, null);
    await tick(0);
    made[0]!.loaded();
    await shown;
    assert.equal(await splash.screenBounds(), null);
  });
});
