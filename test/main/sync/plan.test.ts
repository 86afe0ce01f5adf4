/*
 * Checks the planner on small worlds in which this PC, the cloud and the base first agree. Each
 * row lists the starting paths, a trailing slash making an empty folder, then changes one or both
 * sides and compares the planned steps, problems and holds as short strings, in order. Some tests
 * go further: they apply the plan to the world and plan again, which shows whether the steps
 * really settle it. The worlds are built afresh for each case, so no row depends on another. The
 * number at the end of a deletion is the count of files it takes along.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { keyOf, within } from '../../../app/src/main/sync/names.ts';
import { DEFAULTS, massive, plan } from '../../../app/src/main/sync/plan.ts';
import {
  apply,
  edit,
  etagOf,
  L,
  localEntries,
  MD,
  planOf,
  R,
  remoteEntries,
  runRows,
  show,
  shown,
  sizeOf,
  synced,
  type World,
} from '../../fixtures/sync/planworld.ts';

describe('moves made on this PC', () => {
  runRows([
    {
      name: 'a file renamed here, unchanged, is one move in the cloud',
      paths: [`${MD}/a.txt`],
      // The moved file keeps its file id, size and time, so the new path here can be paired with
      // the base entry whose path is gone.
      change: (w) => edit.move(w, L, `${MD}/a.txt`, `${MD}/b.txt`),
      actions: ['moveRemote My Drive/a.txt > My Drive/b.txt'],
    },
    {
      name: 'a folder renamed here is one move, and nothing inside it moves again',
      paths: [`${MD}/Docs/x.txt`, `${MD}/Docs/sub/y.txt`],
      // The folder's step carries its contents along. The planner has to see x.txt and sub/y.txt
      // as moved with it, or each would get a step of its own.
      change: (w) => edit.move(w, L, `${MD}/Docs`, `${MD}/Papers`),
      actions: ['moveRemote My Drive/Docs > My Drive/Papers'],
    },
    {
      name: 'a file renamed and changed here goes up as new, and the old path is deleted in the cloud',
      paths: [`${MD}/a.txt`],
      change: (w) => {
        edit.move(w, L, `${MD}/a.txt`, `${MD}/b.txt`);
        // The file id still fits but the content no longer does, so this can't be a plain move.
        // The upload is listed before the deletion, so the new content is in the cloud before the
        // old path goes.
        edit.write(w, L, `${MD}/b.txt`);
      },
      actions: ['upload My Drive/b.txt new', 'deleteRemote My Drive/a.txt 1'],
    },
    {
      name: 'two new items with the same file id make no move',
      paths: [`${MD}/a.txt`],
      change: (w) => {
        edit.move(w, L, `${MD}/a.txt`, `${MD}/b.txt`);
        const b = w.local.get(keyOf(`${MD}/b.txt`))!;
        // Both paths now carry one file id, as two hard links would. Nothing tells which of them
        // is the old a.txt, so neither is taken for it.
        w.local.set(keyOf(`${MD}/c.txt`), { ...b, path: `${MD}/c.txt` });
      },
      actions: ['upload My Drive/b.txt new', 'upload My Drive/c.txt new', 'deleteRemote My Drive/a.txt 1'],
    },
    {
      name: 'a move on this PC of a file changed in the cloud is no move: both versions stay',
      paths: [`${MD}/a.txt`],
      change: (w) => {
        edit.move(w, L, `${MD}/a.txt`, `${MD}/b.txt`);
        // Moving the cloud's file would carry a version this PC has not seen to the new name. The
        // cloud's version comes back under the old name instead.
        edit.write(w, R, `${MD}/a.txt`);
      },
      actions: ['placeLocal My Drive/a.txt', 'upload My Drive/b.txt new'],
    },
  ]);
});

describe('names changed only in capitals', () => {
  runRows([
    {
      name: 'on this PC: the cloud takes this PC’s capitals',
      paths: [`${MD}/Docs/a.txt`],
      // Both spellings share one key, so this would look like no change at all if the planner
      // compared keys alone.
      change: (w) => edit.move(w, L, `${MD}/Docs`, `${MD}/DOCS`),
      actions: ['moveRemote My Drive/Docs > My Drive/DOCS'],
    },
    {
      name: 'in the cloud: this PC takes the cloud’s capitals',
      paths: [`${MD}/a.txt`],
      change: (w) => edit.move(w, R, `${MD}/a.txt`, `${MD}/A.txt`),
      actions: ['moveLocal My Drive/a.txt > My Drive/A.txt'],
    },
  ]);

  it('settles in one pass, whatever capitals each side gave a name', () => {
    const rows: { name: string; change: (w: World) => void; actions: string[] }[] = [
      {
        name: 'a folder made on both sides takes this PC’s capitals in the cloud, and is recorded so',
        // Neither folder is in the base. They meet under one key, so only the spelling has to be
        // settled before the pair is recorded.
        change: (w) => {
          edit.add(w, L, `${MD}/Plans`, true);
          edit.add(w, R, `${MD}/PLANS`, true);
        },
        actions: ['moveRemote My Drive/PLANS > My Drive/Plans', 'record My Drive/Plans'],
      },
      {
        name: 'renamed in capitals and changed here: moved, then sent under the new capitals',
        change: (w) => {
          edit.move(w, L, `${MD}/Docs/a.txt`, `${MD}/Docs/A.txt`);
          // "if e7" makes the upload depend on the cloud still holding the base's ETag. The rename
          // before it must leave that ETag valid.
          edit.write(w, L, `${MD}/Docs/A.txt`);
        },
        actions: ['moveRemote My Drive/Docs/a.txt > My Drive/Docs/A.txt', 'upload My Drive/Docs/A.txt if e7'],
      },
      {
        name: 'renamed in capitals in the cloud and changed here: renamed here, then sent',
        change: (w) => {
          // The upload names A.TXT, the spelling that exists here only after the move before it
          // has run.
          edit.move(w, R, `${MD}/Docs/a.txt`, `${MD}/Docs/A.TXT`);
          edit.write(w, L, `${MD}/Docs/a.txt`);
        },
        actions: ['moveLocal My Drive/Docs/a.txt > My Drive/Docs/A.TXT', 'upload My Drive/Docs/A.TXT if e7'],
      },
      {
        name: 'renamed in capitals on both sides, differently: this PC’s win',
        change: (w) => {
          edit.move(w, L, `${MD}/Docs`, `${MD}/DOCS`);
          // The move starts from the cloud's present spelling, docs, not from the base's Docs,
          // which no longer exists on either side.
          edit.move(w, R, `${MD}/Docs`, `${MD}/docs`);
        },
        actions: ['moveRemote My Drive/docs > My Drive/DOCS'],
      },
      {
        name: 'Cloud Drive’s own folder in other capitals here: the cloud is addressed by its own',
        change: (w) => {
          // A protected folder is not renamed in the cloud. Each step under it swaps the local "MY
          // DRIVE" for the cloud's own spelling, or it would address a folder the cloud doesn't
          // have.
          edit.move(w, L, MD, 'MY DRIVE');
          edit.write(w, L, 'MY DRIVE/Docs/a.txt');
          edit.add(w, L, 'MY DRIVE/Docs/new.txt');
          edit.add(w, L, 'MY DRIVE/Fresh/b.txt');
        },
        actions: [
          'mkdirRemote My Drive/Fresh',
          'upload My Drive/Docs/a.txt if e7',
          'upload My Drive/Docs/new.txt new',
          'upload My Drive/Fresh/b.txt new',
        ],
      },
    ];
    for (const row of rows) {
      const w = synced([`${MD}/Docs/a.txt`]);
      row.change(w);
      const first = planOf(w);
      assert.deepEqual(shown(first).actions, row.actions, row.name);
      // No step may fail, and the plan after it must be empty. That second plan would show a
      // spelling left unrecorded as a fresh rename.
      assert.deepEqual(apply(w, first), [], row.name);
      assert.deepEqual(planOf(w).actions, [], row.name);
    }
  });
});

describe('moves made in the cloud', () => {
  runRows([
    {
      name: 'a file moved in the cloud keeping its ETag and size, unchanged here, is one move here',
      paths: [`${MD}/a.txt`, `${MD}/Sub/`],
      // Cloud items have no file id to go by, so the ETag and the size together identify the file.
      change: (w) => edit.move(w, R, `${MD}/a.txt`, `${MD}/Sub/a.txt`),
      actions: ['moveLocal My Drive/a.txt > My Drive/Sub/a.txt'],
    },
    {
      name: 'the same ETag with another size is no move: placed anew, the old path recycled',
      paths: [`${MD}/a.txt`, `${MD}/Sub/`],
      change: (w) => {
        edit.move(w, R, `${MD}/a.txt`, `${MD}/Sub/a.txt`);
        const item = w.remote.get(keyOf(`${MD}/Sub/a.txt`))!;
        // Raises the content's number, and with it the size, but keeps the id that the ETag comes
        // from. An ETag alone is not enough to call it a move.
        w.remote.set(keyOf(item.path), { ...item, content: `c${Number(item.content.slice(1)) + 1}` });
      },
      actions: ['placeLocal My Drive/Sub/a.txt', 'recycleLocal My Drive/a.txt 1'],
    },
    {
      name: 'a folder moved in the cloud whose files directly inside keep their ETags is one move here',
      paths: [`${MD}/Docs/x.txt`, `${MD}/Docs/y.txt`, `${MD}/Docs/deep/z.txt`, `${MD}/Old/`],
      // The folder is recognised by x.txt and y.txt directly inside it; z.txt lies deeper and
      // simply travels along.
      change: (w) => edit.move(w, R, `${MD}/Docs`, `${MD}/Old/Docs 2`),
      actions: ['moveLocal My Drive/Docs > My Drive/Old/Docs 2'],
    },
    {
      name: 'a folder with no file directly inside is never found as moved (the folder below it is)',
      paths: [`${MD}/A/B/x.txt`],
      // A holds just a folder, so there is no file to recognise it by. B has x.txt and is found,
      // which leaves A empty: it is recycled with a count of 0 files.
      change: (w) => edit.move(w, R, `${MD}/A`, `${MD}/C`),
      actions: ['moveLocal My Drive/A/B > My Drive/C/B', 'mkdirLocal My Drive/C', 'recycleLocal My Drive/A 0'],
    },
    {
      name: 'two folders whose files carry no ETag are no move: the old one recycled, the new one placed',
      paths: [`${MD}/Old/x.txt`, `${MD}/Old/y.txt`],
      change: (w) => {
        for (const name of ['x', 'y']) {
          const key = keyOf(`${MD}/Old/${name}.txt`);
          // Two missing ETags are equal as values. If that counted as a match, the unrelated
          // folders Old and Other, with two files each, would pass for one folder that moved.
          w.base.set(key, { ...w.base.get(key)!, etag: null });
        }
        edit.del(w, R, `${MD}/Old`);
        for (const name of ['p', 'q']) {
          edit.add(w, R, `${MD}/Other/${name}.txt`);
          const key = keyOf(`${MD}/Other/${name}.txt`);
          w.remote.set(key, { ...w.remote.get(key)!, id: '' });
        }
      },
      actions: [
        'mkdirLocal My Drive/Other',
        'placeLocal My Drive/Other/p.txt',
        'placeLocal My Drive/Other/q.txt',
        'recycleLocal My Drive/Old 2',
      ],
    },
    {
      name: 'a move in the cloud of a file changed here is no move: both versions stay',
      paths: [`${MD}/a.txt`],
      change: (w) => {
        edit.move(w, R, `${MD}/a.txt`, `${MD}/b.txt`);
        // Here the change wins over the move: the edited file goes up under the old name, as new
        // because the cloud has nothing there any more.
        edit.write(w, L, `${MD}/a.txt`);
      },
      actions: ['upload My Drive/a.txt new', 'placeLocal My Drive/b.txt'],
    },
  ]);
});

/**
 * Names run from f0 to f(n-1). Callers sort them where order matters, since as text f10 comes
 * before f2.
 */
