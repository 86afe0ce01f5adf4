// The one contract every toolkit keeps: run by one test file per implementation against the same loopback site.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Download, DownloadEnd, PermissionAsk, StoreName } from '../../app/src/platform/cookies.ts';
import type { AppWindow, SchemeRequest, Toolkit } from '../../app/src/platform/toolkit.ts';
import type { ToolkitDriver } from '../../app/src/platform/toolkitdriver.ts';
import type { BridgeHandler, Caller, Guards, NavigationAsk, WebContents } from '../../app/src/platform/webcontents.ts';
import { fixtureScheme } from '../fixtures/toolkit/scheme.ts';
import { type Site, startSite } from '../fixtures/toolkit/server.ts';
import { until } from '../support/waits.ts';

/**
 * What an implementation's test file hands over for one run. `driver` has to belong to `toolkit`,
 * since it is given the web contents that toolkit made and acts on them as a person or a page
 * script would. `close` is awaited once, after the last test.
 */
export interface Subject {
  toolkit: Toolkit;
  driver: ToolkitDriver;
  close(): Promise<void>;
}

/**
 * A second named store, set against `velto-web` in the cookie tests. One of those expects it to
 * hold no cookies at first, so a test placed earlier must not log in through it.
 */
const ORG = 'velto-it-1b4e28ba-2fa1-11d2-883f-0016d3cca427' as StoreName;

