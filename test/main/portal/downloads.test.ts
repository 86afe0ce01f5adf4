/*
 * Follows downloads from a click in a guarded page to the file on disk, in a world with its own
 * Downloads folder. A plain file is saved and marked at once, while a risky one waits under a held
 * name until the Save box is answered. Each test starts the download, waits for download-done or
 * lets things settle, then compares the folder with the recorded boxes, marks and notes. Names are
 * claimed without writing over anything, both when a download starts and when a held file takes
 * its final name.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Role } from '../../../app/src/main/portal/rules.ts';
import * as security from '../../../app/src/main/portal/security.ts';
import type { WebContents } from '../../../app/src/platform/webcontents.ts';
import { at, boot, driver, has, page, settle, w } from '../../fixtures/security/guarded.ts';
import type { GuardWorldOptions } from '../../fixtures/security/world.ts';
import { until } from '../../support/waits.ts';

// Tests that need their own answer, folder or marking hook boot again in their body, before
// opening a page, since w and the pages belong to the latest boot.
beforeEach(() => boot());
afterEach(() => w.close());

describe('downloads', () => {
  // Returns once the click is known to have become a download, not once the file is saved, so
  // callers wait for download-done. The name is encoded so that characters such as ? and : arrive
  // as part of it.
  async function download(name: string, o: { role?: Role; path?: string } = {}): Promise<WebContents> {
    const contents = await page(o.role ?? 'embedded');
    const outcome = await driver.clickLink(
      contents,
      at(`${o.path ?? '/dashboard/export/'}f?name=${encodeURIComponent(name)}`),
    );
    assert.equal(outcome.kind, 'download');
    return contents;
  }

  it('a file is saved under its name, marked as from the internet, with progress on the way', async () => {
    const contents = await download('report.pdf');
    const done = await w.next('download-done');
    const path = join(w.downloads, 'report.pdf');
    // Compares the order of the keys as well as their names, so adding or moving a field shows up
    // here.
    assert.deepEqual(Object.keys(done.data), ['id', 'contentsId', 'from', 'kind', 'name', 'path', 'ok']);
    assert.match(done.data.id, /^d[0-9a-z]+$/);
    has(done.data, {
      contentsId: contents.id,
      from: 'embedded',
      kind: 'file',
      name: 'report.pdf',
      path,
      ok: true,
    });
    const progress = w.of('download-progress').at(-1)!.data;
    assert.deepEqual(Object.keys(progress).slice(0, 3), ['received', 'total', 'id']);
    assert.equal(progress.id, done.data.id);
    assert.equal(readFileSync(path, 'utf8'), 'bytes of report.pdf');
    // Zone 3 is the internet zone in Windows. HostUrl carries the site's origin alone, without the
    // path or the query that holds the file name.
    assert.deepEqual(w.marks, [
      { path, zone: '[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=https://portal.velto.cloud/\r\n' },
    ]);
    assert.deepEqual(w.boxes, []);
  });

  it('a risky file waits under its held name until the person says Save, then takes its own', async () => {
    // Does nothing until the box opens and puts its resolver here, so a test must see the box
    // before it calls say.
    let say: (button: number) => void = () => {};
    boot({ answer: () => new Promise<number>((resolve) => (say = resolve)) });
    const contents = await download('setup.EXE');
    await until('the Save box', () => w.boxes.length > 0, 5000);
    assert.equal(w.owners[0], contents.window(), "owned by the downloading page's window");
    // Button 1 is "Don't save" and is both the default and the cancel choice, so Enter or Escape
    // does not save the file.
    assert.deepEqual(w.boxes[0], {
      type: 'warning',
      title: 'Velto Cloud',
      message: 'Save setup.EXE?',
      detail:
        'This kind of file can run programs on this PC. Save it only if you expected it and trust where it came from.',
      buttons: ['Save', "Don't save"],
      defaultId: 1,
      cancelId: 1,
    });
    // Gives an early finish time to show itself before the checks that nothing has finished.
    await settle();
    assert.deepEqual(readdirSync(w.downloads), ['setup.EXE.veltopart']);
    assert.equal(w.of('download-done').length, 0, 'the end waits for the answer');
    say(0);
    const done = await w.next('download-done');
    assert.equal(done.data.ok, true);
    assert.deepEqual(readdirSync(w.downloads), ['setup.EXE']);
    // The mark goes on the final name, after the move, and not on the held file.
    assert.equal(w.marks[0]!.path, join(w.downloads, 'setup.EXE'));
    assert.match(w.marks[0]!.zone, /ZoneId=3/);
  });

  // A box that can't be shown counts as a no, so a failure never lets a risky file through.
  const refusals: [string, GuardWorldOptions['answer']][] = [
    ["Don't save", () => 1],
    ['a box that fails', () => Promise.reject(new Error('no window'))],
  ];
  for (const [name, answer] of refusals) {
    it(`a risky file the person doesn't save, by ${name}, leaves nothing`, async () => {
      boot({ answer });
      await download('tool.ps1');
      const done = await w.next('download-done');
      // A refusal still ends in download-done, with ok false. The held file is gone and nothing
      // was marked.
      assert.equal(done.data.ok, false);
      assert.deepEqual(readdirSync(w.downloads), []);
      assert.deepEqual(w.marks, []);
    });
  }

  const names: [string, string, boolean][] = [
    ['characters Windows refuses', 'a:b?.txt', false],
    ['trailing points and spaces hiding a program', 'setup.exe. .', true],
    ['a device name', 'CON.txt', false],
    ['a bare device name', 'nul', false],
    ['a script in capitals', 'RUN.Vbs', true],
  ];
  // What each suggested name must become on disk. 'setup.exe. .' loses its tail and is then a
  // program, so the risk has to be judged on the trimmed name.
  const saved: Record<string, string> = {
    'a:b?.txt': 'a_b_.txt',
    'setup.exe. .': 'setup.exe',
    'CON.txt': '_CON.txt',
    nul: '_nul',
    'RUN.Vbs': 'RUN.Vbs',
  };
  for (const [name, suggested, risky] of names) {
    it(`a name with ${name} is saved safely`, async () => {
      boot({ answer: () => 0 });
      await download(suggested);
      const done = await w.next('download-done');
      assert.equal(done.data.name, saved[suggested]);
      assert.equal(done.data.ok, true);
      assert.deepEqual(readdirSync(w.downloads), [saved[suggested]]);
      // With Save answered every time, the number of boxes is what shows whether the name was
      // judged risky.
      assert.equal(w.boxes.length, risky ? 1 : 0);
    });
  }

  it('a name already there gets the next number, and the file there stays', async () => {
    // The first download takes a_b_.txt itself. Number 1 is then taken by a finished file and
    // number 2 by a held one, so the next free number is 3: a held name reserves its final name
    // too.
    await download('a:b?.txt');
    await w.next('download-done');
    writeFileSync(join(w.downloads, 'a_b_ (1).txt'), 'mine');
    writeFileSync(join(w.downloads, 'a_b_ (2).txt.veltopart'), 'held');
    await download('a:b?.txt');
    const done = await w.next('download-done');
    assert.equal(done.data.name, 'a_b_ (3).txt');
    assert.equal(readFileSync(join(w.downloads, 'a_b_ (1).txt'), 'utf8'), 'mine');
  });

  it('two downloads of one name started together get a file each', async () => {
    const first = await page('embedded');
    const second = await page('embedded');
    const url = at('/dashboard/export/f?name=r.pdf');
    await Promise.all([driver.clickLink(first, url), driver.clickLink(second, url)]);
    const a = await w.next('download-done');
    const b = await w.next('download-done');
    // Either download may finish first, so the names are sorted before they are compared.
    assert.deepEqual([a.data.name, b.data.name].sort(), ['r (1).pdf', 'r.pdf']);
    assert.deepEqual(readdirSync(w.downloads).sort(), ['r (1).pdf', 'r.pdf']);
  });

  it('two risky downloads of one name held together get a name each', async () => {
    boot({ answer: () => 0 });
    const first = await page('embedded');
    const second = await page('embedded');
    const url = at('/dashboard/export/f?name=setup.exe');
    // Both wait for an answer under held names, so the second must avoid a final name that is not
    // on disk yet.
    await Promise.all([driver.clickLink(first, url), driver.clickLink(second, url)]);
    const names = [(await w.next('download-done')).data.name, (await w.next('download-done')).data.name];
    assert.deepEqual(names.sort(), ['setup (1).exe', 'setup.exe']);
  });

  it('the final move never replaces a file that appeared meanwhile', async () => {
    let say: (button: number) => void = () => {};
    boot({ answer: () => new Promise<number>((resolve) => (say = resolve)) });
    await download('setup.exe');
    await until('the Save box', () => w.boxes.length > 0, 5000);
    // The name was free when the download began and is taken while the box is open. The move
    // therefore has to look again and go on to number 1, leaving the other file alone.
    writeFileSync(join(w.downloads, 'setup.exe'), 'theirs');
    say(0);
    const done = await w.next('download-done');
    has(done.data, {
      name: 'setup (1).exe',
      path: join(w.downloads, 'setup (1).exe'),
      ok: true,
    });
    assert.equal(readFileSync(join(w.downloads, 'setup.exe'), 'utf8'), 'theirs');
    assert.equal(readFileSync(join(w.downloads, 'setup (1).exe'), 'utf8'), 'bytes of setup.exe');
  });

  it('when every numbered name is taken, nothing is written over and the download is told of as not saved', async () => {
    mkdirSync(w.downloads, { recursive: true });
    writeFileSync(join(w.downloads, 'r.pdf'), 'mine');
    // With r.pdf this makes 1000 files, which is every candidate name. The event still gives the
    // name that was wanted, with ok false, and the reason goes to the notes.
    for (let n = 1; n <= 999; n++) writeFileSync(join(w.downloads, `r (${n}).pdf`), 'mine');
    await download('r.pdf');
    has((await w.next('download-done')).data, { name: 'r.pdf', path: join(w.downloads, 'r.pdf'), ok: false });
    assert.equal(readdirSync(w.downloads).length, 1000);
    assert.ok(readdirSync(w.downloads).every((name) => readFileSync(join(w.downloads, name), 'utf8') === 'mine'));
    assert.deepEqual(w.notes, ['download:no_free_name']);
  });

  it('a name over 255 bytes in UTF-8 is saved under a name the disk holds, risky or not', async () => {
    boot({ answer: () => 0 });
    // The suggested names take 344 and 404 bytes in UTF-8. They are cut to 238 and 236, each
    // keeping its extension, so the second is still asked about.
    for (const [suggested, saved] of [
      [`${'é'.repeat(170)}.pdf`, `${'é'.repeat(117)}.pdf`],
      [`${'😀'.repeat(100)}.exe`, `${'😀'.repeat(58)}.exe`],
    ]) {
      await download(suggested!);
      has((await w.next('download-done')).data, { name: saved, ok: true });
      assert.equal(existsSync(join(w.downloads, saved!)), true);
    }
    assert.equal(w.boxes.length, 1, 'the risky one was asked about');
  });

  it('a Downloads folder that cannot be made is told of, the download not saved', async () => {
    boot({
      // A regular file stands where a parent folder should be, so making the folder fails with
      // ENOTDIR, which is noted in lower case.
      downloads: (folder) => {
        writeFileSync(join(folder, 'in-the-way'), '');
        return join(folder, 'in-the-way', 'Downloads');
      },
    });
    await download('r.pdf');
    has((await w.next('download-done')).data, { name: 'r.pdf', ok: false });
    assert.deepEqual(w.notes, ['download:enotdir']);
  });

  it('a chain through a printer address is a printer download, whatever its host', async () => {
    const contents = await page('embedded');
    // Encoded so that the whole address travels as the value of to. The click lands on
    // /dashboard/go and reaches the printer address from there, so the kind comes from the chain
    // and not from the first address.
    const printer = encodeURIComponent(at('/dashboard/resource/printer/job.pdf'));
    assert.equal((await driver.clickLink(contents, at(`/dashboard/go?to=${printer}`))).kind, 'download');
    assert.equal((await w.next('download-done')).data.kind, 'printer');
  });

  it('a mark that fails leaves the file saved, unmarked', async () => {
    boot({
      // Marking comes after the file is in place, so an error here costs the mark and not the
      // download.
      markFile: () => {
        throw new Error('no streams');
      },
    });
    await download('report.pdf');
    assert.equal((await w.next('download-done')).data.ok, true);
    assert.ok(existsSync(join(w.downloads, 'report.pdf')));
  });

  it('the payment view saves nothing', async () => {
    const contents = await page('purchase');
    assert.equal((await driver.clickLink(contents, at('/billing/export/f?name=invoice.pdf'))).kind, 'download');
    // The click still counts as a download, but no event will come to wait for. Settling first
    // gives a wrong save time to appear.
    await settle();
    assert.deepEqual(w.heard, []);
    assert.equal(existsSync(join(w.downloads, 'invoice.pdf')), false);
  });

  it('a download the policy refuses is cancelled silently', async () => {
    // Set after boot and before the page opens. The refusal is silent: neither progress nor an end
    // is announced, unlike a declined risky file, which ends with ok false.
    security.setPolicy({ file_download: false });
    const contents = await page('session');
    await driver.openWindow(contents, at('/resource/file/1?name=a.txt'));
    await settle();
    assert.deepEqual(w.heard, []);
  });
});