function files(folder: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => `${folder}/f${i}.txt`);
}

describe('deletions held for the person', () => {
  it('holds at the edges of the thresholds', () => {
    // Held means at least 20 files that are also at least a tenth of all, or 500 files whatever
    // the share. So 20 of 200 is held, but 20 of 201 falls just short of 20.1, and 499 of 20,000
    // misses both tests.
    const rows: [number, number, boolean][] = [
      [20, 200, true],
      [19, 100, false],
      [20, 201, false],
      [500, 20_000, true],
      [499, 20_000, false],
      [23, 230, true],
      [0, 0, false],
    ];
    for (const [count, total, held] of rows) assert.equal(massive(count, total), held, `${count} of ${total}`);
    // Five files meet the lowered minimum and are well over the default tenth of 10.
    assert.equal(massive(5, 10, { min: 5 }), true, 'a partial threshold takes the rest from the defaults');
    assert.deepEqual(DEFAULTS.mass, { min: 20, share: 0.1, max: 500 });
  });

  runRows([
    {
      name: '20 files deleted here out of 200 are held, and nothing is deleted',
      paths: files(`${MD}/Box`, 200),
      change: (w) => {
        for (const path of files(`${MD}/Box`, 20)) edit.del(w, L, path);
      },
      actions: [],
      holds: [`local 20 files, 20 keys: ${files(`${MD}/Box`, 20).sort().join(', ')}`],
    },
    {
      name: '19 files deleted in the cloud out of 100 go ahead',
      paths: files(`${MD}/Box`, 100),
      change: (w) => {
        // 19 of 100 is nearly a fifth, but below the minimum of 20 the share doesn't matter.
        for (const path of files(`${MD}/Box`, 19)) edit.del(w, R, path);
      },
      actions: files(`${MD}/Box`, 19)
        .sort()
        .map((path) => `recycleLocal ${path} 1`),
    },
    {
      name: 'a folder of 30 files deleted here is one step for 30 files, held with 31 keys and one path',
      paths: [...files(`${MD}/Old`, 30), `${MD}/keep.txt`],
      // The 31 keys are the folder and its 30 files, so an approval covers each item by itself.
      // The person is shown just the top path.
      change: (w) => edit.del(w, L, `${MD}/Old`),
      actions: [],
      holds: ['local 30 files, 31 keys: My Drive/Old'],
    },
    {
      name: 'the same folder under higher thresholds goes ahead as one step',
      paths: [...files(`${MD}/Old`, 30), `${MD}/keep.txt`],
      change: (w) => edit.del(w, L, `${MD}/Old`),
      // Only the minimum is raised, to 100. The share and the maximum of 500 keep their defaults,
      // and 30 files reach neither the new minimum nor that maximum.
      options: () => ({ mass: { min: 100 } }),
      actions: ['deleteRemote My Drive/Old 30'],
    },
    {
      name: 'deleting folders alone counts no files and is never held',
      paths: Array.from({ length: 30 }, (_, i) => `${MD}/empty${i}/`),
      change: (w) => {
        // Thirty steps, but not one file among them, so the count compared with the thresholds is
        // 0.
        for (let i = 0; i < 30; i++) edit.del(w, R, `${MD}/empty${i}`);
      },
      actions: Array.from({ length: 30 }, (_, i) => `recycleLocal ${MD}/empty${i} 0`).sort(),
    },
  ]);

  it('goes ahead once approved, and holds everything again when a further deletion joins', () => {
    const w = synced([...files(`${MD}/Old`, 30), `${MD}/More/m.txt`, `${MD}/keep.txt`]);
    edit.del(w, L, `${MD}/Old`);
    const hold = planOf(w).holds[0]!;
    // An approval is a list of keys, not a general yes, so it covers exactly the deletions the
    // person was shown.
    const approved = { local: hold.keys };
    assert.deepEqual(shown(planOf(w, { approved })).actions, ['deleteRemote My Drive/Old 30']);
    edit.del(w, L, `${MD}/More`);
    // The approved keys no longer cover everything now being deleted. The new hold is the old 30
    // files and 31 keys plus m.txt and its folder: 31 files and 33 keys.
    const again = shown(planOf(w, { approved }));
    assert.deepEqual(again.actions, []);
    assert.deepEqual(again.holds, ['local 31 files, 33 keys: My Drive/More, My Drive/Old']);
  });

  it('brings refused deletions back from the other side', () => {
    const w = synced([...files(`${MD}/Old`, 30), `${MD}/keep.txt`]);
    edit.del(w, R, `${MD}/Old`);
    const hold = planOf(w).holds[0]!;
    // The direction names the side on which the items were deleted, which is also the side they
    // must be restored to.
    assert.equal(hold.direction, 'remote');
    const back = shown(planOf(w, { restore: { remote: hold.keys } })).actions;
    // One folder and 30 files. The uploads go as new because the cloud has no version left to
    // compare an ETag with.
    assert.equal(back.length, 31);
    assert.equal(back[0], 'mkdirRemote My Drive/Old');
    assert.ok(back.slice(1).every((a) => a.startsWith('upload My Drive/Old/') && a.endsWith(' new')));
  });
});

