// The Computers screen in real Chromium against a scripted bridge: the example mode's five computers, search and
// filter down to each empty card, a start seen through under the page's own clock, the questions before power
// actions, and a long list whose pictures are asked for once.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import * as demo from '../../../app/src/main/example/demo.ts';
import { computerRoutes, extrasOf, listOf } from '../../../dev/portal/computers.ts';
import { COMPANY_ID } from '../../../dev/portal/people.ts';
import { fakeTimers } from '../../fixtures/portalworld.ts';
import { stateOf } from '../fixtures.ts';
import {
  type BridgeScript,
  findChromium,
  type OpenOptions,
  openPage,
  type PageRun,
  pressAcross,
  type ServedPages,
  servePagesForSuite,
} from '../harness.ts';

const CHROMIUM = findChromium();
/**
 * SKIP is false exactly when a browser was found, so the non-null CHROMIUM in the suite holds
 * wherever its tests run. Otherwise the string is the reason reported for skipping.
 */
const SKIP = CHROMIUM ? false : 'no chromium on PATH (apt-get install chromium, or set CHROMIUM_PATH)';
const SHOTS = join(tmpdir(), 'velto-test-output', 'renderer');
/**
 * One image answers all the picture asks of the long list. That test counts elements and calls and
 * doesn't look at what the pictures show.
 */
const IMAGE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * Set in the suite's body, before any test runs; open reads the browser and the server from it.
 */
let pages: ServedPages;

/**
 * The example computers read this clock and put their delayed steps on these timers. The page in
 * the browser has a clock of its own, so a test about time passing has to move both.
 */
const clock = { now: Date.parse('2026-12-27T09:00:00Z') };
const timers = fakeTimers(clock);

/**
 * What the caller passes is spread last and replaces whole fields. To change one preference, pass
 * a full preferences object, as the list layout tests do by spreading the defaults first. The nav
 * is cloned, so the page state shares no nav objects with the example module.
 */
function exampleState(more: Parameters<typeof stateOf>[0] = {}) {
  return stateOf({
    demo: true,
    person: { ...demo.person },
    nav: structuredClone(demo.nav) as never,
    ...more,
  });
}

/**
 * Options come after the default size, so a test can set its own viewport or ask for a controlled
 * page clock.
 */
async function open(script: BridgeScript, options?: OpenOptions): Promise<PageRun> {
  return openPage(pages.browser, pages.server, script, { width: 1280, height: 900, ...options });
}

/**
 * Ends each test here: one whose own checks all passed still fails if the page recorded a problem.
 * The problems are read before the context closes, while the page is still there.
 */
async function clean(run: PageRun): Promise<void> {
  assert.deepEqual(await run.problems(), []);
  await run.context.close();
}

/**
 * Reads the names in page order, so comparing them also checks the sorting. It doesn't wait for
 * cards to appear; wait for a drawn card or a known state first.
 */
const names = (run: PageRun) => run.page.locator('#pcArea [data-pc] .pc-name > span').allInnerTexts();
/**
 * The text match ignores case and takes any part of the card, so the name must fit one card only
 * for a click or a read. The locator looks the card up anew at each use and so goes on working
 * after a redraw.
 */
const cardOf = (run: PageRun, name: string) => run.page.locator('#pcArea [data-pc]', { hasText: name });