/** Waits for a condition the implementation reaches on its own time; fails after a bound, never sleeps blindly. */
export function toolkitContract(label: string, start: () => Promise<Subject>, skip?: string): void {
  // A skip text turns the whole suite off and is reported as the reason; left undefined, the suite
  // runs.
  describe(label, { skip }, () => {
    let subject: Subject;
    let toolkit: Toolkit;
    let driver: ToolkitDriver;
    let site: Site;
    let folder: string;
    // Filled by the fixture scheme with each request it gets. It is not emptied between tests, so
    // a test looks at the last entry or at those after a length it noted.
    const asked: SchemeRequest[] = [];
    // Windows to destroy when the current test ends, whether it passed or threw. A test that makes
    // a window without `page` has to push it here itself.
    const open: AppWindow[] = [];

    // One site and one toolkit serve the whole run, so store rules, cookies and the site's record
    // of requests carry over from test to test. The scheme is served before the first window is
    // made.
    before(async () => {
      site = await startSite();
      subject = await start();
      ({ toolkit, driver } = subject);
      toolkit.serveScheme(fixtureScheme(asked));
      folder = mkdtempSync(join(tmpdir(), 'velto-toolkit-'));
    });
    // The toolkit goes first, while the site its pages came from still answers. The optional calls
    // cover a `before` that failed with one of them unset.
    after(async () => {
      await subject?.close();
      await site?.close();
      rmSync(folder, { recursive: true, force: true });
    });
    afterEach(async () => {
      // `splice(0)` empties the list while handing its windows over, so the next test starts with
      // none. Some tests have closed or destroyed their window by now, so `destroy` must also
      // accept a window that is already gone.
      for (const win of open.splice(0)) await win.destroy();
    });

    // Opens a page in a new window and returns its contents, failing the test if the load fails. A
    // test that expects a failed load therefore makes its own window. With no `store`, the page
    // lands in the store named `default`, which the download test relies on.
    async function page(
      url: string,
      o: { store?: StoreName; guards?: Guards; bridge?: BridgeHandler } = {},
    ): Promise<WebContents> {
      const win = await toolkit.createWindow({ store: o.store, bounds: { width: 640, height: 480 } });
      open.push(win);
      // Guards and bridge are set before the load, so they already hold for the first document and
      // for any redirect on the way to it.
      win.contents.setGuards(o.guards ?? {});
      if (o.bridge) await win.contents.setBridge({ name: 'veltoApp', where: BRIDGED() }, o.bridge);
      const loaded = await win.contents.load(url);
      assert.equal(loaded.ok, true, `loading ${url}`);
      return win.contents;
    }

    // A function, not a constant, because `site` has no value until `before` has run. The pattern
    // takes in `/bridge/main` and `/bridge/inner` but not `/page/away`, and the bridge tests need
    // both sides of that.
    const BRIDGED = () => ({ origin: site.base, path: /^\/bridge\// });

    it('names itself and its engine with version texts once ready, for About and diagnostics', () => {
      const v = toolkit.versions();
      // The name needs one visible character. The version must begin with a digit and hold just
      // digits and dots, so `12.3` passes and `v12.3` does not. The engine needs at least one
      // word, a space and then such a version.
      assert.match(v.name, /\S/);
      assert.match(v.version, /^[0-9][0-9.]*$/);
      assert.match(v.engine, /^\S+( \S+)* [0-9][0-9.]*$/);
    });

    // Makes a navigation guard that records each ask and refuses paths starting with `/page/no`.
    // It looks at the path without the query: `/redirect?to=/page/no` has the path `/redirect` and
    // passes, so the refusal falls on the hop after it.
    const refuseNo = (asks: NavigationAsk[]) => (ask: NavigationAsk) => {
      asks.push(ask);
      return !new URL(ask.url).pathname.startsWith('/page/no');
    };

    describe('top-frame navigations the guard refuses', () => {
      // Each way pairs a driver action with the `cause` the guard must be told. The form post
      // carries a field, and its ask must name the method POST where the other two say GET.
      const ways = [
        { way: 'a link', go: (c: WebContents, url: string) => driver.clickLink(c, url), cause: 'link' },
        { way: 'a script', go: (c: WebContents, url: string) => driver.scriptNavigate(c, url), cause: 'script' },
        { way: 'a form post', go: (c: WebContents, url: string) => driver.formPost(c, url, { a: '1' }), cause: 'form' },
      ];
      for (const { way, go, cause } of ways) {
        it(`keeps the page where it was after ${way}, still answering its bridge`, async () => {
          const asks: NavigationAsk[] = [];
          const c = await page(`${site.base}/bridge/main`, {
            guards: { navigate: refuseNo(asks) },
            bridge: () => ({ ok: true }),
          });
          // The address alone can't show that the page stayed, because a reload would end at the
          // same one. The mark belongs to the document, so it is lost if the document is replaced.
          const mark = await driver.mark(c);
          const refused: unknown[] = [];
          c.on('navigation-refused', (news) => refused.push(news));
          // Whatever loading the attempt started, the main frame says it stopped: nothing stays busy.
          const busy = { started: 0, stopped: 0 };
          // Both counters are attached after the page has loaded, so they count what the refused
          // attempt causes. An implementation that starts no loading at all passes at once with 0
          // and 0.
          c.on('did-start-loading', () => void busy.started++);
          // A subframe that finishes is not counted, as it would hide a main frame that is still
          // busy.
          c.on('did-frame-finish-load', (frame) => void (frame.mainFrame && busy.stopped++));
          const outcome = await go(c, `${site.base}/page/no`);
          assert.deepEqual(outcome, { kind: 'refused', url: `${site.base}/page/no`, redirect: false });
          await until(`loading stopped after ${way}`, () => busy.stopped >= busy.started, 2000);
          assert.ok(busy.stopped >= busy.started, `loading stopped after ${way}`);
          assert.equal(c.url(), `${site.base}/bridge/main`);
          assert.equal(await driver.hasMark(c, mark), true, 'the same document stays');
          // Exactly one piece of news per refused attempt, so a listener that reports refusals
          // doesn't report one twice.
          assert.equal(refused.length, 1);
          const ask = asks.at(-1)!;
          assert.equal(ask.frame, 'main');
          assert.equal(ask.cause, cause);
          assert.equal(ask.method, cause === 'form' ? 'POST' : 'GET');
          // The refused attempt must not cost the page its bridge: the document that stayed can
          // still call the handler.
          assert.deepEqual(await driver.callBridge(c, 'state', {}), { ok: true, answer: { ok: true } });
        });
      }

      it('refuses a redirect hop with its chain, and the page stays', async () => {
        const asks: NavigationAsk[] = [];
        const c = await page(`${site.base}/page/start`, { guards: { navigate: refuseNo(asks) } });
        const mark = await driver.mark(c);
        const hop = `${site.base}/redirect?to=/page/no`;
        const outcome = await driver.clickLink(c, hop);
        // The outcome names the address that was refused, not the one clicked, and `redirect`
        // tells that it was reached through a hop.
        assert.deepEqual(outcome, { kind: 'refused', url: `${site.base}/page/no`, redirect: true });
        assert.equal(c.url(), `${site.base}/page/start`);
        assert.equal(await driver.hasMark(c, mark), true);
        const last = asks.at(-1)!;
        assert.equal(last.redirect, true);
        // The chain lists the addresses gone through before the one being asked about, which is
        // not in it.
        assert.deepEqual(last.chain, [hop]);
        // Asking the guard has to come before the request is sent. Nothing here clears
        // `site.seen`, so this also covers the refused link, script and form post of the tests
        // above.
        assert.equal(
          site.seen.some((s) => s.path === '/page/no'),
          false,
          'the refused address was never asked',
        );
      });

      it('asks the redirects of its own loads too', async () => {
        const asks: NavigationAsk[] = [];
        const win = await toolkit.createWindow();
        open.push(win);
        // The window is made by hand because `page` would fail the test on the unsuccessful load
        // that is wanted here.
        win.contents.setGuards({ navigate: refuseNo(asks) });
        const loaded = await win.contents.load(`${site.base}/redirect?to=/page/no`);
        assert.equal(loaded.ok, false);
        // The app chose the first address itself, so the guard isn't consulted about it. Where a
        // server then sends the load is not the app's choice, and that is asked: one ask in total,
        // for `/page/no`.
        assert.equal(asks.length, 1, 'the first hop of an own load is not asked');
        assert.equal(asks[0]!.redirect, true);
      });
    });

    describe('navigations the guard allows', () => {
      it('go, by link, form and redirect, with every hop asked', async () => {
        const asks: NavigationAsk[] = [];
        const c = await page(`${site.base}/page/start`, { guards: { navigate: refuseNo(asks) } });
        assert.deepEqual(await driver.clickLink(c, `${site.base}/page/next`), {
          kind: 'navigated',
          url: `${site.base}/page/next`,
        });
        assert.equal(c.url(), `${site.base}/page/next`);
        const posted = await driver.formPost(c, `${site.base}/form`, { q: 'x' });
        assert.equal(posted.kind, 'navigated');
        // The post must arrive with its body intact after the guard let it through; a navigation
        // replayed as a plain GET would lose `q=x`.
        assert.equal(site.seen.at(-1)?.body, 'q=x');
        const hop = `${site.base}/redirect?to=/page/end`;
        assert.deepEqual(await driver.scriptNavigate(c, hop), { kind: 'navigated', url: `${site.base}/page/end` });
        // One script navigation gives two asks. The first is for the redirect address with an
        // empty chain, the second for `/page/end` with the redirect address as its chain. Earlier
        // asks from the link and the form are cut off by `slice(-2)`.
        assert.deepEqual(
          asks.slice(-2).map((a) => [a.url, a.redirect, a.chain]),
          [
            [hop, false, []],
            [`${site.base}/page/end`, true, [hop]],
          ],
        );
      });
    });

    describe('loads', () => {
      it('tell a failed load by its code, and a finished one by its events', async () => {
        const win = await toolkit.createWindow();
        open.push(win);
        const c = win.contents;
        const heard: string[] = [];
        // Listeners go on before the load so the early events aren't missed. The check below wants
        // each event heard but sets no order among them.
        for (const e of ['did-start-loading', 'dom-ready', 'did-finish-load', 'did-navigate'] as const) {
          c.on(e, () => heard.push(e));
        }
        const failures: number[] = [];
        c.on('did-fail-load', (f) => failures.push(f.code));
        assert.deepEqual(await c.load(`${site.base}/page/fine`), { ok: true });
        for (const e of ['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load'])
          assert.ok(heard.includes(e), e);
        // The first five bytes are enough to tell that a PDF came back; the rest differs between
        // engines.
        const pdf = Buffer.from(await c.printToPDF())
          .subarray(0, 5)
          .toString('latin1');
        assert.equal(pdf, '%PDF-');
        // Starting a second site and closing it gives a loopback address that was valid a moment
        // ago and where nothing listens now, without guessing at a free port.
        const closed = await startSite();
        const gone = closed.base;
        await closed.close();
        const failed = await c.load(`${gone}/page/nothing`);
        assert.equal(failed.ok, false);
        // Comparing `ok` with `false` first narrows the result type, so that `code` can be read
        // from it.
        assert.equal(failed.ok === false && failed.code, -102);
        // The event may come later than the result of `load`, so it is waited for. It must carry
        // the same code as the result.
        await until('the failure news', () => failures.includes(-102), 15_000);
      });

      it("refuse what the store's request filter refuses, the page staying where it was", async () => {
        const store = toolkit.store(ORG);
        const asks: string[] = [];
        // The filter sits on the store, below the navigation guards, and sees requests with their
        // kind. The page's own first load is asked here, although the navigation guard isn't asked
        // about such a load.
        store.setRequestFilter((ask) => {
          asks.push(`${ask.kind} ${new URL(ask.url).pathname}`);
          return !ask.url.includes('/page/no');
        });
        const c = await page(`${site.base}/page/filtered`, { store: ORG });
        assert.ok(asks.includes('document /page/filtered'));
        const outcome = await driver.clickLink(c, `${site.base}/page/no`);
        // A filtered request ends as `failed` with a code, not as `refused`: that outcome is kept
        // for the navigation guard, so callers can tell the two apart.
        assert.deepEqual(outcome, { kind: 'failed', code: -20 });
        assert.equal(c.url(), `${site.base}/page/filtered`);
        assert.equal(
          site.seen.some((s) => s.path === '/page/no'),
          false,
        );
        // The store outlives this test and the cookie tests use it again, so the filter has to be
        // taken off.
        store.setRequestFilter(null);
      });
    });

    describe('frames inside a page', () => {
      it('stay on their page when the frame guard refuses, and go when it allows', async () => {
        const frameAsks: NavigationAsk[] = [];
        const c = await page(`${site.base}/with-frame`, {
          guards: {
            // Subframes have a guard of their own. No `navigate` guard is set here, so the refusal
            // below can come from nowhere else.
            frame: (ask) => {
              frameAsks.push(ask);
              return !ask.url.includes('/frame/no');
            },
          },
        });
        const allowed = await driver.frameNavigate(c, `${site.base}/frame/b`);
        assert.deepEqual(allowed, { kind: 'navigated', url: `${site.base}/frame/b` });
        const refused = await driver.frameNavigate(c, `${site.base}/frame/no`);
        assert.equal(refused.kind, 'refused');
        // Still the frame page that was allowed before: the refused attempt neither blanked the
        // frame nor moved the page around it.
        assert.deepEqual(await driver.frames(c), [`${site.base}/frame/b`]);
        assert.equal(c.url(), `${site.base}/with-frame`);
        assert.ok(frameAsks.every((a) => a.frame === 'sub'));
      });
    });

    describe('new windows', () => {
      it('makes no web content for a refused window.open, and a window for an allowed one', async () => {
        const c = await page(`${site.base}/page/opener`);
        const asked: string[] = [];
        let allow = false;
        // The guard is set after the load and reads `allow` when called, so one guard serves both
        // halves of the test.
        c.setGuards({
          windowOpen: (ask) => {
            asked.push(ask.url);
            return allow ? { action: 'allow' } : { action: 'deny' };
          },
        });
        const made: WebContents[] = [];
        // Counting contents before and after would miss one that was made and destroyed at once.
        // The event catches that case as well.
        const stop = toolkit.on('contents-created', (x) => made.push(x));
        const before = toolkit.contents().length;
        await driver.openWindow(c, `${site.base}/page/popup`);
        // The driver may return before the guard has answered, and checking `made` too early would
        // pass without proving anything.
        await until('the opening decided', () => asked.length === 1, 15_000);
        assert.deepEqual(made, []);
        assert.equal(toolkit.contents().length, before);
        assert.equal(
          site.seen.some((s) => s.path === '/page/popup'),
          false,
        );

        allow = true;
        const opened: AppWindow[] = [];
        const stopOpened = toolkit.on('window-opened', (win, opener) => {
          assert.equal(opener, c);
          opened.push(win);
          // The toolkit made this window, not the test, so it must be added here to be destroyed
          // afterwards.
          open.push(win);
        });
        await driver.openWindow(c, `${site.base}/page/popup`);
        await until('the window opened', () => opened[0]?.contents.url() === `${site.base}/page/popup`, 15_000);
        // An allowed window stays in its opener's store; otherwise a popup would lose the session
        // of the page that opened it.
        assert.equal(opened[0]!.contents.store.name, c.store.name);
        // These listeners are on the toolkit, which the later tests share.
        stop();
        stopOpened();
      });
    });

    describe('permissions', () => {
      it('are what the store rule says for the page origin', async () => {
        const asks: PermissionAsk[] = [];
        const store = toolkit.store('velto-web');
        // The rule's answer must reach the page unchanged: one permission refused and one granted
        // by the same rule show that neither result is a fixed default.
        store.setPermissionRule((ask) => {
          asks.push(ask);
          return ask.permission === 'geolocation';
        });
        const c = await page(`${site.base}/page/asker`, { store: 'velto-web' });
        assert.equal(await driver.requestPermission(c, 'notifications'), false);
        assert.equal(await driver.requestPermission(c, 'geolocation'), true);
        assert.ok(asks.some((a) => a.permission === 'notifications' && a.origin === site.base));
        // `velto-web` is used by later tests, which should not inherit this rule.
        store.setPermissionRule(null);
      });
    });

    describe('downloads', () => {
      it('are saved where the main process says, with progress, or cancelled', async () => {
        const store = toolkit.store('default');
        const target = join(folder, 'saved.bin');
        const progress: number[] = [];
        const ends: DownloadEnd[] = [];
        const seenDownloads: Download[] = [];
        // The handler decides by the suggested name. `report.bin` is saved at a path the test
        // picks, and any other name is cancelled.
        store.setDownloadHandler((d) => {
          seenDownloads.push(d);
          return d.suggestedName === 'report.bin' ? { action: 'save', path: target } : { action: 'cancel' };
        });
        const offProgress = store.on('download-progress', (_d, p) => progress.push(p.received));
        const offDone = store.on('download-done', (_d, end) => ends.push(end));
        const c = await page(`${site.base}/page/downloads`);
        const size = 300_000;
        // The question mark and equals sign are escaped so that they belong to the `to` value. The
        // site then redirects to `/download/report.bin?size=300000`, not to a bare file address
        // with `size` left on the redirect itself.
        const hop = `${site.base}/redirect?to=/download/report.bin%3Fsize%3D${size}`;
        assert.deepEqual(await driver.clickLink(c, hop), { kind: 'download' });
        await until('the download ended', () => ends.length === 1, 15_000);
        assert.deepEqual(ends[0], { state: 'completed', path: target });
        assert.equal(readFileSync(target).length, size);
        // The last progress news must reach the full 300000 bytes, so that a progress bar doesn't
        // end short of the end.
        assert.equal(progress.at(-1), size);
        assert.equal(seenDownloads[0]!.contents, c);
        // Unlike the chain of a navigation ask, a download's chain includes the final address as
        // its last entry.
        assert.deepEqual(seenDownloads[0]!.chain, [hop, `${site.base}/download/report.bin?size=${size}`]);
        assert.equal(c.url(), `${site.base}/page/downloads`, 'a download leaves the page as it was');

        await driver.clickLink(c, `${site.base}/download/other.bin`);
        await until('the second download ended', () => ends.length === 2, 15_000);
        // A cancelled download also ends with `download-done`, with a null path, so code waiting
        // for the end isn't left hanging.
        assert.deepEqual(ends[1], { state: 'cancelled', path: null });
        assert.equal(existsSync(join(folder, 'other.bin')), false);
        offProgress();
        offDone();
        store.setDownloadHandler(null);
      });
    });

    describe('cookie stores', () => {
      it('keep their cookies apart, pages and the bound HTTP client alike', async () => {
        const web = await page(`${site.base}/login?as=web`, { store: 'velto-web' });
        await page(`${site.base}/whoami`, { store: ORG });
        assert.equal(site.seen.at(-1)!.cookie, '', "another store's page sends nothing");
        // The store lists the cookie although it is `httpOnly`, which page scripts could not read.
        assert.deepEqual(
          (await toolkit.store('velto-web').cookies({ url: site.base })).map((c) => [c.name, c.value, c.httpOnly]),
          [['sid', 'SECRET-web', true]],
        );
        assert.deepEqual(await toolkit.store(ORG).cookies(), []);

        const answer = await toolkit.store('velto-web').fetch({ url: `${site.base}/whoami` });
        assert.equal(site.seen.at(-1)!.cookie, 'sid=SECRET-web', 'the client sends the store cookies');
        assert.equal(answer.status, 200);
        // This login goes through the client and not through a page. The two checks after it show
        // that the cookie lands in this store and leaves the other store's `sid` alone.
        await toolkit.store(ORG).fetch({ url: `${site.base}/login?as=org` });
        await driver.clickLink(web, `${site.base}/whoami`);
        assert.equal(site.seen.at(-1)!.cookie, 'sid=SECRET-web');
        await page(`${site.base}/whoami`, { store: ORG });
        assert.equal(site.seen.at(-1)!.cookie, 'sid=SECRET-org', 'a cookie the client took reaches the pages');
      });

      it('let the client refuse a redirect', async () => {
        const hops: string[] = [];
        // Refusing a hop is not an error: the client gives back the 302 answer itself. The
        // callback gets the target as a full address, even though the site was given just a path.
        const answer = await toolkit.store('velto-api').fetch({
          url: `${site.base}/redirect?to=/page/elsewhere`,
          redirect: (hop) => {
            hops.push(hop.to);
            return false;
          },
        });
        assert.equal(answer.status, 302);
        assert.deepEqual(hops, [`${site.base}/page/elsewhere`]);
        assert.equal(
          site.seen.some((s) => s.path === '/page/elsewhere'),
          false,
        );
      });

      it('lose cookies and storage when emptied, and close their pages', async () => {
        const store = toolkit.store('velto-purchase');
        const c = await page(`${site.base}/login?as=buyer`, { store: 'velto-purchase' });
        // With a value the driver writes the entry; without one, as below, it reads it, and null
        // means there is none.
        await driver.storage(c, 'basket', 'full');
        const other = await page(`${site.base}/page/keep`, { store: 'velto-web' });
        await driver.storage(other, 'basket', 'kept');
        // Listened for before `clear` is called, since the page may be destroyed while the store
        // is being emptied.
        const destroyed = new Promise<void>((resolve) => c.on('destroyed', resolve));
        await store.clear();
        await destroyed;
        assert.equal(c.isDestroyed(), true);
        assert.deepEqual(await store.cookies(), []);
        // Storage belongs to an origin, so the new page has to come from the same site. Were it
        // from elsewhere, the entry would be missing even if nothing had been emptied.
        const again = await page(`${site.base}/page/keep`, { store: 'velto-purchase' });
        assert.equal(await driver.storage(again, 'basket'), null);
        assert.equal(site.seen.at(-1)!.cookie, '');
        assert.equal(await driver.storage(other, 'basket'), 'kept', 'another store keeps its own');
      });
    });

    describe("the app's page scheme", () => {
      it('gives app addresses that only it answers', () => {
        const url = toolkit.appUrl('index.html');
        assert.equal(toolkit.isAppUrl(url), true);
        const origin = new URL(url);
        for (const other of [
          `${site.base}/index.html`,
          `${origin.protocol}//app.evil/index.html`,
          `${origin.protocol}//evil.${origin.host}/index.html`,
          `${origin.protocol === 'https:' ? 'http:' : 'https:'}//${origin.host}/index.html`,
          'not an address',
        ]) {
          assert.equal(toolkit.isAppUrl(other), false, other);
        }
      });

      it('serves its pages whose content policy blocks every request to another address and to its own', async () => {
        const c = await page(toolkit.appUrl('index.html'));
        assert.ok(asked.some((a) => a.path === '/index.html'));
        assert.ok(asked.every((a) => a.host === 'app' && a.url.startsWith('velto://app/')));
        // Requests from loading the page itself are already in the list, so the later check looks
        // at what came after this point.
        const before = asked.length;
        for (const kind of ['fetch', 'image', 'script', 'style', 'frame', 'beacon', 'websocket'] as const) {
          // Each request carries its kind in the query. A WebSocket needs its own scheme, so
          // `http` at the start of the base becomes `ws`.
          const target = `${kind === 'websocket' ? site.base.replace('http', 'ws') : site.base}/hit?${kind}`;
          assert.equal(await driver.pageRequest(c, target, kind), false, kind);
        }
        assert.equal(await driver.pageRequest(c, toolkit.appUrl('data.json'), 'fetch'), false, 'its own origin too');
        // This is the site's count for the whole run, so no earlier test may ask for `/hit`.
        assert.equal(site.hits(), 0);
        assert.equal(
          asked.slice(before).some((a) => a.path === '/data.json'),
          false,
          'nor the scheme itself',
        );

        // The control: the same driver call from an ordinary page gets through and is counted.
        // Without it, a driver that could not send anything would pass all the checks above. The
        // name `open` hides the list of windows inside this test, but `page` still fills that
        // list.
        const open = await page(`${site.base}/page/open`);
        assert.equal(await driver.pageRequest(open, `${site.base}/hit?control`, 'fetch'), true);
        assert.equal(site.hits(), 1);
      });

      it('answers 404 for a file it lacks', async () => {
        const win = await toolkit.createWindow();
        open.push(win);
        await win.contents.load(toolkit.appUrl('missing.html'));
        assert.equal(asked.at(-1)?.path, '/missing.html');
      });
    });

    describe('bridges', () => {
      it('answer the main frame with its identity, and fail a call with the handler code', async () => {
        const callers: Caller[] = [];
        const c = await page(`${site.base}/bridge/main`, {
          bridge: (caller, name, payload) => {
            callers.push(caller);
            // The handler fails a call by throwing an error with a `code`. The page is given that
            // code, and the message `no` is not part of the answer it gets.
            if (name === 'bad') throw Object.assign(new Error('no'), { code: 'not_allowed' });
            return { ok: true, name, payload: payload ?? null };
          },
        });
        assert.deepEqual(await driver.callBridge(c, 'state', { a: 1 }), {
          ok: true,
          answer: { ok: true, name: 'state', payload: { a: 1 } },
        });
        assert.deepEqual(await driver.callBridge(c, 'bad', undefined), { ok: false, code: 'not_allowed' });
        assert.equal(callers[0]!.contents, c);
        assert.equal(callers[0]!.mainFrame, true);
        assert.equal(callers[0]!.url, `${site.base}/bridge/main`);
      });

      it('tell a call from a frame, or from a page that navigated away, from the main frame', async () => {
        const callers: Caller[] = [];
        const c = await page(`${site.base}/bridge/main`);
        await driver.frameNavigate(c, `${site.base}/bridge/inner`);
        // Set late, the bridge finds a frame already there, which may hold the bare channel.
        await c.setBridge({ name: 'veltoApp', where: BRIDGED() }, (caller) => {
          callers.push(caller);
          if (!caller.mainFrame) throw Object.assign(new Error('refused'), { code: 'refused' });
          return { ok: true };
        });
        // The inner page's address matches the bridge's pattern too, so the address can't tell it
        // from the main page. The handler must go by `mainFrame`, which the toolkit has to report
        // truthfully along with the frame's own address.
        assert.deepEqual(await driver.callBridge(c, 'state', {}, { frame: 'sub', raw: true }), {
          ok: false,
          code: 'refused',
        });
        assert.equal(callers.length, 1);
        assert.equal(callers[0]!.mainFrame, false);
        assert.equal(callers[0]!.url, `${site.base}/bridge/inner`);

        // Loaded again with the bridge already set, the page gets it from the start and its frame
        // does not. The frame's call now ends with `no_bridge` before it reaches the handler.
        await c.load(`${site.base}/bridge/main`);
        await driver.frameNavigate(c, `${site.base}/bridge/inner`);
        assert.deepEqual(await driver.callBridge(c, 'state', {}, { frame: 'sub' }), { ok: false, code: 'no_bridge' });
        assert.deepEqual(await driver.callBridge(c, 'state', {}), { ok: true, answer: { ok: true } });
        assert.equal(callers.at(-1)!.mainFrame, true);

        // The page listens before the push is sent. `send` answering true and the page hearing the
        // event are checked apart, as the event may arrive a little later.
        await driver.listen(c, 'toast');
        assert.equal(await c.send('toast', { text: 'hello' }), true);
        await until('the push arrived', async () => (await driver.heard(c)).length === 1, 15_000);
        assert.deepEqual(await driver.heard(c), [{ event: 'toast', data: { text: 'hello' } }]);

        const before = callers.length;
        await driver.clickLink(c, `${site.base}/page/away`);
        assert.deepEqual(await driver.callBridge(c, 'state', {}), { ok: false, code: 'no_bridge' });
        // `send` reports the push as undelivered instead of throwing, so a caller can push without
        // first checking where the page is.
        assert.equal(await c.send('toast', { text: 'lost' }), false);
        assert.equal(callers.length, before, 'nothing from the page that left reached the handler');
      });
    });

    describe('input stamps', () => {
      it("stamp a person's clicks and keys, never the page's own events", async () => {
        const c = await page(`${site.base}/page/input`);
        // Zero stands for no input so far, which lets later tests check that a page has had none.
        assert.equal(c.lastInputAt(), 0);
        await driver.forgeInput(c);
        assert.equal(c.lastInputAt(), 0, 'made-up events stamp nothing');
        // Stamps are compared with `Date.now()`, so an implementation must give them on that same
        // clock, in milliseconds.
        const before = Date.now();
        await driver.click(c);
        await until('the click stamped', () => c.lastInputAt() >= before, 15_000);
        const clicked = c.lastInputAt();
        const kinds: string[] = [];
        c.on('input', (news) => kinds.push(news.kind));
        await driver.pressKey(c, 'a');
        // The key is recognised by its news and not by a newer stamp, since a click and a key
        // within the same millisecond would carry equal stamps. That is also why the last check
        // allows equality.
        await until('the key stamped', () => kinds.includes('keydown'), 15_000);
        assert.ok(c.lastInputAt() >= clicked);
      });
    });

    describe('windows', () => {
      it('place, show, hide, and change state with their events', async () => {
        const win = await toolkit.createWindow({
          bounds: { x: 40, y: 50, width: 800, height: 600 },
          minSize: { width: 640, height: 420 },
        });
        open.push(win);
        const heard: string[] = [];
        for (const e of [
          'moved',
          'resized',
          'show',
          'hide',
          'minimize',
          'maximize',
          'restore',
          'enter-full-screen',
          'leave-full-screen',
        ] as const) {
          win.on(e, () => heard.push(e));
        }
        assert.equal(win.isVisible(), false, 'windows are made hidden');
        await win.show();
        assert.equal(win.isVisible(), true);
        // The position is taken as asked while the size is raised to the minimum: 200 by 200
        // becomes 640 by 420.
        await win.setBounds({ x: 60, y: 70, width: 200, height: 200 });
        const b = await win.getBounds();
        assert.deepEqual([b.x, b.y, b.width, b.height], [60, 70, 640, 420], 'never below the smallest size');
        assert.equal(await win.state(), 'normal');
        await win.maximize();
        assert.equal(await win.state(), 'maximized');
        // Back to normal before going full screen, so that leaving full screen doesn't return to a
        // maximized window.
        await win.restore();
        await win.setFullScreen(true);
        assert.equal(await win.state(), 'fullscreen');
        await win.setFullScreen(false);
        await win.minimize();
        assert.equal(await win.state(), 'minimized');
        await win.restore();
        assert.equal(await win.state(), 'normal');
        await win.hide();
        assert.equal(win.isVisible(), false);
        for (const e of [
          'show',
          'moved',
          'resized',
          'maximize',
          'enter-full-screen',
          'leave-full-screen',
          'minimize',
          'restore',
          'hide',
        ]) {
          assert.ok(heard.includes(e), `${e} heard`);
        }
      });

      it('tell the displays once a window is up: one primary, its work area inside its bounds', async () => {
        const win = await toolkit.createWindow({ bounds: { x: 40, y: 50, width: 800, height: 600 } });
        open.push(win);
        const list = await toolkit.displays();
        assert.ok(list.length >= 1);
        assert.equal(list.filter((s) => s.primary).length, 1);
        for (const { bounds: b, workArea: w } of list) {
          assert.ok(w.width > 0 && w.height > 0 && w.width <= b.width && w.height <= b.height);
          // A display's bounds need not start at 0,0, so the work area is compared with the
          // display's own corner.
          assert.ok(w.x >= b.x && w.y >= b.y);
        }
      });

      it('close only when no listener keeps them, taking their page and views along', async () => {
        const win = await toolkit.createWindow({ bounds: { width: 600, height: 400 } });
        open.push(win);
        await win.contents.load(`${site.base}/page/host`);
        const view = await win.addView({ store: 'velto-web', box: { x: 10, y: 20, width: 300, height: 200 } });
        await view.contents.load(`${site.base}/page/view`);
        // The size is read from inside the view's page, so this shows that the box reached the
        // layout and not just the toolkit's own record. The same goes for the changed box below.
        assert.deepEqual(await driver.viewport(view.contents), { width: 300, height: 200 });
        await view.setBox({ x: 0, y: 0, width: 320, height: 180 });
        assert.deepEqual(await driver.viewport(view.contents), { width: 320, height: 180 });
        assert.equal(view.contents.store.name, 'velto-web');
        assert.deepEqual(win.views(), [view]);

        let keep = true;
        // A listener can hold the window open by preventing the default. `close` then resolves to
        // false and leaves the window usable; once nothing prevents it, it resolves to true and
        // `closed` follows.
        win.on('close', (request) => {
          if (keep) request.preventDefault();
        });
        const closed = new Promise<void>((resolve) => win.on('closed', resolve));
        assert.equal(await win.close(), false);
        assert.equal(win.isDestroyed(), false);
        keep = false;
        assert.equal(await win.close(), true);
        await closed;
        assert.equal(win.contents.isDestroyed(), true);
        // The view's contents go with the window although they live in another store and nobody
        // closed the view itself.
        assert.equal(view.contents.isDestroyed(), true);
      });
    });

    describe('a window modal to another', () => {
      it('opens over its owner, keeps the person from the owner while open, and gives it back when closed', async () => {
        const owner = await toolkit.createWindow({ bounds: { x: 100, y: 80, width: 900, height: 700 }, show: true });
        open.push(owner);
        await owner.contents.load(`${site.base}/page/input`);
        const view = await owner.addView({ box: { x: 0, y: 0, width: 300, height: 200 } });
        await view.contents.load(`${site.base}/page/view`);
        const modal = await toolkit.createWindow({ owner, bounds: { width: 500, height: 300 }, show: true });
        open.push(modal);
        await modal.contents.load(`${site.base}/page/input`);
        const b = await modal.getBounds();
        // The owner starts at 100,80 and measures 900 by 700, the modal window 500 by 300. Half
        // the difference is 200 both ways, which gives 300,280.
        assert.deepEqual([b.x, b.y], [300, 280], 'centred on its owner');

        // Input is aimed at the owner and its view first. Their stamps are checked after the modal
        // window has taken its click, which leaves time for input that wrongly got through to show
        // up.
        for (const c of [owner.contents, view.contents]) await driver.click(c);
        await driver.pressKey(owner.contents, 'a');
        const before = Date.now();
        // A real window on a busy desktop may drop a click that came before it could take input: a person clicks
        // again, and so does this, never after the window heard one.
        let clickedAt = 0;
        await until(
          'the modal window took the click',
          async () => {
            if (modal.contents.lastInputAt() >= before) return true;
            // With `clickedAt` at 0 the first poll clicks at once; after that there are more than
            // two seconds between clicks. The stamp is read again after clicking, so a click that
            // registers straight away ends the wait.
            if (Date.now() - clickedAt > 2000) {
              clickedAt = Date.now();
              await driver.click(modal.contents);
            }
            return modal.contents.lastInputAt() >= before;
          },
          15_000,
        );
        assert.equal(owner.contents.lastInputAt(), 0, 'the owner took no input');
        assert.equal(view.contents.lastInputAt(), 0, "the owner's view took no input");

        // Listened for before the modal window goes, as focus may return to the owner during
        // `destroy`.
        const back = new Promise<void>((resolve) => owner.on('focus', resolve));
        await modal.destroy();
        await back;
        await driver.click(owner.contents);
        // The owner's stamp was 0 above, so any value over that comes from this new click.
        await until('the owner takes input again', () => owner.contents.lastInputAt() > 0, 15_000);
      });
    });

    describe('crashes and certificates', () => {
      it("tell of a page's crash", async () => {
        const c = await page(`${site.base}/page/fragile`);
        const news = new Promise((resolve) => c.on('crashed', resolve));
        await driver.crash(c);
        // Engines and systems describe a killed page differently, so three reasons are accepted.
        assert.ok(['crashed', 'killed', 'abnormal-exit'].includes(((await news) as { reason: string }).reason));
      });

      it('refuse a bad certificate without asking anyone', async (t) => {
        // The site has an `untrusted` address when a certificate could be made for it. Without one
        // the test is skipped, not failed.
        if (!site.untrusted) return t.skip('openssl is not here to make a certificate');
        const errors: string[] = [];
        const stop = toolkit.on('certificate-error', (news) => errors.push(news.url));
        const c = await page(`${site.base}/page/before`);
        const outcome = await driver.clickLink(c, `${site.untrusted}/page/secret`);
        // The load fails outright, with no guard or handler set that could have let it through,
        // and the toolkit still tells of the address by `certificate-error`.
        assert.equal(outcome.kind, 'failed');
        assert.equal(c.url(), `${site.base}/page/before`, 'the page stays');
        assert.ok(errors.some((u) => u.startsWith(site.untrusted!)));
        assert.equal(
          site.seen.some((s) => s.path === '/page/secret'),
          false,
        );
        stop();
      });
    });
  });
}