describe('Cloud Drive’s own folders', () => {
  runRows([
    {
      name: 'My Drive deleted here comes back whole, and nothing is deleted in the cloud',
      paths: [`${MD}/a.txt`, `${MD}/Sub/b.txt`],
      // Taken for a deletion, this would empty the person's whole drive in the cloud. A protected
      // folder missing here is treated as something to bring back.
      change: (w) => edit.del(w, L, MD),
      actions: [
        'mkdirLocal My Drive',
        'mkdirLocal My Drive/Sub',
        'placeLocal My Drive/a.txt',
        'placeLocal My Drive/Sub/b.txt',
      ],
    },
    {
      name: 'a shared folder deleted here comes back',
      paths: ['Shared with me/Team/t.txt', `${MD}/`],
      // A share directly in a share folder is protected in the same way, so removing the local
      // copy doesn't reach the people it is shared with.
      change: (w) => edit.del(w, L, 'Shared with me/Team'),
      actions: ['mkdirLocal Shared with me/Team', 'placeLocal Shared with me/Team/t.txt'],
    },
    {
      name: 'new files directly in the top or directly in Shared Drives are never sent',
      paths: [`${MD}/`, 'Shared Drives/'],
      change: (w) => {
        // The root and "Shared Drives" are no places for items. The three stay here and are
        // reported, folders as well as files.
        edit.add(w, L, 'loose.txt');
        edit.add(w, L, 'Shared Drives/loose.txt');
        edit.add(w, L, 'Shared Drives/New drive', true);
      },
      actions: [],
      problems: ['not_a_place Shared Drives/loose.txt', 'not_a_place Shared Drives/New drive', 'not_a_place loose.txt'],
    },
  ]);
});

