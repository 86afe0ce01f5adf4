// The main window's dialogs in real Chromium: the focus kept inside and given back, Send diagnostics from preview
// to reference, What's new, and the question before restarting to update.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { AppState } from '../../../app/src/bridges/table.ts';
import { IDLE_UPDATE, stateOf } from '../fixtures.ts';
import {
  type BridgeScript,
  findChromium,
  openPage,
  type PageRun,
  type ServedPages,
  servePagesForSuite,
} from '../harness.ts';

/**
 * Null-like when no browser is found, and SKIP is built from that, so the `CHROMIUM!` in the suite
 * holds on the path where the tests run.
 */
const CHROMIUM = findChromium();
/**
 * `skip` takes either false, which runs the suite, or a string, which skips it and is printed as
 * the reason. A machine with no browser therefore reports a skip and not a failure.
 */
const SKIP = CHROMIUM ? false : 'no chromium on PATH (apt-get install chromium, or set CHROMIUM_PATH)';
const SHOTS = join(tmpdir(), 'velto-test-output', 'renderer');

/**
 * Assigned in the describe callback, which runs before its tests do. The helpers below read it
 * when they are called, so they may be used inside a test but not while the module is still
 * loading.
 */
let pages: ServedPages;

/**
 * Opens a page with the scripted bridge answers and returns once `#shell` has lost its `hidden`
 * attribute. A test that clicked before then would be acting on an app that isn't shown yet. The
 * fragment picks the first screen, App settings unless a test says otherwise.
 */
async function open(script: BridgeScript, fragment = 'settings'): Promise<PageRun> {
  const run = await openPage(pages.browser, pages.server, script, { width: 1280, height: 900, fragment });
  await run.page.locator('#shell:not([hidden])').waitFor();
  return run;
}

/**
 * The last step of each test here. It fails a test whose own checks passed if the page collected
 * any problem on the way, and it asks for the problems before the context is closed.
 */
async function clean(run: PageRun): Promise<void> {
  assert.deepEqual(await run.problems(), []);
  await run.context.close();
}

/**
 * The Reference row is there to be left out: the dialog is expected to head its rows with App
 * version and Screens alone. Its value differs from the reference that sending returns later, so
 * the two can't be mistaken for each other.
 */
const PREVIEW = {
  ok: true,
  rows: [
    { label: 'Reference', value: 'R-OLD' },
    { label: 'App version', value: '1.4.2' },
    { label: 'Screens', value: '2' },
  ],
};

/**
 * `contains` is also true for the element itself, so focus resting on the dialog counts as inside,
 * while focus fallen back to the body gives false. The id travels as an argument because the
 * function runs in the page and can't see this module's variables.
 */
const inside = (run: PageRun, id: string) =>
  run.page.evaluate((d) => document.getElementById(d)!.contains(document.activeElement), id);

