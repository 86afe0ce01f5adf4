// The main window's page in real Chromium: boot, gates, screen switching, the folding sidebar, keys and the kit.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ADMIN_NAV, IDLE_UPDATE, signedOutState, stateOf } from './fixtures.ts';
import {
  type BridgeScript,
  findChromium,
  type OpenOptions,
  openPage,
  type PageRun,
  pressAcross,
  type ServedPages,
  servePagesForSuite,
  still,
} from './harness.ts';

const CHROMIUM = findChromium();
/**
 * False lets the suite run; a string skips it and is printed as the reason, with the way to get a
 * browser.
 */
const SKIP = CHROMIUM ? false : 'no chromium on PATH (apt-get install chromium, or set CHROMIUM_PATH)';
/**
 * These pictures go to the temporary folder on each run, unlike those under LOOK, which need the
 * variable.
 */
const SHOTS = join(tmpdir(), 'velto-test-output', 'renderer');
/** Where a run that asks for them puts pictures to look at. */
const LOOK = process.env['VELTO_SHOTS'];

/**
 * Set while the suite is being defined; open reads it later, when a test calls it.
 */
let pages: ServedPages;
const runs: PageRun[] = [];

async function open(script: BridgeScript, options?: OpenOptions): Promise<PageRun> {
  const run = await openPage(pages.browser, pages.server, script, options);
  runs.push(run);
  return run;
}

/** Every page of a test made no request but its own files and broke no rule of its content policy. */
async function clean(...list: PageRun[]): Promise<void> {
  for (const run of list) {
    // The list is read before the context closes. If it isn't empty the assertion throws first,
    // and that context stays open.
    assert.deepEqual(await run.problems(), []);
    await run.context.close();
  }
}