describe('one side deleted what the other changed', () => {
  runRows([
    {
      name: 'changed here and deleted in the cloud: sent again as new',
      paths: [`${MD}/a.txt`],
      change: (w) => {
        edit.write(w, L, `${MD}/a.txt`);
        // A change outweighs a deletion. The upload carries no ETag condition, since there is no
        // cloud version left for it to match.
        edit.del(w, R, `${MD}/a.txt`);
      },
      actions: ['upload My Drive/a.txt new'],
    },
    {
      name: 'changed in the cloud and deleted here: it comes back',
      paths: [`${MD}/a.txt`],
      change: (w) => {
        edit.write(w, R, `${MD}/a.txt`);
        edit.del(w, L, `${MD}/a.txt`);
      },
      actions: ['placeLocal My Drive/a.txt'],
    },
    {
      name: 'a folder deleted here while the cloud gained a file in it: the file and its folder come back',
      paths: [`${MD}/F/old.txt`],
      change: (w) => {
        edit.del(w, L, `${MD}/F`);
        // F can't be deleted as a whole, because that would take new.txt along. The deletion
        // shrinks to old.txt, and the folder is made here again to hold the new file.
        edit.add(w, R, `${MD}/F/new.txt`);
      },
      actions: ['mkdirLocal My Drive/F', 'placeLocal My Drive/F/new.txt', 'deleteRemote My Drive/F/old.txt 1'],
    },
    {
      name: 'a folder deleted in the cloud while this PC gained a file in it: the file and its folder go up',
      paths: [`${MD}/F/old.txt`],
      change: (w) => {
        edit.del(w, R, `${MD}/F`);
        // The mirror image: F is made again in the cloud before new.txt goes up into it, and only
        // the file the cloud deleted is recycled.
        edit.add(w, L, `${MD}/F/new.txt`);
      },
      actions: ['mkdirRemote My Drive/F', 'upload My Drive/F/new.txt new', 'recycleLocal My Drive/F/old.txt 1'],
    },
  ]);
});

describe('both sides changed', () => {
  runRows([
    {
      name: 'a file changed on both sides is compared against the base',
      paths: [`${MD}/a.txt`],
      change: (w) => {
        edit.write(w, L, `${MD}/a.txt`);
        // The planner works from sizes, times and ETags and sees no bytes. Both sides may have
        // ended up with the same content, so it asks for a comparison before anything is called a
        // conflict.
        edit.write(w, R, `${MD}/a.txt`);
      },
      actions: ['compare My Drive/a.txt'],
    },
    {
      name: 'new on both sides: two files are compared, a file and a folder make a conflict',
      paths: [`${MD}/`],
      change: (w) => {
        edit.add(w, L, `${MD}/same.txt`);
        edit.add(w, R, `${MD}/same.txt`);
        edit.add(w, L, `${MD}/mixed`);
        // There is nothing to compare between a file and a folder, so this pair goes straight to a
        // conflict.
        edit.add(w, R, `${MD}/mixed`, true);
      },
      actions: ['conflict My Drive/mixed', 'compare My Drive/same.txt'],
    },
    {
      name: 'a file where the base had a folder makes a conflict: both stay',
      paths: [`${MD}/F/`],
      change: (w) => {
        edit.del(w, L, `${MD}/F`);
        // The cloud still has the folder while this PC now has a file of that name. A deletion
        // followed by an upload would lose whatever the folder holds.
        edit.add(w, L, `${MD}/F`);
      },
      actions: ['conflict My Drive/F'],
    },
    {
      name: 'a file swapped for a folder on both sides is compared; a folder for a file, recorded',
      paths: [`${MD}/F/`, `${MD}/g.txt`],
      change: (w) => {
        edit.del(w, L, `${MD}/F`);
        edit.add(w, L, `${MD}/F`);
        edit.del(w, R, `${MD}/F`);
        edit.add(w, R, `${MD}/F`);
        edit.del(w, L, `${MD}/g.txt`);
        edit.add(w, L, `${MD}/g.txt`, true);
        edit.del(w, R, `${MD}/g.txt`);
        // The base's entry for the file is forgotten before the folder is recorded under the same
        // key; the other way round, the forget would wipe the new record.
        edit.add(w, R, `${MD}/g.txt`, true);
      },
      actions: ['compare My Drive/F', 'forget My Drive/g.txt', 'record My Drive/g.txt'],
    },
    {
      name: 'a folder with a new file id is recorded with it',
      paths: [`${MD}/F/`],
      change: (w) => {
        const f = w.local.get(keyOf(`${MD}/F`))!;
        // Nothing but the file id differs. It is stored so that a later rename of this folder can
        // still be recognised.
        w.local.set(keyOf(f.path), { ...f, id: 'i999' });
      },
      actions: ['record My Drive/F'],
    },
  ]);

  it('sends a change on one side up against the base’s ETag, or brings it down', () => {
    const w = synced([`${MD}/up.txt`, `${MD}/down.txt`]);
    // Read before either side changes. The upload then succeeds only if the cloud's file is still
    // the one this PC last saw.
    const baseTag = etagOf(w, `${MD}/up.txt`);
    edit.write(w, L, `${MD}/up.txt`);
    edit.write(w, R, `${MD}/down.txt`);
    assert.deepEqual(shown(planOf(w)).actions, [
      'refreshLocal My Drive/down.txt',
      `upload My Drive/up.txt if ${baseTag}`,
    ]);
  });
});