describe("the main window's dialogs", { skip: SKIP }, () => {
  pages = servePagesForSuite(CHROMIUM!);

  it('each keeps Tab inside while open and gives the focus back to what opened it', async () => {
    const run = await open({ answers: { state: stateOf(), 'diagnostics:preview': PREVIEW } });
    await run.page.locator('#set-help').waitFor();
    // A Help menu item is hidden once Escape closes its menu too: the menu's button takes the focus back.
    const openers: [string, string, string][] = [
      ['#set-help [data-action="shortcuts"]', 'shortcuts-dialog', '#set-help [data-action="shortcuts"]'],
      ['#set-help [data-action="diagnostics"]', 'diagnostics-dialog', '#set-help [data-action="diagnostics"]'],
      ['#set-updates [data-action="whats-new"]', 'notes-dialog', '#set-updates [data-action="whats-new"]'],
      ['#help-menu [data-action="about"]', 'about-dialog', '#tbHelp'],
    ];
    // One page serves all four dialogs in turn, so each pass has to end with its dialog hidden and
    // the focus back before the next opener is used.
    for (const [opener, id, back] of openers) {
      // About is opened from an item in the Help menu, so the menu has to be open before that item
      // can take the focus. The other three openers sit on the settings screen itself.
      if (id === 'about-dialog') await run.page.locator('#tbHelp').click();
      const button = run.page.locator(opener);
      // Focus and Enter stand in for a click, so the opener surely holds the focus when the dialog
      // opens and there is a definite element to give it back to.
      await button.focus();
      await run.page.keyboard.press('Enter');
      await run.page.locator(`#${id}[open]`).waitFor();
      // Even rounds press Tab twice, two steps forward. Odd rounds press Shift+Tab and then Tab,
      // one back and one forward. Six rounds make six net steps forward with three turns backwards
      // among them, so a short dialog is pushed past its ends. The focus is checked after each
      // pair of keys.
      for (let i = 0; i < 6; i++) {
        await run.page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
        await run.page.keyboard.press('Tab');
        assert.equal(await inside(run, id), true, `${id} after ${i + 1}`);
      }
      await run.page.keyboard.press('Escape');
      await run.page.locator(`#${id}`).waitFor({ state: 'hidden' });
      // Polled, because the focus may come back slightly after the dialog is hidden. The selector
      // is looked up again on each try, so an opener that was redrawn meanwhile still counts as
      // the same place.
      await run.page.waitForFunction((sel) => document.activeElement === document.querySelector(sel), back);
    }
    await clean(run);
  });

  it('fills About and the shortcuts afresh at each opening', async () => {
    const hotkeys = [{ value: 'Ctrl+Alt+Enter', label: 'Ctrl + Alt + Enter' }];
    // Starts on the Computers screen, so F1 is shown to open the shortcuts away from App settings
    // too.
    const run = await open({ answers: { state: stateOf({ hotkeys }) } }, 'computers');
    await run.page.keyboard.press('F1');
    const dialog = run.page.locator('#shortcuts-dialog');
    await dialog.waitFor();
    // A locator is a query, not a found element: it runs again at each use. The same constant
    // therefore reads the row of the first opening and, further down, the row of the second.
    const fullScreen = dialog.locator('tr', { hasText: 'Full screen on and off' }).locator('kbd');
    assert.deepEqual(await fullScreen.allInnerTexts(), ['Ctrl', 'Alt', 'Enter']);
    await run.page.keyboard.press('Escape');
    // The state changes while the dialog is closed, so the next opening can show it only by
    // reading the state again. Spreading the fixture's preferences changes the hotkey alone and
    // leaves the others as they were.
    await run.emit(
      'state',
      stateOf({ hotkeys, os: 'Windows 11', preferences: { ...stateOf().preferences!, fullscreenHotkey: 'off' } }),
    );
    await run.page.keyboard.press('F1');
    await dialog.waitFor();
    // With the hotkey off, the three keys give way to a single entry. Comparing the whole list
    // also shows that none of the earlier keys is left over.
    assert.deepEqual(await fullScreen.allInnerTexts(), ['Off, see Settings']);
    await run.page.keyboard.press('Escape');

    await run.page.locator('#tbHelp').click();
    await run.page.locator('#help-menu [data-action="about"]').click();
    const about = run.page.locator('#about-dialog');
    await about.waitFor();
    // The pattern is anchored so that only a label reading exactly "Windows" picks the row. A
    // plain text filter matches substrings and would accept any label with that word in it. The
    // value comes from the `os` sent in the state above, after the page had loaded.
    assert.equal(
      await about
        .locator('.about-row', { has: run.page.locator('dt', { hasText: /^Windows$/ }) })
        .locator('dd')
        .innerText(),
      'Windows 11',
    );
    mkdirSync(SHOTS, { recursive: true });
    await run.page.screenshot({ path: join(SHOTS, 'about-dialog.png') });
    await clean(run);
  });

  it('shows what diagnostics send without the reference, sends, and offers the new reference to copy', async () => {
    // The held preview stays unanswered until `release`, which gives the test time to look at the
    // loading state. With an immediate answer the placeholder lines could be gone before they were
    // seen.
    const run = await open({
      answers: { state: stateOf({ demo: true }), 'diagnostics:preview': PREVIEW },
      held: ['diagnostics:preview'],
    });
    // Reading the clipboard back at the end needs this permission, and it is granted for the
    // served origin, where the page runs.
    await run.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: pages.server.origin });
    await run.page.locator('#set-help [data-action="diagnostics"]').click();
    const dialog = run.page.locator('#diagnostics-dialog');
    await dialog.locator('.sk-line').first().waitFor();
    const send = dialog.locator('[data-action="send-diagnostics"]');
    // Send stays off while the preview is pending: nobody can send before the dialog has shown
    // what goes out.
    assert.equal(await send.isDisabled(), true);
    await run.release('diagnostics:preview', PREVIEW);
    await dialog.locator('.diag-table').waitFor();
    assert.deepEqual(await dialog.locator('.diag-table th').allInnerTexts(), ['App version', 'Screens']);
    assert.equal(await send.isDisabled(), false);

    // Replaces the scripted answer for the calls that follow. The refusal is tried first, because
    // a successful send swaps the dialog to the reference and takes the Send button away.
    await run.answer('diagnostics:send', { ok: false, code: 'too_many' });
    await send.click();
    const refused = run.page.locator('.toast', { hasText: "Diagnostics weren't sent" });
    await refused.waitFor();
    assert.equal(await refused.locator('.toast-desc').innerText(), "You've sent a few already. Try again in an hour.");
    // A refusal costs nothing in the dialog: Send is usable again and the preview table is still
    // there, so the next send needs no second preview.
    assert.equal(await send.isDisabled(), false);
    assert.equal(await dialog.locator('.diag-table').count(), 1);

    await run.answer('diagnostics:send', { ok: true, ref: 'R-NEW-42', demo: true } as never);
    await send.click();
    await dialog.locator('.diag-ref', { hasText: 'R-NEW-42' }).waitFor();
    assert.match(await dialog.locator('.modal-body').innerText(), /In the example, nothing is really sent\./);
    assert.deepEqual(await dialog.locator('.modal-foot button').allInnerTexts(), ['Copy reference', 'Done']);
    await dialog.locator('[data-copy-ref]').click();
    await run.page.locator('.toast', { hasText: 'Reference copied' }).waitFor();
    // The toast only says that the copy happened. Reading the clipboard proves what was copied,
    // and that it is the new reference, not the one from the preview.
    assert.equal(await run.page.evaluate(() => navigator.clipboard.readText()), 'R-NEW-42');
    mkdirSync(SHOTS, { recursive: true });
    await run.page.screenshot({ path: join(SHOTS, 'diagnostics-sent.png') });

    // Opened again, it starts over from the preview.
    await dialog.locator('.modal-foot button', { hasText: 'Done' }).click();
    await run.page.locator('#set-help [data-action="diagnostics"]').click();
    // The preview is held for this second opening as well, so the placeholders show again until
    // the next `release`. `count()` doesn't wait, so the check for a leftover reference comes
    // after the placeholders have appeared.
    await dialog.locator('.sk-line').first().waitFor();
    assert.equal(await dialog.locator('.diag-ref').count(), 0);
    await run.release('diagnostics:preview', PREVIEW);
    await dialog.locator('.diag-table').waitFor();
    await clean(run);
  });

  it('keeps Send off with the sentence when the preview fails', async () => {
    const run = await open({ answers: { state: stateOf(), 'diagnostics:preview': { ok: false, code: 'offline' } } });
    await run.page.locator('#set-help [data-action="diagnostics"]').click();
    // The failure is written in the dialog's body in place of the table. Waiting for it first
    // means that Send is examined after the failed answer, not during loading, when it is off
    // anyway.
    const body = run.page.locator('#diagnostics-body .is-danger');
    await body.waitFor();
    assert.equal(await body.innerText(), "Can't reach Velto Cloud. Check your internet connection.");
    assert.equal(await run.page.locator('[data-action="send-diagnostics"]').isDisabled(), true);
    await clean(run);
  });

  it("names the update in What's new and offers Restart now only when it is ready", async () => {
    // The update carries 1.5.0 while the fixture's own version is 1.4.2, so the subtitle shows
    // which of the two the dialog took: the update's when one is ready, the app's own when there
    // is none.
    const ready = stateOf({ update: { ...IDLE_UPDATE, state: 'ready', version: '1.5.0', notes: 'Faster.' } });
    const run = await open({ answers: { state: ready } });
    const dialog = run.page.locator('#notes-dialog');
    await run.page.locator('#set-updates [data-action="whats-new"]').click();
    await dialog.waitFor();
    assert.equal(await dialog.locator('.modal-sub').innerText(), 'Velto Cloud 1.5.0');
    assert.equal(await dialog.locator('.modal-body').innerText(), 'Faster.');
    assert.deepEqual(await dialog.locator('.modal-foot button').allInnerTexts(), ['Later', 'Restart now']);
    await dialog.locator('button', { hasText: 'Later' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // Back to no update without reloading. The second opening must replace the version, the notes
    // and both buttons of the first.
    await run.emit('state', stateOf({ update: { ...IDLE_UPDATE } }));
    await run.page.locator('#set-updates [data-action="whats-new"]').click();
    await dialog.waitFor();
    assert.equal(await dialog.locator('.modal-sub').innerText(), 'Velto Cloud 1.4.2');
    assert.equal(
      await dialog.locator('.modal-body').innerText(),
      "You're on the newest version. When an update arrives, what's in it shows here.",
    );
    assert.deepEqual(await dialog.locator('.modal-foot button').allInnerTexts(), ['Close']);
    await clean(run);
  });

  it('asks before restarting with computers open, in the singular or plural, and not at all with none', async () => {
    // The parameter `open` hides the function of the same name inside this arrow only. The call on
    // the next line still opens a page.
    const ready = (open: string[]): AppState =>
      stateOf({ open, update: { ...IDLE_UPDATE, state: 'ready', version: '1.5.0' } });
    // The install is scripted to fail, so a confirmed restart leaves its call in the log and a
    // toast to wait for, and the page stays usable for the case with no computers.
    const run = await open({ answers: { state: ready(['a']), 'updates:install': { ok: false } } });
    const restart = run.page.locator('#updateRow [data-action="install-update"]');
    const question = run.page.locator('dialog.modal-confirm');
    await restart.click();
    assert.equal(
      await question.locator('.modal-body').innerText(),
      '1 open computer disconnects. It keeps running, and you can connect again in a minute.',
    );
    await question.locator('[data-answer="no"]').click();
    // Detached, not just hidden: the question leaves the document when answered, so the locator
    // matches one dialog the next time.
    await question.waitFor({ state: 'detached' });
    assert.equal((await run.callsOf('updates:install')).length, 0);

    await run.emit('state', ready(['a', 'b', 'c']));
    await restart.click();
    assert.match(await question.locator('.modal-body').innerText(), /^3 open computers disconnect\. They keep running/);
    await question.locator('[data-answer="yes"]').click();
    const failed = run.page.locator('.toast', { hasText: "The update didn't start" });
    await failed.waitFor();
    // The complete list of calls, not just the last one: it holds the single call made by "yes",
    // which again shows that "no" sent nothing.
    assert.deepEqual(await run.callsOf('updates:install'), [{ screen: 'settings' }]);

    await run.emit('state', ready([]));
    await restart.click();
    // With nothing open there is no question to wait for, and the failure toast may still be the
    // earlier one. The second entry in the bridge's log is the sign that the click went straight
    // through: one call from "yes", one from this click.
    await run.page.waitForFunction(
      () =>
        (window as never as { __bridge: { log: { name: string }[] } }).__bridge.log.filter(
          (c) => c.name === 'updates:install',
        ).length === 2,
    );
    assert.equal(await question.count(), 0);
    await clean(run);
  });
});
