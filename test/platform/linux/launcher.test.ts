/*
 * Checks the files the launcher writes for the desktop: the app's entry with its actions, the link
 * scheme and the shortcuts of single computers. Each test gets a fresh home folder with the XDG
 * variables pointing into it, so nothing reaches the real user's settings. Where the desktop's own
 * tools are installed they judge the result, and otherwise those tests are skipped. The last test
 * listens on a session bus for the mark over the dock icon.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { connectBus, dict } from '../../../app/src/platform/linux/dbus.ts';
import { createLinuxLauncher, execLine, LAUNCHER_ENTRY } from '../../../app/src/platform/linux/launcher.ts';
import { onPath } from '../../../app/src/platform/linux/programs.ts';
import { dbusMissing, startBus } from '../../support/testbus.ts';
import { until } from '../../support/waits.ts';

const validator = onPath('desktop-file-validate', process.env);
const xdgMime = onPath('xdg-mime', process.env);

/**
 * Resolves for a failing program too, so callers can compare the exit code. Output and errors are
 * joined, because a complaint may come on either.
 */
function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(program, args, { env }, (error, stdout, stderr) =>
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, out: `${stdout}${stderr}` }),
    );
  });
}

let home: string;
let env: NodeJS.ProcessEnv;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'velto-xdg-'));
  // xdg-mime takes its generic path only without a desktop named, and stays inside these folders.
  const { XDG_CURRENT_DESKTOP: _a, DESKTOP_SESSION: _b, ...rest } = process.env;
  // These come after the spread so they win over the same names in the real environment.
  // /usr/share stays in the data folders, behind the test's own.
  env = {
    ...rest,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_DIRS: `${join(home, 'data')}:/usr/share`,
    XDG_DESKTOP_DIR: join(home, 'Desktop'),
  };
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * A function and not a constant, because home and env are set anew before each test and have no
 * value when the module loads.
 */
const launcher = () =>
  createLinuxLauncher({
    entry: 'velto-cloud',
    appName: 'Velto Cloud',
    command: ['/opt/Velto Cloud/velto-cloud'],
    icon: '/opt/Velto Cloud/icon.png',
    env,
    home,
  });

/**
 * Goes into a regular expression below without escaping, which works because it holds only
 * letters, digits, colons, slashes and hyphens.
 */
const CONNECT = 'veltocloud://connect/0c7f4e1a-9d2b-4c3e-8f10-2a3b4c5d6e7f';

describe('the desktop entry with its quick tasks and the link scheme', () => {
  it('is a valid entry whose actions connect the pinned and recent computers', {
    skip: !validator && 'desktop-file-validate is not installed',
  }, async () => {
    const l = launcher();
    assert.equal(
      await l.setJumpList([
        {
          name: 'Pinned computers',
          items: [{ title: 'Office PC', description: 'Connect to Office PC', args: [CONNECT] }],
        },
        { name: 'Recent computers', items: [{ title: 'Build $HOME "box" 100%', description: 'x', args: [CONNECT] }] },
        { name: 'Empty', items: [] },
      ]),
      true,
    );
    const path = join(home, 'data', 'applications', 'velto-cloud.desktop');
    const text = readFileSync(path, 'utf8');
    const check = await run(validator!, [path], env);
    // The output must be empty as well, since the validator can print a warning and still exit
    // with 0.
    assert.equal(check.out, '');
    assert.equal(check.code, 0);
    // The numbers run on across the groups: the pinned computer is 1, the recent one 2, and the
    // empty group adds none.
    assert.match(text, /^Actions=computer-1;computer-2;$/m);
    assert.match(text, /^MimeType=x-scheme-handler\/veltocloud;$/m);
    assert.match(text, /^Exec="\/opt\/Velto Cloud\/velto-cloud" %u$/m);
    // An action carries its link as a fixed argument, where the main entry has %u for the link the
    // desktop hands over.
    assert.match(
      text,
      new RegExp(
        `^\\[Desktop Action computer-1\\]\\nName=Office PC\\nExec="/opt/Velto Cloud/velto-cloud" ${CONNECT}$`,
        'm',
      ),
    );
    // The name keeps its dollar sign, quotes and percent sign as they are. The escaping tested
    // further down belongs to Exec lines.
    assert.match(text, /^Name=Build \$HOME "box" 100%$/m);

    // An empty list rewrites the same file without any action, so no old computer stays in the
    // menu.
    await l.setJumpList([]);
    assert.doesNotMatch(readFileSync(path, 'utf8'), /Actions=|Desktop Action/);
  });

  it('registers itself as the scheme handler in the data folders it was given', {
    skip: !xdgMime && 'xdg-mime is not installed',
  }, async () => {
    assert.equal(await launcher().registerScheme('veltocloud'), true);
    const query = await run(xdgMime!, ['query', 'default', 'x-scheme-handler/veltocloud'], env);
    // xdg-mime prints an empty line with exit 0 for an entry it can't find: the name is what counts.
    assert.equal(query.out.trim(), 'velto-cloud.desktop');
    assert.match(
      readFileSync(join(home, 'config', 'mimeapps.list'), 'utf8'),
      /x-scheme-handler\/veltocloud=velto-cloud\.desktop/,
    );
  });

  // A semicolon separates the values of a list in a desktop entry, so this word could otherwise
  // add one of its own.
  it('refuses a scheme that is not a scheme word', async () => {
    assert.equal(await launcher().registerScheme('velto;rm -rf'), false);
  });
});

