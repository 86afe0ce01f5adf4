// App settings in real Chromium: every control saving its own key, the rules that disable controls, products,
// reset, the other devices, jumping to a section and the update row.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { AppState } from '../../../app/src/bridges/table.ts';
import { DEFAULTS, HOTKEYS, type Preferences, reset } from '../../../app/src/main/core/prefs.ts';
import { IDLE_UPDATE, stateOf } from '../fixtures.ts';
import {
  type BridgeCall,
  type BridgeScript,
  findChromium,
  type OpenOptions,
  openPage,
  type PageRun,
  pressAcross,
  type ServedPages,
  servePagesForSuite,
  still,
} from '../harness.ts';

const CHROMIUM = findChromium();
/**
 * False runs the suite. A string skips it and becomes the printed reason.
 */
const SKIP = CHROMIUM ? false : 'no chromium on PATH (apt-get install chromium, or set CHROMIUM_PATH)';
const SHOTS = join(tmpdir(), 'velto-test-output', 'renderer');

/**
 * Filled in by the describe callback before the tests run, and read by `open` at each call.
 */
let pages: ServedPages;

/**
 * The app's own table of hotkeys, with `name` renamed to the `value` that the state uses, so the
 * drop-down offers the real choices.
 */
const hotkeys = HOTKEYS.map((h) => ({ value: h.name, label: h.label }));
/**
 * Listed against the alphabet on purpose of the check below, which expects Accounts before Build
 * box: the page has to sort by name and can't just keep this order.
 */
const COMPUTERS = [
  { id: 'pc-b', name: 'Build box', state: 'running' },
  { id: 'pc-a', name: 'Accounts', state: 'stopped' },
];

/**
 * `preferences` is written last, so preferences passed within `overrides` would be replaced.
 * Changes to them go in the second argument, laid over the app's real defaults. Channel choice is
 * on unless a test turns it off.
 */
function settingsState(overrides: Partial<AppState> = {}, prefs: Partial<Preferences> = {}): AppState {
  return stateOf({ hotkeys, canChooseChannel: true, ...overrides, preferences: { ...DEFAULTS, ...prefs } });
}

async function open(script: BridgeScript, options: OpenOptions = {}): Promise<PageRun> {
  const run = await openPage(pages.browser, pages.server, script, { width: 1280, height: 900, ...options });
  await run.page.locator('#shell:not([hidden])').waitFor();
  return run;
}

/**
 * `script` is spread first and `answers` rebuilt after it. The other way round, a script with
 * answers of its own would wipe out the state. Waiting for the account section means the settings
 * are drawn, not just the shell around them.
 */
async function openSettings(st: AppState, script: BridgeScript = {}): Promise<PageRun> {
  const run = await open({ ...script, answers: { state: st, ...script.answers } }, { fragment: 'settings' });
  await run.page.locator('#set-account').waitFor();
  return run;
}

async function clean(run: PageRun): Promise<void> {
  assert.deepEqual(await run.problems(), []);
  await run.context.close();
}

/**
 * Returns the newest `prefs:set` payload once `count` saves have been made since the page opened.
 * The wait accepts `count` or more and the equality after it is exact, so a missing save times out
 * and an extra one fails the assertion. The count is a running total, not the saves of one step.
 */
async function lastChange(run: PageRun, count: number): Promise<unknown> {
  await run.page.waitForFunction(
    (n) =>
      (window as never as { __bridge: { log: { name: string }[] } }).__bridge.log.filter((c) => c.name === 'prefs:set')
        .length >= n,
    count,
  );
  const all = await run.callsOf('prefs:set');
  assert.equal(all.length, count, 'one save per change');
  return all.at(-1);
}

