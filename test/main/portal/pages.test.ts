/*
 * Checks which built-in pages the app's own address scheme hands out, and with which headers. The
 * table cases call the page server directly with a path and compare the whole answer; one further
 * case loads an address in a simulated window, which covers the route from the window to the
 * served page. The policy strings are then searched for the directives they must carry. A fresh
 * environment is booted before each test and closed after it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import * as pages from '../../../app/src/main/portal/pages.ts';
import * as security from '../../../app/src/main/portal/security.ts';
import { boot, driver, toolkit, w } from '../../fixtures/security/guarded.ts';

beforeEach(() => boot());
afterEach(() => w.close());

describe("the app's page scheme", () => {
  // The path goes in as written, with no URL parser in between to resolve dot steps first, so
  // /%2e%2e/secret.html reaches the server with its escapes intact.
  const serve = (path: string, host = 'app') =>
    pages.servePage({ url: `velto://${host}${path}`, host, path, method: 'GET' });
  // A null type means the row expects the 404 answer; the policy is then null too and is not
  // looked at.
  const rows: [string, string, string | null, 'csp' | 'session' | null][] = [
    ['the bare address serves the main page', '/', 'text/html; charset=utf-8', 'csp'],
    ['the start-up page', '/splash.html', 'text/html; charset=utf-8', 'csp'],
    ['the host page gets its own policy', '/session.html', 'text/html; charset=utf-8', 'session'],
    ['a script in a folder', '/kit/kit.js', 'text/javascript; charset=utf-8', 'csp'],
    ['a style sheet', '/kit/kit.css', 'text/css; charset=utf-8', 'csp'],
    ['a picture', '/icons.svg', 'image/svg+xml', 'csp'],
    ['data', '/data.json', 'application/json', 'csp'],
    ['a font', '/font.woff2', 'font/woff2', 'csp'],
    ['escapes undone', '/kit%2Fkit.js', 'text/javascript; charset=utf-8', 'csp'],
    ['slashes doubled in front', '//index.html', 'text/html; charset=utf-8', 'csp'],
    ['an icon file, of no served kind', '/icon.ico', null, null],
    ['a file not there', '/missing.html', null, null],
    ['an escaped parent-folder step', '/%2e%2e/secret.html', null, null],
    ['an escaped slash and step', '/kit/..%2f..%2fsecret.html', null, null],
    ['an escape that is no character', '/%E0%A4%A.html', null, null],
    ['a nul', '/index.html%00.js', null, null],
    ['a folder with a page name', '/folder.html', null, null],
    ['a link out of the folder', '/linked.html', null, null],
  ];
  for (const [name, path, type, policy] of rows) {
    it(name, () => {
      const answer = serve(path);
      if (type === null) {
        // Every refusal is compared with one and the same answer, so a folder, a bad escape and an
        // absent file look alike to the page that asked.
        assert.deepEqual(answer, {
          status: 404,
          headers: { 'Content-Type': 'text/plain; charset=utf-8' },
          body: 'Not found',
        });
        return;
      }
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.headers, {
        'Content-Type': type,
        'Content-Security-Policy': policy === 'session' ? pages.SESSION_CSP : pages.CSP,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      });
    });
  }

  it('any host but app answers 404', () => assert.equal(serve('/index.html', 'evil').status, 404));

  it('serves through the toolkit, the query ignored', async () => {
    const win = await toolkit.createWindow();
    security.setRole(win.contents, 'splash');
    // The query must not become part of the file name, or splash.html?kind=first-run would not be
    // found.
    assert.deepEqual(await win.contents.load('velto://app/splash.html?kind=first-run'), { ok: true });
    assert.deepEqual(await driver.pageRequest(win.contents, 'https://evil.example/x', 'fetch'), false);
  });

  it('the policies forbid connections, frames and forms, and the host page media and workers', () => {
    for (const csp of [pages.CSP, pages.SESSION_CSP]) {
      for (const part of [
        "connect-src 'none'",
        "frame-src 'none'",
        "object-src 'none'",
        "form-action 'none'",
        "base-uri 'none'",
      ])
        assert.ok(csp.includes(part), part);
    }
    assert.ok(pages.SESSION_CSP.includes("media-src 'none'") && pages.SESSION_CSP.includes("worker-src 'none'"));
  });
});