describe('folders not synced', () => {
  runRows([
    {
      name: 'its unchanged files and folders, the excluded folder itself included, leave this PC deepest first',
      paths: [`${MD}/Skip/a.txt`, `${MD}/Skip/Sub/b.txt`, `${MD}/keep.txt`],
      change: (w) => {
        // Acts as a cloud listing that leaves the excluded folder out. Without the exclusion, the
        // missing entries would look like deletions made in the cloud.
        for (const key of [...w.remote.keys()]) if (within(key, `${MD}/Skip`)) w.remote.delete(key);
      },
      // Given in lower case on purpose: exclusions match by key, not by spelling.
      options: () => ({ excluded: [`${MD}/skip`] }),
      actions: [
        'unsyncLocal My Drive/Skip/Sub/b.txt',
        'unsyncLocal My Drive/Skip/a.txt',
        'unsyncLocal My Drive/Skip/Sub',
        'unsyncLocal My Drive/Skip',
      ],
    },
    {
      name: 'a file changed there, or new there, is a problem; the folders keeping a changed file stay',
      paths: [`${MD}/Skip/a.txt`, `${MD}/Skip/Sub/changed.txt`, `${MD}/keep.txt`],
      change: (w) => {
        // The changed file and the new one get different problem codes, because one is known to
        // the base and the other is not. Sub and Skip have to stay, as they still hold these
        // files.
        edit.write(w, L, `${MD}/Skip/Sub/changed.txt`);
        edit.add(w, L, `${MD}/Skip/Sub/new.txt`);
      },
      options: () => ({ excluded: [`${MD}/Skip`] }),
      actions: ['unsyncLocal My Drive/Skip/a.txt'],
      problems: [
        'changes_in_unsynced_folder My Drive/Skip/Sub/changed.txt',
        'folder_not_synced My Drive/Skip/Sub/new.txt',
      ],
    },
    {
      name: 'an excluded item already gone from this PC is forgotten',
      paths: [`${MD}/Skip/a.txt`],
      change: (w) => {
        // Gone from this PC as well as from the cloud, the file exists only in the base, so there
        // is nothing to remove but its record.
        edit.del(w, L, `${MD}/Skip/a.txt`);
        edit.del(w, R, `${MD}/Skip`);
      },
      options: () => ({ excluded: [`${MD}/Skip`] }),
      actions: ['unsyncLocal My Drive/Skip', 'forget My Drive/Skip/a.txt'],
    },
  ]);
});

describe('steps kept out by a lasting problem', () => {
  it('plans no upload while the file is as recorded, and plans it again once it changes', () => {
    const w = synced([`${MD}/a.txt`]);
    edit.write(w, L, `${MD}/a.txt`);
    const l = w.local.get(keyOf(`${MD}/a.txt`))!;
    // The problem is tied to this version by its size and time. The next write changes them, so
    // the entry no longer applies and the upload is tried again.
    const skip = new Map([[keyOf(l.path), { size: sizeOf(l.content), mtime: l.mtime, etag: null }]]);
    assert.deepEqual(planOf(w, { skip }).actions, []);
    edit.write(w, L, `${MD}/a.txt`);
    assert.deepEqual(shown(planOf(w, { skip })).actions, [`upload My Drive/a.txt if ${etagOf(w, `${MD}/a.txt`)}`]);
  });

  it('plans no download while the cloud’s ETag is the recorded one (a plain record of problems serves too)', () => {
    const w = synced([`${MD}/a.txt`]);
    edit.write(w, R, `${MD}/a.txt`);
    // Taken after the cloud's write, so it names the very version that failed. A newer version has
    // another ETag and is fetched as usual.
    const skip = { [keyOf(`${MD}/a.txt`)]: { etag: etagOf(w, `${MD}/a.txt`) } };
    assert.deepEqual(planOf(w, { skip }).actions, []);
    edit.write(w, R, `${MD}/a.txt`);
    assert.deepEqual(shown(planOf(w, { skip })).actions, ['refreshLocal My Drive/a.txt']);
  });
});

