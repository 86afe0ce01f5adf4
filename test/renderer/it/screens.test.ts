// IT company mode's screens in real Chromium against a scripted bridge: the section and its counts, Clients with the
// most urgent organisation and Connect, the Alerts filter, Live sessions with nobody signed in, and the tools view's
// box with its cover check, failure and note strip.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { AppState } from '../../../app/src/bridges/table.ts';
import { until } from '../../support/waits.ts';
import { stateOf } from '../fixtures.ts';
import {
  type BridgeScript,
  findChromium,
  openPage,
  type PageRun,
  pressAcross,
  type ServedPages,
  servePagesForSuite,
} from '../harness.ts';

/**
 * A falsy value here doesn't fail the run: SKIP turns it into a reason, and the suite is reported
 * as skipped.
 */
const CHROMIUM = findChromium();
/**
 * node:test runs the suite when skip is false and prints a string as the reason for skipping, so
 * this one value holds both the switch and the hint.
 */
const SKIP = CHROMIUM ? false : 'no chromium on PATH (apt-get install chromium, or set CHROMIUM_PATH)';
/**
 * Undefined unless the variable is set, and shot then does nothing, so an ordinary run writes no
 * pictures.
 */
const SHOTS = process.env['VELTO_SHOTS'];

/**
 * Filled in by the suite body below, before a test runs. open reads it at the time of the call, so
 * it must not be called while the file is still loading.
 */
let pages: ServedPages;

const ACME = '11111111-2222-4333-8444-555555555555';
const BIRCH = '11111111-2222-4333-8444-666666666666';
const PC = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

/**
 * The counts differ from the lists on purpose of checking their source: 3 alerts here against 2
 * rows in ALERTS, and no orgs here against two in CLIENTS. A sidebar count of 3 can therefore come
 * only from the state record.
 */
const IT = {
  role: 'owner',
  roleLabel: 'Owner',
  perms: ['monitoring', 'approve', 'takeover', 'scripts'],
  company: {},
  canEnter: true,
  canApprove: true,
  homeLabel: 'Your company',
  tools: [
    { key: 'monitoring', label: 'Monitoring', icon: 'activity', path: '/it/tools/monitoring', perm: 'monitoring' },
    { key: 'scripts', label: 'Scripts', icon: 'scroll-text', path: '/it/tools/scripts', perm: 'scripts' },
    { key: 'approvals', label: 'Approvals', icon: 'stamp', path: '/it/tools/approvals', perm: 'approve' },
    { key: 'activity', label: 'Activity', icon: 'history', path: '/it/tools/activity', perm: null },
  ],
  demo: false,
  orgs: [],
  alerts: { count: 3, critical: 1 },
  approvals: { count: 2 },
  notify: { alerts: true, approvals: true },
};

/**
 * The default applies to a missing argument but not to null, so state(null) gives a record without
 * the mode, which the test of its absence needs.
 */
const state = (it: unknown = IT) => stateOf({ it } as Partial<AppState>);

/**
 * The order matters. Birch stands first with no alerts and Acme second with 2, so a screen that
 * simply took the first organisation would fail the first test. Other tests reach into this by
 * index: orgs[0] is Birch, orgs[1] is Acme.
 */
const CLIENTS = {
  ok: true,
  orgs: [
    {
      id: BIRCH,
      label: 'Birch Legal',
      alerts: 0,
      running: 0,
      can_connect: true,
      computers: [{ id: 'b1', name: 'Partner laptop', state: 'stopped', status: 'Stopped', can_power: true }],
    },
    {
      id: ACME,
      label: 'Acme Dental',
      alerts: 2,
      running: 1,
      can_connect: true,
      computers: [
        {
          id: PC,
          name: 'Reception',
          state: 'running',
          status: 'Running',
          tone: 'green',
          running: true,
          can_connect: true,
          can_power: true,
          region: 'US East (Ohio)',
        },
      ],
    },
  ],
};

