// The Linux network stack: the standard proxy variables carry the app's requests, and the bypass list holds.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import { Dav, fetchTransport } from '../../app/src/main/sync/dav.ts';
import { createLinuxFetch } from '../../app/src/platform/linux/network.ts';

/**
 * Port 0 lets the system pick a free one, so the address can be read only once the server listens.
 * That is why the promise is awaited before the URL is built.
 */
async function listen(handler: Parameters<typeof createServer>[1]) {
  const server = createServer(handler);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('requests through the proxy variables', () => {
  it('sends a gateway request through HTTP_PROXY, and straight on for a host in NO_PROXY', async () => {
    const seen: string[] = [];
    // A request that reaches the proxy without asking for a tunnel gets a 400, so the listing
    // succeeds only by way of CONNECT.
    const proxy = await listen((_req, res) => {
      res.writeHead(400);
      res.end();
    });
    // The proxy tunnels every request to the one server there is, whatever host it was asked for.
    proxy.server.on('connect', (req, client: Socket, head: Buffer) => {
      seen.push(`proxy CONNECT ${req.url}`);
      // The direct server is declared further down, which works because this handler first runs
      // when a request arrives, after both servers are up.
      const upstream = connect(Number(new URL(direct.url).port), '127.0.0.1', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // Bytes that came in together with the CONNECT request are passed on before the pipes
        // start, or the server would miss the beginning of the stream.
        upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      // Each side takes the other down when it fails. An 'error' event without a listener would
      // end the whole test process.
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
    const direct = await listen((req, res) => {
      seen.push(`direct ${req.method} ${req.url}`);
      // A multistatus without entries is a valid listing of nothing, hence the empty arrays
      // expected below.
      res.writeHead(207, { 'Content-Type': 'application/xml' });
      res.end('<?xml version="1.0"?><d:multistatus xmlns:d="DAV:"></d:multistatus>');
    });
    try {
      const proxied = new Dav({
        filesUrl: 'http://127.0.0.2:8080/dav/files/me',
        token: () => 't',
        transport: fetchTransport(createLinuxFetch({ HTTP_PROXY: proxy.url })),
        allowLoopbackHttp: true,
      });
      assert.deepEqual(await proxied.list('My Drive'), []);
      const bypassed = new Dav({
        filesUrl: `${direct.url}/dav/files/me`,
        token: () => 't',
        transport: fetchTransport(createLinuxFetch({ HTTP_PROXY: proxy.url, NO_PROXY: '127.0.0.1' })),
        allowLoopbackHttp: true,
      });
      assert.deepEqual(await bypassed.list('My Drive'), []);
      // The first listing leaves two lines, the tunnel and then the request inside it. The second
      // leaves one, as it skips the proxy.
      assert.deepEqual(seen, [
        'proxy CONNECT 127.0.0.2:8080',
        'direct PROPFIND /dav/files/me/My%20Drive',
        'direct PROPFIND /dav/files/me/My%20Drive',
      ]);
    } finally {
      await new Promise((done) => proxy.server.close(done));
      await new Promise((done) => direct.server.close(done));
    }
  });
});
