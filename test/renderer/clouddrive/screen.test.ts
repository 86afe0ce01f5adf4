// The Cloud Drive screen in real Chromium against a scripted bridge: a busy record drawn whole, the questions before
// turning sync off and answering held deletions, Folders to sync, the switch from drive O:, and the status event
// under a gate.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { AppState, SyncStatus } from '../../../app/src/bridges/table.ts';
import { card } from '../../../app/src/renderer/clouddrive/words.ts';
import { until } from '../../support/waits.ts';
import { stateOf } from '../fixtures.ts';
import {
  type BridgeScript,
  findChromium,
  openPage,
  type PageRun,
  type ServedPages,
  servePagesForSuite,
  still,
} from '../harness.ts';

const CHROMIUM = findChromium();
/**
 * node:test runs the suite on false and takes a string as the reason for skipping it.
 */
const SKIP = CHROMIUM ? false : 'no chromium on PATH (apt-get install chromium, or set CHROMIUM_PATH)';
const SHOTS = join(tmpdir(), 'velto-test-output', 'renderer');

/**
 * Filled when the suite body runs; open() reads it, so it can only be called from inside a test.
 */
let pages: ServedPages;

/**
 * The overlay is shallow: a nested value such as counts or activity replaces the default whole,
 * and fields not given keep what stateOf() has.
 */
function syncOf(more: Partial<SyncStatus> = {}): SyncStatus {
  return { ...stateOf().sync, ...more };
}

/**
 * The base record for most tests, spread and changed as needed. lastSync is reckoned once, when
 * the module loads, so the expected "Checked 5 minutes ago" depends on the test running soon
 * afterwards.
 */
const RUNNING = syncOf({
  on: true,
  wanted: true,
  phase: 'up_to_date',
  root: '/home/ada/Velto Cloud Drive',
  folderName: 'Velto Cloud Drive',
  lastSync: new Date(Date.now() - 5 * 60_000).toISOString(),
  counts: { files: 1234, folders: 56 },
  excluded: ['My Drive/Archive'],
});

/**
 * Gives the same record to the first state and to the screen's own 'sync:status' ask, so that ask
 * doesn't change what was drawn. The script's answers are spread last and can replace either one;
 * `more` changes the app state around the record.
 */
async function open(sync: SyncStatus, script: BridgeScript = {}, more: Partial<AppState> = {}): Promise<PageRun> {
  return openPage(
    pages.browser,
    pages.server,
    { ...script, answers: { state: stateOf({ sync, ...more }), 'sync:status': sync, ...script.answers } },
    { width: 1280, height: 900, fragment: 'local-drive' },
  );
}

/**
 * Ends a test. The problems are asked for first, because the page is gone once its context closes.
 */
async function clean(run: PageRun): Promise<void> {
  assert.deepEqual(await run.problems(), []);
  await run.context.close();
}

