// The portal and product screens in real Chromium against a scripted bridge: the view asked over its box, the cards
// in its place, the not-on card by role, a late answer after a switch, and the view stepping aside for a dialog.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { stateOf } from '../fixtures.ts';
import {
  type BridgeScript,
  findChromium,
  openPage,
  type PageRun,
  type ServedPages,
  servePagesForSuite,
} from '../harness.ts';

const CHROMIUM = findChromium();
const SKIP = CHROMIUM ? false : 'no chromium on PATH (apt-get install chromium, or set CHROMIUM_PATH)';

let pages: ServedPages;
/** Where a run that asks for them puts pictures to look at. */
const LOOK = process.env['VELTO_SHOTS'];

/**
 * Both products that are off say they can be turned on. What differs in the tests below is
 * therefore the role and the screen, not this flag.
 */
const OFF = {
  authenticator: { on: false, can_turn_on: true },
  drive: { on: true },
  notes: { on: false, can_turn_on: true },
};

async function open(script: BridgeScript, fragment: string): Promise<PageRun> {
  return openPage(pages.browser, pages.server, script, { width: 1280, height: 860, fragment });
}

/**
 * Each test ends here: problems gathered by the page fail it, and the context is closed before the
 * next one opens.
 */
async function clean(run: PageRun): Promise<void> {
  assert.deepEqual(await run.problems(), []);
  await run.context.close();
}

const content = (run: PageRun) => run.page.locator('#content');
/**
 * Lists the asks in the order they were made since the page opened, so a count taken late in a
 * test includes the first one.
 */
const shows = async (run: PageRun) => (await run.callsOf('view:show')) as { name: string; path?: string | null }[];