describe('a desktop shortcut of one computer', () => {
  // The name stays the same whatever the id, which lets the tests below make two computers compete
  // for one file name.
  const shortcut = (computerId: string) => ({
    name: 'Office PC (Velto Cloud)',
    computerId,
    description: 'Connect to Office PC with Velto Cloud',
    args: [CONNECT],
  });

  it('is a valid launcher, private to the person and runnable', {
    skip: !validator && 'desktop-file-validate is not installed',
  }, async () => {
    const path = await launcher().writeShortcut(shortcut('id-1'));
    assert.equal(path, join(home, 'Desktop', 'Office PC (Velto Cloud).desktop'));
    const check = await run(validator!, [path!], env);
    assert.equal(check.out, '');
    // The owner needs the execute bit for a runnable launcher, and the group and others get
    // nothing.
    assert.equal(statSync(path!).mode & 0o777, 0o700);
  });

  // The plain name belongs to a stranger's file, so id-1 gets "2". Its second write finds its own
  // shortcut there and reuses it. For id-2 both names belong to others, so it gets "3".
  it('replaces its own computer’s shortcut but never another computer’s or an unrelated file', async () => {
    const desktop = join(home, 'Desktop');
    mkdirSync(desktop, { recursive: true });
    writeFileSync(join(desktop, 'Office PC (Velto Cloud).desktop'), 'somebody else’s file\n');
    const l = launcher();
    assert.equal(await l.writeShortcut(shortcut('id-1')), join(desktop, 'Office PC (Velto Cloud) 2.desktop'));
    assert.equal(await l.writeShortcut(shortcut('id-1')), join(desktop, 'Office PC (Velto Cloud) 2.desktop'));
    assert.equal(await l.writeShortcut(shortcut('id-2')), join(desktop, 'Office PC (Velto Cloud) 3.desktop'));
    assert.equal(readFileSync(join(desktop, 'Office PC (Velto Cloud).desktop'), 'utf8'), 'somebody else’s file\n');
    assert.deepEqual(readdirSync(desktop).sort(), [
      'Office PC (Velto Cloud) 2.desktop',
      'Office PC (Velto Cloud) 3.desktop',
      'Office PC (Velto Cloud).desktop',
    ]);
  });

  // A name with a path separator, a leading dot or no characters gives null, and no path is
  // returned.
  it('never writes outside the desktop folder', async () => {
    for (const name of ['../escape', '.hidden', 'a/b', '']) {
      assert.equal(await launcher().writeShortcut({ ...shortcut('id'), name }), null);
    }
  });
});

describe('the Exec line', () => {
  it('quotes each argument so a name or path can never become another argument', () => {
    assert.equal(execLine(['/usr/bin/velto', 'veltocloud://show']), '/usr/bin/velto veltocloud://show');
    // Each special character is escaped twice: one backslash for the quoted argument, then every
    // backslash doubled for the file's own string syntax. So a quote ends up behind two
    // backslashes, and a single backslash becomes four.
    assert.equal(execLine(['/a b/c', 'x"y$z`w\\v']), '"/a b/c" "x\\\\"y\\\\$z\\\\`w\\\\\\\\v"');
    // A percent sign begins a field code in an Exec line, so a literal one is doubled. The %u is
    // passed apart from the arguments and stays as it is, or the desktop wouldn't replace it.
    assert.equal(execLine(['app', '100%'], '%u'), 'app "100%%" %u');
  });
});

describe('the mark over the app in the dock, on a real session bus', { skip: dbusMissing }, () => {
  it('says on the launcher entry that something waits, and that nothing does any more', async () => {
    const testBus = await startBus();
    const app = await connectBus(testBus.address);
    // The dock has its own connection, so it hears what really went over the bus.
    const dock = await connectBus(testBus.address);
    try {
      const heard: unknown[][] = [];
      // Awaited before the first overlay is set, because a signal sent before the listener is in
      // place would be lost.
      await dock.onSignal({ interface: LAUNCHER_ENTRY, member: 'Update' }, (body) => void heard.push(body));
      const withBus = createLinuxLauncher({
        entry: 'velto-cloud',
        appName: 'Velto Cloud',
        command: ['/opt/velto/velto-cloud'],
        icon: '/opt/velto/icon.png',
        env,
        home,
        bus: async () => app,
      });
      // The pixels are all zero and the test still expects the mark: a bitmap means something
      // waits, and null means nothing does.
      const dot = { size: 16, bgra: new Uint8Array(16 * 16 * 4) };
      withBus.setOverlay(dot, '1 approval waiting');
      withBus.setOverlay(null, '');
      await until('both updates on the bus', () => heard.length >= 2, 5000);
      // Compares the order too: urgent must turn true and then false, both times under the entry's
      // application address.
      assert.deepEqual(
        heard.map(([uri, props]) => [uri, dict(props)['urgent']]),
        [
          ['application://velto-cloud.desktop', true],
          ['application://velto-cloud.desktop', false],
        ],
      );
    } finally {
      app.close();
      dock.close();
      await testBus.stop();
    }
  });
});