async function shot(run: PageRun, name: string): Promise<void> {
  // With recursive set, a folder that already exists is no error, so the order of the tests
  // doesn't matter.
  mkdirSync(SHOTS, { recursive: true });
  await run.page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

const text = (run: PageRun, selector: string) => run.page.locator(selector).innerText();
/**
 * Looks only inside the confirm box, since the button that opened the question can carry the same
 * words, as "Remove from this PC" does.
 */
const answerButton = (run: PageRun, name: string) => run.page.locator('.modal-confirm button', { hasText: name });

describe('the Cloud Drive screen', { skip: SKIP }, () => {
  // The non-null assertion leans on SKIP, which is false only when a browser was found.
  pages = servePagesForSuite(CHROMIUM!);

  it('draws a running record whole: held deletions, problems, conflicts and the settings', async () => {
    // More problems than the list draws. Entry 0 lies in no folder and entry 1 has another code,
    // which gives the two different row texts checked below.
    const problems = Array.from({ length: 120 }, (_, i) => ({
      path: i === 0 ? 'Top.txt' : `My Drive/Plans/File ${i}.txt`,
      code: i === 1 ? 'quota_full' : 'in_use',
    }));
    const sync = syncOf({
      ...RUNNING,
      phase: 'attention',
      holds: [
        { direction: 'local', count: 5, paths: ['a/1.txt', 'a/2.txt', 'a/3.txt', 'a/4.txt', 'a/<5>.txt'] },
        { direction: 'remote', count: 1, paths: ['b/Only.txt'] },
      ],
      problems,
      problemCount: 120,
      conflicts: [
        {
          path: 'My Drive/Budget.xlsx',
          copy: 'My Drive/Budget (conflict, ada-pc, 2026-12-27).xlsx',
          at: new Date(Date.now() - 2 * 3600_000).toISOString(),
        },
      ],
      migration: { mounted: true, letter: 'P' },
    });
    const run = await open(sync, { answers: { 'sync:pause': syncOf({ ...RUNNING, phase: 'paused' }) } });
    await run.page.locator('.cd-card-title', { hasText: 'Needs your attention' }).waitFor();
    assert.equal(await run.page.title(), 'Cloud Drive on this PC · Velto Cloud');
    assert.equal(await text(run, '.cd-sub'), 'Synced with File Explorer as Velto Cloud Drive');
    // Text is read from a single element, so the first notice is picked out by position. The s
    // flag lets the pattern run across the line breaks between the notice's parts.
    const migration = await text(run, '.cd-notice >> nth=0');
    assert.match(migration, /Instead of drive P:, .* Drive P: turns off/s);
    assert.equal(await text(run, '[data-hold="local"] .cd-notice-title'), 'You deleted 5 files from this PC');
    // Folders are dropped and three names shown; with five paths held, the rest become "and more".
    assert.equal(await text(run, '[data-hold="local"] .cd-small'), '1.txt, 2.txt, 3.txt and more');
    assert.equal(await text(run, '[data-hold="remote"] .cd-notice-title'), '1 file were deleted in Cloud Drive');
    assert.equal(await run.page.locator('[data-hold]').first().getAttribute('role'), 'alert');
    // The list stops at 50 rows, while the count beside the heading still gives all 120.
    assert.equal(await run.page.locator('section[aria-labelledby="cdProblems"] .cd-row').count(), 50);
    assert.equal(await text(run, 'section[aria-labelledby="cdProblems"] .cd-aside'), '120 files');
    const rows = run.page.locator('section[aria-labelledby="cdProblems"] .cd-row-line');
    // 'Top.txt' has no folder, so its row ends after the reason; the next row adds its place, with
    // the slash drawn as ›.
    assert.equal(await rows.nth(0).innerText(), "It's open in another app. It syncs when it's closed.");
    assert.equal(
      await rows.nth(1).innerText(),
      "Cloud Drive is full. Free up space or add storage, and it's sent. · My Drive › Plans",
    );
    // Only the last name of the original is shown, and the time comes from `at`, set two hours
    // back.
    assert.equal(
      await text(run, 'section[aria-labelledby="cdConflicts"] .cd-row-line'),
      "This PC's copy, beside Budget.xlsx from the cloud · 2 hours ago",
    );
    const settings = await text(run, 'section[aria-labelledby="cdSettings"]');
    // The one excluded path, 'My Drive/Archive', is counted and named by its last part.
    assert.match(settings, /All but 1 folder: Archive/);
    assert.match(settings, /Every file downloaded/);
    assert.match(settings, /\/home\/ada\/Velto Cloud Drive/);
    await shot(run, 'cloud-drive-attention');

    // Index 1 is the second problem, so the call must carry the full path of File 1, not the
    // shortened words of its row. It is read further down, after the Paused card shows that the
    // later click was handled too.
    await run.page.locator('section[aria-labelledby="cdProblems"] [data-sync="show"]').nth(1).click();
    await run.page.locator('[data-sync="pause"]').click();
    await run.page.locator('.cd-card-title', { hasText: 'Paused' }).waitFor();
    assert.deepEqual(await run.callsOf('sync:reveal'), [{ path: 'My Drive/Plans/File 1.txt' }]);
    await clean(run);
  });

  it('shows the up-to-date card and the paused card, and keeps the focus on Pause and Resume', async () => {
    const run = await open(RUNNING, {
      answers: { 'sync:pause': syncOf({ ...RUNNING, phase: 'paused', paused: true }) },
    });
    await run.page.locator('.cd-card-line', { hasText: 'Checked 5 minutes ago. 1,234 files in 56 folders.' }).waitFor();
    await shot(run, 'cloud-drive-up-to-date');
    // Uses the keyboard, because the point is where the focus goes: the answer redraws the card,
    // and the focus must end on the button that took Pause's place rather than fall back to the
    // page.
    await run.page.locator('[data-sync="pause"]').focus();
    await run.page.keyboard.press('Enter');
    await run.page.locator('.cd-card-title', { hasText: 'Paused' }).waitFor();
    assert.equal(await run.page.evaluate(() => document.activeElement?.textContent), 'Resume');
    assert.equal(await run.page.locator('[data-sync="now"]').count(), 0);
    await clean(run);
  });

  it('asks before turning sync off, sends nothing when cancelled, and words a refused turn-on', async () => {
    // The record that 'sync:set' answers with. The screen draws its new card from this answer, as
    // no status event is sent in this test.
    const off = syncOf({ reason: 'off' });
    const run = await open(RUNNING, {
      answers: { 'sync:set': off },
    });
    const toggle = run.page.locator('[data-sync="toggle"]');
    await run.page.locator('.cd-card-title', { hasText: 'Up to date' }).waitFor();
    await toggle.click();
    await answerButton(run, 'Cancel').click();
    // The answer reaches the page's handler a moment after the click; wait for the switch to be given back.
    await run.page.waitForFunction(() => {
      const el = document.querySelector<HTMLInputElement>('[data-sync="toggle"]');
      return el?.checked === true && !el.disabled;
    });
    // An empty list proves something only after the wait above, when the cancelled question has
    // been dealt with.
    assert.deepEqual(await run.callsOf('sync:set'), []);

    // The same click again, this time confirmed: exactly one call goes out, with on false.
    await toggle.click();
    await answerButton(run, 'Stop syncing').click();
    await run.page.locator('.cd-card-title', { hasText: 'Not syncing' }).waitFor();
    assert.deepEqual(await run.callsOf('sync:set'), [{ on: false }]);
    assert.equal(
      await text(run, '.cd-card-line'),
      'Turn it on to keep Cloud Drive in a folder on this PC, in File Explorer.',
    );

    // Changes the answer of the page already open: the record stays off and carries a refusal.
    // Turning on asks no question, so the click alone sends the call and the refusal comes back as
    // a toast.
    await run.answer('sync:set', { ...off, refused: 'no_cloud_drive' });
    await toggle.click();
    await run.page.locator('.toast-desc', { hasText: "Your company doesn't have Cloud Drive yet." }).waitFor();
    assert.equal(await text(run, '.toast-title'), "Cloud Drive sync didn't turn on");
    // The click had ticked the box; as the answered record is still off, it must be unticked
    // again.
    assert.equal(await toggle.isChecked(), false, 'the switch shows the record again');
    await clean(run);
  });

  it('takes a press on a control that a status redraws between the press and the release', async () => {
    // The card's title counts the files moving, so going from 3 to 2 changes the title, and the
    // wait after the event can see the redraw.
    const syncing = (up: number) => syncOf({ ...RUNNING, phase: 'syncing', activity: { up, down: 0, current: [] } });
    // Each row draws `shown`, presses `press`, sends `between` while the button is down, and lists
    // the calls expected after the release. A control that keeps its meaning must still act, even
    // if its element was drawn anew. One that changed meaning must not: a press begun on Pause may
    // send neither a pause nor a resume.
    const rows: { what: string; shown: SyncStatus; press: string; between: SyncStatus; sent: [string, unknown][] }[] = [
      {
        what: 'the switch, the same record again',
        shown: syncOf({ reason: 'off' }),
        press: '[data-sync="toggle"]',
        between: syncOf({ reason: 'off' }),
        sent: [['sync:set', { on: true }]],
      },
      {
        what: 'Pause, while the count of files changes',
        shown: syncing(3),
        press: '[data-sync="pause"]',
        between: syncing(2),
        sent: [['sync:pause', undefined]],
      },
      {
        what: 'Pause, become Resume meanwhile',
        shown: syncing(3),
        press: '[data-sync="pause"]',
        between: syncOf({ ...RUNNING, phase: 'paused', paused: true }),
        sent: [],
      },
    ];
    for (const row of rows) {
      const run = await open(row.shown);
      await run.page.locator('.cd-card-title', { hasText: card(row.shown, Date.now()).title }).waitFor();
      // The screen's own ask for the status redraws it too: the press starts once that is in.
      await until('the first status asked', async () => (await run.callsOf('sync:status')).length === 1);
      // The mouse is driven by hand, because a locator's click does press and release in one go
      // and leaves no room for the event between them. The point is worked out once, so the
      // release lands where the press was.
      const box = await run.page.locator(row.press).boundingBox();
      // The box is null for an element that isn't visible.
      assert.ok(box, row.what);
      await run.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await run.page.mouse.down();
      await run.emit('sync-status', row.between);
      await run.page.locator('.cd-card-title', { hasText: card(row.between, Date.now()).title }).waitFor();
      await run.page.mouse.up();
      // The calls are read only after this, which matters most for the row that expects none.
      await still(run);
      // Leaves out the screen's own asks for the status, so only what the press caused is
      // compared.
      const sent = (await run.calls())
        .filter((c) => c.name.startsWith('sync:') && c.name !== 'sync:status')
        .map((c) => [c.name, c.payload] as [string, unknown]);
      assert.deepEqual(sent, row.sent, row.what);
      await clean(run);
    }
  });

  it('answers held deletions only while on: refusing at once, approving after a question that starts on Cancel', async () => {
    const holds = [{ direction: 'remote', count: 2, paths: ['a.txt', 'b.txt'] }];
    const offRun = await open(syncOf({ holds, reason: 'off' }));
    await offRun.page.locator('[data-hold="remote"]').waitFor();
    // While sync is off the notice is still drawn, but both of its answers are disabled.
    assert.equal(await offRun.page.locator('[data-hold="remote"] button:disabled').count(), 2);
    await clean(offRun);

    // Kept in a variable because it is sent again further down, after the approval's answer has
    // emptied the holds.
    const held = syncOf({ ...RUNNING, phase: 'attention', holds });
    const run = await open(held, { answers: { 'sync:decide': { ...RUNNING, holds: [] } } });
    await run.page.locator('[data-hold="remote"] button', { hasText: 'Remove from this PC' }).click();
    await answerButton(run, 'Cancel').waitFor();
    // Enter pressed straight away lands on Cancel, so a hasty key can't approve a deletion; the
    // empty call list confirms it.
    assert.equal(await run.page.evaluate(() => document.activeElement?.textContent), 'Cancel');
    await run.page.keyboard.press('Enter');
    assert.deepEqual(await run.callsOf('sync:decide'), []);
    await run.page.locator('[data-hold="remote"] button', { hasText: 'Remove from this PC' }).click();
    await answerButton(run, 'Remove from this PC').click();
    // The notice goes because the answered record has no holds.
    await run.page.locator('[data-hold]').waitFor({ state: 'detached' });
    assert.deepEqual(await run.callsOf('sync:decide'), [{ direction: 'remote', approve: true }]);

    // Brings the notice back. The answer is then set to fail while still holding the files, and
    // the refusing button is pressed: it opens no question and sends approve false at once.
    await run.emit('sync-status', held);
    await run.answer('sync:decide', { ...held, ok: false });
    await run.page.locator('[data-hold="remote"] button', { hasText: 'Keep them and upload again' }).click();
    await run.page.locator('.toast-title', { hasText: 'Nothing was changed' }).waitFor();
    // The earlier approval is still in the list, so only the last call is looked at.
    assert.deepEqual((await run.callsOf('sync:decide')).at(-1), { direction: 'remote', approve: false });
    await clean(run);
  });

  it('chooses folders: clearing a top folder clears its folders, and Save sends only the top folder', async () => {
    // The excluded path is in lower case while the folder is 'My Drive/Archive'. Its box must
    // still start cleared, so the comparison can't depend on case.
    const folders = {
      ok: true as const,
      folders: [
        {
          path: 'My Drive',
          name: 'My Drive',
          children: [
            { path: 'My Drive/Plans', name: 'Plans' },
            { path: 'My Drive/Archive', name: 'Archive' },
          ],
        },
        { path: 'Shared', name: 'Shared', children: [] },
      ],
      excluded: ['my drive/archive'],
    };
    const run = await open(RUNNING, { answers: { 'sync:folders': folders, 'sync:exclude': RUNNING } });
    await run.page.locator('[data-sync="folders"]').click();
    const box = (name: string) => run.page.locator('.cd-folders label', { hasText: name }).locator('input');
    await box('Archive').waitFor();
    assert.equal(await box('Archive').isChecked(), false);
    assert.equal(await box('Plans').isChecked(), true);
    await shot(run, 'cloud-drive-folders');
    await box('My Drive').uncheck();
    assert.equal(await box('Plans').isChecked(), false);
    await box('Plans').check();
    assert.equal(await box('My Drive').isChecked(), true, 'choosing a folder chooses its top folder again');
    // Clears everything under My Drive once more before saving. Plans and Archive are cleared too,
    // but the top folder covers them, so one path is sent, spelled as in the listing.
    await box('My Drive').uncheck();
    await run.page.locator('.cd-folders button', { hasText: 'Save' }).click();
    await run.page.locator('.cd-folders').waitFor({ state: 'detached' });
    assert.deepEqual(await run.callsOf('sync:exclude'), [{ excluded: ['My Drive'] }]);

    // When the folders can't be read, a toast says so and the dialog doesn't open.
    await run.answer('sync:folders', { ok: false, code: 'off' });
    await run.page.locator('[data-sync="folders"]').click();
    await run.page.locator('.toast-title', { hasText: "Couldn't read Cloud Drive's folders" }).waitFor();
    assert.equal(await run.page.locator('.cd-folders').count(), 0);
    await clean(run);
  });

  it('switches from drive O: and says how many files it kept', async () => {
    const offer = syncOf({ migration: { mounted: true, letter: 'O' } });
    // One answer feeds two places: `rescued` gives the number in the toast, and the rest is the
    // record that the card shows next.
    const run = await open(offer, { answers: { 'sync:switch': { ...RUNNING, ok: true, rescued: 3 } } });
    await run.page.locator('[data-sync="switch"]').click();
    await answerButton(run, 'Switch to sync').click();
    await run.page.locator('.toast-desc', { hasText: "3 files drive O: hadn't uploaded yet will sync now." }).waitFor();
    await run.page.locator('.cd-card-title', { hasText: 'Up to date' }).waitFor();
    await clean(run);
  });

  it('hears the status event only while shown outside a gate, and asks afresh when shown again', async () => {
    const run = await open(RUNNING);
    await run.page.locator('.cd-card-title', { hasText: 'Up to date' }).waitFor();
    // The title adds both directions: 2 up and 1 down make 3 files.
    await run.emit('sync-status', syncOf({ ...RUNNING, phase: 'syncing', activity: { up: 2, down: 1, current: [] } }));
    await run.page.locator('.cd-card-title', { hasText: 'Syncing 3 files' }).waitFor();
    // A locked state raises the gate. The offline event sent under it must leave no trace, so the
    // card reads "Up to date" once the state is unlocked.
    await run.emit('state', stateOf({ sync: RUNNING, locked: true }));
    await run.page.locator('#gate').waitFor();
    await run.emit('sync-status', syncOf({ ...RUNNING, phase: 'offline' }));
    await run.emit('state', stateOf({ sync: RUNNING }));
    await run.page.locator('.cd-card-title', { hasText: 'Up to date' }).waitFor();
    // One ask came from opening the screen and one from showing it again after the gate; the
    // status events cause none.
    assert.equal((await run.callsOf('sync:status')).length, 2);
    await clean(run);
  });
});
