// The banner, the update footer and the account menu in real Chromium, driven by pushed records.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { IDLE_UPDATE, stateOf } from '../fixtures.ts';
import {
  type BridgeScript,
  findChromium,
  type OpenOptions,
  openPage,
  type PageRun,
  type ServedPages,
  servePagesForSuite,
} from '../harness.ts';

/**
 * This one lookup decides both whether the suite runs and which browser it gets. With a path found
 * SKIP is false, otherwise SKIP is the reason the runner prints, so the non-null assertion further
 * down holds whenever the tests run.
 */
const CHROMIUM = findChromium();
const SKIP = CHROMIUM ? false : 'no chromium on PATH (apt-get install chromium, or set CHROMIUM_PATH)';
const SHOTS = join(tmpdir(), 'velto-test-output', 'renderer');

/**
 * Filled in while the suite's body is collected and read by `open` when a test runs, so `open`
 * can't be used before the suite has set it up.
 */
let pages: ServedPages;

/**
 * Opens a page of its own for one test and returns once the shell has lost its hidden attribute,
 * so the first pushed record meets a shell that is showing. The caller's options are spread last
 * and win over the 1280 by 800 viewport; `{ clock: true }` merely adds to it.
 */
async function open(script: BridgeScript, options: OpenOptions = {}): Promise<PageRun> {
  const run = await openPage(pages.browser, pages.server, script, { width: 1280, height: 800, ...options });
  await run.page.locator('#shell:not([hidden])').waitFor();
  return run;
}

/**
 * Ends a test. The problems are asked for while the context still exists, and the page can't be
 * used once it has closed, so this has to be the last call on a run.
 */
async function clean(run: PageRun): Promise<void> {
  assert.deepEqual(await run.problems(), []);
  await run.context.close();
}

/**
 * For an element that isn't rendered, innerText gives its plain text content. An empty string
 * therefore shows that the banner was emptied, not merely hidden with old words inside.
 */
const bannerText = (run: PageRun) => run.page.locator('#banner').innerText();
/**
 * `as const` keeps the state a literal type instead of a plain string. The notes aren't empty,
 * which is what brings the What's new button; a test that wants it gone blanks them.
 */
const ready = { ...IDLE_UPDATE, state: 'ready' as const, version: '1.5.0', notes: 'Faster.' };
const OFFER = { id: 'offer-1', host: 'docs.example.com', path: '/guide', from: 'portal' };

