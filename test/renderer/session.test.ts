// The computer window's host page in real Chromium with a scripted `veltoSession`: what it asks for each tab, the
// cover it shows for each phase and failure, the strip and its keys.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { RdpView, TabState, TabStrip } from '../../app/src/bridges/table.ts';
import { buildPages, findChromium, launch, type PageServer, servePages } from './harness.ts';

const program = findChromium();
let browser: Browser;
let server: PageServer;
let built: { dir: string; cleanup: () => void };

type Answers = Record<string, unknown>;

/** The bridge as the host page sees it: every call logged, answered from the table given (`{ ok: true }` else). */
function fakeBridge(answers: Answers): void {
  // The function is sent to the page as source text, so everything it uses must be declared inside
  // it or exist in the browser.
  const log: { name: string; payload: unknown }[] = [];
  const listeners: ((data: unknown) => void)[] = [];
  Object.defineProperty(window, 'veltoSession', {
    value: Object.freeze({
      call: async (name: string, payload: unknown) => {
        log.push({ name, payload });
        // This answer leaves the call open for good, which holds the page in the phase before a
        // reply.
        if (answers[name] === 'pending') return new Promise(() => {});
        return answers[name] ?? { ok: true };
      },
      // The event name is ignored: each listener gets each push. That is enough here because the
      // tests push one kind of data, the tab strip.
      on: (_name: string, listener: (data: unknown) => void) => {
        listeners.push(listener);
        return () => {};
      },
    }),
  });
  const push = (d: unknown) => {
    for (const listener of listeners) listener(d);
  };
  // The test's own side of the bridge, kept off the object the page uses.
  Object.defineProperty(window, '__host', { value: { log, push } });
}

/**
 * A tab at the very start: being checked, not started and without a mode. The overrides come last,
 * so they win.
 */
const tab = (over: Partial<TabState>): TabState => ({
  id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  name: 'Design workstation',
  status: 'connecting',
  mic: false,
  mode: null,
  started: false,
  failed: false,
  phase: 'checking',
  waking: false,
  error: null,
  rdp: null,
  ...over,
});

async function open(answers: Answers = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 800, height: 500 } });
  // The test runner names its functions with a helper of its own; the page gets one that does nothing.
  await page.addInitScript({
    content: `var __name = (f) => f; (${fakeBridge.toString()})(${JSON.stringify(answers)});`,
  });
  // The init script runs before the page's own scripts, so `veltoSession` is there when they first
  // look for it.
  await page.goto(`${server.origin}/session.html`);
  // The first logged call shows that the page's script is running. A push sent earlier could find
  // no listener.
  await page.waitForFunction(() => (window as unknown as { __host: { log: unknown[] } }).__host.log.length > 0);
  return page;
}

/**
 * Each push carries the whole strip, not a change to it. The listeners run inside the evaluated
 * call, so whatever the page draws synchronously can be read once this resolves.
 */
async function push(page: Page, strip: TabStrip): Promise<void> {
  await page.evaluate((d) => (window as unknown as { __host: { push(d: unknown): void } }).__host.push(d), strip);
}

/**
 * A connection that is just starting, with nothing measured and nothing to report.
 */
const rdp = (over: Partial<RdpView>): RdpView => ({
  state: 'connecting',
  rtt: null,
  fullscreen: false,
  notice: null,
  error: null,
  message: null,
  ...over,
});

/**
 * Returns a copy of the log taken now. Calls made later don't show up in it, so the tests read it
 * again after each step.
 */
async function sent(page: Page): Promise<{ name: string; payload: unknown }[]> {
  return page.evaluate(
    () => (window as unknown as { __host: { log: { name: string; payload: unknown }[] } }).__host.log,
  );
}

async function calls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __host: { log: { name: string }[] } }).__host.log.map((c) => c.name),
  );
}