/**
 * One critical and one warning, so the Critical filter has one row to keep and one to remove. Both
 * titles serve as the text that tests wait for.
 */
const ALERTS = {
  ok: true,
  critical: 1,
  alerts: [
    { org_id: ACME, org_name: 'Acme Dental', severity: 'critical', title: 'Disk almost full', computer: 'Reception' },
    { org_id: ACME, org_name: 'Acme Dental', severity: 'warning', title: 'Backup late', computer: 'Reception' },
  ],
};

/**
 * Pass clock as true in a test that moves page time with page.clock; the others run on real time.
 * The fragment picks the screen the page starts on.
 */
async function open(script: BridgeScript, fragment: string, clock = false): Promise<PageRun> {
  return openPage(pages.browser, pages.server, script, { width: 1280, height: 860, fragment, clock });
}

/**
 * Takes a picture only when SHOTS names a folder. The folder is made on demand, and recursive
 * keeps a second call from failing because it exists.
 */
async function shot(run: PageRun, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await run.page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Ends a test: the page's problems are read while its context is still open, and one problem fails
 * the test. Call it last, as the run can't be used afterwards.
 */
async function clean(run: PageRun): Promise<void> {
  assert.deepEqual(await run.problems(), []);
  await run.context.close();
}

/**
 * Keeps a search inside the screen area. The sidebar carries words such as Clients and Alerts too,
 * and a page-wide search would match those.
 */
const content = (run: PageRun) => run.page.locator('#content');

/**
 * Counts the requests made so far under one name. Tests take a number before an action and compare
 * it after, since loads from opening the screen are already in it.
 */
const count = async (run: PageRun, name: Parameters<PageRun['callsOf']>[0]) => (await run.callsOf(name)).length;
/**
 * True once at least one request of that name satisfies want. A request without a payload is
 * offered as an empty object, so want can read keys without a null check.
 */
const asked = async (
  run: PageRun,
  name: Parameters<PageRun['callsOf']>[0],
  want: (p: Record<string, unknown>) => boolean,
) => ((await run.callsOf(name)) as Record<string, unknown>[]).some((p) => want(p ?? {}));

describe('IT company mode screens', { skip: SKIP }, () => {
  // The assertion on CHROMIUM holds whenever tests run, because SKIP is false only when a browser
  // was found.
  pages = servePagesForSuite(CHROMIUM!);

  it('shows the section with counts, picks the organisation with alerts, and connects to its computer', async () => {
    // Connect is scripted to fail with a code, so the test can follow that code to the words a
    // person reads.
    const run = await open(
      {
        answers: {
          state: state(),
          'it:clients': CLIENTS,
          'it:alerts': ALERTS,
          'it:connect': { ok: false, code: 'two_step_required' },
        },
      },
      'it-clients',
    );
    // Acme comes second in the answer, so this heading appears only if the screen chose by alerts
    // and not by position.
    await content(run).getByRole('heading', { name: 'Acme Dental' }).waitFor();
    const nav = await run.page.locator('#itNav').innerText();
    for (const label of ['Clients', 'Alerts', 'Live sessions', 'Approvals', 'Tools'])
      assert.match(nav, new RegExp(label));
    // 3 is IT.alerts.count from the state record; the loaded list has 2 rows and must not replace
    // it here.
    assert.equal(await run.page.locator('#itAlertsCount').innerText(), '3');
    assert.equal(await run.page.locator('#itApprovalsCount').innerText(), '2');
    // Built from both sources: the role label comes from the state, then 2 organisations, 1 + 1
    // computers, and 1 running because Birch's laptop is stopped.
    assert.equal(await content(run).locator('.it-meta').innerText(), 'Owner · 2 clients · 2 computers · 1 running');
    // innerText refuses a locator with several matches, so this also shows that Birch, with 0
    // alerts, carries no count at all.
    assert.equal(await content(run).locator('[data-it-org] .it-count').innerText(), '2');
    await content(run).getByText('Disk almost full').waitFor();
    await shot(run, 'it-clients');
    await content(run).getByRole('button', { name: 'Connect' }).click();
    await run.page.getByText("Couldn't connect to Reception").waitFor();
    await run.page.getByText('Turn on two-step sign-in').waitFor();
    // Comparing the whole list proves one click made one request, with nothing in the payload
    // beyond the id and the name.
    assert.deepEqual(await run.callsOf('it:connect'), [{ id: PC, name: 'Reception' }]);

    // The word is in no organisation's name. It matches Birch's computer, Partner laptop, so the
    // search has to look at computers as well and still list their organisation.
    await content(run).getByRole('searchbox').fill('partner');
    await content(run).locator('[data-it-org]').first().click();
    await content(run).getByRole('heading', { name: 'Birch Legal' }).waitFor();
    assert.equal(await content(run).locator('[data-it-org]').count(), 1);
    await clean(run);
  });

  it('loads Clients again in 5 seconds while a computer is busy, and paints nothing while its menu is open', async () => {
    // CLIENTS is shared by the tests, so it is copied deeply before Reception is changed; a
    // shallow copy would alter the nested computer for the tests that follow.
    const busy = structuredClone(CLIENTS);
    busy.orgs[1]!.computers[0] = {
      ...busy.orgs[1]!.computers[0]!,
      state: 'rebooting',
      status: 'Rebooting',
      tone: undefined as never,
      running: false,
    };
    const run = await open(
      { answers: { state: state(), 'it:clients': busy, 'it:alerts': ALERTS } },
      'it-clients',
      true,
    );
    const waiting = content(run).getByRole('button', { name: 'Rebooting…' });
    await waiting.waitFor();
    assert.equal(await waiting.isDisabled(), true);
    // Page time stops a second ahead of now, and from here timers fire only through runFor. The
    // count is taken after that, so a poll can't slip in between and spoil the + 1 below.
    await run.page.clock.pauseAt(Date.now() + 1000);
    const first = await count(run, 'it:clients');
    await run.page.clock.runFor(5000);
    // The timer fires inside runFor, but the request is recorded asynchronously, so the test waits
    // in real time. The exact count also rules out two polls in the 5 seconds.
    await until('the busy poll', async () => (await count(run, 'it:clients')) === first + 1, 10_000);

    await content(run).getByRole('button', { name: 'More for Reception' }).click();
    await content(run).getByRole('menuitem', { name: 'Health and alerts' }).waitFor();
    const renamed = structuredClone(busy);
    renamed.orgs[1]!.computers[0]!.name = 'Front desk';
    // Changes what the next request gets. The list on screen keeps the old name until a poll both
    // loads and paints.
    await run.answer('it:clients', renamed);
    await run.page.clock.runFor(5000);
    // Polling goes on under the open menu, which makes this the second request. Waiting for it
    // gives the next check its meaning: the new name was asked for and still isn't drawn.
    await until('the poll under the menu', async () => (await count(run, 'it:clients')) === first + 2, 10_000);
    assert.equal(await content(run).getByText('Front desk').count(), 0, 'nothing painted under the open menu');
    await run.page.keyboard.press('Escape');
    // With the menu closed, 5 more seconds are enough for the held-back name to appear.
    await run.page.clock.runFor(5000);
    await content(run).getByText('Front desk').waitFor();
    await clean(run);
  });

  it('filters alerts to critical ones without loading again, and keeps the list when a quiet load fails', async () => {
    const run = await open({ answers: { state: state(), 'it:alerts': ALERTS } }, 'it-alerts');
    await content(run).getByText('Backup late').waitFor();
    assert.equal(await content(run).locator('.it-meta').innerText(), '2 open alerts · 1 critical');
    await shot(run, 'it-alerts');
    // The baseline for two opposite checks: the filter must leave this number alone, and the pulse
    // further down must raise it.
    const loads = (await run.callsOf('it:alerts')).length;
    // Without exact, a name matches as a part of a longer one and regardless of case.
    await content(run).getByRole('button', { name: 'Critical', exact: true }).click();
    await content(run).getByText('Backup late').waitFor({ state: 'detached' });
    assert.equal((await run.callsOf('it:alerts')).length, loads);
    // From now on the list request fails, while the rows already drawn came from the earlier good
    // answer.
    await run.answer('it:alerts', { ok: false, code: 'offline' });
    await run.emit('it', { do: 'pulse' });
    await until('a quiet load', async () => (await count(run, 'it:alerts')) > loads, 10_000);
    // The critical row outlives the failed load, and no failure message takes its place.
    await content(run).getByText('Disk almost full').waitFor();
    assert.equal(await content(run).getByText("Alerts didn't load").count(), 0);
    await clean(run);
  });

  it('counts nobody as 0 people and shows the example rows, and F5 loads again', async () => {
    const run = await open({ answers: { state: state(), 'it:live': { ok: true, rows: [], mine: [] } } }, 'it-live');
    await content(run).getByText('Nobody is signed in right now').waitFor();
    // Zero takes the plural, and the line is drawn even though the answer has no rows.
    assert.equal(await content(run).locator('.it-meta').innerText(), '0 people signed in now');
    await shot(run, 'it-live');
    const before = (await run.callsOf('it:live')).length;
    await run.page.keyboard.press('F5');
    await until('a load', async () => (await count(run, 'it:live')) > before, 10_000);
    // With a dialog open the key is the dialog's, not a refresh.
    await run.page.evaluate(() => void window.VELTO.confirm('Leave?'));
    // The void in the call above matters: evaluate waits for a returned promise, and this question
    // isn't answered until Escape further down.
    await run.page.locator('dialog[open]').waitFor();
    // Counted with the dialog already open, so the equality at the end covers both refresh keys,
    // F5 and Ctrl+R.
    const loads = await count(run, 'it:live');
    await run.page.keyboard.press('F5');
    await run.page.keyboard.press('Control+r');
    await run.page.keyboard.press('Escape');
    await run.page.locator('dialog[open]').waitFor({ state: 'detached' });
    assert.equal(await count(run, 'it:live'), loads);
    await clean(run);
  });

  it('lays the tool over its box, steps it aside for a menu, and shows failures and the note strip', async () => {
    const run = await open({ answers: { state: state() } }, 'it-tools');
    await content(run).getByRole('tab', { name: 'Monitoring' }).waitFor();
    await until('the show', async () => (await count(run, 'it:tools-show')) > 0, 10_000);
    const [first] = (await run.callsOf('it:tools-show')) as { key: string; bounds: Record<string, number> }[];
    // The box is measured in the page and compared unrounded with the bounds the screen sent, so
    // the tool is laid exactly over its box.
    const box = (await content(run).locator('.it-box').boundingBox())!;
    // The first tool of the list is the one shown, and the strict comparison means no path goes
    // with it.
    assert.deepEqual(first, {
      key: 'monitoring',
      bounds: { x: box.x, y: box.y, width: box.width, height: box.height },
    });
    assert.ok(box.height >= 420);
    await shot(run, 'it-tools');

    // A menu of the page has to be seen above the tool, so opening one sends a hide.
    await run.page.locator('#tbHelp').click();
    await until('the hide', async () => (await count(run, 'it:tools-hide')) > 0, 10_000);
    await run.page.keyboard.press('Escape');
    await run.page.mouse.click(5, 400);
    // Exactly 2 shows: the first, and one after the menu closed. More would mean the tool was
    // asked for again needlessly.
    await until('shown again', async () => (await count(run, 'it:tools-show')) === 2, 10_000);
    assert.deepEqual((await run.callsOf('it:tools-show')).at(-1), first, 'back without a path keeps its page');

    // A pushed path that isn't a tool's gives a note strip, and its button hands the same path on
    // to the browser request.
    await run.emit('it', { do: 'elsewhere', path: '/billing' });
    await content(run).getByText('That page is in the portal, not in the app yet.').waitFor();
    await content(run).getByRole('button', { name: 'Open in your browser' }).click();
    assert.deepEqual(await run.callsOf('it:open-portal'), [{ path: '/billing' }]);

    // The event names both tool and page. The query string has to survive to the request, and the
    // tab must follow the tool.
    await run.emit('it', { do: 'tool', key: 'scripts', path: '/it/tools/scripts?run=7' });
    await until(
      'the page asked',
      () => asked(run, 'it:tools-show', (p) => p['path'] === '/it/tools/scripts?run=7'),
      10_000,
    );
    assert.equal(await content(run).getByRole('tab', { name: 'Scripts' }).getAttribute('aria-selected'), 'true');

    // Two kinds of failure follow. This one is pushed as an event; the next comes as the answer to
    // the show request that Try again makes, and its code picks the words.
    await run.emit('it', { do: 'tools-failed' });
    await content(run).getByText("We can't reach Velto Cloud").waitFor();
    await shot(run, 'it-tools-failed');
    await run.answer('it:tools-show', { ok: false, code: 'not_allowed' });
    await content(run).getByRole('button', { name: 'Try again' }).click();
    await content(run).getByText("This tool didn't open").waitFor();
    await content(run).getByText("Your role doesn't include this.").waitFor();

    // Leaving the screen takes the view away.
    const hides = (await run.callsOf('it:tools-hide')).length;
    await run.page.evaluate(() => {
      location.hash = '#it-clients';
    });
    // Compared with the count taken just before the move, since the Help menu has already caused a
    // hide.
    await until('the view taken away', async () => (await count(run, 'it:tools-hide')) > hides, 10_000);
    await clean(run);
  });

  it('shows the Approvals bar with its switch, and puts the switch back when the change fails', async () => {
    const run = await open({ answers: { state: state(), 'prefs:set': { ok: false, code: 'failed' } } }, 'it-approvals');
    // It starts switched on because IT.notify.approvals is true, so the click asks for false and
    // the failed save must bring it back to true.
    const toggle = content(run).getByRole('switch');
    await toggle.waitFor();
    await until('the approvals tool', () => asked(run, 'it:tools-show', (p) => p['key'] === 'approvals'), 10_000);
    await shot(run, 'it-approvals');
    await toggle.click();
    await run.page.getByText("That didn't save").waitFor();
    assert.equal(await toggle.isChecked(), true);
    // One request in all: putting the switch back changes the screen without saving again.
    assert.deepEqual(await run.callsOf('prefs:set'), [{ changes: { notifyItApprovals: false } }]);
    await clean(run);
  });

  it('shows the example in place of the tool page and of a connection', async () => {
    const run = await open(
      {
        answers: {
          state: state({ ...IT, demo: true }),
          'it:tools-show': { ok: true, demo: true },
          'it:clients': CLIENTS,
          'it:connect': { ok: true, demo: true },
        },
      },
      'it-approvals',
    );
    await content(run).getByText('Every client you look after').waitFor();
    // The [\s\S]* parts cross line breaks, which a dot would not, so the three words must appear
    // in this order anywhere in the example.
    assert.match(await content(run).locator('.it-example-page').innerText(), /Example[\s\S]*Approvals[\s\S]*Deny/);
    await shot(run, 'it-approvals-example');
    await run.page.evaluate(() => {
      location.hash = '#it-clients';
    });
    await content(run).getByRole('button', { name: 'Connect' }).click();
    await run.page.getByText('Reception opens in a computer tab').waitFor();
    await run.page.getByText('In the example, nothing really opens.').waitFor();
    await clean(run);
  });

  it('shows nothing of the mode without it', async () => {
    const run = await open({ answers: { state: state(null) } }, 'it-clients');
    // Waits until the screen area holds something; otherwise the two zero counts below would pass
    // on a page not drawn yet.
    await content(run).locator('*').first().waitFor();
    assert.equal(await run.page.locator('#itNav').count(), 0);
    assert.equal(await content(run).getByText('Clients').count(), 0);
    await clean(run);
  });

  it('takes a press on a button that a poll or a pulse redraws between the press and the release', async () => {
    // One session to press on. The copy below adds a second person, so a redraw can be told by the
    // new name.
    const LIVE = {
      ok: true,
      mine: [],
      rows: [
        { session_id: 's1', person: 'Rosa Lindqvist', computer: 'Front desk', org_name: 'Acme Dental', how: 'Browser' },
      ],
    };
    // The renamed client is Birch, while the pressed button belongs to Acme: the redraw is set off
    // by a change elsewhere on the screen.
    const renamed = structuredClone(CLIENTS);
    renamed.orgs[0]!.label = 'Birch Legal LLP';
    const more = structuredClone(ALERTS);
    more.alerts.push({ ...more.alerts[1]!, title: 'Printer offline' });
    const joined = structuredClone(LIVE);
    joined.rows.push({ ...joined.rows[0]!, session_id: 's2', person: 'Tom Baptiste' });
    // Each row is one screen: what it shows, what is pressed, the change that arrives in
    // mid-press, the text proving it was drawn, and the request the press must still make.
    const rows: {
      what: string;
      screen: string;
      answers: BridgeScript['answers'];
      press: string;
      /** The next answer to the list's request, and what brings it: the main process's pulse or the screen's poll. */
      next: ['it:clients' | 'it:alerts' | 'it:live', unknown, 'pulse' | 'poll'];
      drawn: string;
      sent: [string, unknown][];
    }[] = [
      {
        what: "Clients: a computer's Connect, while a pulse brings a client's new name",
        screen: 'it-clients',
        answers: { state: state(), 'it:clients': CLIENTS, 'it:alerts': ALERTS },
        press: '.it-detail [data-it-connect]',
        next: ['it:clients', renamed, 'pulse'],
        drawn: '[data-it-org] >> text=Birch Legal LLP',
        sent: [['it:connect', { id: PC, name: 'Reception' }]],
      },
      {
        what: "Alerts: an alert's Open client, while a pulse brings one more alert",
        screen: 'it-alerts',
        answers: { state: state(), 'it:alerts': ALERTS, 'it:clients': CLIENTS },
        press: '[data-it-open-client]',
        next: ['it:alerts', more, 'pulse'],
        drawn: 'text=Printer offline',
        sent: [['it:clients', null]],
      },
      {
        what: 'Live sessions: View, while the poll brings one more person',
        screen: 'it-live',
        answers: { state: state(), 'it:live': LIVE },
        press: '[data-it-live="view"]',
        next: ['it:live', joined, 'poll'],
        drawn: 'text=Tom Baptiste on Front desk',
        sent: [['it:live-start', { sessionId: 's1', mode: 'view' }]],
      },
    ];
    for (const row of rows) {
      // A fresh page for each row, with page time under control because the Live sessions row
      // needs its poll brought on.
      const run = await open({ answers: row.answers }, row.screen, true);
      await content(run).locator(row.press).first().waitFor();
      const [request, next, by] = row.next;
      // The callback is the moment between press and release. It must not return before the
      // redraw, or the release would land on the old button and the test would prove nothing.
      const calls = await pressAcross(run, row.press, async () => {
        await run.answer(request, next as never);
        if (by === 'pulse') await run.emit('it', { do: 'pulse' });
        else await run.page.clock.runFor(15_000);
        await content(run).locator(row.drawn).waitFor();
      });
      // A pulse asks for the lists again: only what the press asks counts.
      const sent = calls.filter((c) => c.name === row.sent[0]?.[0]).map((c) => [c.name, c.payload ?? null]);
      // A request without a payload is written as null to match the table. Calls were picked by
      // the name in the row's first expected entry, so a row can expect only one kind of request.
      assert.deepEqual(sent, row.sent, row.what);
      await clean(run);
    }
  });
});