describe('portal and product screens', { skip: SKIP }, () => {
  // Runs inside the suite so that the `!` is covered by its skip.
  pages = servePagesForSuite(CHROMIUM!);

  it('ask for the view over the box, with the loading cover under it and the title bar tools', async () => {
    const run = await open({ answers: { state: stateOf({}) } }, 'users');
    await run.page.locator('#tbBack').waitFor({ state: 'visible' });
    const [first] = await shows(run);
    // The expected bounds are measured on the page, so the test pins that the view matches its box
    // and not a fixed size.
    const box = (await content(run).locator('.embed-box').boundingBox())!;
    assert.deepEqual(first, {
      name: 'users',
      bounds: { x: box.x, y: box.y, width: box.width, height: box.height },
      path: null,
    });
    // The ask has been answered but no `ready` event has come, so the cover still shows.
    assert.match(await content(run).innerText(), /Loading Users…/);
    // The `back` flag of this event is what enables the Back button checked next.
    await run.emit('embedded', { name: 'users', kind: 'ready', path: '/users', back: true });
    assert.equal(await run.page.locator('#tbBack').isDisabled(), false);
    await clean(run);
  });

  it('show the load error in place of the view, and Try again drops the view and asks anew', async () => {
    // The bridge refuses the view with a code, and the card must show a sentence for it.
    const run = await open(
      { answers: { state: stateOf({}), 'view:show': { ok: false, code: 'web_session_failed' } } },
      'dashboard',
    );
    await content(run).getByText("Dashboard didn't load").waitFor();
    await content(run).getByText("Couldn't open it. Check your connection and try again.").waitFor();
    // The answer is changed before the press; otherwise the second ask would be refused as well
    // and the card would come back.
    await run.answer('view:show', { ok: true });
    await content(run).getByRole('button', { name: 'Try again' }).click();
    await run.page.waitForFunction(() => document.querySelector('#content .state-card') === null);
    assert.deepEqual(await run.callsOf('view:drop'), [{ name: 'dashboard' }]);
    // One ask was refused and one came from Try again. Together with the single drop this shows
    // that the retry starts from a new view.
    assert.equal((await shows(run)).length, 2);
    await clean(run);
  });

  it('show the offline card without asking for a view, and the view once back online', async () => {
    // The page starts offline, so the card has to come from the first state and not from a failed
    // load.
    const run = await open({ answers: { state: stateOf({ online: false }) } }, 'users');
    await content(run).getByText("You're offline").waitFor();
    await content(run).getByText("Users opens as soon as you're back online.").waitFor();
    assert.deepEqual(await shows(run), []);
    // Coming back online is enough to ask for the view, once and without a press.
    await run.emit('shell', { do: 'online' });
    await content(run).getByText('Loading Users…').waitFor();
    assert.equal((await shows(run)).length, 1);
    await clean(run);
  });

  it('show a trouble card for a page that tried to leave, until the person goes back', async () => {
    const run = await open({ answers: { state: stateOf({}) } }, 'users');
    await run.page.locator('#tbBack').waitFor({ state: 'visible' });
    // The path carries a query on purpose; the browser call checked below must go without it.
    await run.emit('embedded', { name: 'users', kind: 'elsewhere', path: '/reports?x=1' });
    await content(run).getByText('That opens in your browser').waitFor();
    // Opening the browser leaves the card in place, which is why Back to Users can still be
    // pressed after it.
    await content(run).getByRole('button', { name: 'Open in your browser' }).click();
    await content(run).getByRole('button', { name: 'Back to Users' }).click();
    await content(run).getByText('Loading Users…').waitFor();
    // `/reports?x=1` was pushed and `/reports` is sent: the query is cut off before the page is
    // handed on.
    assert.deepEqual(await run.callsOf('open:portal'), [{ page: '/reports' }]);
    assert.deepEqual(await run.callsOf('view:drop'), [{ name: 'users' }]);
    await clean(run);
  });

  it('offer Turn on only to an admin; others read that their admin turns it on', async () => {
    // Each row is role, screen and whether the offer shows. Notes has no Turn on button even for
    // an admin, although its state says it can be turned on.
    const rows: [string, string, boolean][] = [
      ['admin', 'authenticator', true],
      ['employee', 'authenticator', false],
      ['admin', 'notes', false],
    ];
    for (const [role, screen, turnOn] of rows) {
      const person = { name: 'Ada', email: 'a@example.com', company: 'Analytical Ltd', initials: 'A', role };
      const run = await open({ answers: { state: stateOf({ person, products: OFF }) } }, screen);
      await content(run).getByText(`isn't on for Analytical Ltd yet`).waitFor();
      const title = screen === 'notes' ? 'Notes' : 'Authenticator';
      assert.equal(
        await content(run)
          .getByRole('button', { name: `Turn on ${title}` })
          .count(),
        turnOn ? 1 : 0,
      );
      // The button and the sentence exclude each other: a row that expects one of them expects
      // none of the other.
      assert.equal(await content(run).getByText(`Your company admin turns ${title} on.`).count(), turnOn ? 0 : 1);
      assert.equal(await content(run).getByRole('button', { name: 'Check again' }).count(), 1);
      // A view asked for here would lie over the card, so a product that is off must not ask for
      // one.
      assert.deepEqual(await run.callsOf('view:show'), [], `${role} ${screen}: no view`);
      await clean(run);
    }
  });

  it('load a product afresh once it is turned on, with one toast', async () => {
    const run = await open({ answers: { state: stateOf({ products: OFF }) } }, 'authenticator');
    await content(run).getByText("isn't on for").waitFor();
    // The change from off to on is what counts: it drops the old view, asks for a new one and
    // shows the toast.
    await run.emit('state', stateOf({ products: { ...OFF, authenticator: { on: true } } }));
    await run.page.locator('.toast', { hasText: 'Authenticator is on' }).waitFor();
    // The same state again is no change, so the drop, the ask and the toast must each stay at one.
    await run.emit('state', stateOf({ products: { ...OFF, authenticator: { on: true } } }));
    assert.deepEqual(await run.callsOf('view:drop'), [{ name: 'authenticator' }]);
    assert.equal((await shows(run)).length, 1);
    assert.equal(await run.page.locator('.toast', { hasText: 'Authenticator is on' }).count(), 1);
    await clean(run);
  });

  it('hide a view shown by a late answer once the screen now shown has none', async () => {
    // `held` leaves the ask unanswered until it is released, which lets the answer arrive after
    // the screen has changed.
    const run = await open({ answers: { state: stateOf({}) }, held: ['view:show'] }, 'users');
    await run.page.waitForFunction(() => document.querySelector('#content .embed-box') !== null);
    await run.page.evaluate(() => {
      location.hash = '#computers';
    });
    await run.page.waitForFunction(() => document.querySelector('#content .embed-box') === null);
    // Taken after the switch, because the switch itself may already have hidden the view. Only a
    // hide beyond this count can come from the late answer.
    const hides = (await run.callsOf('view:hide')).length;
    await run.release('view:show', { ok: true });
    // The function runs in the page and can't see the test's variables, so the earlier count is
    // passed in as an argument.
    await run.page.waitForFunction(
      (before) =>
        (window as unknown as { __bridge: { log: { name: string }[] } }).__bridge.log.filter(
          (c) => c.name === 'view:hide',
        ).length > before,
      hides,
    );
    await clean(run);
  });

  it('step the view aside while a dialog is open, and back over the same box after', async () => {
    const run = await open({ answers: { state: stateOf({}) } }, 'users');
    await run.page.locator('#tbBack').waitFor({ state: 'visible' });
    // Earlier hides are counted first, so the wait below is met only by one that follows the key
    // press.
    const hides = (await run.callsOf('view:hide')).length;
    await run.page.keyboard.press('F1');
    await run.page.locator('#shortcuts-dialog[open]').waitFor();
    await run.page.waitForFunction(
      (before) =>
        (window as unknown as { __bridge: { log: { name: string }[] } }).__bridge.log.filter(
          (c) => c.name === 'view:hide',
        ).length > before,
      hides,
    );
    await run.page.keyboard.press('Escape');
    // One show from opening the screen and one from closing the dialog.
    await run.page.waitForFunction(
      () =>
        (window as unknown as { __bridge: { log: { name: string }[] } }).__bridge.log.filter(
          (c) => c.name === 'view:show',
        ).length === 2,
    );
    const [first, again] = await shows(run);
    // The second ask has the same bounds but no `path` at all, where the first had null. A view
    // that comes back over its box is not sent to a page.
    assert.deepEqual(again, { name: 'users', bounds: (first as unknown as { bounds: unknown }).bounds });
    await clean(run);
  });

  it('clear the loading line when a load stops, and show no skeleton under a drawn view that steps aside', async () => {
    const run = await open({ answers: { state: stateOf({}) } }, 'users');
    await run.page.locator('#tbBack').waitFor({ state: 'visible' });
    // The busy line is read from a class on the title bar, apart from the cover, because the two
    // must be able to differ.
    const busy = () => run.page.locator('#titlebar').evaluate((el) => el.classList.contains('is-loading'));
    const cover = content(run).locator('.embed-cover');
    assert.equal(await busy(), true, 'the first page is loading');
    assert.equal(await cover.isVisible(), true, 'its cover shows meanwhile');
    // `ready` ends the first load, and from here on the view counts as drawn.
    await run.emit('embedded', { name: 'users', kind: 'ready', path: '/users', back: false });
    assert.equal(await busy(), false);

    // A link the view refuses starts a load that never finishes; its stop ends the busy line.
    await run.emit('embedded', { name: 'users', kind: 'loading' });
    assert.equal(await busy(), true);
    await run.emit('embedded', { name: 'users', kind: 'stopped' });
    assert.equal(await busy(), false);

    // A menu makes the view step aside just as a dialog does.
    await run.page.locator('#tbHelp').click();
    await run.page.locator('#help-menu.open').waitFor();
    await run.page.waitForFunction(() =>
      (window as unknown as { __bridge: { log: { name: string }[] } }).__bridge.log.some((c) => c.name === 'view:hide'),
    );
    // The cover lies under the view, so it is uncovered now. It was visible during the first load,
    // but for a view that has drawn it must stay hidden.
    assert.equal(await cover.isVisible(), false, 'no loading skeleton while the menu is open');
    if (LOOK) await run.page.screenshot({ path: join(LOOK, 'portal-menu-over-view.png') });
    await run.page.keyboard.press('Escape');

    // Back to a screen whose view has drawn: nothing loads, so nothing is busy.
    await run.page.evaluate(() => {
      location.hash = '#computers';
    });
    await run.page.waitForFunction(() => document.querySelector('#content .embed-box') === null);
    await run.page.evaluate(() => {
      location.hash = '#users';
    });
    // The quiet cover marks a box whose view has already drawn. Waiting for it makes sure Users is
    // back on screen before the busy line is read.
    await run.page.waitForFunction(() => document.querySelector('#content .embed-cover.is-quiet') !== null);
    assert.equal(await busy(), false);
    await clean(run);
  });

  it('open a portal screen on a page asked for by a link once, then where the view was', async () => {
    // Starts on another screen, so the first ask for Support is the one made by the menu item.
    const run = await open({ answers: { state: stateOf({}) } }, 'computers');
    await run.page.locator('#tbHelp').click();
    await run.page.getByRole('menuitem', { name: 'Help center' }).click();
    await run.page.waitForFunction(() => location.hash === '#support');
    await run.page.locator('#tbBack').waitFor({ state: 'visible' });
    // Asks for the view again on the same screen, with no link behind it.
    await run.page.keyboard.press('F5');
    await run.page.waitForFunction(
      () =>
        (window as unknown as { __bridge: { log: { name: string }[] } }).__bridge.log.filter(
          (c) => c.name === 'view:show',
        ).length >= 2,
    );
    // A missing path and a null one both mean that no page was named, so they are folded together
    // before comparing.
    const asked = (await shows(run)).map((s) => s.path ?? null);
    // The page from the link is used up by the first ask. If it were kept, the refresh would throw
    // the person back to `/help`.
    assert.deepEqual(asked.slice(0, 2), ['/help', null]);
    await clean(run);
  });
});