describe('the Computers screen', { skip: SKIP }, () => {
  pages = servePagesForSuite(CHROMIUM!);

  // Handing over the fake scheduler means a computer that is starting moves on only when a test
  // advances the timers, never because a test ran slowly.
  beforeEach(() => demo.init({ now: () => clock.now, later: timers.schedule }));

  it('shows the five example computers with their pictures, sizes and systems, asking for no picture', async () => {
    const run = await open({
      answers: { state: exampleState(), 'computers:list': { ok: true, computers: demo.list() } },
    });
    // Index 4 is the fifth card; once it is there the whole example list is drawn and the names
    // can be read without waiting.
    await run.page.locator('#pcArea [data-pc]').nth(4).waitFor();
    assert.deepEqual(await names(run), ['Build server', 'Design PC', 'Finance PC', 'Front desk', 'Render workstation']);
    assert.equal(await run.page.locator('#pcMeta').innerText(), '3 running · 2 others');
    assert.equal(await cardOf(run, 'Design PC').locator('.pc-size').innerText(), 'Maple · 4 CPU · 16 GB');
    assert.equal(
      await cardOf(run, 'Render workstation').locator('.pc-size').getAttribute('data-tip'),
      'Willow T4 Crown · 8 CPU · 32 GB · NVIDIA T4',
    );
    assert.equal(await cardOf(run, 'Build server').locator('.pc-os').innerText(), 'Linux');
    assert.equal(
      await cardOf(run, 'Design PC').locator('.pc-shot img').getAttribute('src'),
      'computers/shots/design.svg',
    );
    assert.equal(await cardOf(run, 'Finance PC').locator('.pc-main').innerText(), 'Start');
    assert.equal(await cardOf(run, 'Design PC').locator('.pc-main').innerText(), 'Connect');
    // The example's pictures are files that come with the page, as the source checked above shows,
    // so the bridge must get no picture request at all.
    assert.deepEqual(await run.callsOf('computers:screen'), []);
    // The recursive option also makes this succeed when the folder is already there, so tests can
    // write their screenshots in any order or alone.
    mkdirSync(SHOTS, { recursive: true });
    await run.page.screenshot({ path: join(SHOTS, 'computers-example.png') });
    await run.page.emulateMedia({ colorScheme: 'dark' });
    await run.page.screenshot({ path: join(SHOTS, 'computers-example-dark.png') });
    await clean(run);
  });

  it('searches and filters down to each empty card, and back to all', async () => {
    // Copies of the rows, all stopped, kept for later: they make the running filter come up empty
    // after a refresh, while the example's own rows keep their states.
    const stopped = demo.list().map((r) => ({ ...r, state: 'stopped' }));
    const run = await open({
      answers: { state: exampleState(), 'computers:list': { ok: true, computers: demo.list() } },
    });
    await run.page.locator('#pcArea [data-pc]').nth(4).waitFor();
    const search = run.page.locator('#pcSearch');
    const empty = run.page.locator('#pcArea .pc-empty h2');

    await search.fill('linux');
    assert.deepEqual(await names(run), ['Build server']);
    // The spaces around the word test the trimming: the message must quote the bare word.
    await search.fill('  nowhere ');
    assert.equal(await empty.innerText(), 'No computers match “nowhere”');
    await run.page.getByRole('button', { name: 'Clear the search' }).click();
    assert.equal((await names(run)).length, 5);
    assert.equal(await search.inputValue(), '');

    await run.page.locator('[data-filter="favourites"]').click();
    assert.equal(await empty.innerText(), 'No favourites yet');
    // With both a filter and a search in force, the empty card speaks of the search. Its button
    // then clears both, which is why All is checked as pressed and five cards are back.
    await search.fill('design');
    assert.equal(await empty.innerText(), 'No computers match “design”');
    await run.page.getByRole('button', { name: 'Clear the search' }).click();
    assert.equal(await run.page.locator('[data-filter="all"]').getAttribute('aria-pressed'), 'true');
    assert.equal((await names(run)).length, 5);

    await run.page.locator('[data-filter="running"]').click();
    assert.deepEqual(await names(run), ['Build server', 'Design PC', 'Render workstation']);
    // The new answer must be in place before F5, which asks for the list again. The running filter
    // stays on through the refresh, so five stopped computers leave it with nothing to show.
    await run.answer('computers:list', { ok: true, computers: stopped });
    await run.page.keyboard.press('F5');
    await empty.filter({ hasText: 'Nothing running' }).waitFor();
    await run.page.getByRole('button', { name: 'Show all computers' }).click();
    assert.equal((await names(run)).length, 5);

    // Escape empties the search; a star makes a favourites section.
    await search.fill('front');
    await search.press('Escape');
    assert.equal((await names(run)).length, 5);
    // No list is fetched here: the pushed state alone moves the card into a section. The titles
    // are compared in capitals because innerText gives text as rendered, while the hasText match
    // above ignores case.
    await run.emit('state', exampleState({ favourites: ['demo-desk'] }));
    await run.page.locator('.pc-section-title', { hasText: 'Favourites' }).waitFor();
    assert.deepEqual(await run.page.locator('.pc-section-title').allInnerTexts(), ['FAVOURITES', 'OTHER COMPUTERS']);
    await clean(run);
  });

  it('starts a stopped computer: “Starting…” at once, running at a later look', async () => {
    const script: BridgeScript = {
      answers: { state: exampleState(), 'computers:list': { ok: true, computers: demo.list() } },
    };
    const run = await open(script, { clock: true });
    await cardOf(run, 'Finance PC').locator('.pc-main', { hasText: 'Start' }).waitFor();
    // demo.power runs here in the test, not through the page: it starts the computer in the
    // example and returns the rows the next list request will get. Setting them before the click
    // keeps a request that follows at once from finding the old, stopped row.
    await run.answer('computers:list', { ok: true, computers: demo.power('demo-finance', 'start') });
    await cardOf(run, 'Finance PC').locator('.pc-main').click();
    const main = cardOf(run, 'Finance PC').locator('.pc-main');
    await main.filter({ hasText: 'Starting…' }).waitFor();
    assert.equal(await main.isDisabled(), true);
    assert.equal(await cardOf(run, 'Finance PC').locator('.pc-badge').innerText(), 'Starting');
    assert.deepEqual(await run.callsOf('computers:power'), [{ id: 'demo-finance', action: 'start' }]);
    await run.page.locator('.toast-title', { hasText: 'Starting Finance PC…' }).waitFor();

    // The order matters. The example's timers go first, so the start completes; then its new rows
    // become the answer; only then does the page's clock jump and bring on the next look. With the
    // jump first, that look would still find the computer starting.
    timers.advance(4000);
    await run.answer('computers:list', { ok: true, computers: demo.list() });
    await run.page.clock.fastForward(4000);
    await main.filter({ hasText: 'Connect' }).waitFor();
    assert.equal(await cardOf(run, 'Finance PC').locator('.pc-badge').innerText(), 'Running');
    await clean(run);
  });

  it('asks before a stop and a restart, and sends nothing when declined', async () => {
    const run = await open({
      answers: { state: exampleState(), 'computers:list': { ok: true, computers: demo.list() } },
    });
    const card = cardOf(run, 'Design PC');
    await card.locator('.pc-more').click();
    await card.getByRole('menuitem', { name: 'Stop' }).click();
    // The locator isn't tied to one dialog: it finds the Stop question first and the Restart
    // question later. The two differ in the yes button, red for a stop and the ordinary main style
    // for a restart.
    const dialog = run.page.locator('dialog.modal-confirm');
    assert.equal(await dialog.locator('h2').innerText(), 'Stop Design PC?');
    assert.equal(await dialog.locator('[data-answer="yes"]').getAttribute('class'), 'btn danger');
    await dialog.locator('[data-answer="no"]').click();
    await card.locator('.pc-more').click();
    await card.getByRole('menuitem', { name: 'Restart' }).click();
    assert.equal(await dialog.locator('h2').innerText(), 'Restart Design PC?');
    assert.equal(await dialog.locator('[data-answer="yes"]').getAttribute('class'), 'btn primary');
    await dialog.locator('[data-answer="no"]').click();
    // The calls are read only after the last dialog has gone, so a power action sent on closing
    // would be in the log.
    await dialog.waitFor({ state: 'detached' });
    assert.deepEqual(await run.callsOf('computers:power'), []);
    await clean(run);
  });

  it('opens a computer once however often Connect is pressed, and keeps a redraw until its menu closes', async () => {
    const run = await open({
      answers: { state: exampleState(), 'computers:list': { ok: true, computers: demo.list() } },
      held: ['computers:connect'],
    });
    const main = cardOf(run, 'Design PC').locator('.pc-main');
    await main.click();
    await main.filter({ hasText: 'Opening…' }).waitFor();
    // A forced click skips Playwright's wait for an enabled button; an ordinary one would hang
    // here until it timed out. What counts is that the second press reaches the bridge as no
    // second call.
    await main.click({ force: true });
    assert.equal((await run.callsOf('computers:connect')).length, 1);
    // A failed answer must also end the opening state, or the button could not be used for another
    // try.
    await run.release('computers:connect', { ok: false, code: 'connect_stopped' });
    await run.page.locator('.toast-title', { hasText: "Couldn't open Design PC" }).waitFor();
    await main.filter({ hasText: 'Connect' }).waitFor();

    await cardOf(run, 'Front desk').locator('.pc-more').click();
    await run.emit('state', exampleState({ pinned: ['demo-desk'] }));
    // The pin has been pushed, but drawing it would replace the card under the open menu. No pin
    // yet means the redraw is being held back.
    assert.equal(await cardOf(run, 'Front desk').locator('.pc-pin').count(), 0);
    // The click that closes the menu began with it open; the next one draws.
    await run.page.locator('#pcTitle').click();
    assert.equal(await cardOf(run, 'Front desk').locator('.pc-pin').count(), 0);
    await run.page.locator('#pcTitle').click();
    await cardOf(run, 'Front desk').locator('.pc-pin').waitFor();
    await clean(run);
  });

  it('moves between computers with the arrow keys and opens a menu from the keyboard', async () => {
    const run = await open({
      answers: { state: exampleState(), 'computers:list': { ok: true, computers: demo.list() } },
    });
    await cardOf(run, 'Build server').locator('.pc-main').focus();
    await run.page.keyboard.press('ArrowRight');
    assert.equal(
      await run.page.evaluate(() => document.activeElement?.closest('[data-pc]')?.getAttribute('data-pc')),
      'demo-design',
    );
    // The five cards stand three in a row at this width. Right goes from the first, Build server,
    // to the second, Design PC; Down goes from there to the fifth, Render workstation, which is
    // the second card of the next row.
    await run.page.keyboard.press('ArrowDown');
    assert.equal(
      await run.page.evaluate(() => document.activeElement?.closest('[data-pc]')?.getAttribute('data-pc')),
      'demo-render',
    );
    // The menu opens with the focus on its first entry, Connect, because this computer is running.
    await run.page.keyboard.press('Shift+F10');
    assert.equal(await run.page.evaluate(() => document.activeElement?.textContent), 'Connect');
    await run.page.keyboard.press('Escape');
    // Closing the menu must give the focus back to the button it belongs to, or keyboard users
    // would lose their place. The check polls, as the focus may move a little after the key press.
    await run.page.waitForFunction(() => document.activeElement?.classList.contains('pc-more'));
    await run.page.keyboard.press('Control+k');
    assert.equal(await run.page.evaluate(() => document.activeElement?.id), 'pcSearch');
    await clean(run);
  });

  it('keeps the focus across a redraw by its key, whatever the portal’s id holds, and connects on a double-click', async () => {
    // An id with a quote, a bracket and a piece of selector. Put unescaped into an attribute
    // selector, it would end the string early and the focused control could not be found again
    // after the redraw.
    const odd = 'x"] , [data-focus-key';
    const rows = [
      { id: odd, desktop_name: 'Odd', state: 'running' },
      { id: 'demo-plain', desktop_name: 'Plain', state: 'running' },
    ];
    const run = await open({ answers: { state: stateOf(), 'computers:list': { ok: true, computers: rows } } });
    await cardOf(run, 'Odd').locator('.pc-star').focus();
    // Pinning forces the redraw, and the pin appearing shows it has happened. The focused star was
    // part of the redrawn card, so the label read next tells whether the focus came back to it.
    await run.emit('state', stateOf({ pinned: [odd] }));
    await cardOf(run, 'Odd').locator('.pc-pin').waitFor();
    assert.equal(await run.page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Favourite: Odd');

    await cardOf(run, 'Plain').locator('.pc-name').dblclick();
    // Waits on the bridge's own log, since the call is what matters here and not a change on
    // screen. The comparison that follows also proves that two clicks sent one connect.
    await run.page.waitForFunction(() =>
      (window as never as { __bridge: { log: { name: string }[] } }).__bridge.log.some(
        (c) => c.name === 'computers:connect',
      ),
    );
    assert.deepEqual(await run.callsOf('computers:connect'), [{ id: 'demo-plain', name: 'Plain' }]);
    await clean(run);
  });

  it('shows why a list is missing, the preview of an empty one, and the list layout', async () => {
    const run = await open({
      answers: { state: stateOf({ welcome: true }), 'computers:list': { ok: false, code: 'web_session_failed' } },
    });
    const heading = run.page.locator('#pcArea .pc-empty h2');
    await heading.filter({ hasText: "Computers didn't load" }).waitFor();
    assert.equal(
      await run.page.locator('#pcArea .pc-empty p').innerText(),
      "Couldn't open it. Check your connection and try again.",
    );
    assert.equal(await run.page.locator('#pcMeta').innerText(), '');
    assert.equal(await run.page.locator('.pc-welcome h2').innerText(), 'Welcome, Ada');

    await run.emit('shell', { do: 'offline' });
    // The list answer is still the earlier failure, so only the offline notice can account for the
    // new heading: being offline takes precedence over the failure code.
    await run.page.locator('#pcArea').getByRole('button', { name: 'Try again' }).click();
    await heading.filter({ hasText: "You're offline" }).waitFor();

    // The answer is changed before the page hears it is online, because that news alone makes it
    // load the list; no button is pressed here.
    await run.answer('computers:list', { ok: true, computers: [] });
    await run.emit('shell', { do: 'online' });
    await run.page.locator('#pcArea .pc-first h2', { hasText: 'No computers yet' }).waitFor();
    assert.equal(await run.page.locator('#pcMeta').innerText(), 'No computers yet');
    mkdirSync(SHOTS, { recursive: true });
    await run.page.screenshot({ path: join(SHOTS, 'computers-empty.png') });

    await run.answer('computers:list', { ok: true, computers: demo.list() });
    // The bridge's answer carries the complete preferences with the new view, while the page sends
    // only the changed field, as the call checked further down shows.
    await run.answer('prefs:set', { ok: true, preferences: { ...stateOf().preferences, view: 'list' } });
    await run.page.getByRole('button', { name: 'Got it' }).click();
    assert.deepEqual(await run.callsOf('shell:dismiss'), [{ what: 'welcome' }]);
    await run.page.keyboard.press('F5');
    await run.page.locator('#pcArea [data-pc]').nth(4).waitFor();
    await run.page.getByRole('button', { name: 'List' }).click();
    await run.page.locator('#pcArea .pc-list [data-pc]').nth(4).waitFor();
    assert.deepEqual(await run.callsOf('prefs:set'), [{ changes: { view: 'list' } }]);
    assert.equal(await run.page.getByRole('button', { name: 'List' }).getAttribute('aria-pressed'), 'true');
    await run.page.screenshot({ path: join(SHOTS, 'computers-list.png') });
    await clean(run);
  });

  it('ends a region line too long for its place with an ellipsis, in the cards and in the list', async () => {
    const region = 'Asia Pacific (Hong Kong) and a region name far longer than any card is wide';
    const computers = demo.list().map((r) => (r.id === 'demo-design' ? { ...r, region } : r));
    const run = await open({ answers: { state: exampleState(), 'computers:list': { ok: true, computers } } });
    const where = cardOf(run, 'Design PC').locator('.pc-line > span:last-child');
    /** The text stays inside its line, and says it goes on. */
    const fits = () =>
      where.evaluate((el) => {
        // Three facts are needed together: the box ends within its line, the text is wider than
        // the box, and the style ends it with an ellipsis. The style alone would be reported even
        // for text that fits. The half pixel allows for fractional layout positions.
        const line = el.parentElement!.getBoundingClientRect();
        return {
          inside: el.getBoundingClientRect().right <= line.right + 0.5,
          cut: el.scrollWidth > el.clientWidth,
          ending: getComputedStyle(el).textOverflow,
        };
      });
    await where.waitFor();
    assert.deepEqual(await fits(), { inside: true, cut: true, ending: 'ellipsis' });
    await run.emit('state', exampleState({ preferences: { ...stateOf().preferences, view: 'list' } }));
    await run.page.locator('#pcArea .pc-list [data-pc]').nth(4).waitFor();
    // The list layout gives a line more room than a card does, so the window is narrowed before
    // the same check is made again.
    await run.page.setViewportSize({ width: 900, height: 900 });
    assert.deepEqual(await fits(), { inside: true, cut: true, ending: 'ellipsis' });
    await clean(run);
  });

  it('takes Create computer away when the portal’s answer says the person is an employee, and back for an admin', async () => {
    const admin = stateOf();
    const run = await open({ answers: { state: admin, 'computers:list': { ok: true, computers: [] } } });
    await run.page.locator('#pcArea .pc-first h2', { hasText: 'No computers yet' }).waitFor();
    const creates = run.page.locator('[data-action="create-computer"]');
    assert.equal(await creates.count(), 2, 'in the header and on the empty list');
    const employee = stateOf({ person: { ...admin.person!, role: 'employee' } });
    await run.emit('state', employee);
    await run.page.locator('#pcArea [data-action="refresh-computers"]', { hasText: 'Check again' }).waitFor();
    assert.equal(await creates.count(), 0);
    // Pressed while the person is an employee. The admin state and the wait for its button come
    // next, so a purchase wrongly opened by the key has had time to reach the log before it is
    // read.
    await run.page.keyboard.press('Control+n');
    await run.emit('state', admin);
    await run.page.locator('.pc-head-tools [data-action="create-computer"]').waitFor();
    assert.deepEqual(await run.callsOf('purchase:open'), [], 'Ctrl+N bought nothing for the employee');
    await clean(run);
  });

  it('asks for each picture of 200 computers once: a search or a state push asks for none already shown', async () => {
    // Only the fake portal's control side is used, to make the rows. The state callback throws, so
    // anything that came to depend on it would fail loudly.
    const portal = computerRoutes({
      state: () => {
        throw new Error('unused');
      },
    });
    portal.control.fill(200);
    const computers = listOf(portal.control.list(), COMPANY_ID).desktops;
    const extras = extrasOf(portal.control.list(), COMPANY_ID).computers;
    const run = await open({
      answers: {
        state: stateOf(),
        'computers:list': { ok: true, computers, extras } as never,
        'computers:screen': { ok: true, image: IMAGE },
      },
    });
    const shown = run.page.locator('#pcArea .pc-shot img');
    // Counts inside the page until all 200 pictures stand, since they arrive a few at a time and a
    // single count could come too early.
    await run.page.waitForFunction(() => document.querySelectorAll('#pcArea .pc-shot img').length === 200);
    assert.equal((await run.callsOf('computers:screen')).length, 200);
    // Typed key by key, so the list is redrawn as it narrows. Cards that leave and return must
    // take their pictures from what is held: after the search, the star, the cleared search and
    // the refresh, the total of calls is still 200.
    await run.page.locator('#pcSearch').pressSequentially('Computer 01');
    assert.equal(await run.page.locator('#pcArea [data-pc]').count(), 10);
    await run.emit('state', stateOf({ favourites: [String(computers[3]!['id'])] }));
    await run.page.locator('#pcSearch').fill('');
    await run.page.keyboard.press('F5');
    await run.page.waitForFunction(() => document.querySelectorAll('#pcArea .pc-shot img').length === 200);
    assert.equal(await shown.count(), 200);
    assert.equal((await run.callsOf('computers:screen')).length, 200);
    await clean(run);
  });

  it('takes a press on a control that a state record redraws between the press and the release', async () => {
    const admin = stateOf();
    const employee = stateOf({ person: { ...admin.person!, role: 'employee' } });
    // The layout comes from the state record, so the record pushed during the press in the list
    // layout case has to carry these preferences too. Without them it would switch back to the
    // default view and test something else.
    const listed = exampleState({ preferences: { ...admin.preferences, view: 'list' } });
    // Each case names the control to press, the record that arrives while the button is down, an
    // element to wait for before the release, and the exact calls the press must still send.
    const rows: {
      what: string;
      shown: { state: ReturnType<typeof stateOf>; computers: unknown[] };
      press: string;
      between: ReturnType<typeof stateOf>;
      drawn: string;
      sent: [string, unknown][];
    }[] = [
      {
        what: "a card's Connect, while another computer is pinned",
        shown: { state: exampleState(), computers: demo.list() },
        press: '[data-pc="demo-design"] .pc-main',
        between: exampleState({ pinned: ['demo-desk'] }),
        drawn: '[data-pc="demo-desk"] .pc-pin',
        sent: [['computers:connect', { id: 'demo-design', name: 'Design PC' }]],
      },
      {
        what: "a line's star in the list layout, while another computer is pinned",
        shown: { state: listed, computers: demo.list() },
        press: '[data-pc="demo-desk"] .pc-star',
        between: exampleState({ preferences: listed.preferences, pinned: ['demo-design'] }),
        drawn: '[data-pc="demo-design"] .pc-pin',
        sent: [['computers:mark', { id: 'demo-desk', list: 'favourites', on: true }]],
      },
      {
        what: "the empty list's Check again, at any record",
        shown: { state: employee, computers: [] },
        press: '#pcArea [data-action="refresh-computers"]',
        between: stateOf({ person: { ...employee.person!, name: 'Sam Other' } }),
        drawn: '#pcArea .pc-first',
        sent: [['computers:list', null]],
      },
    ];
    for (const row of rows) {
      const run = await open({
        answers: { state: row.shown.state, 'computers:list': { ok: true, computers: row.shown.computers } as never },
      });
      // Waits for the first load to finish, so its list request isn't taken for one caused by the
      // press; the last case expects exactly one.
      await run.page.locator('#pcArea[aria-busy="false"]').waitFor();
      // The callback runs between mouse down and mouse up. The browser gives no ordinary click to
      // a control that was replaced in between, so the page itself has to carry the press over to
      // the new one.
      const calls = await pressAcross(run, row.press, async () => {
        await run.emit('state', row.between);
        await run.page.locator(row.drawn).first().waitFor();
      });
      // Picture requests are left out because drawing causes them, not the press. A missing
      // payload becomes null, so the expected calls can say so plainly.
      const sent = calls
        .filter((c) => c.name.startsWith('computers:') && c.name !== 'computers:screen')
        .map((c) => [c.name, c.payload ?? null]);
      assert.deepEqual(sent, row.sent, row.what);
      await clean(run);
    }
  });
});
