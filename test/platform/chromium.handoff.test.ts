// Handing a command line to the running browser over its own single-instance socket: the message a second start
// would write, nothing told where no browser listens, and no argument that could split in two.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { tellRunning } from '../../app/src/platform/chromium/launch.ts';

describe('handing a command line to the running browser', () => {
  const folder = mkdtempSync(join(tmpdir(), 'velto-handoff-'));
  after(() => rmSync(folder, { recursive: true, force: true }));

  it('writes START, the folder and each argument split by NULs, and waits for the answer', async () => {
    const socket = join(folder, 'SingletonSocket');
    const heard: string[] = [];
    // Chunks are gathered until the sender ends its side, and only then is the answer written. The
    // sender therefore has to finish its message before it waits for the ACK.
    const server = createServer((conn) => {
      let text = '';
      conn.on('data', (chunk) => (text += chunk.toString('utf8')));
      conn.on('end', () => {
        heard.push(text);
        conn.end('ACK');
      });
    });
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    try {
      const argv = ['/usr/lib/chromium/chromium', '--user-data-dir=/p', '--app=https://app.velto.invalid/?a=b c#k'];
      assert.equal(await tellRunning(socket, argv), true);
      // The pieces are joined as START, NUL, folder, NUL, first argument and so on, with no NUL at
      // the end. The space inside the `--app` address stays, since spaces do not part arguments
      // here.
      assert.deepEqual(heard, [['START', process.cwd(), ...argv].join('\0')]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('tells nothing where no browser listens, so that a real second start goes instead', async () => {
    // The socket's path does not exist, and that gives false instead of a rejection.
    assert.equal(await tellRunning(join(folder, 'none'), ['chromium', '--app=x']), false);
  });

  it('refuses an argument with a NUL in it', async () => {
    // No browser listens here either, which alone would give false; the rejection shows that the
    // bad argument is not passed over for that reason.
    await assert.rejects(tellRunning(join(folder, 'none'), ['chromium', '--app=a\0--b']), { code: 'bad_argument' });
  });
});