describe('the order of the answer', () => {
  it('moves, folders made, transfers, deletions deepest first (the cloud’s first), unsyncs, records', () => {
    // Each starting file feeds one kind of step, so the expected list shows every group of the
    // order once.
    const w = synced([`${MD}/m.txt`, `${MD}/d/x.txt`, `${MD}/r/y.txt`, `${MD}/Skip/s.txt`, `${MD}/gone.txt`]);
    edit.move(w, L, `${MD}/m.txt`, `${MD}/moved.txt`);
    edit.add(w, L, `${MD}/n/deep/new.txt`);
    edit.add(w, R, `${MD}/down.txt`);
    edit.del(w, L, `${MD}/d`);
    edit.del(w, R, `${MD}/r`);
    edit.del(w, L, `${MD}/gone.txt`);
    // With line for line the same deletion on the other side, nothing is left to delete; only the
    // record goes, and it goes last.
    edit.del(w, R, `${MD}/gone.txt`);
    // Excluded below, so its absence from the cloud leads to unsync steps and not to recycling.
    edit.del(w, R, `${MD}/Skip`);
    const got = shown(planOf(w, { excluded: [`${MD}/Skip`] })).actions;
    assert.deepEqual(got, [
      'moveRemote My Drive/m.txt > My Drive/moved.txt',
      'mkdirRemote My Drive/n',
      'mkdirRemote My Drive/n/deep',
      'placeLocal My Drive/down.txt',
      'upload My Drive/n/deep/new.txt new',
      'deleteRemote My Drive/d 1',
      'recycleLocal My Drive/r 1',
      'unsyncLocal My Drive/Skip/s.txt',
      'unsyncLocal My Drive/Skip',
      'forget My Drive/gone.txt',
    ]);
  });
});

describe('names this PC can’t hold', () => {
  it('are problems of those items, never paths, and keep the folder that holds them in the cloud', () => {
    const w = synced([`${MD}/F/a.txt`]);
    const bad = ['CON', 'nul.txt', 'a:b', 'x\\..\\..\\y', '..', 'tab\there', 'dot.', 'COM1 .log'];
    for (const name of bad) edit.add(w, R, `${MD}/F/${name}`);
    edit.add(w, R, `${MD}/F/${'n'.repeat(256)}`);
    // Deleting F in the cloud would take along nine items this PC can't even show. So only a.txt,
    // which the person really deleted, goes.
    edit.del(w, L, `${MD}/F`);
    const p = planOf(w);
    assert.deepEqual(shown(p).actions, ['deleteRemote My Drive/F/a.txt 1']);
    assert.deepEqual(
      p.problems.map((x) => x.code),
      [...bad.map(() => 'name_not_allowed'), 'name_too_long'],
    );
  });

  it('takes an entry stored under a key that is not its own for one it can’t hold', () => {
    const w = synced([`${MD}/a.txt`]);
    const r = remoteEntries(w);
    // The path points outside the synced folder while the key looks ordinary. Using the path
    // unchecked would let a step write there, so path and key have to agree.
    r.set(keyOf(`${MD}/b.txt`), { ...r.get(keyOf(`${MD}/a.txt`))!, path: '../outside.txt' });
    const p = plan({ base: w.base, local: localEntries(w), remote: r });
    assert.deepEqual(shown(p), { actions: [], problems: ['name_not_allowed ../outside.txt'], holds: [] });
  });

  it('looks again at a stored entry found fine at an earlier pass once it comes under another key', () => {
    const w = synced([`${MD}/a.txt`]);
    // Both plans get the same frozen object. A planner that remembers having checked it must not
    // carry the verdict over to another key.
    const entry = Object.freeze({ ...w.base.get(keyOf(`${MD}/a.txt`))! });
    const own = new Map([[keyOf(`${MD}/a.txt`), entry]]);
    assert.deepEqual(plan({ base: own, local: localEntries(w), remote: remoteEntries(w) }).problems, []);
    const elsewhere = new Map([[keyOf(`${MD}/b.txt`), entry]]);
    const p = plan({ base: elsewhere, local: new Map(), remote: new Map() });
    assert.deepEqual(shown(p).problems, [`name_not_allowed ${MD}/a.txt`]);
  });
});

describe('the maps a plan is given', () => {
  it('stay as they were, though the plan moves entries of every side', () => {
    const w = synced([`${MD}/Here/a.txt`, `${MD}/There/b.txt`, `${MD}/Caps/c.txt`]);
    edit.move(w, L, `${MD}/Here`, `${MD}/Here moved`);
    edit.move(w, R, `${MD}/There`, `${MD}/There moved`);
    edit.move(w, R, `${MD}/Caps`, `${MD}/CAPS`);
    const input = { base: w.base, local: localEntries(w), remote: remoteEntries(w) };
    // Text of the entries in map order, so a changed field, an added or missing entry and a new
    // order would all show.
    const before = JSON.stringify([[...input.base], [...input.local], [...input.remote]]);
    const p = plan(input);
    assert.deepEqual(p.actions.filter((a) => a.op === 'moveRemote' || a.op === 'moveLocal').map(show), [
      'moveRemote My Drive/Here > My Drive/Here moved',
      'moveLocal My Drive/Caps > My Drive/CAPS',
      'moveLocal My Drive/There > My Drive/There moved',
    ]);
    assert.equal(JSON.stringify([[...input.base], [...input.local], [...input.remote]]), before);
  });
});

describe('a file where a folder was, or a folder where a file must go', () => {
  runRows([
    {
      name: 'a folder replaced by a file here while the cloud deleted it: the new file goes up',
      paths: [`${MD}/F/a.txt`],
      change: (w) => {
        edit.del(w, L, `${MD}/F`);
        edit.add(w, L, `${MD}/F`);
        // Both sides dropped the folder, so the file here meets nothing in the cloud and can go
        // up. a.txt is gone from both and is merely forgotten.
        edit.del(w, R, `${MD}/F`);
      },
      actions: ['upload My Drive/F new', 'forget My Drive/F/a.txt'],
    },
    {
      name: 'a folder replaced by a file in the cloud while it was deleted here: the new file comes down',
      paths: [`${MD}/F/a.txt`],
      change: (w) => {
        edit.del(w, R, `${MD}/F`);
        edit.add(w, R, `${MD}/F`);
        edit.del(w, L, `${MD}/F`);
      },
      actions: ['placeLocal My Drive/F', 'forget My Drive/F/a.txt'],
    },
    {
      name: 'a file moved here into a folder that is a file in the cloud: no move, the folder steps aside',
      paths: [`${MD}/a.txt`, `${MD}/F/`],
      change: (w) => {
        edit.move(w, L, `${MD}/a.txt`, `${MD}/F/a.txt`);
        edit.del(w, R, `${MD}/F`);
        // The move can't be done, since its target folder is a file in the cloud. The conflict
        // frees the name first, and until then a.txt is reported at its new place and not sent.
        edit.add(w, R, `${MD}/F`);
      },
      actions: ['conflict My Drive/F', 'deleteRemote My Drive/a.txt 1'],
      problems: ['file_and_folder My Drive/F/a.txt'],
    },
    {
      name: 'a file new in the cloud in a folder that is a file here: the file steps aside, the new one waits',
      paths: [`${MD}/F/`],
      change: (w) => {
        edit.del(w, L, `${MD}/F`);
        edit.add(w, L, `${MD}/F`);
        // This PC has a file named F, so new.txt has no folder to go into. It waits as a problem
        // until a later pass finds the name free.
        edit.add(w, R, `${MD}/F/new.txt`);
      },
      actions: ['conflict My Drive/F'],
      problems: ['file_and_folder My Drive/F/new.txt'],
    },
  ]);
});