describe('App settings', { skip: SKIP }, () => {
  pages = servePagesForSuite(CHROMIUM!);

  it('saves each choice with exactly its key, by click and by keyboard', async () => {
    // The Computers screen's list fills the start-up choice.
    const run = await open({
      answers: { state: settingsState(), 'computers:list': { ok: true, computers: COMPUTERS } },
    });
    // The list has to arrive before the screen is left, since the start-up choice is filled from
    // it.
    await run.page.locator('#pcArea [data-connect], #pcArea .pc-card').first().waitFor();
    // Changing the hash moves to App settings within the same page. A fresh load would throw away
    // the computers already fetched.
    await run.page.evaluate(() => {
      location.hash = '#settings';
    });
    await run.page.locator('#set-account').waitFor();
    let saves = 0;
    // Keeps the running total for `lastChange`. The steps below add up to 35 saves: 22 from the
    // switches, 6 from the segmented controls, 5 from the drop-downs and 2 for quality at the end.
    // Comparing the whole payload shows that no other key travels with the changed one.
    const expectSave = async (changes: Record<string, unknown>, what: string) => {
      saves += 1;
      assert.deepEqual(await lastChange(run, saves), { changes }, what);
    };

    const switches: (keyof Preferences)[] = [
      'keepSignedIn',
      'clipboard',
      'sound',
      'microphone',
      'shareDrives',
      'startWithWindows',
      'trayOnClose',
      'notifications',
      'notifyComputerReady',
      'diagnostics',
      'usageData',
    ];
    // Each switch goes away from its default by click and back by Space. The return matters to the
    // switches that follow: with `notifications` left off, `notifyComputerReady` would be disabled
    // and couldn't be clicked.
    for (const key of switches) {
      const control = run.page.locator(`#pref-${key}`);
      await control.click();
      await expectSave({ [key]: !DEFAULTS[key] }, `${key} by click`);
      await control.focus();
      await run.page.keyboard.press('Space');
      await expectSave({ [key]: DEFAULTS[key] }, `${key} by keyboard`);
    }

    const segmented: [keyof Preferences, string, string][] = [
      ['engine', 'display', 'rdp'],
      ['display', 'fullscreen', 'maximized'],
      ['theme', 'dark', 'light'],
    ];
    // The click and the keyboard pick different values, so the second is a real change and has to
    // be saved as well. For `engine` that means "display" first and then "rdp".
    for (const [key, byClick, byKey] of segmented) {
      await run.page.locator(`[data-pref-choice="${key}"][data-value="${byClick}"]`).click();
      await expectSave({ [key]: byClick }, `${key} by click`);
      // Collects the value of each pressed button, so the comparison with a list of one also
      // proves that the earlier choice was released.
      assert.deepEqual(
        await run.page
          .locator(`[data-pref-choice="${key}"][aria-pressed="true"]`)
          .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset['value'])),
        [byClick],
      );
      await run.page.locator(`[data-pref-choice="${key}"][data-value="${byKey}"]`).focus();
      await run.page.keyboard.press('Enter');
      await expectSave({ [key]: byKey }, `${key} by keyboard`);
    }

    // The third column is what must be saved, which can differ from the option's value: None has
    // an empty value and is saved as null. A computer is chosen just before it, so that going to
    // None is a change.
    const selects: [keyof Preferences, string, unknown][] = [
      ['quality', 'fast', 'fast'],
      ['fullscreenHotkey', 'F11', 'F11'],
      ['connectOnStart', 'pc-a', 'pc-a'],
      ['connectOnStart', '', null],
      ['updateChannel', 'staff', 'staff'],
    ];
    for (const [key, value, saved] of selects) {
      await run.page.locator(`#pref-${key}`).selectOption(value);
      await expectSave({ [key]: saved }, `${key} ${value}`);
    }
    // A drop-down from the keyboard: the next choice, then back.
    await run.page.locator('#pref-quality').selectOption('auto');
    await expectSave({ quality: 'auto' }, 'quality back');
    // Starts from "auto", selected just above. One step down lands on "best", so this also relies
    // on the order of those two options.
    await run.page.locator('#pref-quality').focus();
    await run.page.keyboard.press('ArrowDown');
    await expectSave({ quality: 'best' }, 'quality by keyboard');

    assert.deepEqual(await run.page.locator('#pref-connectOnStart option').allInnerTexts(), [
      'None',
      'Accounts',
      'Build box',
    ]);
    await clean(run);
  });

  it('disables what the preferences and the company policy rule out, once the state comes back', async () => {
    // Where the channel can't be chosen, its control is left out entirely, not disabled, hence the
    // count of zero. The two switches read here are the usable starting point for the changes
    // below.
    const run = await openSettings(settingsState({ canChooseChannel: false }));
    const disabled = (key: string) => run.page.locator(`#pref-${key}`).isDisabled();
    assert.equal(await disabled('notifyComputerReady'), false);
    assert.equal(await disabled('shareDrives'), false);
    assert.equal(await run.page.locator('#pref-updateChannel').count(), 0);

    await run.emit(
      'state',
      settingsState(
        { canChooseChannel: false, policy: { clipboard_in: false } as never },
        { notifications: false, engine: 'display' },
      ),
    );
    // The new state is drawn some time after it is sent. Once this switch is disabled the redraw
    // has happened, and the plain reads after it see the new screen.
    await run.page.waitForFunction(
      () => (document.getElementById('pref-notifyComputerReady') as HTMLInputElement).disabled,
    );
    assert.equal(await disabled('shareDrives'), true);
    // Blocking only the incoming direction leaves the clipboard switch usable, since the other
    // direction still works. It is disabled further down, when `clipboard_out` is false too.
    assert.equal(await disabled('clipboard'), false);
    assert.equal(await disabled('microphone'), false);

    // Built from the defaults again, so notifications and the engine are back to normal and what
    // is disabled now comes from the policy alone.
    await run.emit(
      'state',
      settingsState({ policy: { clipboard_in: false, clipboard_out: false, microphone: false } as never }),
    );
    await run.page.waitForFunction(() => (document.getElementById('pref-clipboard') as HTMLInputElement).disabled);
    assert.equal(await disabled('microphone'), true);
    assert.equal(await run.page.locator('#set-sharing .badge', { hasText: 'Off' }).count(), 3);
    await clean(run);
  });

  it("says a refused change didn't save, in the code's words", async () => {
    const run = await openSettings(settingsState(), {
      answers: { 'prefs:set': { ok: false, code: 'not_allowed' } },
    });
    // "staff" is offered in the list, yet the answer refuses it. The test is about what the screen
    // says when a choice it allowed is turned down afterwards.
    await run.page.locator('#pref-updateChannel').selectOption('staff');
    const toast = run.page.locator('.toast', { hasText: "That didn't save" });
    await toast.waitFor();
    assert.equal(await toast.locator('.toast-desc').innerText(), "That isn't available for your account.");
    await clean(run);
  });

  it('offers Turn on only to an administrator, Plan only for a product that is on and has a plan', async () => {
    // Authenticator is off but can be turned on, Drive is on and has a plan, Notes is on without
    // one. The same three serve both roles, so any difference in the buttons comes from the role.
    const products = {
      authenticator: { on: false, can_turn_on: true },
      drive: { on: true },
      notes: { on: true },
    };
    // The navigation decides which products get a row. Its key for the drive is `cloud-drive`
    // while the product record is keyed `drive`, so the page has to match the two.
    const nav = [
      { label: '', items: [{ key: 'computers' }, { key: 'authenticator' }, { key: 'cloud-drive' }, { key: 'notes' }] },
    ];
    const rowOf = (run: PageRun, title: string) => run.page.locator('#set-products .set-row', { hasText: title });
    const admin = await openSettings(settingsState({ products, nav }));
    assert.equal(await rowOf(admin, 'Authenticator').locator('[data-turn-on]').innerText(), 'Turn on');
    assert.deepEqual(await rowOf(admin, 'Cloud Drive').locator('button').allInnerTexts(), ['Plan', 'Open']);
    assert.deepEqual(await rowOf(admin, 'Notes').locator('button').allInnerTexts(), ['Open']);
    assert.equal(await admin.page.locator('#set-products button', { hasText: 'Open' }).count(), 3);
    await clean(admin);

    // Only the role differs from the administrator's page; the rest of the person is kept by the
    // spread. The turn-on button gives way to a sentence, and Plan goes even though the drive is
    // on.
    const employee = await openSettings(
      settingsState({ products, nav, person: { ...stateOf().person, role: 'employee' } }),
    );
    assert.equal(await rowOf(employee, 'Authenticator').locator('[data-turn-on]').count(), 0);
    assert.equal(await rowOf(employee, 'Authenticator').locator('.set-end').innerText(), 'Ask your admin');
    assert.equal(await rowOf(employee, 'Cloud Drive').locator('button', { hasText: 'Plan' }).count(), 0);
    assert.match(
      await employee.page.locator('#set-products .set-note').innerText(),
      /Your company admin turns products on/,
    );
    await clean(employee);

    // With only Computers in the navigation the section disappears, while its link in the list of
    // sections stays.
    const none = await openSettings(settingsState({ nav: [{ label: '', items: [{ key: 'computers' }] }] }));
    assert.equal(await none.page.locator('#set-products').count(), 0);
    assert.equal(await none.page.locator('.set-links [data-jump="products"]').count(), 1);
    await clean(none);
  });

  it('resets after asking, keeping the choices a reset keeps, and draws the answer', async () => {
    // Four choices away from plain defaults: three that a reset keeps and the theme, which it
    // doesn't. That lets one answer show both halves of the rule.
    const mine: Partial<Preferences> = { keepSignedIn: false, startWithWindows: true, usageData: false, theme: 'dark' };
    // Built with the app's own `reset`, which picks what survives, laid over the defaults. The
    // result keeps `keepSignedIn` false, `startWithWindows` true and `usageData` false, and the
    // theme returns to System.
    const answer = { ok: true, preferences: { ...DEFAULTS, ...reset(mine) } as Preferences };
    const run = await openSettings(settingsState({}, mine), {
      answers: { 'prefs:reset': { ok: false, code: 'failed' } },
    });
    const question = run.page.locator('dialog.modal-confirm');
    // A reset that failed says so, and the screen keeps what is stored.
    await run.page.locator('[data-action="reset-prefs"]').click();
    await question.locator('[data-answer="yes"]').click();
    await run.page.locator('.toast', { hasText: "That didn't save" }).waitFor();
    // `count()` doesn't wait, so this is read after the failure toast is up, when the answer has
    // been dealt with. Read earlier, it would be zero whatever happened.
    assert.equal(await run.page.locator('.toast', { hasText: 'Settings reset' }).count(), 0);
    assert.equal(await run.page.locator('[data-pref-choice="theme"][aria-pressed="true"]').innerText(), 'Dark');

    await run.answer('prefs:reset', answer);
    await run.page.locator('[data-action="reset-prefs"]').click();
    assert.equal(await question.locator('h2').innerText(), 'Reset settings?');
    // A reset asks in the ordinary style, without the red button that signing out a device has.
    assert.equal(await question.locator('.btn.danger').count(), 0);
    await question.locator('[data-answer="yes"]').click();
    await run.page.locator('.toast', { hasText: 'Settings reset' }).waitFor();
    // The page never gets a new state record here, so these values must come from the preferences
    // in the reset's own answer.
    assert.equal(await run.page.locator('[data-pref-choice="theme"][aria-pressed="true"]').innerText(), 'System');
    assert.equal(await run.page.locator('#pref-keepSignedIn').isChecked(), false);
    assert.equal(await run.page.locator('#pref-startWithWindows').isChecked(), true);
    assert.equal(await run.page.locator('#pref-usageData').isChecked(), false);
    // One call for the failed reset and one for the successful one: each "yes" asks the bridge
    // once.
    assert.equal((await run.callsOf('prefs:reset')).length, 2);
    await clean(run);
  });

  it('lists the other active devices, asks for them at most once a minute, and signs one out after a danger question', async () => {
    // One device for each case: another active one, this one, and a revoked one. Only the first
    // belongs in the list. A missing last-seen time reads as "active never".
    const devices = [
      { id: 'd1', name: 'Home laptop', status: 'active', this_device: false, last_seen_at: null },
      { id: 'd2', name: 'This one', status: 'active', this_device: true, last_seen_at: null },
      { id: 'd3', name: 'Old tablet', status: 'revoked', this_device: false, last_seen_at: null },
    ];
    const run = await openSettings(settingsState(), { answers: { 'devices:list': { ok: true, devices } } });
    await run.page.locator('#setDevices .set-device').first().waitFor();
    assert.deepEqual(await run.page.locator('#setDevices .set-device span').allInnerTexts(), [
      'Home laptop, active never',
    ]);
    // Each state record redraws the screen. Two of them with the call count still at one show that
    // a redraw uses the list already fetched.
    await run.emit('state', settingsState());
    await run.emit('state', settingsState());
    await run.page.locator('#setDevices .set-device').waitFor();
    assert.equal((await run.callsOf('devices:list')).length, 1);

    // The new answer is in place before the sign-out, because the list is fetched again right
    // after it. Without the first device only this one and the revoked one remain, neither of
    // which is shown, so the sentence for an empty list appears.
    await run.answer('devices:list', { ok: true, devices: devices.slice(1) });
    await run.page.locator('[data-revoke-device="d1"]').click();
    const question = run.page.locator('dialog.modal-confirm');
    assert.equal(await question.locator('h2').innerText(), 'Sign out Home laptop?');
    await question.locator('.btn.danger').click();
    await run.page.locator('.toast', { hasText: 'Signed out' }).waitFor();
    assert.deepEqual(await run.callsOf('devices:revoke'), [{ id: 'd1', wipe: false }]);
    await run.page.locator('#setDevices', { hasText: "None. You're only signed in here." }).waitFor();
    // The second fetch comes well within the minute: signing a device out sets the kept list
    // aside, or the screen would go on showing the device just removed.
    assert.equal((await run.callsOf('devices:list')).length, 2);
    await clean(run);
  });

  it("says when the other devices couldn't be loaded, keeps no failure, and loads them on Try again", async () => {
    const run = await openSettings(settingsState(), { answers: { 'devices:list': { ok: false, code: 'offline' } } });
    const place = run.page.locator('#setDevices');
    await place.filter({ hasText: "Your other devices couldn't be loaded." }).waitFor();
    // A failed load must not pass for an empty list. "None" would tell people that they are signed
    // in nowhere else when that isn't known.
    assert.equal(await place.innerText().then((t) => t.includes('None')), false);
    // A redraw after a failure asks again, unlike one after a success, which reuses the list. That
    // makes call two; the press on Try again below makes call three.
    await run.emit('state', settingsState());
    await place.locator('button', { hasText: 'Try again' }).waitFor();
    assert.equal((await run.callsOf('devices:list')).length, 2, 'a failure is asked again, not kept');

    const laptop = { id: 'd1', name: 'Home laptop', status: 'active', this_device: false, last_seen_at: null };
    await run.answer('devices:list', { ok: true, devices: [laptop] });
    await place.locator('button', { hasText: 'Try again' }).click();
    await place.filter({ hasText: 'Home laptop, active never' }).waitFor();
    assert.equal((await run.callsOf('devices:list')).length, 3);
    await clean(run);
  });

  it('takes a press on a control that a state record redraws between the press and the release', async () => {
    const laptop = { id: 'd1', name: 'Home laptop', status: 'active', this_device: false, last_seen_at: null };
    type Check = (run: PageRun, calls: BridgeCall[], what: string) => Promise<void>;
    // Takes the expected changes and returns the check for a row. It compares the full list of
    // saves, so a press that was lost, giving none, and one that was taken twice, giving two, both
    // fail.
    const saved =
      (changes: Record<string, unknown>): Check =>
      async (_run, calls, what) =>
        assert.deepEqual(
          calls.filter((c) => c.name === 'prefs:set').map((c) => c.payload),
          [{ changes }],
          what,
        );
    const rows: { what: string; press: string; check: Check }[] = [
      { what: 'a switch', press: '#pref-sound', check: saved({ sound: !DEFAULTS.sound }) },
      {
        what: 'a choice of a segmented control',
        press: '[data-pref-choice="display"][data-value="maximized"]',
        check: saved({ display: 'maximized' }),
      },
      {
        what: "another device's Sign out",
        press: '[data-revoke-device="d1"]',
        // Sign out asks before it does anything, so the proof that the press was taken is the open
        // question, not a bridge call.
        check: async (run, _calls, what) => {
          const question = run.page.locator('dialog.modal-confirm h2');
          assert.equal(await question.innerText(), 'Sign out Home laptop?', what);
        },
      },
    ];
    // A new page for each row keeps the calls and the open question of one press away from the
    // next.
    for (const row of rows) {
      const run = await openSettings(settingsState(), { answers: { 'devices:list': { ok: true, devices: [laptop] } } });
      // The Sign out button exists only after the list has arrived, and the state sent during the
      // press has to find it already drawn.
      await run.page.locator('#setDevices .set-device').waitFor();
      const calls = await pressAcross(run, row.press, async () => {
        // The version is changed just to leave a visible mark. Once 9.9.9 can be read in the
        // update row, the redraw has replaced the controls, and only then is the button released.
        // Without that wait the release could come first and the test would prove nothing.
        await run.emit('state', settingsState({ version: '9.9.9' }));
        await run.page.locator('#updateRow', { hasText: 'Velto Cloud 9.9.9' }).waitFor();
      });
      await row.check(run, calls, row.what);
      await clean(run);
    }
  });

  it('takes a press on Restart to update when the same ready update is told again between the press and the release', async () => {
    const ready = { ...IDLE_UPDATE, state: 'ready' as const, version: '1.5.0', notes: 'Faster sign-in.' };
    const run = await openSettings(settingsState({ update: ready }), {
      answers: { 'updates:install': { ok: true } },
    });
    // The update is told through its own `update-status` event here, not by a whole state record.
    // State and version stay the same and only the notes grow, which gives the test a text to wait
    // for before the release.
    const calls = await pressAcross(run, '#updateRow [data-action="install-update"]', async () => {
      await run.emit('update-status', { ...ready, notes: 'Faster sign-in. A clearer tray menu.' });
      await run.page.locator('#updateRow .set-notes', { hasText: 'A clearer tray menu.' }).waitFor();
    });
    assert.deepEqual(
      calls.filter((c) => c.name === 'updates:install').map((c) => c.payload),
      [{ screen: 'settings' }],
    );
    await clean(run);
  });

  it('jumps to a section 12 px below the top, and from the keyboard puts the focus on its heading', async () => {
    const run = await openSettings(settingsState());
    await run.page.locator('.set-links [data-jump="pc"]').click();
    // The distance in whole pixels from the top of the scrolling area to the top of the section.
    // Measuring against that area and not the window keeps anything above it out of the number,
    // and rounding absorbs fractions of a pixel.
    const offset = () =>
      run.page.evaluate(() => {
        const main = document.querySelector('.app > .main')!.getBoundingClientRect().top;
        return Math.round(document.getElementById('set-pc')!.getBoundingClientRect().top - main);
      });
    // A scroll position above zero shows that the jump has begun to take effect, so the offset
    // isn't measured on the untouched page.
    await run.page.waitForFunction(() => document.querySelector('.app > .main')!.scrollTop > 0);
    assert.equal(await offset(), 12);
    assert.equal(await run.page.locator('.set-links .is-active').innerText(), 'This PC');
    // The fragment names the screen, so a jump within it must leave the address at App settings.
    assert.equal(await run.page.evaluate(() => location.hash), '#settings');

    await run.page.locator('.set-links [data-jump="updates"]').focus();
    await run.page.keyboard.press('Enter');
    // After a jump by keyboard the focus goes to the section's heading, so the next Tab carries on
    // from there and not from the list of links.
    await run.page.waitForFunction(() => document.activeElement?.id === 'set-updates-title');
    assert.equal(await offset().then(() => run.page.locator('.set-links .is-active').innerText()), 'Updates');
    await mkdirSync(SHOTS, { recursive: true });
    await clean(run);
  });

  it('shows the update row for each state, and a check from the Help menu opens App settings at Updates', async () => {
    // Each row gives the update, the text of its badge and the text of its button. Null stands for
    // no badge at all, which is checked by count.
    const rows: [Partial<typeof IDLE_UPDATE>, string | null, string][] = [
      [{ state: 'idle' }, null, 'Check for updates'],
      [{ state: 'current', checkedAt: null }, 'Up to date', 'Check for updates'],
      [{ state: 'downloading', version: '1.5.0', progress: 30 }, null, 'Downloading…'],
      [{ state: 'ready', version: '1.5.0' }, 'Update ready', 'Restart to update'],
      [{ state: 'failed', error: 'check_failed' }, "Didn't check", 'Check for updates'],
    ];
    // No fragment, so the app opens on its first screen and not on App settings. The check is held
    // so that the "checking" state lasts long enough to be examined at the end.
    const run = await open({ answers: { state: settingsState() }, held: ['updates:check'] });
    for (const [update, badge, button] of rows) {
      await run.emit('state', settingsState({ update: { ...IDLE_UPDATE, ...update } }));
      // On the first pass there is no update row yet, so the wait runs out and its error is
      // swallowed. The step after it then moves to App settings. Later passes find the row at once
      // and stay where they are.
      await run.page
        .locator('#updateRow')
        .waitFor()
        .catch(() => {});
      if (!(await run.page.locator('#updateRow').count())) {
        await run.page.evaluate(() => {
          location.hash = '#settings';
        });
      }
      // The state is part of the selector, so waiting for the row also waits for the redraw. The
      // reads below can't pick up the row of the previous pass.
      const row = run.page.locator(`#updateRow[data-update-state="${update.state}"]`);
      await row.waitFor();
      assert.equal(await row.locator('.badge.dot').count(), badge ? 1 : 0, update.state);
      if (badge) assert.equal(await row.locator('.badge.dot').innerText(), badge);
      assert.equal(await row.locator('.set-end button').innerText(), button, update.state);
    }
    assert.equal(await run.page.locator('#updateRow progress').count(), 0);

    await run.emit('navigate', 'computers');
    // App settings must be gone before the Help menu is used. Otherwise the row found next could
    // be the old one, and it wouldn't show that the menu item opened the screen.
    await run.page.locator('#set-account').waitFor({ state: 'detached' });
    await run.page.locator('#tbHelp').click();
    await run.page.locator('#help-menu [data-action="check-updates-now"]').click();
    const checking = run.page.locator('#updateRow[data-update-state="checking"]');
    await checking.waitFor();
    assert.equal(await checking.locator('.set-line').innerText(), 'Checking for updates…');
    assert.equal(await checking.locator('progress').getAttribute('aria-label'), 'Checking for updates');
    // Ends the held check with a failure. It shows in two places: a toast that explains it and a
    // red line in the update row.
    await run.release('updates:check', { ...IDLE_UPDATE, state: 'failed', error: 'check_failed' });
    const toast = run.page.locator('.toast', { hasText: "Couldn't check for updates" });
    await toast.waitFor();
    assert.equal(
      await toast.locator('.toast-desc').innerText(),
      "Couldn't reach the update service. Check your connection and try again.",
    );
    assert.equal(await run.page.locator('#updateRow .set-line.is-danger').count(), 1);
    await clean(run);
  });

  // Takes pictures for a person to look at and compares them with nothing. It fails only when a
  // step can't be done or the page reported a problem.
  it('looks right', async () => {
    const run = await openSettings(
      settingsState({
        products: { authenticator: { on: false, can_turn_on: true }, drive: { on: true } },
        nav: [{ label: '', items: [{ key: 'computers' }, { key: 'authenticator' }, { key: 'cloud-drive' }] }],
        device: { id: 'x', name: 'Ada’s desk PC', keyKind: 'tpm' },
        update: { ...IDLE_UPDATE, state: 'ready', version: '1.5.0', notes: 'Faster sign-in.\nA clearer tray menu.' },
      }),
    );
    mkdirSync(SHOTS, { recursive: true });
    await run.page.screenshot({ path: join(SHOTS, 'settings-top.png') });
    await run.page.locator('.set-links [data-jump="updates"]').click();
    // Comes between each jump and its picture, because the jump moves the page.
    await still(run);
    await run.page.screenshot({ path: join(SHOTS, 'settings-updates.png') });
    await run.page.locator('.set-links [data-jump="help"]').click();
    await still(run);
    await run.page.screenshot({ path: join(SHOTS, 'settings-help.png') });
    await clean(run);
  });
});
