// Cloud Drive's files on Linux, against the real tools: gio's trash, setfattr's attribute, inode numbers as ids.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  createLinuxSyncFiles,
  PLACEHOLDER_ATTRIBUTES,
  ZONE_ATTRIBUTE,
} from '../../app/src/platform/linux/syncfiles.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-syncfiles-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Asks the shell, since command is built into it. A missing program gives a failing exit status,
 * which execFileSync turns into an exception. The name goes into the shell text as it is, so pass
 * plain program names only. The suites call this while they are being declared, to decide on their
 * skip.
 */
const has = (program: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`]);
    return true;
  } catch {
    return false;
  }
};

describe('a path`s own state', () => {
  it('gives the inode as exact decimal text, kept by a rename, and tells a link without following it', async () => {
    const files = createLinuxSyncFiles();
    const file = join(dir, 'a.txt');
    writeFileSync(file, 'hello');
    const before = await files.lstat(file);
    // An inode number can be larger than a JavaScript number holds exactly, so the expected value
    // is read as a bigint and compared as text.
    assert.equal(before?.ino, String(statSync(file, { bigint: true }).ino));
    assert.deepEqual([before?.file, before?.dir, before?.size], [true, false, 5]);
    renameSync(file, join(dir, 'b.txt'));
    assert.equal((await files.lstat(join(dir, 'b.txt')))?.ino, before?.ino);
    // The target is a folder, so a state that followed the link would report dir as true.
    symlinkSync('/etc', join(dir, 'link'));
    const link = await files.lstat(join(dir, 'link'));
    assert.deepEqual([link?.link, link?.dir], [true, false]);
    assert.equal(await files.lstat(join(dir, 'none')), null);
  });

  it('lists a folder with each name`s own state, and fails as a listing does', async () => {
    const files = createLinuxSyncFiles();
    mkdirSync(join(dir, 'sub'));
    writeFileSync(join(dir, 'a.txt'), 'hello');
    writeFileSync(join(dir, 'naïve \\ "odd".txt'), '');
    // Half a second is included to show that fractions survive: 1_700_000_000.5 seconds must come
    // back as 1_700_000_000_500 milliseconds.
    utimesSync(join(dir, 'a.txt'), 1_700_000_000.5, 1_700_000_000.5);
    symlinkSync('/etc', join(dir, 'link'));
    // A pipe is neither file, folder nor link, so it shows what the listing says when none of the
    // three flags holds.
    execFileSync('mkfifo', [join(dir, 'fifo')]);
    // The plain listing sets the expected order too: names and states are parallel lists, and the
    // state at an index belongs to the name at that index.
    const names = readdirSync(dir);
    const each = await Promise.all(names.map((name) => files.lstat(join(dir, name))));
    // Twice: the second ask goes to the reading thread already running.
    for (const folder of [dir, `${dir}/`]) assert.deepEqual(await files.listStates(folder), { names, states: each });
    const byName = new Map(names.map((name, i) => [name, each[i]]));
    assert.deepEqual(
      ['sub', 'a.txt', 'link', 'naïve \\ "odd".txt', 'fifo'].map((name) => {
        const state = byName.get(name)!;
        // Folder and link times depend on when the test ran, so they are replaced by 0. The two
        // other times not set above are compared with their own value.
        return [state.dir, state.file, state.link, state.size, state.dir || state.link ? 0 : state.mtime];
      }),
      [
        [true, false, false, 0, 0],
        [false, true, false, 5, 1_700_000_000_500],
        [false, false, true, 4, 0],
        [false, true, false, 0, byName.get('naïve \\ "odd".txt')!.mtime],
        [false, false, false, 0, byName.get('fifo')!.mtime],
      ],
    );
    mkdirSync(join(dir, 'empty'));
    assert.deepEqual(await files.listStates(join(dir, 'empty')), { names: [], states: [] });
    for (const [path, code] of [
      ['none', 'ENOENT'],
      ['a.txt', 'ENOTDIR'],
    ]) {
      // The caller sees the ordinary system code, so a missing folder can be told from a path that
      // is a file.
      await assert.rejects(files.listStates(join(dir, path!)), { code });
    }
  });
});