describe("the shell's banner, update footer and account menu", { skip: SKIP }, () => {
  pages = servePagesForSuite(CHROMIUM!);

  describe('the banner', () => {
    it('holds a link out for the person for a minute, over the offline banner, and opens it only on their click', async () => {
      const run = await open({ answers: { state: stateOf() } }, { clock: true });
      // Offline comes first so the offer has a row to displace, and so there is a row to return to
      // when the offer lapses.
      await run.emit('shell', { do: 'offline' });
      await run.page.locator('#banner', { hasText: "You're offline." }).waitFor();
      await run.emit('offer', OFFER);
      await run.page
        .locator('#banner', { hasText: 'That page opens in your browser: docs.example.com/guide' })
        .waitFor();
      // Showing the offer must not open anything by itself: the bridge has logged no call yet.
      assert.equal((await run.callsOf('open:offer')).length, 0);
      // Moves the page's fake clock on by 60,000 ms and fires the timers due in that minute, so
      // the test doesn't wait in real time. The offline row coming back proves the offer has gone.
      await run.page.clock.runFor(60_000);
      await run.page.locator('#banner', { hasText: "You're offline." }).waitFor();

      // Going online removes the row underneath. Without this, dismissing the offer would uncover
      // the offline words and the wait for a hidden banner would time out.
      await run.emit('shell', { do: 'online' });
      await run.emit('offer', OFFER);
      await run.page.locator('#banner [data-action="dismiss-offer"]').click();
      await run.page.locator('#banner').waitFor({ state: 'hidden' });
      assert.equal((await run.callsOf('open:offer')).length, 0);

      // The answer has to be set before the click that asks for it. A refusal is chosen so the
      // test sees the toast for a link that failed to open.
      await run.answer('open:offer', { ok: false });
      // A new id tells this offer apart from the two before it. The log must then hold exactly one
      // call, carrying the id alone and neither host nor path.
      await run.emit('offer', { ...OFFER, id: 'offer-2' });
      await run.page.locator('#banner [data-action="open-offer"]').click();
      await run.page.locator('.toast', { hasText: "That didn't open" }).waitFor();
      assert.deepEqual(await run.callsOf('open:offer'), [{ id: 'offer-2' }]);
      // The offer leaves the banner once it is clicked, even though opening it failed.
      assert.equal(await bannerText(run), '');
      await clean(run);
    });

    it('shows the paused message unclosable, then as a notice that closes until its text changes', async () => {
      const run = await open({
        answers: { state: stateOf({ channel: { stop_connect: true, message: 'Upkeep tonight' } }) },
      });
      await run.page.locator('#banner', { hasText: 'Upkeep tonight' }).waitFor();
      // While connecting is stopped, the message is a warning without a close button. The same
      // words without `stop_connect` become a notice that can be closed, as the next push shows.
      assert.equal(await run.page.locator('#banner .banner-row.is-warning').count(), 1);
      assert.equal(await run.page.locator('#banner [data-action="dismiss-notice"]').count(), 0);
      await run.emit('state', stateOf({ channel: { message: 'Upkeep tonight' } }));
      await run.page.locator('#banner [aria-label="Close this notice"]').click();
      await run.page.locator('#banner').waitFor({ state: 'hidden' });
      // Pushing the same text again must not bring the closed notice back, since state records may
      // arrive repeatedly without any change to the message. Different text, pushed next, does
      // show.
      await run.emit('state', stateOf({ channel: { message: 'Upkeep tonight' } }));
      assert.equal(await bannerText(run), '');
      await run.emit('state', stateOf({ channel: { message: 'Upkeep moved to Friday' } }));
      await run.page.locator('#banner', { hasText: 'Upkeep moved to Friday' }).waitFor();
      await clean(run);
    });

    it('tells a ready update how it installs, with What’s new only when it has notes', async () => {
      // Two open computers select the sentence about closing them. The later push leaves `open` at
      // the fixture's default, which gives the sentence about not using the app.
      const run = await open({ answers: { state: stateOf({ update: ready, open: ['a', 'b'] }) } });
      await run.page
        .locator('#banner', {
          hasText: 'Velto Cloud 1.5.0 is ready. It installs by itself when you close your computers.',
        })
        .waitFor();
      assert.deepEqual(await run.page.locator('#banner button').allInnerTexts(), ["What's new", 'Restart now']);
      // With `recursive` an existing folder is no error, so each test that takes a screenshot can
      // create it without depending on another having run first.
      mkdirSync(SHOTS, { recursive: true });
      await run.page.screenshot({ path: join(SHOTS, 'banner-update.png') });
      await run.emit('state', stateOf({ update: { ...ready, notes: '' } }));
      await run.page.locator('#banner', { hasText: "It installs by itself when you're not using the app." }).waitFor();
      assert.deepEqual(await run.page.locator('#banner button').allInnerTexts(), ['Restart now']);
      await clean(run);
    });

    it('keeps only the offer and the update in the example', async () => {
      // Outside the example this record would show the paused row, and the offline push below
      // would show its own. Both are set so that an empty banner means the example suppressed
      // them.
      const run = await open({
        answers: { state: stateOf({ demo: true, channel: { stop_connect: true, message: 'Hi' } }) },
      });
      await run.emit('shell', { do: 'offline' });
      assert.equal(await bannerText(run), '');
      // This event carries the update record alone, so the page has to merge it into the state it
      // already holds for the banner to change.
      await run.emit('update-status', ready);
      await run.page.locator('#banner', { hasText: 'Velto Cloud 1.5.0 is ready.' }).waitFor();
      await clean(run);
    });
  });

  describe('the update footer', () => {
    it('shows each state with its one button, checking or restarting from there', async () => {
      const run = await open({
        answers: { state: stateOf(), 'updates:check': { ...IDLE_UPDATE, state: 'current', checkedAt: null } },
      });
      const foot = run.page.locator('#footUpdate');
      // Each row is pushed onto the same page, so the order matters. 40 followed by 41 proves that
      // a change of percent alone redraws the footer, and ready comes last because the Restart
      // click after the loop needs that state.
      const rows: [Partial<typeof IDLE_UPDATE>, string, string][] = [
        [{ state: 'idle' }, 'Updates install by themselves', ''],
        [{ state: 'downloading', version: '1.5.0', progress: 40 }, 'Downloading 40%', ''],
        [{ state: 'downloading', version: '1.5.0', progress: 41 }, 'Downloading 41%', ''],
        [{ state: 'failed', error: 'hash_mismatch' }, "Update didn't download", 'is-failed'],
        [{ state: 'checking' }, 'Checking for updates…', ''],
        [{ state: 'failed', error: 'check_failed' }, "Couldn't check", 'is-failed'],
        [{ state: 'ready', version: '1.5.0' }, 'Version 1.5.0 is ready', 'is-ready'],
      ];
      for (const [update, status, mark] of rows) {
        await run.emit('update-status', { ...IDLE_UPDATE, ...update });
        // Waiting for the status words first makes sure the version, class and button below are
        // read from the footer drawn for this row, not the previous one.
        await foot.locator('.foot-update-status', { hasText: status }).waitFor();
        assert.equal(await foot.locator('.foot-update-version').innerText(), 'Velto Cloud 1.4.2');
        // The whole class attribute is compared, so a mark left from an earlier row fails: ready
        // must give exactly `foot-update is-ready`, and checking after a failure plain
        // `foot-update`.
        assert.equal(await foot.getAttribute('class'), `foot-update${mark ? ` ${mark}` : ''}`, status);
        const busy = update.state === 'checking' || update.state === 'downloading';
        // The ready state has Restart to update as its one button, so there is no check button to
        // look up. In the other states it is disabled exactly while checking or downloading.
        if (update.state !== 'ready') {
          assert.equal(await foot.locator('[aria-label="Check for updates"]').isDisabled(), busy, status);
        }
      }
      await foot.locator('button', { hasText: 'Restart to update' }).click();
      // The click returns before the bridge call is sure to be logged, so the log is polled inside
      // the page before its contents are compared.
      await run.page.waitForFunction(() =>
        (window as never as { __bridge: { log: { name: string }[] } }).__bridge.log.some(
          (c) => c.name === 'updates:install',
        ),
      );
      assert.deepEqual(await run.callsOf('updates:install'), [{ screen: 'computers' }]);

      // Leaves the ready state so the check button is back. Its click gets the `updates:check`
      // answer given when the page was opened, whose state `current` leads to both the toast and
      // the Up to date line.
      await run.emit('update-status', { ...IDLE_UPDATE });
      await foot.locator('[aria-label="Check for updates"]').click();
      await run.page.locator('.toast', { hasText: 'Velto Cloud is up to date' }).waitFor();
      // Checking from the footer must leave the person on the screen they were on.
      assert.equal(await run.page.evaluate(() => location.hash), '#computers');
      await foot.locator('.foot-update-status', { hasText: 'Up to date' }).waitFor();
      await clean(run);
    });
  });

  describe('the account menu', () => {
    // Reads the entries from the page without opening the menu, in document order, so the
    // comparison covers order as well as presence.
    const items = (run: PageRun) => run.page.locator('#me-menu [role="menuitem"]').allInnerTexts();

    it('offers what this person may use', async () => {
      // The employee differs from the administrator by the role alone, as the rest of the person
      // is spread from the fixture, and loses Security. The example has no account, so it keeps
      // App settings and Quit and offers leaving in place of signing out.
      const rows: [string, Parameters<typeof stateOf>[0], string[]][] = [
        [
          'an administrator',
          {},
          ['Your profile', 'Security', 'App settings', 'Use another account', 'Sign out', 'Quit Velto Cloud'],
        ],
        [
          'an employee',
          { person: { ...stateOf().person, role: 'employee' } },
          ['Your profile', 'App settings', 'Use another account', 'Sign out', 'Quit Velto Cloud'],
        ],
        ['the example', { demo: true }, ['App settings', 'Leave the example', 'Quit Velto Cloud']],
      ];
      for (const [who, overrides, expected] of rows) {
        const run = await open({ answers: { state: stateOf(overrides) } });
        assert.deepEqual(await items(run), expected, who);
        await clean(run);
      }
    });

    it('keeps its contents while open and follows the state once closed, and Quit quits', async () => {
      const run = await open({ answers: { state: stateOf() } });
      await run.page.locator('#meButton').click();
      const head = run.page.locator('#me-menu .menu-head');
      assert.equal(await head.innerText(), 'Ada Lovelace\nada@example.com · Analytical Ltd');
      mkdirSync(SHOTS, { recursive: true });
      await run.page.screenshot({ path: join(SHOTS, 'account-menu.png') });
      // Arrives while the menu is open and must not change it under the pointer, so the head still
      // starts with Ada Lovelace.
      await run.emit('state', stateOf({ person: { ...stateOf().person, name: 'Grace Hopper', role: 'employee' } }));
      assert.match(await head.innerText(), /^Ada Lovelace/);
      await run.page.locator('#content').click();
      // The click on the content closed the menu. The record is pushed again so that one reaches a
      // closed menu, which is when the head must take the new name.
      await run.emit('state', stateOf({ person: { ...stateOf().person, name: 'Grace Hopper', role: 'employee' } }));
      assert.match(await head.innerText(), /^Grace Hopper/);

      await run.page.locator('#meButton').click();
      await run.page.locator('#me-menu [role="menuitem"]', { hasText: 'Your profile' }).click();
      await run.page.waitForFunction(
        () => location.hash === '#account' || document.querySelector('#me-menu.open') === null,
      );
      assert.equal(await run.page.locator('#me-menu.open').count(), 0);
      await run.page.locator('#meButton').click();
      await run.page.locator('#me-menu [role="menuitem"]', { hasText: 'Quit Velto Cloud' }).click();
      await run.page.waitForFunction(() =>
        (window as never as { __bridge: { log: { name: string }[] } }).__bridge.log.some((c) => c.name === 'app:quit'),
      );
      await clean(run);
    });
  });
});