describe('the host page', { skip: program ? false : 'no chromium on the PATH' }, () => {
  // The order matters: the server needs the folder that the build returns.
  before(async () => {
    built = buildPages();
    server = await servePages(built.dir);
    browser = await launch(program!);
  });
  // Runs in the reverse order of the setup. The optional calls matter when the setup failed
  // halfway, since whatever came after the failure was not assigned.
  after(async () => {
    await browser?.close();
    await server?.close();
    built?.cleanup();
  });

  it('says hello, asks each tab once, and opens the remote display for the mode it is told', async () => {
    // The mode is given in the answer alone; the tabs pushed below carry `mode: null`.
    const page = await open({ 'session:ready': { ok: true, mode: 'browser' } });
    const one = tab({});
    await push(page, { tabs: [one], active: one.id, strip: false });
    // The same strip again, which must not lead to a second `session:ready` for the tab.
    await push(page, { tabs: [one], active: one.id, strip: false });
    await page.waitForFunction(() => document.title === 'Design workstation');
    // Nothing opens the viewer until the mode has been answered; this push then marks the tab as
    // started.
    await push(page, { tabs: [tab({ started: true })], active: one.id, strip: false });
    // The exact list proves that three pushes led to one ask for the tab and one viewer.
    assert.deepEqual(await calls(page), ['session:hello', 'session:ready', 'session:browser-viewer']);
    assert.equal(await page.isHidden('#strip'), true, 'one computer: no strip');
    assert.equal(await page.textContent('#coverTitle'), 'Opening Design workstation');
    await page.close();
  });

  it('words a refusal by its code, and any other code by the fallback', async () => {
    // The first code has a sentence of its own. The second is unknown to the page and must not
    // appear in the text.
    for (const [code, sentence] of [
      ['locked', 'Unlock Velto Cloud with Windows Hello, then open it again.'],
      ['something_new', 'Close this tab and open it again from your list.'],
    ]) {
      const page = await open({ 'session:ready': { ok: false, code } });
      const one = tab({});
      await push(page, { tabs: [one], active: one.id, strip: false });
      // The refusal arrives asynchronously after the push, so the title is waited for before the
      // text is read.
      await page.waitForFunction(() => document.querySelector('#coverTitle')?.textContent?.includes("didn't open"));
      assert.equal(await page.textContent('#coverText'), sentence);
      // The refusals offer no retry here, just a way out of the tab and one back to the list.
      assert.deepEqual(await page.$$eval('#coverButtons button', (b) => b.map((x) => x.textContent)), [
        'Close',
        'Show my computers',
      ]);
      await page.close();
    }
  });

  it('shows the waking step first while the computer is being checked', async () => {
    // Without this the default reply would come at once, and the steps of the checking phase could
    // be gone before they are read.
    const page = await open({ 'session:ready': 'pending' });
    const one = tab({ waking: true });
    await push(page, { tabs: [one], active: one.id, strip: false });
    assert.equal(await page.textContent('#coverText'), 'It was off or starting, so this takes a minute.');
    // Waking stands ahead of the two usual steps and is the current one; the others carry no
    // `aria-current`.
    assert.deepEqual(
      await page.$$eval('#coverSteps li', (l) => l.map((x) => [x.textContent, x.getAttribute('aria-current')])),
      [
        ['Waking the computer', 'step'],
        ['Getting a secure connection', null],
        ['Connecting to Design workstation', null],
      ],
    );
    await page.close();
  });

  it('offers Try again when the portal can not be reached in the tab', async () => {
    const page = await open({ 'session:ready': { ok: true, mode: 'browser' } });
    // The tab had started before it failed, so this failure belongs to the viewer and not to the
    // first check.
    const one = tab({ started: true, failed: true, status: 'offline', phase: 'viewer' });
    await push(page, { tabs: [one], active: one.id, strip: false });
    assert.equal(await page.textContent('#coverTitle'), "We can't reach Velto Cloud");
    // The main button is the first choice on the cover, here the retry.
    await page.click('#coverButtons button.main');
    assert.ok((await calls(page)).includes('session:retry'));
    await page.close();
  });

  it('draws the strip for two computers and moves along it with the arrow keys, wrapping around', async () => {
    const page = await open({ 'session:ready': { ok: true, mode: 'demo' } });
    const a = tab({ started: true, mode: 'demo', status: 'connected' });
    const b = tab({ id: '1f8fad5b-d9cb-469f-a165-70867728950e', name: 'Build server', started: true });
    // The second tab is in front, so a step to the right has to wrap round to the first.
    await push(page, { tabs: [a, b], active: b.id, strip: true });
    assert.equal(await page.isVisible('#strip'), true);
    assert.deepEqual(await page.$$eval('.tab-name', (n) => n.map((x) => x.textContent)), [
      'Design workstation',
      'Build server',
    ]);
    await page.focus('.tab[aria-selected="true"]');
    await page.keyboard.press('ArrowRight');
    // The arrow key is checked by which tab has the focus, and Enter below by the call it sends.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset['id']), a.id);
    await page.keyboard.press('Enter');
    assert.ok((await calls(page)).includes('session:activate'));
    // The bridge merely logs the activation. The front tab changes when a strip naming it is
    // pushed, so the test plays that part itself.
    await push(page, { tabs: [a, b], active: a.id, strip: true });
    assert.equal(await page.isVisible('#demo'), true, 'the example computer is drawn, without a cover');
    assert.equal(await page.isHidden('#cover'), true);
    await page.close();
  });

  it('brings the next and the previous tab forward with Ctrl+Tab and Ctrl+Shift+Tab, round the ends', async () => {
    const page = await open();
    const ids = [
      '0f8fad5b-d9cb-469f-a165-70867728950e',
      '1f8fad5b-d9cb-469f-a165-70867728950e',
      '2f8fad5b-d9cb-469f-a165-70867728950e',
    ];
    const tabs = ids.map((id, i) => tab({ id, name: `Computer ${i}`, started: true, mode: 'demo' }));
    // The ids of the activated tabs, oldest first.
    const activated = async () =>
      (await sent(page)).filter((c) => c.name === 'session:activate').map((c) => (c.payload as { id: string }).id);
    // The front tab stays the last one for all three keys, because activations are logged and no
    // new strip follows. From index 2 of 0 to 2, next wraps to 0 and previous is 1.
    await push(page, { tabs, active: ids[2]!, strip: true });
    for (const [key, want] of [
      ['Control+Tab', ids[0]],
      ['Control+Shift+Tab', ids[1]],
      ['Control+PageDown', ids[0]],
    ] as const) {
      const before = (await activated()).length;
      await page.keyboard.press(key);
      // Joining the new entries also checks their number: two activations would give two ids with
      // a comma between them.
      assert.equal((await activated()).slice(before).join(), want, key);
    }
    // With a single tab the next one would be the tab itself, and that must send nothing.
    await push(page, { tabs: tabs.slice(0, 1), active: ids[0]!, strip: false });
    const before = (await activated()).length;
    await page.keyboard.press('Control+Tab');
    assert.equal((await activated()).length, before, 'one tab: nothing to move to');
    await page.close();
  });

  it('paints the Remote Desktop bar and its cover for each state of the connection', async () => {
    const page = await open({ 'session:ready': { ok: true, mode: 'rdp' } });
    const lost = { kind: 'lost', title: 'Connection lost', text: "We couldn't get the connection back." };
    // Each row is the view, the words on the bar, then the title, text and buttons of the cover. A
    // null title means that no cover shows. The round trip time is worded while connected and left
    // out while reconnecting, although both rows carry 12. A message that comes with `in_use` is
    // put in front of the fixed text.
    const rows: [RdpView, string, string | null, string | null, string[]][] = [
      [
        rdp({}),
        'Connecting',
        'Opening Design workstation',
        "Straight to your computer with Windows' own Remote Desktop.",
        ['Cancel'],
      ],
      [rdp({ state: 'connected', rtt: 12 }), 'Connected · 12 ms', null, null, []],
      [
        rdp({ state: 'reconnecting', rtt: 12 }),
        'Reconnecting',
        'Reconnecting to Design workstation',
        'The network dropped for a moment. Everything stays open on the computer.',
        ['Use the remote display', 'Close'],
      ],
      [rdp({ state: 'ended', notice: lost }), 'Disconnected', 'Connection lost', lost.text, ['Reconnect', 'Close']],
      [
        rdp({ state: 'ended' }),
        'Disconnected',
        'Design workstation is disconnected',
        'Everything stays open on the computer.',
        ['Reconnect', 'Close'],
      ],
      [
        rdp({ state: 'failed', error: 'in_use', message: 'Sam is connected.' }),
        'Not connected',
        'Someone is using Design workstation',
        "Sam is connected. If you connect, they're disconnected. Their work stays open on the computer.",
        ['Connect anyway', 'Close'],
      ],
      [
        rdp({ state: 'failed', error: 'failed' }),
        'Not connected',
        "Design workstation didn't open",
        "Remote Desktop couldn't connect just now.",
        ['Try again', 'Use the remote display', 'Close'],
      ],
    ];
    // The rows go to one page in turn, so each of them also checks that nothing is left over from
    // the state before.
    for (const [view, words, title, text, buttons] of rows) {
      const one = tab({ started: true, mode: 'rdp', phase: 'viewer', rdp: view });
      await push(page, { tabs: [one], active: one.id, strip: false });
      const label = `${view.state} ${view.error ?? ''}`;
      assert.equal(await page.isVisible('#rdpBar'), true, label);
      assert.equal(await page.textContent('#rdpWords'), words, label);
      assert.equal(await page.textContent('#rdpName'), 'Design workstation');
      // The keys and full screen need a live connection, so both are enabled in the connected row
      // alone.
      assert.equal(await page.isDisabled('#rdpKeys'), view.state !== 'connected', label);
      assert.equal(await page.isDisabled('#rdpFull'), view.state !== 'connected', label);
      assert.equal(await page.isHidden('#cover'), title === null, label);
      // With the cover hidden, its title, text and buttons don't matter and are not compared.
      if (title === null) continue;
      assert.equal(await page.textContent('#coverTitle'), title, label);
      assert.equal(await page.textContent('#coverText'), text, label);
      assert.deepEqual(await page.$$eval('#coverButtons button', (b) => b.map((x) => x.textContent)), buttons, label);
      // The bar has to stay visible and within reach while the cover shows, so the cover starts 40
      // pixels down.
      const top = await page.$eval('#cover', (c) => c.getBoundingClientRect().top);
      assert.equal(top, 40, 'the cover sits below the bar');
    }
    await page.close();
  });

  it('sends what the bar and the cover ask for the front tab', async () => {
    const page = await open({ 'session:ready': { ok: true, mode: 'rdp' } });
    // It has to be connected: the keys and full screen buttons are disabled in other states, and
    // the clicks would wait for them.
    const one = tab({ started: true, mode: 'rdp', phase: 'viewer', rdp: rdp({ state: 'connected' }) });
    await push(page, { tabs: [one], active: one.id, strip: false });
    await page.click('#rdpKeys');
    await page.click('#rdpFull');
    await page.click('[data-do="remote-display"]');
    // Disconnecting closes the tab by `session:close` and is not one of the Remote Desktop
    // actions.
    await page.click('[data-do="disconnect"]');
    // The same tab now fails because the computer is in use, so the main button of its cover is
    // Connect anyway. It sends the same `reconnect` action as a plain reconnect would.
    await push(page, {
      tabs: [{ ...one, rdp: rdp({ state: 'failed', error: 'in_use' }) }],
      active: one.id,
      strip: false,
    });
    await page.click('#coverButtons button.main');
    // Keeps what the buttons sent and drops the greeting and the first ask for the tab.
    const asked = (await sent(page)).filter((c) => c.name.startsWith('session:rdp') || c.name === 'session:close');
    // A close carries no action and is shown as null, so one list can pin the order of both kinds
    // of call.
    assert.deepEqual(
      asked.map((c) => [c.name, (c.payload as { action?: string }).action ?? null]),
      [
        ['session:rdp-action', 'ctrl-alt-del'],
        ['session:rdp-action', 'fullscreen'],
        ['session:rdp-action', 'remote-display'],
        ['session:close', null],
        ['session:rdp-action', 'reconnect'],
      ],
    );
    await page.close();
  });

  it('takes a press on a tab, its close button or the cover that a push redraws between the press and the release', async () => {
    const a = tab({ started: true, mode: 'demo', status: 'connected' });
    const b = tab({ id: '1f8fad5b-d9cb-469f-a165-70867728950e', name: 'Build server', started: true });
    const front = { tabs: [a, b], active: b.id, strip: true };
    // The same two tabs with the same one in front. Only its progress changes, which is enough to
    // redraw the controls while the mouse button is down.
    const moved = { ...front, tabs: [a, { ...b, phase: 'loading' as const, waking: true }] };
    // Each row names a control and the one call its press must send, with the id of the tab it
    // belongs to. The tab behind is the first, the other two rows act on the front one.
    const rows: { what: string; press: string; sent: [string, unknown][] }[] = [
      { what: 'a tab behind', press: `.tab[data-id="${a.id}"]`, sent: [['session:activate', { id: a.id }]] },
      {
        what: "the front tab's close button",
        press: `[data-close="${b.id}"]`,
        sent: [['session:close', { id: b.id }]],
      },
      { what: "the front tab's Cancel", press: '#coverButtons button', sent: [['session:close', { id: b.id }]] },
    ];
    for (const row of rows) {
      const page = await open();
      await push(page, front);
      const control = page.locator(row.press);
      await control.waitFor();
      // Measured before the press, so the pointer stays where the old element was, as a person's
      // would.
      const box = await control.boundingBox();
      assert.ok(box, row.what);
      // Marks the end of the log before the press, so the calls made while the page opened don't
      // count.
      const before = (await sent(page)).length;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Press and release are separate steps because a plain click would leave no room for the
      // push between them.
      await page.mouse.down();
      await push(page, moved);
      // A finished step comes with the new phase, so waiting for it makes sure the redraw has
      // happened before the release.
      await page.locator('#coverSteps li.done').waitFor();
      await page.mouse.up();
      const asked = (await sent(page))
        .slice(before)
        .filter((c) => c.name === 'session:activate' || c.name === 'session:close')
        .map((c) => [c.name, c.payload]);
      // The whole list is compared: a lost press would leave it empty, and one handled twice would
      // give two entries.
      assert.deepEqual(asked, row.sent, row.what);
      await page.close();
    }
  });
});