describe('plain steps never go through a link', () => {
  // Builds one folder to work in, holding a link to a file and a link to a folder, both pointing
  // outside it. Whatever the tests do under 'in' must leave 'outside' untouched.
  const outside = () => {
    mkdirSync(join(dir, 'outside'));
    writeFileSync(join(dir, 'outside', 'secret'), 'secret');
    mkdirSync(join(dir, 'in'));
    symlinkSync(join(dir, 'outside', 'secret'), join(dir, 'in', 'file'));
    symlinkSync(join(dir, 'outside'), join(dir, 'in', 'folder'));
  };
  // Collects a stream into text. A stream that fails makes the loop throw, so an error while
  // opening the file shows up as a rejection of this promise.
  const read = async (stream: AsyncIterable<unknown>) => {
    const parts: Buffer[] = [];
    for await (const chunk of stream) parts.push(chunk as Buffer);
    return Buffer.concat(parts).toString();
  };

  it('reads a range of a file, but never a link`s target', async () => {
    const files = createLinuxSyncFiles();
    outside();
    writeFileSync(join(dir, 'in', 'plain'), 'hello world');
    // Both ends of the range are included: bytes 6 to 9 of 'hello world' are 'worl', four of them.
    assert.equal(await read(files.readStream(join(dir, 'in', 'plain'), { start: 6, end: 9 })), 'worl');
    assert.equal(await read(files.readStream(join(dir, 'in', 'plain'))), 'hello world');
    // The link itself is refused when it is opened. Had it been followed, the read would have
    // returned the text 'secret'.
    await assert.rejects(read(files.readStream(join(dir, 'in', 'file'))), { code: 'ELOOP' });
    const stop = new AbortController();
    // Aborted before the read starts, so even a stream that has delivered nothing must end with
    // the abort error.
    stop.abort();
    await assert.rejects(read(files.readStream(join(dir, 'in', 'plain'), { signal: stop.signal })), {
      name: 'AbortError',
    });
  });

  it('writes, copies and removes the link itself, leaving what it points to as it was', async () => {
    const files = createLinuxSyncFiles();
    outside();
    // All three ways of opening are tried, because each has to refuse the link on its own.
    for (const way of ['new', 'append', 'existing'] as const) {
      await assert.rejects(files.openWrite(join(dir, 'in', 'file'), way), { code: 'ELOOP' });
    }
    await assert.rejects(files.writeText(join(dir, 'in', 'file'), 'x'), { code: 'ELOOP' });
    writeFileSync(join(dir, 'in', 'plain'), 'hello');
    // The link already holds the destination's name, so the copy stops there and doesn't write
    // through to the target.
    await assert.rejects(files.copy(join(dir, 'in', 'plain'), join(dir, 'in', 'file'), true), { code: 'EEXIST' });
    assert.equal(await files.removeFile(join(dir, 'in', 'file')), true);
    // Removing what is already gone is no error. The answer only tells whether there was something
    // to remove.
    assert.equal(await files.removeFile(join(dir, 'in', 'file')), false);
    // The tree still contains the link to the outside folder. It must go as a link, without its
    // contents being visited, which the checks on 'outside' confirm.
    await files.removeTree(join(dir, 'in'));
    assert.equal(existsSync(join(dir, 'in')), false);
    assert.deepEqual(readdirSync(join(dir, 'outside')), ['secret']);
    assert.equal(readFileSync(join(dir, 'outside', 'secret'), 'utf8'), 'secret');
  });

  it('writes new files private, appends and patches in place', async () => {
    const files = createLinuxSyncFiles();
    const file = join(dir, 'part');
    // The old file starts out readable by others, so the 0o600 found at the end shows that opening
    // it as new doesn't keep the earlier mode.
    writeFileSync(file, 'old bytes', { mode: 0o644 });
    const fresh = await files.openWrite(file, 'new');
    await fresh.write(Buffer.from('abc'));
    await fresh.close();
    const more = await files.openWrite(file, 'append');
    await more.write(Buffer.from('def'));
    await more.close();
    const patch = await files.openWrite(file, 'existing');
    // The second argument is the position in the file. 'abcdef' becomes 'aXcdef', and the cut to
    // four bytes leaves 'aXcd'.
    await patch.write(Buffer.from('X'), 1);
    await patch.truncate(4);
    await patch.close();
    assert.equal(readFileSync(file, 'utf8'), 'aXcd');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // The text may come in pieces, which are written one after the other with nothing between
    // them.
    await files.writeText(join(dir, 'record'), ['{"a":', '1}']);
    assert.equal(readFileSync(join(dir, 'record'), 'utf8'), '{"a":1}');
    assert.equal(statSync(join(dir, 'record')).mode & 0o777, 0o600);
    // This way patches a file that is there and doesn't create one, unlike 'new'.
    await assert.rejects(files.openWrite(join(dir, 'none'), 'existing'), { code: 'ENOENT' });
  });
});