describe('what a side could not read this time', () => {
  runRows([
    {
      name: 'a cloud folder not listed: no move out of it, nothing deleted in it, nothing recycled here meanwhile',
      paths: [`${MD}/U/a.txt`, `${MD}/U/b.txt`, `${MD}/c.txt`],
      change: (w) => {
        edit.move(w, L, `${MD}/U/a.txt`, `${MD}/x.txt`);
        edit.del(w, L, `${MD}/U/b.txt`);
        // This deletion is not followed either: with U not listed, c.txt may have been moved in
        // there, and recycling it here would be too early.
        edit.del(w, R, `${MD}/c.txt`);
      },
      // Being absent from an unlisted folder says nothing. Neither a.txt nor b.txt gets a cloud
      // deletion, and the moved file goes up as a new one.
      options: () => ({ unknown: { remote: [`${MD}/U`] } }),
      actions: ['upload My Drive/x.txt new'],
    },
    {
      name: 'a link here: nothing made, placed, moved or deleted at it or under it',
      paths: [`${MD}/L/a.txt`, `${MD}/b.txt`],
      change: (w) => {
        edit.del(w, L, `${MD}/L`);
        edit.add(w, R, `${MD}/L/new.txt`);
        edit.move(w, R, `${MD}/b.txt`, `${MD}/L/b.txt`);
      },
      // L looks empty here because it was not read, so its missing a.txt must not count as deleted
      // by the person.
      options: () => ({ unknown: { local: [`${MD}/L`] } }),
      // Moved in the cloud to where this PC can't follow: gone from its old place, and kept in the cloud.
      actions: ['recycleLocal My Drive/b.txt 1'],
    },
    {
      name: 'a name kept here beside the synced one keeps its folder, and no rename lands on it',
      paths: [`${MD}/F/a.txt`],
      change: (w) => {
        edit.del(w, R, `${MD}/F`);
      },
      // A.TXT and a.txt share one key, so the scan can carry only one of them. The other is passed
      // separately, and since it still lies in F, the folder itself is not recycled.
      options: () => ({ stayHere: [`${MD}/F/A.TXT`] }),
      actions: ['recycleLocal My Drive/F/a.txt 1'],
    },
  ]);
});