async function shot(run: PageRun, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await run.page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * innerText gives the text as drawn, so capitals set by a style are included, and it refuses a
 * selector that matches more than one element.
 */
const text = (run: PageRun, selector: string) => run.page.locator(selector).innerText();
/**
 * Reads the label part of each item, so a count or badge beside it doesn't get into the
 * comparison.
 */
const navLabels = (run: PageRun) => run.page.locator('#nav .nav-item .nav-label').allInnerTexts();

describe('the main window page', { skip: SKIP }, () => {
  pages = servePagesForSuite(CHROMIUM!);

  describe('boot', () => {
    it('starts at the sign-in gate, then shows the shell with the sidebar drawn from nav', async () => {
      // Booting signed out lets the test see the gate first and then watch the shell replace it
      // without a reload.
      const run = await open({ answers: { state: signedOutState() } });
      await run.page.locator('#gate .gate-title', { hasText: 'Welcome to Velto Cloud' }).waitFor();
      assert.equal(await run.page.locator('#shell').isHidden(), true);
      assert.equal(await text(run, '.gate-foot'), 'Velto Cloud 1.4.2');
      await run.page.waitForFunction(() => document.title === 'Velto Cloud');
      const names = (await run.calls()).map((c) => c.name);
      // The state is the first thing the page asks for, since the choice between gate and shell
      // depends on it. The report of having painted comes some time after.
      assert.deepEqual(names.slice(0, 1), ['state']);
      assert.ok(names.includes('app:painted'));
      await shot(run, 'gate-sign-in');

      // From here the change comes as a pushed record, the same way the running page learns of a
      // sign-in.
      await run.emit('state', stateOf({ nav: ADMIN_NAV }));
      await run.page.locator('#shell').waitFor();
      assert.equal(await run.page.locator('#gate').isHidden(), true);
      assert.deepEqual(await navLabels(run), [
        'Dashboard',
        'Computers',
        'Notes',
        'Users',
        'Billing',
        'Support',
        'On this PC',
        'App settings',
      ]);
      assert.deepEqual(await run.page.locator('#nav .nav-heading').allInnerTexts(), ['ORGANIZATION', 'HELP', 'APP']);
      assert.equal(await text(run, '#content h1'), 'Computers');
      assert.equal(await run.page.title(), 'Computers · Velto Cloud');
      // getAttribute needs a single match, so this also shows that exactly one item is marked as
      // current.
      assert.equal(await run.page.locator('#nav [aria-current="page"]').getAttribute('data-screen'), 'computers');
      assert.equal(await text(run, '#tbCompany'), 'Analytical Ltd');
      assert.equal(await text(run, '#meName'), 'Ada Lovelace');
      // One report only: the time under the sign-in gate counted as no screen.
      assert.deepEqual(await run.callsOf('usage:screen'), [{ screen: 'computers' }]);
      await shot(run, 'shell');
      // The page follows the system's color scheme while open, so the second picture needs no
      // reload.
      await run.page.emulateMedia({ colorScheme: 'dark' });
      await shot(run, 'shell-dark');
      await clean(run);
    });
  });

  describe('gates', () => {
    it('takes the window with each gate in its order, and gives it back once none applies', async () => {
      const required = { required: true, message: '' };
      // This record satisfies three conditions at once: signed out, locked and an update required.
      // Sign-in has to win.
      const run = await open({ answers: { state: signedOutState({ locked: true, channel: required }) } });
      const title = run.page.locator('#gate .gate-title');
      await title.filter({ hasText: 'Welcome to Velto Cloud' }).waitFor();
      // A pushed download status must not bring the update gate over the sign-in gate, even though
      // the update is required.
      await run.emit('update-status', { ...IDLE_UPDATE, state: 'downloading', progress: 10 });
      assert.equal(await title.innerText(), 'Welcome to Velto Cloud');

      // Signed in now, but both locked and stopped: the lock comes before the pause.
      await run.emit('state', stateOf({ locked: true, channel: { stop_all: true } }));
      await title.filter({ hasText: 'Unlock Velto Cloud' }).waitFor();
      await shot(run, 'gate-unlock');

      // Unlocked, with both the pause and the required update: the pause comes first. So the order
      // is sign-in, unlock, paused, update.
      await run.emit('state', stateOf({ channel: { stop_all: true, required: true } }));
      await title.filter({ hasText: 'Velto Cloud is paused' }).waitFor();
      await shot(run, 'gate-paused');

      const downloading = { ...IDLE_UPDATE, state: 'downloading' as const, progress: 42 };
      // The record carries the download along, so the gate starts at 42 at once and doesn't wait
      // for the next status event.
      await run.emit('state', stateOf({ channel: required, update: downloading }));
      await title.filter({ hasText: 'Update Velto Cloud to keep connecting' }).waitFor();
      assert.equal(await run.page.locator('#gate progress').getAttribute('value'), '42');
      // Nothing can be installed before the download ends; the ready status below turns the same
      // place into Restart now.
      assert.equal(await run.page.locator('#gate .btn.primary').isDisabled(), true);
      await shot(run, 'gate-update');
      await run.emit('update-status', { ...downloading, state: 'ready', version: '1.5.0' });
      await run.page.locator('#gate .btn.primary', { hasText: 'Restart now' }).waitFor();

      // The example goes past both channel conditions that stopped the page a moment ago, and
      // shows its marks in the shell instead.
      await run.emit('state', stateOf({ demo: true, channel: { stop_all: true, required: true } }));
      await run.page.locator('#shell').waitFor();
      assert.equal(await run.page.locator('#tbDemo').isVisible(), true);
      assert.equal(await run.page.locator('#demoPill').isVisible(), true);
      // A gate covers the page, and a view laid over the window would cover the gate, so the page
      // must have asked at least once for it to be hidden.
      assert.ok((await run.calls()).some((c) => c.name === 'view:hide'));
      await clean(run);
    });

    it('shows the sign-in-again card after a revocation', async () => {
      // The record keeps who was signed in, and the button uses the first word of that name.
      const person = { name: 'Grace Hopper', email: 'grace@example.com', company: 'Navy', initials: 'GH' };
      const run = await open({ answers: { state: signedOutState({ signedOut: { reason: 'revoked', person } }) } });
      await run.page.locator('#gate .btn.primary', { hasText: 'Sign in as Grace' }).waitFor();
      await shot(run, 'gate-sign-in-again');
      await clean(run);
    });

    it('keeps a screen asked for under a gate and shows it once the gate lifts, drawing nothing meanwhile', async () => {
      const locked = stateOf({ locked: true, nav: ADMIN_NAV });
      const run = await open({ answers: { state: locked } });
      await run.page.locator('#gate .gate-title', { hasText: 'Unlock Velto Cloud' }).waitFor();
      // Three requests under the gate, one by each route: an event with a name, an event with a
      // path, and the address fragment. The last one asked for should win.
      await run.emit('navigate', 'users');
      await run.emit('navigate-to', { screen: 'support', path: '/help' });
      await run.page.evaluate(() => {
        location.hash = '#dashboard';
      });
      await run.page.waitForFunction(() => location.hash === '#dashboard');
      await still(run);
      // An empty content area is the point: a screen drawn behind the lock would already have put
      // its data in the page.
      assert.equal(await run.page.locator('#content').innerHTML(), '');
      assert.equal(await run.page.locator('#gate').isVisible(), true);
      // Screens that were asked for but not shown must not be reported as used.
      assert.deepEqual(await run.callsOf('usage:screen'), []);

      await run.emit('state', stateOf({ nav: ADMIN_NAV }));
      await run.page.locator('#content h1', { hasText: 'Dashboard' }).waitFor();
      assert.equal(await run.page.title(), 'Dashboard · Velto Cloud');
      // Only dashboard is reported once the gate lifts; users and support were overtaken and are
      // skipped for good.
      assert.deepEqual(await run.callsOf('usage:screen'), [{ screen: 'dashboard' }]);
      await clean(run);
    });

    it('takes the name of the screen it covers off the window title, as at a sign-out or a lock', async () => {
      const run = await open({ answers: { state: stateOf({ nav: ADMIN_NAV }) } });
      // Each round begins by pushing an uncovered state, so the second one first lifts the gate
      // that the first left up.
      for (const covering of [signedOutState(), stateOf({ locked: true, nav: ADMIN_NAV })]) {
        await run.emit('state', stateOf({ nav: ADMIN_NAV }));
        await run.emit('navigate', 'settings');
        // The title must carry the screen's name before the gate comes, or finding it gone
        // afterwards would show nothing.
        await run.page.waitForFunction(() => document.title === 'App settings · Velto Cloud');
        await run.emit('state', covering);
        await run.page.locator('#gate').waitFor();
        // The window title can be read outside the window, on the taskbar for example, so the gate
        // takes the screen's name out of it as well.
        assert.equal(await run.page.title(), 'Velto Cloud');
      }
      await clean(run);
    });
  });

  describe('screen switching', () => {
    it('switches by a sidebar click, by the fragment and by the navigate events', async () => {
      const run = await open({ answers: { state: stateOf({ nav: ADMIN_NAV }) } });
      const heading = run.page.locator('#content h1');
      await heading.filter({ hasText: 'Computers' }).waitFor();

      await run.page.locator('#nav .nav-item', { hasText: 'Users' }).click();
      await heading.filter({ hasText: 'Users' }).waitFor();
      // A click writes the fragment too, so the address and the sidebar's mark agree whichever way
      // the screen was reached.
      assert.equal(await run.page.evaluate(() => location.hash), '#users');
      assert.equal(await run.page.locator('#nav [aria-current="page"]').innerText(), 'Users');
      // Users gets an extra class on the content area. The whole attribute is compared, so a class
      // left over from the previous screen would show up.
      assert.equal(await run.page.locator('#content').getAttribute('class'), 'content is-edge');

      await run.page.evaluate(() => {
        location.hash = '#dashboard';
      });
      await heading.filter({ hasText: 'Dashboard' }).waitFor();

      await run.emit('navigate', 'notes');
      await heading.filter({ hasText: 'Notes' }).waitFor();
      // help is a second name for the support screen; the fragment ends up with the screen's own
      // name.
      await run.emit('navigate', 'help');
      await heading.filter({ hasText: 'Support' }).waitFor();
      assert.equal(await run.page.evaluate(() => location.hash), '#support');
      // This name leads nowhere here: the list of screens at the end goes from support straight to
      // users.
      await run.emit('navigate', 'uptime');
      await run.emit('navigate-to', { screen: 'users', path: '/users/7' });
      await heading.filter({ hasText: 'Users' }).waitFor();

      // Kept so the test can tell that closing the payment view returns to this very place.
      const hash = await run.page.evaluate(() => location.hash);
      // Billing opens the payment view on its flow rather than a screen; once it closes, the page goes back.
      await run.page.locator('#nav .nav-item', { hasText: 'Billing' }).click();
      await run.page.waitForFunction(() => location.hash === '#purchase');
      assert.deepEqual(
        ((await run.callsOf('purchase:open')) as { flow: string }[]).map((c) => c.flow),
        ['billing'],
      );
      // The fragment says purchase, while the sidebar still marks the item that was clicked.
      assert.equal(await run.page.locator('#nav [aria-current="page"]').innerText(), 'Billing');
      // The view reports its closing by an event, and the page goes back by itself with no click.
      await run.emit('purchase-state', { open: false });
      await run.page.waitForFunction((was) => location.hash === was, hash);
      await heading.filter({ hasText: 'Users' }).waitFor();

      const screens = (await run.callsOf('usage:screen')).map((p) => (p as { screen: string }).screen);
      // The sequence covers each switch above. The last two entries are the payment view and the
      // return, which counts as showing Users again.
      assert.deepEqual(screens, ['computers', 'users', 'dashboard', 'notes', 'support', 'users', 'purchase', 'users']);
      await clean(run);
    });

    it('gives a registered screen the page services, and leaves it before drawing it afresh', async () => {
      const run = await open({ answers: { state: stateOf() } });
      await run.page.locator('#content h1', { hasText: 'Computers' }).waitFor();
      // The function runs inside the page and can't reach this test's variables, so the log hangs
      // on window and is read back at the end.
      await run.page.evaluate(() => {
        const log: string[] = [];
        (window as unknown as { screenLog: string[] }).screenLog = log;
        // Registered while Computers is on screen, so the new render runs only after the click
        // below.
        window.VeltoNav.screen('local-drive', {
          title: 'On this PC',
          render(content, app) {
            // Sorting the names of the services makes the expected text independent of the order
            // in which the page lists them.
            log.push(`render ${Object.keys(app).sort().join(',')}`);
            // Without esc the browser would read <Drive> as an element, and the heading would show
            // no text at all.
            content.innerHTML = `<h1>${app.esc('<Drive>')}</h1>`;
          },
          leave: () => log.push('leave'),
          refresh: () => log.push('refresh'),
        });
      });
      await run.page.locator('#nav .nav-item', { hasText: 'On this PC' }).click();
      await run.page.locator('#content h1', { hasText: '<Drive>' }).waitFor();
      // The window title comes from the page's own name for this screen, not from the shorter
      // title registered above.
      assert.equal(await run.page.title(), 'Cloud Drive on this PC · Velto Cloud');
      await run.emit('state', stateOf());
      await run.page.keyboard.press('F5');
      await run.emit('navigate', 'computers');
      await run.page.locator('#content h1', { hasText: 'Computers' }).waitFor();
      const log = await run.page.evaluate(() => (window as unknown as { screenLog: string[] }).screenLog);
      const render = 'render call,esc,go,icon,state,toast';
      // The log in order: the first render, a refresh that leaves the drawing in place, a leave
      // before the second render, and a last leave on the way to Computers. A missing leave would
      // let a screen's timers or listeners pile up.
      assert.deepEqual(log, [render, 'refresh', 'leave', render, 'leave']);
      await clean(run);
    });
  });

  describe('the sidebar', () => {
    it('keeps its counts and marks current without rebuilding, and follows the network', async () => {
      const run = await open({ answers: { state: signedOutState() } });
      await run.page.locator('#gate').waitFor();
      // IT company mode's own section, with an Approvals item for a person who may approve.
      const it150 = { perms: ['approve'], approvals: { count: 150 } };
      // Both parts arrive in one record, so the company's sections and the extra one are drawn
      // together.
      await run.emit('state', stateOf({ nav: ADMIN_NAV, it: it150 }));
      const count = run.page.locator('#itApprovalsCount');
      // 150 is over what the badge writes out, so it reads 99+.
      await count.filter({ hasText: '99+' }).waitFor();
      // With the IT section on top, the portal's first section needs a name of its own and gets a
      // heading.
      assert.deepEqual(await run.page.locator('#nav .nav-heading').allInnerTexts(), [
        'CLIENTS',
        'YOUR COMPANY',
        'ORGANIZATION',
        'HELP',
        'APP',
      ]);
      // The permission to approve leaves two items in the section.
      assert.equal(await run.page.locator('#itNav .nav-item').count(), 2);
      // A mark set on the element itself, which no redraw copies. If the sidebar were built anew,
      // the first item would be a different element without it.
      await run.page.evaluate(() => {
        (document.querySelector('#nav .nav-item') as HTMLElement & { seen?: boolean }).seen = true;
      });

      await run.emit('state', stateOf({ nav: ADMIN_NAV, it: { perms: ['approve'], approvals: { count: 0 } } }));
      // A count of 0 hides the badge, so no zero is shown.
      await count.waitFor({ state: 'hidden' });
      await run.emit('update-status', { ...IDLE_UPDATE, state: 'ready', version: '1.5.0' });
      await run.page.locator('#navUpdate', { hasText: '1' }).waitFor();
      // Read after a changed count and an update notice: the mark still being there proves both
      // were written into the existing items.
      assert.equal(
        await run.page.evaluate(
          () => (document.querySelector('#nav .nav-item') as HTMLElement & { seen?: boolean }).seen,
        ),
        true,
      );

      // The page learns of the network from events here, so going offline can be tested without
      // cutting the connection.
      await run.emit('shell', { do: 'offline' });
      await run.page.locator('#tbOffline').waitFor();
      await run.emit('shell', { do: 'online' });
      await run.page.locator('#tbOffline').waitFor({ state: 'hidden' });
      await shot(run, 'shell-it');
      await clean(run);
    });
  });

  describe('the sidebar and the banner', () => {
    it('take a press on an item or a button that a state record redraws between the press and the release', async () => {
      const renamed = structuredClone(ADMIN_NAV);
      // The third section is the one renamed. It lies below the pressed item, so the item itself
      // is unchanged while the sidebar around it is drawn again.
      renamed[2]!.label = 'Help and support';
      const ready = { ...IDLE_UPDATE, state: 'ready' as const, version: '1.5.0' };
      // One open computer changes the banner's words. When the next record comes without it, the
      // banner is drawn again with the other sentence, under the pressed button.
      const one = [{ id: 'pc-1', name: 'Design PC' }] as never;
      // Each row gives the record before, the record that arrives in mid-press, the text proving
      // the redraw, and a way to read what the press achieved.
      const rows: {
        what: string;
        shown: ReturnType<typeof stateOf>;
        press: string;
        between: ReturnType<typeof stateOf>;
        drawn: string;
        took: (run: PageRun, calls: { name: string; payload: unknown }[]) => Promise<unknown>;
        want: unknown;
      }[] = [
        {
          what: 'a sidebar item, while a section below it is renamed',
          shown: stateOf({ nav: ADMIN_NAV }),
          press: '#nav [data-screen="notes"]',
          between: stateOf({ nav: renamed }),
          drawn: '#nav .nav-heading >> text=Help and support',
          // A sidebar press shows in the address, so this row doesn't need the list of calls.
          took: (run) => run.page.evaluate(() => location.hash),
          want: '#notes',
        },
        {
          what: "the banner's Restart now, while the last computer closes",
          shown: stateOf({ nav: ADMIN_NAV, update: ready, open: one }),
          press: '#banner [data-action="install-update"]',
          between: stateOf({ nav: ADMIN_NAV, update: ready }),
          drawn: "#banner >> text=when you're not using the app",
          // Counts the install requests: 0 would mean the press was lost, 2 that it was taken
          // twice.
          took: async (_run, calls) => calls.filter((c) => c.name === 'updates:install').length,
          want: 1,
        },
      ];
      for (const row of rows) {
        const run = await open({ answers: { state: row.shown } });
        await run.page.locator('#shell:not([hidden])').waitFor();
        // The record is pushed after the press and before the release. Waiting for the drawn text
        // inside the callback makes sure the release meets the new elements.
        const calls = await pressAcross(run, row.press, async () => {
          await run.emit('state', row.between);
          await run.page.locator(row.drawn).waitFor();
        });
        assert.deepEqual(await row.took(run, calls), row.want, row.what);
        await clean(run);
      }
    });
  });

  describe('the folding sidebar', () => {
    it('folds to its icons and stays folded after a reload, in a wide window only', async () => {
      const run = await open({ answers: { state: stateOf({ nav: ADMIN_NAV }) } });
      const shell = run.page.locator('#shell');
      const fold = run.page.locator('[data-nav-collapse]');
      await shell.waitFor();
      await fold.click();
      await run.page.waitForFunction(() => document.getElementById('shell')!.classList.contains('is-rail'));
      // The choice is stored as the text 1 or 0 under this key, which the later steps read and
      // also write themselves.
      assert.equal(await run.page.evaluate(() => localStorage.getItem('velto.rail')), '1');
      const cookies = await run.context.cookies();
      // The choice is kept in a cookie as well, valid for the whole site. Its attributes are
      // compared along with its value, since a change of path or SameSite decides when the cookie
      // is sent.
      assert.deepEqual(
        cookies.map((c) => [c.name, c.value, c.path, c.sameSite, c.secure]),
        [['velto_rail', '1', '/', 'Lax', false]],
      );
      // Cookie expiry is in seconds while Date.now gives milliseconds. 31,536,000 is 365 × 86,400,
      // one year, and the two minutes of slack cover the time the test takes.
      assert.ok(Math.abs(cookies[0]!.expires - (Date.now() / 1000 + 31_536_000)) < 120);
      await still(run);
      const width = await run.page.locator('#sidebar').evaluate((el) => el.getBoundingClientRect().width);
      // Rounded, because a layout width can be a fraction. 64 is the width of the folded sidebar.
      assert.equal(Math.round(width), 64);
      await shot(run, 'shell-folded');

      // The reload throws away everything held in memory, so a folded sidebar afterwards must come
      // from storage.
      await run.page.reload();
      await shell.waitFor();
      assert.equal(await shell.getAttribute('class'), 'app is-rail');
      // The label names what a press would do next, so it says Expand while folded, and
      // aria-expanded tells the present state.
      assert.equal(await fold.getAttribute('aria-label'), 'Expand sidebar');
      assert.equal(await fold.getAttribute('aria-expanded'), 'false');

      // A text field of the test's own, to check that the shortcut stays out of the way of typing.
      await run.page.evaluate(() => {
        document
          .getElementById('content')!
          .insertAdjacentHTML('beforeend', '<input id="testSearch" aria-label="Search">');
      });
      // In a field the bracket is a character. It must land in the value, and the sidebar must not
      // move.
      await run.page.locator('#testSearch').press('[');
      assert.equal(await run.page.locator('#testSearch').inputValue(), '[');
      assert.equal(await shell.getAttribute('class'), 'app is-rail');
      // Clicking the heading takes the focus out of the field, so the same key works as a shortcut
      // next.
      await run.page.locator('#content h1').click();
      await run.page.keyboard.press('[');
      await run.page.waitForFunction(() => !document.getElementById('shell')!.classList.contains('is-rail'));
      assert.equal(await run.page.evaluate(() => localStorage.getItem('velto.rail')), '0');
      assert.equal(await fold.getAttribute('aria-label'), 'Collapse sidebar');

      // Sets up the conflict: storage says folded, but the window is made too narrow for folding.
      await run.page.evaluate(() => localStorage.setItem('velto.rail', '1'));
      await run.page.setViewportSize({ width: 1000, height: 800 });
      await run.page.reload();
      await shell.waitFor();
      // The narrow window wins over the stored choice, and below the key has no effect there
      // either.
      assert.equal(await shell.getAttribute('class'), 'app');
      await run.page.keyboard.press('[');
      await still(run);
      assert.equal(await shell.getAttribute('class'), 'app');
      await clean(run);
    });
  });

  describe('keyboard', () => {
    it('leaves the browser no link address to show under the pointer, and opens a place by Enter', async () => {
      const run = await open({ answers: { state: stateOf({ nav: ADMIN_NAV }) } });
      await run.page.locator('#shell').waitFor();
      // Chromium shows the address of a link the pointer rests on in a bubble over the window.
      const addressed = () => run.page.locator('#shell a[href]').evaluateAll((all) => all.map((a) => a.outerHTML));
      // The places in the shell work without an href, so there is no address to show.
      assert.deepEqual(await addressed(), []);
      // An element without an href isn't focusable or pressed by Enter on its own, so both have to
      // be provided by the page and are tested here.
      await run.page.locator('#nav .nav-item[data-screen="users"]').focus();
      await run.page.keyboard.press('Enter');
      await run.page.locator('#content h1', { hasText: 'Users' }).waitFor();
      // The brand is a place too and leads to Computers.
      await run.page.locator('.sb-brand').focus();
      await run.page.keyboard.press('Enter');
      await run.page.locator('#content h1', { hasText: 'Computers' }).waitFor();
      // The settings screen adds jump links of its own, so the check is made again with them in
      // the page.
      await run.page.locator('#nav .nav-item[data-screen="settings"]').click();
      await run.page.locator('.set-links [data-jump="updates"]').waitFor();
      assert.deepEqual(await addressed(), []);
      await clean(run);
    });

    it('tabs through the title bar, the sidebar and its foot in page order', async () => {
      const run = await open({ answers: { state: stateOf({ nav: ADMIN_NAV }) } });
      await run.page.locator('#shell').waitFor();
      const stops: string[] = [];
      // Fourteen presses, one for each expected stop. One stop too many or too few shifts the list
      // and fails the comparison.
      for (let i = 0; i < 14; i++) {
        await run.page.keyboard.press('Tab');
        stops.push(
          await run.page.evaluate(() => {
            // Each stop is named by the first thing it has: its id, its label, its target, and at
            // last its tag.
            const el = document.activeElement as HTMLElement;
            const screen = el.dataset['screen'] ?? el.dataset['screenLink'];
            const to = el.getAttribute('href') ?? (screen ? `#${screen}` : null);
            return el.id || el.getAttribute('aria-label') || to || el.tagName;
          }),
        );
      }
      // #computers stands twice, once ahead of the fold button and once among the sidebar's items,
      // so it is not a slip in the list.
      assert.deepEqual(stops, [
        '#content',
        'tbHelp',
        '#computers',
        'Collapse sidebar',
        '#dashboard',
        '#computers',
        '#notes',
        '#users',
        '#billing',
        '#support',
        '#local-drive',
        '#settings',
        'Check for updates',
        'meButton',
      ]);
      // Four steps back from meButton: Check for updates, #settings, #local-drive, #support. Enter
      // then opens Support, so going backward uses the same order.
      await run.page.keyboard.press('Shift+Tab');
      await run.page.keyboard.press('Shift+Tab');
      await run.page.keyboard.press('Shift+Tab');
      await run.page.keyboard.press('Shift+Tab');
      await run.page.keyboard.press('Enter');
      await run.page.locator('#content h1', { hasText: 'Support' }).waitFor();
      await clean(run);
    });

    it('moves through a menu with the arrow keys, and Escape closes it with the focus back on its button', async () => {
      const run = await open({ answers: { state: stateOf() } });
      await run.page.locator('#shell').waitFor();
      // Menu items are told apart by their text, so a test can say which one has the focus.
      const focused = () => run.page.evaluate(() => document.activeElement?.textContent?.trim());
      await run.page.locator('#tbHelp').focus();
      // On the closed menu's button the down arrow both opens the menu and moves the focus to its
      // first item.
      await run.page.keyboard.press('ArrowDown');
      assert.equal(await run.page.locator('#help-menu').getAttribute('class'), 'menu menu-right open');
      assert.equal(await run.page.locator('#tbHelp').getAttribute('aria-expanded'), 'true');
      assert.equal(await focused(), 'Help center');
      // Up from the first item goes round to the other end of the menu.
      await run.page.keyboard.press('ArrowUp');
      assert.equal(await focused(), 'About Velto Cloud');
      // Home returns to Help center, so one step down must give Contact support; without Home the
      // test would depend on where the wrap ended.
      await run.page.keyboard.press('Home');
      await run.page.keyboard.press('ArrowDown');
      assert.equal(await focused(), 'Contact support');
      await run.page.keyboard.press('Escape');
      // Escape must not leave the focus on a hidden item, where the next key would go nowhere.
      await run.page.waitForFunction(() => document.activeElement?.id === 'tbHelp');
      // The comparison covers the whole class attribute, so open has to be gone and nothing else
      // left behind.
      assert.equal(await run.page.locator('#help-menu').getAttribute('class'), 'menu menu-right');
      assert.equal(await run.page.locator('#tbHelp').getAttribute('aria-expanded'), 'false');

      await run.page.locator('#tbHelp').click();
      // A click elsewhere is the other way to close the menu.
      await run.page.locator('#content').click();
      assert.equal(await run.page.locator('#help-menu').getAttribute('class'), 'menu menu-right');
      await clean(run);
    });

    it('closes the Help menu when one of its items opens a dialog, and gives the focus to its button after', async () => {
      const run = await open({ answers: { state: stateOf() } });
      await run.page.locator('#shell').waitFor();
      await run.page.locator('#tbHelp').click();
      await run.page.locator('#help-menu [data-action="about"]').click();
      await run.page.locator('dialog[open]').waitFor();
      // Checked while the dialog is still open: the menu has to close on the choice and not only
      // when the dialog ends.
      assert.equal(await run.page.locator('#help-menu').getAttribute('class'), 'menu menu-right');
      assert.equal(await run.page.locator('#tbHelp').getAttribute('aria-expanded'), 'false');
      await run.page.keyboard.press('Escape');
      // The focus was on a menu item that is hidden by now, so it has to go to the button that
      // opened the menu.
      await run.page.waitForFunction(() => document.activeElement?.id === 'tbHelp');
      await clean(run);
    });

    it('opens the shortcuts dialog on F1, keeps Tab inside it, and gives the focus back when Escape closes it', async () => {
      const run = await open({ answers: { state: stateOf() } });
      await run.page.locator('#shell').waitFor();
      const item = run.page.locator('#nav .nav-item', { hasText: 'Notes' });
      // Gives the focus a known starting place, so that its return can be checked after the
      // dialog.
      await item.focus();
      await run.page.keyboard.press('F1');
      const dialog = run.page.locator('#shortcuts-dialog');
      await dialog.waitFor();
      const inside = () =>
        run.page.evaluate(() => document.getElementById('shortcuts-dialog')!.contains(document.activeElement));
      // Several presses, so the focus gets the chance to run past the last control and must come
      // round inside the dialog.
      for (let i = 0; i < 3; i++) {
        await run.page.keyboard.press('Tab');
        assert.equal(await inside(), true);
      }
      // This shortcut opens App settings elsewhere. Under a dialog it must do nothing, and the
      // heading stays Computers.
      await run.page.keyboard.press('Control+Comma');
      assert.equal(await run.page.locator('#content h1').innerText(), 'Computers');
      await run.page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      // The wait is for the focus to be on Notes again, the item that held it before F1.
      await run.page.waitForFunction(() => document.activeElement?.textContent === 'Notes');
      await clean(run);
    });

    it('opens the sidebar places with Ctrl and a digit by the physical key, whatever the layout types', async () => {
      const run = await open({ answers: { state: stateOf({ nav: ADMIN_NAV }) } });
      const heading = run.page.locator('#content h1');
      await heading.filter({ hasText: 'Computers' }).waitFor();
      // A built event can give a code and a key that don't belong together on one layout, which
      // the browser driver's own key presses don't offer. It is sent from the body and bubbles,
      // like a real key with nothing focused.
      const press = (code: string, key: string, shiftKey = false) =>
        run.page.evaluate(
          ([c, k, s]) =>
            document.body.dispatchEvent(
              new KeyboardEvent('keydown', {
                code: c,
                key: k,
                ctrlKey: true,
                shiftKey: s,
                bubbles: true,
                cancelable: true,
              }),
            ),
          [code, key, shiftKey] as const,
        );
      // On a French keyboard the key marked 4 types an apostrophe without Shift. The code still
      // says Digit4, and the fourth place is Users, after Dashboard, Computers and Notes.
      await press('Digit4', "'");
      await heading.filter({ hasText: 'Users' }).waitFor();
      await run.page.keyboard.press('Control+Digit1');
      await heading.filter({ hasText: 'Dashboard' }).waitFor();
      // With Shift held the shortcut doesn't apply; otherwise this would open Notes, the third
      // place.
      await press('Digit3', '#', true);
      // There is no ninth place, so the key has nothing to open.
      await press('Digit9', '9');
      await run.page.keyboard.press('Control+Comma');
      await heading.filter({ hasText: 'App settings' }).waitFor();
      const screens = (await run.callsOf('usage:screen')).map((p) => (p as { screen: string }).screen);
      // Neither of the two presses in between left a trace, so the list goes from dashboard to
      // settings.
      assert.deepEqual(screens, ['computers', 'users', 'dashboard', 'settings']);
      await clean(run);
    });

    it('leaves keys alone under a gate', async () => {
      const run = await open({ answers: { state: stateOf({ locked: true }) } });
      await run.page.locator('#gate .gate-title', { hasText: 'Unlock Velto Cloud' }).waitFor();
      // Both shortcuts work in the shell; here they would open something over or behind the lock.
      await run.page.keyboard.press('Control+Comma');
      await run.page.keyboard.press('F1');
      await still(run);
      assert.equal(await run.page.locator('#shortcuts-dialog').isVisible(), false);
      // No screen was reported, so the shortcut was dropped and the settings weren't drawn under
      // the gate.
      assert.deepEqual(await run.callsOf('usage:screen'), []);
      await clean(run);
    });
  });

  describe('the kit', () => {
    it("asks with the danger look when the question's words undo something, unless the caller says", async () => {
      const run = await open({ answers: { state: stateOf() } });
      await run.page.locator('#shell').waitFor();
      // The question stays open after this returns: the promise is stored on window and not
      // returned, because evaluate would wait for it and the test could never answer.
      const ask = (danger?: boolean) =>
        run.page.evaluate((d) => {
          // Null stands for a caller that says nothing about danger. The option is then left out
          // completely, so the words of the question decide.
          const answer = window.VELTO.confirm('Remove these files from this PC?', d === null ? {} : { danger: d });
          (window as unknown as { answer: Promise<boolean> }).answer = answer;
        }, danger ?? null);
      // Here the promise is returned on purpose: evaluate waits for it and gives the answer, so
      // call this only after the question has been closed.
      const answer = () => run.page.evaluate(() => (window as unknown as { answer: Promise<boolean> }).answer);
      const focused = () => run.page.evaluate(() => document.activeElement?.textContent);

      // The question contains Remove, which is enough for the danger look when the caller gives no
      // opinion.
      await ask();
      assert.equal(await run.page.locator('.modal-confirm [data-answer="yes"]').getAttribute('class'), 'btn danger');
      // The focus starts on Cancel, so pressing Enter at once doesn't remove anything.
      assert.equal(await focused(), 'Cancel');
      await run.page.keyboard.press('Escape');
      assert.equal(await answer(), false);
      assert.equal(await run.page.locator('.modal-confirm').count(), 0);

      // A restart loses nothing by its words, so the button looks ordinary and has the focus from
      // the start.
      await run.page.evaluate(() => {
        (window as unknown as { answer: Promise<boolean> }).answer = window.VELTO.confirm('Restart Velto Cloud now?');
      });
      assert.equal(await run.page.locator('.modal-confirm [data-answer="yes"]').getAttribute('class'), 'btn primary');
      assert.equal(await focused(), 'Continue');
      // A point in the corner lies outside the box, and a click there counts as no.
      await run.page.mouse.click(5, 5);
      assert.equal(await answer(), false);

      // The same words as the first question, but the caller's false overrules them.
      await ask(false);
      assert.equal(await run.page.locator('.modal-confirm [data-answer="yes"]').getAttribute('class'), 'btn primary');
      assert.equal(await focused(), 'Continue');
      await run.page.locator('.modal-confirm [data-answer="yes"]').click();
      assert.equal(await answer(), true);
      // The element is removed and not only hidden, so questions don't gather in the page.
      assert.equal(await run.page.locator('.modal-confirm').count(), 0);
      await clean(run);
    });

    it('asks before signing out from the Windows Hello gate and gives the focus back when the question closes', async () => {
      // The one open computer is what makes the question warn about connections.
      const run = await open({ answers: { state: stateOf({ locked: true, open: ['a'] }) } });
      const signOut = run.page.locator('#gate button', { hasText: 'Sign out' });
      await signOut.click();
      const question = run.page.locator('.modal-confirm');
      await question.waitFor();
      assert.equal(await question.locator('h2').innerText(), 'Sign out of Velto Cloud?');
      assert.equal(
        await question.locator('.modal-body').innerText(),
        'Your open computers disconnect. Your computers keep running.',
      );
      await shot(run, 'confirm-sign-out');
      await run.page.keyboard.press('Escape');
      // The gate's button gets the focus back, so the keyboard user is where the question began.
      await run.page.waitForFunction(() => document.activeElement?.textContent === 'Sign out');
      // Asking alone must not sign out: up to here the question has been opened and dismissed.
      assert.deepEqual(await run.callsOf('auth:sign-out'), []);
      await signOut.click();
      await question.locator('[data-answer="yes"]').click();
      await run.page.waitForFunction(() => !document.querySelector('.modal-confirm'));
      // One request after the confirmed second try, so the dismissed question left nothing waiting
      // to fire.
      assert.equal((await run.callsOf('auth:sign-out')).length, 1);
      await clean(run);
    });

    it('keeps four toasts in a stack, each for its time, and a toast over a dialog inside it', async () => {
      const run = await open({ answers: { state: stateOf() } }, { clock: true });
      await run.page.locator('#shell').waitFor();
      // Page time stands still from here, so the lifetimes below are measured by runFor and not by
      // the speed of the machine.
      await run.page.clock.pauseAt(Date.now() + 1000);
      await run.page.evaluate(() => {
        // Five notes, the last an error, and then one with an action: six in all against room for
        // four.
        for (let i = 1; i <= 5; i++) window.VELTO.toast(`Note ${i}`, i === 5 ? 'error' : 'success');
        window.VELTO.toast('Held', 'info', { action: { label: 'Undo', onClick: () => {} } });
      });
      // Counts the stack placed directly in the body; a stack inside a dialog is looked up
      // separately.
      const titles = () => run.page.locator('body > .toast-stack .toast-title').allInnerTexts();
      // The two oldest made room, so Notes 1 and 2 are gone before their time.
      assert.deepEqual(await titles(), ['Note 3', 'Note 4', 'Note 5', 'Held']);
      await run.page.clock.runFor(4200);
      // After 4.2 s the two successes have ended, while the error and the toast with an action
      // stay longer.
      assert.deepEqual(await titles(), ['Note 5', 'Held']);
      await run.page.clock.runFor(3000);
      // At 7.2 s in total the error is gone too. The one with Undo is still there, so a person has
      // more time to act.
      assert.deepEqual(await titles(), ['Held']);
      await run.page.clock.runFor(1000);
      // 8.2 s in total ends the last one, so even a toast with an action goes by itself.
      assert.deepEqual(await titles(), []);

      // The dialog has to be open first: where a toast is put depends on it.
      await run.page.evaluate(() => {
        window.VELTO.dialog.open('about-dialog');
        window.VELTO.toast('Inside', 'info', { persistent: true });
      });
      assert.deepEqual(await run.page.locator('#about-dialog .toast-stack .toast-title').allInnerTexts(), ['Inside']);
      // A full minute passes without removing it, so persistent means that no timer is running for
      // it.
      await run.page.clock.runFor(60_000);
      assert.equal(await run.page.locator('#about-dialog .toast').count(), 1);
      await clean(run);
    });

    it('opens a menu upward near the bottom and holds it 8 px inside the window, from its own place', async () => {
      const run = await open({ answers: { state: stateOf() } });
      await run.page.locator('#shell').waitFor();
      // Makes the menu at the first call and moves the same one at the second. Using one element
      // twice is what shows whether a position from the first opening sticks to it.
      const place = (left: number, top: number) =>
        run.page.evaluate(
          ([l, t]) => {
            let wrap = document.getElementById('testWrap');
            if (!wrap) {
              wrap = document.createElement('div');
              wrap.id = 'testWrap';
              wrap.className = 'menu-wrap';
              wrap.innerHTML =
                '<button type="button" id="testTrigger" data-menu="testMenu">More</button>' +
                '<div id="testMenu" class="menu" role="menu"><button type="button" role="menuitem">One</button></div>';
              document.body.append(wrap);
            }
            // Fixed, so the two numbers are window coordinates and can be compared with the menu's
            // measured edges.
            wrap.style.position = 'fixed';
            wrap.style.left = `${l}px`;
            wrap.style.top = `${t}px`;
            document.getElementById('testMenu')!.style.width = '240px';
          },
          [left, top] as const,
        );
      // Reads the edge, the direction and the window's width in one go, so all three belong to the
      // same moment.
      const menuBox = () =>
        run.page.evaluate(() => {
          const menu = document.getElementById('testMenu')!;
          const r = menu.getBoundingClientRect();
          return { right: Math.round(r.right), up: menu.classList.contains('menu-up'), width: innerWidth };
        });
      // The left edge is at 1100 and the menu is 240 wide, so it would end at 1340 or beyond in a
      // window of 1280.
      await place(1280 - 180, 760);
      await run.page.locator('#testTrigger').click();
      await still(run);
      const held = await menuBox();
      // Pushed back so that 8 px remain: 1280 - 8 = 1272.
      assert.equal(held.right, held.width - 8);
      assert.equal(held.up, true);
      await run.page.keyboard.press('Escape');

      // The second place has room on all sides, so neither correction should apply.
      await place(100, 100);
      await run.page.locator('#testTrigger').click();
      await still(run);
      // The right edge is at 354, where the menu falls by itself. A shift kept from the first
      // opening would move it, and up is false again.
      assert.deepEqual(await menuBox(), { right: 100 + 240 + 14, up: false, width: 1280 });
      assert.equal(await run.page.locator('#testTrigger').getAttribute('aria-expanded'), 'true');
      await clean(run);
    });

    it('never throws away what was typed on a backdrop click', async () => {
      const run = await open({ answers: { state: stateOf() } });
      await run.page.locator('#shell').waitFor();
      // The About dialog is borrowed as a holder: its body is replaced with one field.
      await run.page.evaluate(() => {
        const body = document.getElementById('about-body')!;
        body.innerHTML = '<input id="testField" aria-label="Field">';
        window.VELTO.dialog.open('about-dialog');
      });
      // Opening puts the focus in the field, so the typing below needs no click.
      assert.equal(await run.page.evaluate(() => document.activeElement?.id), 'testField');
      await run.page.keyboard.type('kept');
      // The same corner click that closes other dialogs is ignored now, because something has been
      // typed.
      await run.page.mouse.click(5, 5);
      assert.equal(await run.page.locator('#about-dialog').isVisible(), true);
      // Escape is a clear decision to leave and closes the dialog all the same.
      await run.page.keyboard.press('Escape');
      await run.page.locator('#about-dialog').waitFor({ state: 'hidden' });
      // Opened again with nothing typed since, it closes on the backdrop click. So the typing
      // decides, not the mere presence of a field.
      await run.page.evaluate(() => window.VELTO.dialog.open('about-dialog'));
      await run.page.mouse.click(5, 5);
      await run.page.locator('#about-dialog').waitFor({ state: 'hidden' });
      await clean(run);
    });

    it('takes a tooltip away when the keyboard changes the screen under it', async () => {
      const run = await open(
        { answers: { state: stateOf({ nav: ADMIN_NAV }) } },
        { clock: true, fragment: 'computers' },
      );
      const refresh = run.page.locator('#content [data-action="refresh-computers"]');
      await refresh.waitFor();
      // The pause comes before the hover, so the wait for the tooltip starts on stopped time.
      await run.page.clock.pauseAt(Date.now() + 1000);
      await refresh.hover();
      // One millisecond past the 400 the pointer must rest.
      await run.page.clock.runFor(401);
      const tips = run.page.locator('.tooltip');
      assert.equal(await tips.innerText(), 'Refresh (F5)');
      // The control goes with its screen, and the pointer never left it: no pointer-out takes the tooltip.
      await run.page.keyboard.press('Control+Digit1');
      await run.page.waitForFunction(() => location.hash === '#dashboard');
      // The button must really be gone for this to test anything, and the tooltip must have gone
      // along with it.
      assert.equal(await refresh.count(), 0);
      assert.equal(await tips.count(), 0);
      if (LOOK) await run.page.screenshot({ path: join(LOOK, 'tooltip-after-key.png') });
      await clean(run);
    });

    it('closes the account menu on App settings, and shows it whole beside a folded sidebar', async () => {
      const run = await open({ answers: { state: stateOf({ nav: ADMIN_NAV }) } });
      await run.page.locator('#shell').waitFor();
      const menu = run.page.locator('#me-menu');
      await run.page.locator('#meButton').click();
      // This control is both a menu item and a link to a screen, so one click has to do two
      // things: change the screen and close the menu.
      await menu.locator('[data-screen-link="settings"]').click();
      await run.page.waitForFunction(() => location.hash === '#settings');
      await run.page.waitForFunction(() => !document.getElementById('me-menu')?.classList.contains('open'));
      assert.equal(await run.page.locator('#meButton').getAttribute('aria-expanded'), 'false');

      // Folds the sidebar first: the menu is wider than the folded sidebar it belongs to.
      await run.page.locator('[data-nav-collapse]').click();
      await run.page.waitForFunction(() => document.querySelector('.app.is-rail') !== null);
      await run.page.locator('#meButton').click();
      await still(run);
      // The measured box alone isn't enough, because a part cut off by its container keeps its
      // size. So the test also asks which element lies at a point 12 px inside the right edge, at
      // half height, and expects the menu or something in it.
      const whole = await menu.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const at = document.elementFromPoint(r.right - 12, r.top + r.height / 2);
        return { right: Math.round(r.right), own: at !== null && el.contains(at) };
      });
      // 200 is far past the 64 px of the folded sidebar, so a menu squeezed to its width fails
      // here.
      assert.ok(whole.right > 200, `the menu reaches past the folded sidebar (${whole.right})`);
      assert.equal(whole.own, true, 'its right part is drawn, not cut at the sidebar edge');
      if (LOOK) await run.page.screenshot({ path: join(LOOK, 'account-menu-folded.png') });
      await clean(run);
    });

    it('shows a tooltip only after the pointer rests 400 ms', async () => {
      const run = await open({ answers: { state: stateOf() } }, { clock: true });
      await run.page.locator('#shell').waitFor();
      await run.page.clock.pauseAt(Date.now() + 1000);
      await run.page.locator('#tbHelp').hover();
      // One millisecond short of the limit, so a tooltip that opens too early is caught.
      await run.page.clock.runFor(399);
      assert.equal(await run.page.locator('.tooltip').count(), 0);
      // 399 + 2 = 401, just past the 400.
      await run.page.clock.runFor(2);
      assert.equal(await run.page.locator('.tooltip').innerText(), 'Help (F1)');
      await run.page.mouse.move(600, 400);
      // No page time is run after the move, so the tooltip goes at once and not after a delay.
      assert.equal(await run.page.locator('.tooltip').count(), 0);
      await clean(run);
    });
  });

  describe('signing in', () => {
    it('saves the box, waits on the browser, keeps the waiting card through pushed records, and words a failure', async () => {
      // A held request stays unanswered until release is called, which keeps the page in its
      // waiting state as long as the test needs.
      const run = await open({ answers: { state: signedOutState() }, held: ['auth:sign-in'] });
      await run.page.locator('#keepSignedIn').uncheck();
      await run.page.locator('#gate button', { hasText: 'Sign in with your browser' }).click();
      const reopen = run.page.locator('#gate button', { hasText: 'Open the browser again' });
      await reopen.waitFor();
      // The choice about staying signed in is saved as part of pressing the button, with the box's
      // present value.
      assert.deepEqual(await run.callsOf('prefs:set'), [{ changes: { keepSignedIn: false } }]);
      // The focus serves as a probe: drawing the card again would replace the button and lose it.
      await reopen.focus();
      // A record with another version arrives while the sign-in is waiting.
      await run.emit('state', signedOutState({ version: '9.9.9' }));
      assert.equal(await run.page.evaluate(() => document.activeElement?.textContent), 'Open the browser again');
      // The foot still shows the old version, so the waiting card was left alone and not drawn
      // again.
      assert.equal(await run.page.locator('.gate-foot').innerText(), 'Velto Cloud 1.4.2');
      await shot(run, 'gate-sign-in-waiting');

      // Counted before the failure, because the page has already asked for its state at boot.
      const asked = (await run.callsOf('state')).length;
      await run.release('auth:sign-in', { ok: false, code: 'sign_in_timeout' });
      await run.page.locator('.toast-title', { hasText: "Sign-in didn't finish" }).waitFor();
      // The code sign_in_timeout is turned into a sentence; the code itself isn't shown.
      assert.equal(await run.page.locator('.toast-desc').innerText(), 'Sign-in took too long. Try again.');
      await run.page.locator('#gate .gate-title', { hasText: 'Welcome to Velto Cloud' }).waitFor();
      // After the failure the page asks for the state exactly once more.
      assert.equal((await run.callsOf('state')).length, asked + 1);
      await clean(run);
    });

    it('says when no browser opened, and gives the address to copy into one', async () => {
      const run = await open({ answers: { state: signedOutState() }, held: ['auth:sign-in'] });
      // Reading the clipboard back needs a permission that a fresh browser context doesn't have.
      await run.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await run.page.locator('#gate button', { hasText: 'Sign in with your browser' }).click();
      await run.page.locator('#gate button', { hasText: 'Open the browser again' }).waitFor();
      const url = 'https://portal.example.com/desktop/authorize?client_id=velto-desktop&state=abc';
      // Arrives while the sign-in is still waiting: it changes the card's words but doesn't end
      // the attempt.
      await run.emit('sign-in-browser', { opened: false, url });
      const words = run.page.locator('#gate .gate-words');
      await words.filter({ hasText: "Your browser didn't open." }).waitFor();
      // The full address is in the field, query included, so it also works when copied by hand.
      assert.equal(await run.page.locator('#signInAddress').inputValue(), url);
      if (LOOK) await run.page.screenshot({ path: join(LOOK, 'gate-sign-in-no-browser.png') });
      await run.page.locator('#gate button', { hasText: 'Copy' }).click();
      await run.page.locator('.toast-title', { hasText: 'Address copied' }).waitFor();
      // Checks the clipboard itself, since the toast only claims that the copy was made.
      assert.equal(await run.page.evaluate(() => navigator.clipboard.readText()), url);

      // The browser opened after all, so the address is no longer needed and its field goes away.
      await run.emit('sign-in-browser', { opened: true });
      await words.filter({ hasText: 'Your browser opened to sign in.' }).waitFor();
      assert.equal(await run.page.locator('#signInAddress').count(), 0);
      // Answers the held request, so it isn't left open when the context closes.
      await run.release('auth:sign-in', { ok: true });
      await clean(run);
    });

    it('does not sign in when the box could not be saved, and says so', async () => {
      // The save fails this time, and the sign-in request has no special answer because it should
      // not be reached.
      const run = await open({
        answers: { state: signedOutState(), 'prefs:set': { ok: false, code: 'failed' } },
      });
      await run.page.locator('#keepSignedIn').uncheck();
      await run.page.locator('#gate button', { hasText: 'Sign in with your browser' }).click();
      await run.page.locator('.toast-title', { hasText: "That didn't save" }).waitFor();
      // The save has to come first and succeed. Going on regardless would sign the person in with
      // a choice they had just changed.
      assert.deepEqual(await run.callsOf('auth:sign-in'), []);
      assert.equal(await run.page.locator('#gate .gate-title').innerText(), 'Welcome to Velto Cloud');
      await clean(run);
    });

    it('falls back to the welcome card when the first state request fails, and still says it has drawn', async () => {
      // The very first request fails, so the page has no record to draw from.
      const run = await open({ failures: ['state'] });
      await run.page.locator('#gate .gate-title', { hasText: 'Welcome to Velto Cloud' }).waitFor();
      // The version comes with the state record, so the foot shows the name alone.
      assert.equal(await run.page.locator('.gate-foot').innerText(), 'Velto Cloud');
      await run.page.waitForFunction(() => true);
      // The report is sent once even on this path, so whatever waits for the first drawing isn't
      // held up by a failed request.
      assert.equal((await run.callsOf('app:painted')).length, 1);
      await clean(run);
    });
  });
});
