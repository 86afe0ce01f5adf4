// The payment bar in real Chromium against a scripted bridge: asking to buy, the bar and its card by phase, the way
// back when the flow closes, the outcome's toast, and nothing at all for an employee.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { stateOf } from '../fixtures.ts';
import {
  type BridgeScript,
  findChromium,
  openPage,
  type PageRun,
  pressAcross,
  type ServedPages,
  servePagesForSuite,
  still,
} from '../harness.ts';

const CHROMIUM = findChromium();
const SKIP = CHROMIUM ? false : 'no chromium on PATH (apt-get install chromium, or set CHROMIUM_PATH)';
const SHOTS = process.env['VELTO_SHOTS'];

let pages: ServedPages;

/**
 * What the open states pushed below have in common. Each push spreads this first and then adds its
 * phase and host, so a later `error` replaces the null here.
 */
const OPEN = { open: true, flow: 'computer', title: 'Secure payment', canGoBack: false, error: null } as const;

/**
 * Each test ends here, so a problem the page gathered on the way fails the test even when its own
 * assertions hold.
 */
async function clean(run: PageRun): Promise<void> {
  assert.deepEqual(await run.problems(), []);
  await run.context.close();
}

function open(answers: BridgeScript['answers']): Promise<PageRun> {
  return openPage(pages.browser, pages.server, { answers }, { width: 1280, height: 860, fragment: 'computers' });
}

const cover = (run: PageRun) => run.page.locator('#payCover');