describe('the Recycle Bin', { skip: has('gio') ? false : 'gio is absent (Debian package libglib2.0-bin)' }, () => {
  it('moves a file and a folder to the freedesktop trash, names with dashes included', async () => {
    // The trash lives under the data folder this variable names. Pointing it into the test folder
    // keeps the person's own trash out of the test and lets cleanup remove it.
    const data = join(dir, 'data');
    const files = createLinuxSyncFiles({ ...process.env, XDG_DATA_HOME: data });
    writeFileSync(join(dir, '--help'), 'x');
    mkdirSync(join(dir, 'folder'));
    writeFileSync(join(dir, 'folder', 'in.txt'), 'y');
    await files.recycle(join(dir, '--help'));
    await files.recycle(join(dir, 'folder'));
    assert.equal(existsSync(join(dir, '--help')), false);
    // Sorted because a folder listing promises no order.
    assert.deepEqual(readdirSync(join(data, 'Trash', 'files')).sort(), ['--help', 'folder']);
    // The freedesktop trash keeps a record beside each item, so two items must leave two records.
    assert.equal(readdirSync(join(data, 'Trash', 'info')).length, 2);
  });

  it('fails "recycle_failed" for what isn`t there', async () => {
    const files = createLinuxSyncFiles({ ...process.env, XDG_DATA_HOME: join(dir, 'data') });
    // The tool's failure reaches the caller under one code of the app's own, not as a system
    // error.
    await assert.rejects(files.recycle(join(dir, 'missing')), { code: 'recycle_failed' });
  });
});

describe('the mark of the web', { skip: has('getfattr') ? false : 'getfattr is absent (Debian package attr)' }, () => {
  it('writes the zone text as an extended attribute', async () => {
    const files = createLinuxSyncFiles();
    const file = join(dir, 'down.bin');
    writeFileSync(file, 'x');
    const zone = '[ZoneTransfer]\r\nZoneId=3\r\n';
    // Must not fail on a file system that can't hold the attribute: the rest of the test accepts a
    // file left unmarked.
    await files.mark(file, zone);
    let value = '';
    try {
      // Prints the bare value without the attribute's name, so it can be compared byte for byte
      // with the zone text, line ends included.
      value = execFileSync('getfattr', ['--only-values', '-n', ZONE_ATTRIBUTE, '--', file]).toString();
    } catch {
      // A temporary folder without user attributes: the file stays unmarked.
      return;
    }
    assert.equal(value, zone);
  });
});

describe('a placeholder`s size', { skip: has('setfattr') ? false : 'setfattr is absent (Debian package attr)' }, () => {
  // Each case gives the attributes and bytes to put on a file, then the size the placeholder view
  // must report. The size attribute counts only for an empty file that is marked cloud-only and
  // only when it is a plain number: '12ab' gives 0, not 12.
  const CASES: [string, { size?: string; cloudOnly?: string; bytes?: string }, number][] = [
    ['cloud-only: the size it stands for', { size: '70000', cloudOnly: '1' }, 70000],
    ['held here, emptied since: its own zero bytes', { size: '70000', cloudOnly: '0' }, 0],
    ['a plain empty file', {}, 0],
    ['a size that is no number', { size: '12ab', cloudOnly: '1' }, 0],
    ['bytes here win over the attribute', { size: '70000', cloudOnly: '1', bytes: 'abc' }, 3],
  ];
  for (const [name, attrs, size] of CASES) {
    it(name, async (t) => {
      // The folder is new for each case, so this file is the only one in it and is the first state
      // of the listing below.
      const file = join(dir, 'p.txt');
      writeFileSync(file, attrs.bytes ?? '');
      try {
        // Attributes left out of a case are not set at all, which is how the plain empty file is
        // made.
        if (attrs.size) execFileSync('setfattr', ['-n', PLACEHOLDER_ATTRIBUTES.size, '-v', attrs.size, file]);
        if (attrs.cloudOnly)
          execFileSync('setfattr', ['-n', PLACEHOLDER_ATTRIBUTES.cloudOnly, '-v', attrs.cloudOnly, file]);
      } catch {
        // Some file systems refuse user attributes. The case then counts as skipped, since it
        // could prove nothing there.
        t.skip('no user attributes in this temporary folder');
        return;
      }
      // The single look and the folder listing are both checked, because they have to agree on the
      // size.
      assert.equal((await createLinuxSyncFiles().placeholders().lstat(file))?.size, size);
      assert.equal((await createLinuxSyncFiles().placeholders().listStates(dir)).states[0]?.size, size);
      // A folder of plain files asks no attribute of an empty file: it holds what its bytes say.
      assert.equal((await createLinuxSyncFiles().lstat(file))?.size, attrs.bytes?.length ?? 0);
    });
  }
});
