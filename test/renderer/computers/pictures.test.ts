/*
 * Checks the picture fetcher: how many asks it keeps on their way, which pictures it leaves out or
 * asks for again, and how many it holds. Each test builds a fake portal first, which hands the
 * fetcher its ask function through init. Asks then stay open until the test answers them, so a
 * list can be redrawn while pictures are still coming. The fetcher is one module shared by the
 * tests, and the same keys recur, so init has to come before anything is wanted.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import * as pictures from '../../../app/src/renderer/computers/pictures.ts';

/** A portal whose pictures answer when the test says; it counts what was asked and how many were on their way. */
function portal() {
  // A queue per address, because one address can be asked twice, as after a refusal; each answer
  // settles the oldest ask still open.
  const waiting = new Map<string, ((answer: { ok: boolean; image?: string | null }) => void)[]>();
  const asked: string[] = [];
  let flying = 0;
  let most = 0;
  pictures.init({
    ask: (url) =>
      new Promise((done) => {
        asked.push(url);
        flying++;
        most = Math.max(most, flying);
        // The count drops before the promise resolves, so an ask begun in response isn't counted
        // beside the one that just ended.
        const finish = (a: { ok: boolean; image?: string | null }) => {
          flying--;
          done(a);
        };
        waiting.set(url, [...(waiting.get(url) ?? []), finish]);
      }),
  });
  // A zero timeout runs after the pending promise callbacks, so the fetcher has handled the answer
  // and sent its next asks before the test goes on.
  const settle = () => new Promise((done) => setTimeout(done, 0));
  return {
    asked,
    most: () => most,
    async answer(url: string, image: string | null, ok = true) {
      const next = waiting.get(url)?.shift();
      assert.ok(next, `nothing waits for ${url}`);
      next({ ok, image });
      await settle();
    },
    async answerAll(image = 'data:image/png;base64,AA') {
      // Looks afresh each round, since one answer can set off further asks.
      for (;;) {
        const url = [...waiting.entries()].find(([, list]) => list.length > 0)?.[0];
        if (!url) return;
        await this.answer(url, image);
      }
    },
  };
}

const want = (n: number, at = 't1', from = 0) =>
  Array.from({ length: n }, (_, i) => ({ key: `pc${from + i}|${at}`, url: `/shot/${from + i}?${at}` }));
const landed: string[] = [];
const note = (key: string) => landed.push(key);

beforeEach(() => {
  landed.length = 0;
});

describe('fetching the pictures of a list', () => {
  it('asks at most four at once, each picture once, and keeps all of a long list', async () => {
    const p = portal();
    pictures.want(want(200), 200, note);
    pictures.want(want(200), 200, note);
    assert.equal(p.asked.length, 4);
    await p.answerAll();
    assert.equal(p.most(), 4);
    assert.equal(new Set(p.asked).size, 200);
    assert.equal(p.asked.length, 200);
    assert.equal(landed.length, 200);
    assert.ok(pictures.cached('pc0|t1'));
    // A redraw of the same list asks for nothing it holds.
    pictures.want(want(200), 200, note);
    assert.equal(p.asked.length, 200);
  });

  it('drops what an earlier draw wanted and this one doesn’t', async () => {
    const p = portal();
    pictures.want(want(10), 10, note);
    // Pictures 0 to 3 are already on their way and stay asked; 4 to 8 still wait and are dropped,
    // leaving only 9 to follow.
    pictures.want(want(1, 't1', 9), 10, note);
    await p.answerAll();
    assert.deepEqual(p.asked, ['/shot/0?t1', '/shot/1?t1', '/shot/2?t1', '/shot/3?t1', '/shot/9?t1']);
  });

  it('asks again for a picture that can’t be had only once its time changes', async () => {
    const p = portal();
    pictures.want(want(1), 1, note);
    await p.answer('/shot/0?t1', null);
    pictures.want(want(1), 1, note);
    assert.equal(p.asked.length, 1);
    pictures.want(want(1, 't2'), 1, note);
    assert.deepEqual(p.asked, ['/shot/0?t1', '/shot/0?t2']);
  });

  it('asks again after a refusal, which says nothing of the picture', async () => {
    const p = portal();
    pictures.want(want(1), 1, note);
    await p.answer('/shot/0?t1', null, false);
    pictures.want(want(1), 1, note);
    assert.equal(p.asked.length, 2);
  });

  it('holds at least 60, dropping the first added', async () => {
    const p = portal();
    // The limit passed is 1, yet 60 stay: of 61 pictures only pc0 goes.
    pictures.want(want(61), 1, note);
    await p.answerAll();
    assert.equal(pictures.cached('pc0|t1'), null);
    assert.ok(pictures.cached('pc1|t1'));
    assert.ok(pictures.cached('pc60|t1'));
  });
});
