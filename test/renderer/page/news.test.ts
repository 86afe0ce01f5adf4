// The shell's and the toast event's notes in the main window's page, in real Chromium.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import * as demo from '../../../app/src/main/example/demo.ts';
import { stateOf } from '../fixtures.ts';
import { buildPages, findChromium, launch, openPage, type PageServer, servePages } from '../harness.ts';

const CHROMIUM = findChromium();
const SKIP = CHROMIUM ? false : 'no chromium on PATH (apt-get install chromium, or set CHROMIUM_PATH)';

let browser: Browser;
let server: PageServer;
/**
 * Starts as a function that does nothing, so the closing hook can call it even when building the
 * pages failed. The optional calls on browser and server cover a setup that stopped halfway.
 */
let cleanup: () => void = () => {};

/**
 * The nav is cloned deeply and the person copied, so no test can change the example's own objects
 * through the state it is given.
 */
const signedIn = () => stateOf({ demo: true, person: { ...demo.person }, nav: structuredClone(demo.nav) as never });

describe('the notes the main process sends', { skip: SKIP }, () => {
  before(async () => {
    const built = buildPages();
    // Kept before the server and browser start, so the built pages are still removed if either of
    // those fails.
    cleanup = built.cleanup;
    server = await servePages(built.dir);
    browser = await launch(CHROMIUM!);
  });
  after(async () => {
    // Takes things down in the reverse order of setup: the browser that loads the pages, the
    // server that hands them out, then the built files.
    await browser?.close();
    await server?.close();
    cleanup();
  });

  // Each row holds a test name, the event, its payload, and the title and description expected.
  // Most of the wording comes from the page: the payload brings a kind or a code such as
  // `unreachable`, and the page turns it into a sentence. An empty description means the row
  // doesn't check one.
  const rows: [string, 'toast' | 'shell', Record<string, unknown>, string, string][] = [
    [
      'an update that failed without a title',
      'toast',
      { kind: 'update-failed', body: 'It tries again.' },
      "The update didn't finish",
      'It tries again.',
    ],
    [
      'a saved download',
      'toast',
      { kind: 'download-done', name: 'report.pdf' },
      'Saved report.pdf',
      'In your Downloads folder.',
    ],
    ['a link that failed', 'toast', { kind: 'link-failed', code: 'offline' }, "That computer didn't open", ''],
    [
      'Remote Desktop giving way to the remote display',
      'toast',
      { kind: 'rdp-fallback', name: 'Design PC', code: 'unreachable' },
      'Design PC opened in the remote display',
      "Remote Desktop couldn't reach it from this network.",
    ],
    [
      'a revoked sign-in',
      'toast',
      { kind: 'revoked' },
      'This PC was signed out',
      'Someone signed it out from Settings, Devices.',
    ],
    [
      'a computer still being set up',
      'shell',
      { do: 'computer-not-ready', id: 'demo-a', name: 'Design PC', fresh: true },
      'Design PC is still being set up',
      "It's taking longer than usual. It shows as ready here as soon as it is.",
    ],
    [
      'a new computer that failed',
      'shell',
      { do: 'computer-not-ready', id: 'demo-a', name: 'Design PC', fresh: true, failed: true },
      "Design PC wasn't set up",
      'Open the portal to see what happened.',
    ],
    [
      'a computer that is ready',
      'shell',
      { do: 'computer-ready', id: 'demo-a', name: 'Design PC' },
      'Design PC is ready',
      '',
    ],
  ];
  for (const [name, event, payload, title, description] of rows) {
    // One test and one fresh page for each row, so a toast left from another row can't satisfy the
    // wait.
    it(`shows ${name}`, async () => {
      const run = await openPage(
        browser,
        server,
        { answers: { state: signedIn(), 'computers:list': { ok: true, computers: demo.list() } } },
        { width: 1280, height: 900 },
      );
      await run.page.locator('#shell:not([hidden])').waitFor();
      // The table pairs events and payloads more loosely than the bridge's types do, hence the
      // casts.
      await run.emit(event as never, payload as never);
      const toast = run.page.locator('.toast', { hasText: title });
      await toast.waitFor();
      if (description) assert.equal(await toast.locator('.toast-desc').innerText(), description);
      await run.context.close();
    });
  }

  it('ignores kinds it doesn’t know', async () => {
    const run = await openPage(browser, server, { answers: { state: signedIn() } }, { width: 1280, height: 900 });
    await run.page.locator('#shell:not([hidden])').waitFor();
    // Nothing visible marks an ignored event, so a known kind is sent after the two unknown ones.
    // Once its toast is up the earlier events have had their turn, and a count of one shows that
    // neither drew anything.
    await run.emit('toast', { kind: 'nonsense' });
    await run.emit('shell', { do: 'nonsense' });
    await run.emit('toast', { kind: 'offline' });
    await run.page.locator('.toast', { hasText: "You're offline" }).waitFor();
    assert.equal(await run.page.locator('.toast').count(), 1);
    await run.context.close();
  });
});
