// Requests on a connection of their own: only http and https addresses, redirects answered as they are, a silent
// connection ended.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createWire } from '../../../app/src/platform/linux/http.ts';

const wire = createWire();

/**
 * Turns success into the word "resolved", so a request that should have failed shows up as a wrong
 * code and not as an unexpected pass.
 */
function codeOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'resolved',
    (error: { code?: unknown }) => error.code,
  );
}

describe('a wire request', () => {
  let server: Server;
  let base = '';
  before(async () => {
    server = createServer((req, res) => {
      // Returning without an answer leaves the connection open with no byte sent, which is what
      // the idle time is measured against.
      if (req.url === '/silent') return;
      // The target's domain is one that never resolves, so following the redirect would end in an
      // error and not in the 302 expected below.
      res.writeHead(302, { Location: 'https://elsewhere.invalid/', 'Content-Length': '0' });
      res.end();
    });
    // Port 0 lets the system pick a free one, which is read back once the server listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // Ends connections that are still open, such as an unanswered one, since close alone would
    // wait for them.
    server.closeAllConnections();
    server.close();
  });

  it('refuses an address that is not http or https with "bad_url", sending nothing', async () => {
    for (const url of ['ftp://127.0.0.1/x', 'file:///etc/passwd', 'not an address', '']) {
      assert.equal(await codeOf(wire({ method: 'GET', url, headers: {} })), 'bad_url', url);
    }
  });

  it('answers a redirect as it is, without following it', async () => {
    const answer = await wire({ method: 'GET', url: `${base}/moved`, headers: {} });
    answer.drop();
    assert.equal(answer.status, 302);
  });

  it('fails "timeout" once the connection is silent for its idle time', async () => {
    // Only this request sets idleMs, so the test needs about 50 ms and not the default wait.
    assert.equal(await codeOf(wire({ method: 'GET', url: `${base}/silent`, headers: {}, idleMs: 50 })), 'timeout');
  });
});