describe('moves into places the side can’t hold', () => {
  runRows([
    {
      name: 'a move into a new folder directly in a share area is no move: the file stays here',
      paths: [`${MD}/a.txt`, 'Shared with me/'],
      change: (w) => edit.move(w, L, `${MD}/a.txt`, 'Shared with me/New/a.txt'),
      actions: ['deleteRemote My Drive/a.txt 1'],
      problems: ['not_a_place Shared with me/New/a.txt', 'not_a_place Shared with me/New'],
    },
    {
      name: 'a move whose target another move of the same plan fills is left to the walk',
      paths: [`${MD}/x.txt`, `${MD}/F/y.txt`],
      change: (w) => {
        edit.move(w, L, `${MD}/x.txt`, `${MD}/F/x.txt`);
        // In the cloud x.txt goes straight to G, as it was never in F there. That fills G before
        // the folder could be renamed to it, so y.txt moves by itself and the emptied F is deleted
        // with 0 files.
        edit.move(w, L, `${MD}/F`, `${MD}/G`);
      },
      actions: [
        'moveRemote My Drive/x.txt > My Drive/G/x.txt',
        'moveRemote My Drive/F/y.txt > My Drive/G/y.txt',
        'mkdirRemote My Drive/G',
        'deleteRemote My Drive/F 0',
      ],
    },
    {
      name: 'a folder left here keeps, for this pass, the folder in the cloud that a move empties of a new file',
      paths: [`${MD}/W/P/x.txt`, `${MD}/W/y.txt`],
      change: (w) => {
        edit.move(w, L, `${MD}/W/P`, `${MD}/Q`);
        edit.del(w, L, `${MD}/W`);
        // The cloud's new file travels to Q with its folder. W is not deleted in this pass: if the
        // move failed, new.txt would still lie in it and be lost.
        edit.add(w, R, `${MD}/W/P/new.txt`);
      },
      actions: [
        'moveRemote My Drive/W/P > My Drive/Q',
        'placeLocal My Drive/Q/new.txt',
        'deleteRemote My Drive/W/y.txt 1',
      ],
    },
  ]);

  it('settles in one pass when a folder moved here holds a folder the cloud moved elsewhere', () => {
    const w = synced([`${MD}/b/n.txt`, `${MD}/z/r.txt`]);
    edit.move(w, L, `${MD}/z`, `${MD}/b/z`);
    edit.move(w, R, `${MD}/b`, `${MD}/c`);
    const first = planOf(w);
    assert.deepEqual(shown(first).actions, [
      'moveRemote My Drive/z > My Drive/b/z',
      'moveLocal My Drive/b/n.txt > My Drive/c/n.txt',
      'mkdirRemote My Drive/b',
      'mkdirLocal My Drive/c',
    ]);
    // Each move is listed before the folder it goes into is made, and still no step fails.
    // Carrying out a move therefore must not count on a mkdir step having run.
    assert.deepEqual(apply(w, first), []);
    assert.deepEqual(planOf(w).actions, []);
  });

  it('keeps here, for this pass, the folder that a move in the cloud empties of a new file', () => {
    const w = synced([`${MD}/W/P/x.txt`, `${MD}/W/y.txt`]);
    edit.move(w, R, `${MD}/W/P`, `${MD}/Q`);
    edit.del(w, R, `${MD}/W`);
    edit.add(w, L, `${MD}/W/P/new.txt`);
    const created = w.local.get(keyOf(`${MD}/W/P/new.txt`))!.content;
    const first = planOf(w);
    assert.deepEqual(shown(first).actions, [
      'moveLocal My Drive/W/P > My Drive/Q',
      'upload My Drive/Q/new.txt new',
      'recycleLocal My Drive/W/y.txt 1',
    ]);
    // Applied with every move failing, so P and the new file stay inside W. Had the plan recycled
    // W as a whole, this content would be gone.
    apply(w, first, true);
    assert.ok([...w.local.values()].some((i) => i.content === created));
  });

  it('loses nothing in the cloud when that move fails, and deletes the emptied folder at the next pass', () => {
    // The new file must survive whether the move works or not; the plan is the same in both cases,
    // as it can't know the outcome.
    for (const movesFail of [true, false]) {
      const w = synced([`${MD}/W/P/x.txt`, `${MD}/W/y.txt`]);
      edit.move(w, L, `${MD}/W/P`, `${MD}/Q`);
      edit.del(w, L, `${MD}/W`);
      edit.add(w, R, `${MD}/W/P/new.txt`);
      const created = w.remote.get(keyOf(`${MD}/W/P/new.txt`))!.content;
      apply(w, planOf(w), movesFail);
      assert.ok(
        [...w.remote.values()].some((i) => i.content === created),
        `moves fail: ${movesFail}`,
      );
    }
    const w = synced([`${MD}/W/P/x.txt`, `${MD}/W/y.txt`]);
    edit.move(w, L, `${MD}/W/P`, `${MD}/Q`);
    edit.del(w, L, `${MD}/W`);
    edit.add(w, R, `${MD}/W/P/new.txt`);
    apply(w, planOf(w));
    // The move has emptied W by now, so deleting it takes 0 files along. Waiting one pass is the
    // price of not risking the new file.
    assert.deepEqual(shown(planOf(w)).actions, ['deleteRemote My Drive/W 0']);
  });
});

describe('a share the cloud took away', () => {
  it('is never made again in the cloud, not even when the person refuses its deletion', () => {
    const w = synced(files('Shared with me/Team', 30));
    edit.del(w, R, 'Shared with me/Team');
    // Thirty files are enough to be held, which is how the person gets to refuse at all.
    const hold = planOf(w).holds[0]!;
    const p = shown(planOf(w, { restore: { remote: hold.keys } }));
    assert.deepEqual(p.actions, []);
    // One problem for each file and none for the folder. Restoring would mean making a folder
    // directly in "Shared with me", which is not a place for items.
    assert.equal(p.problems.length, 30);
    assert.ok(p.problems.every((x) => x.startsWith('not_a_place Shared with me/Team/')));
  });

  runRows([
    {
      name: 'new files in it stay here with a problem; nothing is made in the cloud, and its unchanged files go',
      paths: ['Shared with me/Team/old.txt', `${MD}/`],
      change: (w) => {
        edit.del(w, R, 'Shared with me/Team');
        edit.add(w, L, 'Shared with me/Team/new.txt');
        // The deeper file is refused as well, because its path would need the lost share to be
        // made again first.
        edit.add(w, L, 'Shared with me/Team/Sub/deep.txt');
      },
      actions: ['recycleLocal Shared with me/Team/old.txt 1'],
      problems: ['not_a_place Shared with me/Team/Sub/deep.txt', 'not_a_place Shared with me/Team/new.txt'],
    },
  ]);
});

describe('new items in a folder not synced', () => {
  runRows([
    {
      name: 'are kept like changed ones when the cloud deletes a folder above',
      paths: [`${MD}/A/Skip/a.txt`, `${MD}/A/other.txt`],
      change: (w) => {
        edit.add(w, L, `${MD}/A/Skip/new.txt`);
        // The cloud dropped A, but new.txt lies under it and was never sent. A and Skip therefore
        // stay here, and just the files the cloud already had are taken away, each by its own kind
        // of step.
        edit.del(w, R, `${MD}/A`);
      },
      options: () => ({ excluded: [`${MD}/A/Skip`] }),
      actions: ['recycleLocal My Drive/A/other.txt 1', 'unsyncLocal My Drive/A/Skip/a.txt'],
      problems: ['folder_not_synced My Drive/A/Skip/new.txt'],
    },
    {
      name: 'and what the cloud holds there stays when a folder above is deleted here',
      paths: [`${MD}/A/Skip/b.txt`, `${MD}/A/other.txt`],
      change: (w) => {
        edit.write(w, R, `${MD}/A/Skip/b.txt`);
        // Deleting A in the cloud as a whole would take Skip along, including the version of b.txt
        // written there. Only other.txt is deleted, and the records for Skip are dropped.
        edit.del(w, L, `${MD}/A`);
      },
      options: () => ({ excluded: [`${MD}/A/Skip`] }),
      actions: ['deleteRemote My Drive/A/other.txt 1', 'forget My Drive/A/Skip', 'forget My Drive/A/Skip/b.txt'],
    },
  ]);
});
