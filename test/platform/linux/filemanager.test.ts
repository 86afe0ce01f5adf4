// Opening folders and files on Linux as the desktop does: the file manager on a private session bus shows an item,
// and the desktop's opener gets a folder or a file as its plain path, never as an address it would refuse.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { desktopToolkit } from '../../../app/src/platform/chromium/childcrashes.ts';
import { type Bus, connectBus, NAME_FLAGS } from '../../../app/src/platform/linux/dbus.ts';
import { createLinuxDesktop, FILE_MANAGER, FILE_MANAGER_PATH } from '../../../app/src/platform/linux/desktop.ts';
import { dbusMissing, startBus, type TestBus } from '../../support/testbus.ts';
import { until } from '../../support/waits.ts';

describe('folders and files on the Linux desktop', { skip: dbusMissing, timeout: 20_000 }, () => {
  let root: string;
  let testBus: TestBus;
  let manager: Bus;
  // Grows with each ShowItems call and isn't cleared between tests, so the exact comparison
  // further down holds only while a single test asks the file manager for an item.
  const shown: unknown[][] = [];

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'velto-files-'));
    testBus = await startBus();
    manager = await connectBus(testBus.address);
    // The signature "ass" reads as an array of strings followed by one string, the URIs and the
    // startup id. The empty second signature means the reply carries no value.
    manager.exportInterface(
      FILE_MANAGER_PATH,
      { name: FILE_MANAGER, methods: { ShowItems: ['ass', ''], ShowFolders: ['ass', ''] } },
      { ShowItems: (uris: string[], startup: string) => void shown.push([uris, startup]), ShowFolders: () => {} },
    );
    // The reply 1 means this connection now owns the name. With doNotQueue a name that is already
    // owned would be answered at once with another number, instead of leaving the manager waiting
    // in line.
    assert.equal(await manager.requestName(FILE_MANAGER, NAME_FLAGS.doNotQueue), 1);
  });

  after(async () => {
    // This hook also runs when the setup failed part way, so the bus and the connection may still
    // be undefined here.
    manager?.close();
    await testBus?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  /** A desktop whose opener (`gio` or `xdg-open`) writes down what it was given, and exits as told. */
  function desktopWith(opener: 'gio' | 'xdg-open', o: { exit?: number; bus?: boolean } = {}) {
    const bin = mkdtempSync(join(root, 'bin-'));
    const said = join(bin, 'said');
    // Writes each argument on a line of its own, so a path with spaces stays one entry and can be
    // told from two arguments. It appends, so two runs of the same opener leave both sets in
    // order.
    writeFileSync(join(bin, opener), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${said}'\nexit ${o.exit ?? 0}\n`);
    chmodSync(join(bin, opener), 0o755);
    // PATH holds just the new folder, so the one opener written there is the one that can be
    // found. The script still runs because its shell is named by absolute path and printf is built
    // into that shell.
    const env = {
      PATH: bin,
      HOME: root,
      VELTO_HEADED: '0',
      ...(o.bus === false ? {} : { DBUS_SESSION_BUS_ADDRESS: testBus.address }),
    };
    const desktop = createLinuxDesktop({
      toolkit: desktopToolkit,
      name: 'Velto Cloud',
      version: '1.0.0',
      isPackaged: false,
      argv: [],
      env,
      appRoot: root,
    });
    // The file doesn't exist until the opener has run, and that reads as an empty list. Callers
    // can therefore poll it, or compare with [] to show that nothing was started.
    const heard = () => {
      try {
        return readFileSync(said, 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    };
    return { desktop, heard };
  }

  it('opens a folder and a file by their paths, with gio or else xdg-open, and says when that failed', async () => {
    // The spaces, and the "-v" inside the file's name, would show up as extra lines if a path were
    // split on its way to the opener.
    const folder = join(root, 'Velto Cloud Drive - Example');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, 'Plan -v.txt');
    writeFileSync(file, 'x');
    const gio = desktopWith('gio');
    assert.equal(await gio.desktop.browser.openPath(folder), true);
    assert.equal(await gio.desktop.browser.openPath(file), true);
    assert.deepEqual(gio.heard(), ['open', folder, 'open', file]);

    const xdg = desktopWith('xdg-open');
    assert.equal(await xdg.desktop.browser.openPath(folder), true);
    assert.deepEqual(xdg.heard(), [folder]);

    // The opener does run here, but its exit code 2 turns the answer into false.
    assert.equal(await desktopWith('gio', { exit: 2 }).desktop.browser.openPath(folder), false);
    // An empty path, a relative one and one that looks like an option give false before any opener
    // starts, hence the empty list for each.
    for (const path of ['', 'relative/folder', '--help']) {
      const none = desktopWith('gio');
      assert.equal(await none.desktop.browser.openPath(path), false, path);
      assert.deepEqual(none.heard(), [], path);
    }
  });

  it("shows an item in the file manager on the bus, and opens its folder when there's none", async () => {
    const file = join(root, 'Downloads', 'report (1).pdf');
    mkdirSync(join(root, 'Downloads'), { recursive: true });
    writeFileSync(file, 'x');
    const on = desktopWith('gio');
    on.desktop.browser.showItemInFolder(file);
    // showItemInFolder isn't awaited, so the test polls for its effect, for up to 5 seconds.
    await until('the file manager asked', () => shown.length > 0, 5000);
    // The path arrives as a file URI: the space in "report (1).pdf" becomes %20 while the
    // parentheses stay. The second value is the empty startup id.
    assert.deepEqual(shown, [[[`file://${root}/Downloads/report%20(1).pdf`], '']]);
    assert.deepEqual(on.heard(), [], 'the file manager showed it');

    // Without a bus address there's no file manager to ask, so the opener gets the parent folder,
    // not the file itself.
    const off = desktopWith('gio', { bus: false });
    off.desktop.browser.showItemInFolder(file);
    await until('the folder opened', () => off.heard().length > 0, 5000);
    assert.deepEqual(off.heard(), ['open', join(root, 'Downloads')]);
  });
});