describe('the payment bar', { skip: SKIP }, () => {
  // The `!` holds because the suite is skipped when no browser was found.
  pages = servePagesForSuite(CHROMIUM!);

  it('opens on Create computer, follows the phases and returns to Computers with the toast', async () => {
    // The answer only lets the flow begin. Everything after it is pushed by hand, so the page has
    // to follow the events and not the reply.
    const run = await open({ state: stateOf({}), 'purchase:open': { ok: true } });
    await run.page.locator('[data-action="create-computer"]').first().click();
    await cover(run).getByText('Getting a secure connection').waitFor();
    const [asked] = (await run.callsOf('purchase:open')) as { flow: string; bounds: { width: number } }[];
    assert.equal(asked!.flow, 'computer');
    // Checks that a real width was measured, without tying the test to the exact layout.
    assert.ok(asked!.bounds.width > 300);
    // No state has arrived yet, so there is nothing to go back to.
    assert.equal(await run.page.locator('#payBack').isDisabled(), true);
    await run.emit('purchase-state', { ...OPEN, phase: 'loading', host: 'portal.test', secure: true, loading: true });
    await cover(run).getByText('On portal.test, over a secure connection.').waitFor();
    assert.equal(await run.page.locator('#payHost').textContent(), 'portal.test');
    await run.emit('purchase-state', {
      ...OPEN,
      phase: 'ready',
      host: 'checkout.stripe.com',
      secure: true,
      loading: false,
    });
    if (SHOTS) await run.page.screenshot({ path: `${SHOTS}/bar-ready.png` });
    // With a failure the cover carries a sentence made from the error code, not the code itself.
    await run.emit('purchase-state', { ...OPEN, phase: 'failed', host: 'portal.test', error: 'signed_out' });
    await cover(run).getByText('Your sign-in for this payment ended. Try again to sign in afresh.').waitFor();
    if (SHOTS) await run.page.screenshot({ path: `${SHOTS}/bar-failed.png` });
    await cover(run).getByRole('button', { name: 'Try again' }).click();
    // The connecting line returns on the press alone: no state has been pushed since the failure.
    await cover(run).getByText('Getting a secure connection').waitFor();
    assert.equal((await run.callsOf('purchase:retry')).length, 1);
    // The closed state, not the outcome, is what leads back to the list. The outcome comes as an
    // event of its own afterwards, and its toast shows on Computers.
    await run.emit('purchase-state', { open: false });
    await run.page.locator('[data-action="create-computer"]').first().waitFor();
    assert.equal(await run.page.evaluate(() => location.hash), '#computers');
    await run.emit('purchase', { flow: 'computer', result: 'ok', what: 'computer', id: null });
    await run.page.getByText('Your computer is being set up').first().waitFor();
    await clean(run);
  });

  it("takes a press on the failed card's buttons that a push redraws between the press and the release", async () => {
    // The Close selector is scoped to the cover, so it can match only the card's own button.
    const rows = [
      { what: 'Try again', press: '[data-action="pay-retry"]', sent: 'purchase:retry' },
      { what: 'Close', press: '#payCover [data-action="pay-close"]', sent: 'purchase:close' },
    ] as const;
    for (const row of rows) {
      // A fresh page for each row keeps the effects of one press out of the next.
      const run = await open({ state: stateOf({}), 'purchase:open': { ok: true } });
      await run.page.locator('[data-action="create-computer"]').first().click();
      await run.emit('purchase-state', { ...OPEN, phase: 'failed', host: 'portal.test', error: 'signed_out' });
      await cover(run).getByRole('button', { name: 'Try again' }).waitFor();
      // The callback runs between press and release. The second push changes the error from
      // `signed_out` to `offline`, so waiting for the new sentence proves the card was redrawn
      // before the button is let go.
      const calls = await pressAcross(run, row.press, async () => {
        await run.emit('purchase-state', { ...OPEN, phase: 'failed', host: 'portal.test', error: 'offline' });
        await cover(run).getByText("Can't reach Velto Cloud.", { exact: false }).waitFor();
      });
      // Exactly one call: none would mean the press was lost with the replaced button, two that it
      // was counted twice.
      assert.equal(calls.filter((c) => c.name === row.sent).length, 1, row.what);
      await clean(run);
    }
  });

  it('keeps a screen chosen while paying until the view has closed', async () => {
    const run = await open({ state: stateOf({}), 'purchase:open': { ok: true } });
    await run.page.locator('[data-action="create-computer"]').first().click();
    await run.emit('purchase-state', { ...OPEN, phase: 'ready', host: 'portal.test', secure: true, loading: false });
    // Changes the screen by its hash while the payment is open. The page has to put `#purchase`
    // back, ask for the close and remember where the person wanted to go.
    await run.page.evaluate(() => {
      location.hash = '#settings';
    });
    await run.page.waitForFunction(() => location.hash === '#purchase');
    assert.equal((await run.callsOf('purchase:close')).length >= 1, true);
    // The bar must stay until the close is confirmed; asking for it is not enough.
    assert.equal(await run.page.locator('#payCover').count(), 1);
    // This push releases the screen held back above, and the hash moves on to `#settings` without
    // another press.
    await run.emit('purchase-state', { open: false });
    await run.page.waitForFunction(() => location.hash === '#settings');
    await clean(run);
  });

  it('has the view step aside only when a dialog over it opens or closes', async () => {
    const run = await open({ state: stateOf({}), 'purchase:open': { ok: true } });
    await run.page.locator('[data-action="create-computer"]').first().click();
    await run.emit('purchase-state', { ...OPEN, phase: 'ready', host: 'portal.test', secure: true, loading: false });
    // Clicks on the bar with nothing over the view; none of them may reach the bridge as a cover
    // change.
    for (let i = 0; i < 3; i++) await run.page.locator('.pay-title').click();
    await still(run);
    assert.deepEqual(await run.callsOf('purchase:cover'), [], 'clicks with nothing over the view say nothing');
    await run.page.keyboard.press('F1');
    await run.page.locator('#shortcuts-dialog[open]').waitFor();
    // A click inside the open dialog must not report the cover a second time.
    await run.page.locator('#shortcuts-dialog').click({ position: { x: 30, y: 30 } });
    await run.page.keyboard.press('Escape');
    await run.page.locator('#shortcuts-dialog[open]').waitFor({ state: 'detached' });
    await run.page.locator('.pay-title').click();
    await still(run);
    // The log runs from the start of the page, so the exact pair shows that the clicks before,
    // inside and after the dialog added nothing.
    assert.deepEqual(await run.callsOf('purchase:cover'), [{ covered: true }, { covered: false }]);
    await clean(run);
  });

  it('closes the bar when the flow said to be open has closed meanwhile', async () => {
    // The two answers disagree on purpose: the open call reports the same flow as already open,
    // while the state call reports it closed. No push will come to settle it, so the page has to
    // ask for the state itself.
    const run = await open({
      state: stateOf({}),
      'purchase:open': { ok: true, already: true, same: true },
      'purchase:state': { open: false },
    });
    await run.page.locator('[data-action="create-computer"]').first().click();
    await run.page.waitForFunction(() => location.hash === '#computers');
    await run.page.locator('[data-action="create-computer"]').first().waitFor();
    // A count doesn't wait, so it is read after the list is back on screen.
    assert.equal(await cover(run).count(), 0, 'not left on "Getting a secure connection"');
    assert.equal((await run.callsOf('purchase:state')).length >= 1, true);
    await clean(run);
  });

  it('tells the open flow apart from another asked, and refusals in words', async () => {
    // A refused open gets its words on the page and leads back to Computers, so the person isn't
    // left on an empty payment screen.
    const run = await open({ state: stateOf({}), 'purchase:open': { ok: false, code: 'signed_out' } });
    await run.page.locator('[data-action="create-computer"]').first().click();
    await run.page.getByText("The payment didn't open").waitFor();
    await run.page.waitForFunction(() => location.hash === '#computers');
    await clean(run);
  });

  it('asks nothing for an employee', async () => {
    const st = stateOf({});
    // Copies the default state and changes the role alone, so nothing else can explain the missing
    // button.
    const employee = { ...st, person: { ...(st.person as object), role: 'employee' } } as typeof st;
    const run = await open({ state: employee });
    await run.page.locator('#content').waitFor();
    assert.equal(await run.page.locator('[data-action="create-computer"]').count(), 0);
    // The shortcut is tried as well, because a missing button doesn't prove that the keyboard
    // can't start a purchase.
    await run.page.keyboard.press('Control+n');
    assert.deepEqual(await run.callsOf('purchase:open'), []);
    await clean(run);
  });
});
