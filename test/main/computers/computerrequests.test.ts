/*
 * Sends the page's computer requests to a simulated core and compares the answers with what the
 * simulated portal holds and what the shell was told. Each test gets a fresh world in `w`, seeds
 * it with computers, and may then inject a fault or switch on example mode before asking. The
 * recorded calls show side effects that the answer alone does not reveal, such as a list being
 * noted or a start being watched.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { PIXEL_PNG } from '../../../dev/portal/computers.ts';
import { type CoreWorld, makeCoreWorld } from '../../fixtures/coreworld.ts';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The request succeeds even without a picture; the null image is what tells the page there is
 * none.
 */
const image = { ok: true, image: null };

let w: CoreWorld;

async function fresh(): Promise<void> {
  await w?.close();
  w = await makeCoreWorld();
}

describe('the computers list and pictures', () => {
  beforeEach(fresh);
  afterEach(() => w.close());

  it('lists the company’s computers with their extras, and the shell notes the list', async () => {
    const one = w.computers.add({ name: 'One' });
    // This row belongs to another company, so it must be missing from both the list and the extras
    // below.
    w.computers.add({ name: 'Elsewhere', companyId: '11111111-2222-4333-8444-555555555555' });
    const answer = (await w.ask('computers:list')) as Record<string, unknown>;
    assert.equal(answer['ok'], true);
    const rows = answer['computers'] as Record<string, unknown>[];
    assert.deepEqual(
      rows.map((r) => [r['id'], r['desktop_name'], r['state']]),
      [[one.id, 'One', 'running']],
    );
    const extras = answer['extras'] as Record<string, { region_name: string; screen: { url: string } }>;
    assert.deepEqual(Object.keys(extras), [one.id]);
    assert.equal(extras[one.id]!.region_name, 'Frankfurt');
    // One call with one argument: the same rows the page received, so the shell and the page work
    // from the same list.
    assert.deepEqual(w.args('shell.noteComputers'), [[answer['computers']]]);

    const picture = (await w.ask('computers:screen', { url: extras[one.id]!.screen.url })) as { image: string };
    assert.equal(picture.image, `data:image/png;base64,${PIXEL_PNG.toString('base64')}`);
  });

  it('still lists when the extras fail, and fails with the list’s own code', async () => {
    w.computers.add();
    // The list and its extras are separate portal requests. Losing the extras leaves an empty
    // record and the rows intact, while losing the list fails the whole answer.
    w.control.fault({ path: '/api/v2/computers/list-extras', fault: { kind: 'answer', status: 500, body: '{}' } });
    const answer = (await w.ask('computers:list')) as Record<string, unknown>;
    assert.deepEqual(answer['extras'], {});
    assert.equal((answer['computers'] as unknown[]).length, 1);
    // A dropped connection has no status or code of its own, so it is reported as `offline`.
    w.control.fault({ path: '/api/computers', fault: { kind: 'drop' } });
    assert.deepEqual(await w.ask('computers:list'), { ok: false, code: 'offline' });
  });

  it('lists and powers the example’s computers while it shows, asking the portal nothing, and the portal’s once left', async () => {
    const one = w.computers.add({ name: 'One' });
    w.flags.demo = true;
    // Taken before any example request and compared afterwards: an unchanged value shows that
    // neither listing nor powering reached the portal.
    const before = w.seen();
    const states = async () =>
      Object.fromEntries(
        ((await w.ask('computers:list')) as { computers: { id: string; state: string }[] }).computers.map((c) => [
          c.id,
          c.state,
        ]),
      );
    assert.equal((await states())['demo-finance'], 'stopped');
    assert.deepEqual(await w.ask('computers:power', { id: 'demo-finance', action: 'start' }), { ok: true });
    // An example start is remembered between requests, moving the computer from stopped to
    // starting rather than straight to running.
    assert.equal((await states())['demo-finance'], 'starting');
    assert.equal(w.seen(), before);
    w.flags.demo = false;
    // The whole map is compared, so an example computer left over after the mode ends would fail
    // here.
    assert.deepEqual(await states(), { [one.id]: 'running' });
  });

  it('answers no picture, fetching nothing, in example mode', async () => {
    const one = w.computers.add();
    w.flags.demo = true;
    const before = w.seen();
    // The address names a computer that exists, so the null image comes from example mode and not
    // from a missing computer.
    assert.deepEqual(await w.ask('computers:screen', { url: `/api/v2/computers/${one.id}/screen?t=0` }), image);
    assert.equal(w.seen(), before);
  });
});

describe('power actions', () => {
  beforeEach(fresh);
  afterEach(() => w.close());

  it('starts a computer through the portal session and watches it; a stop is not watched', async () => {
    const one = w.computers.add({ state: 'stopped' });
    assert.deepEqual(await w.ask('computers:power', { id: one.id, action: 'start' }), { ok: true });
    assert.equal(w.computers.computer(one.id)!.state, 'running');
    assert.deepEqual(await w.ask('computers:power', { id: one.id, action: 'stop' }), { ok: true });
    assert.deepEqual(w.computers.actions, [
      { id: one.id, action: 'start' },
      { id: one.id, action: 'stop' },
    ]);
    // Two power actions but a single watch, for the start. The empty options matter: no `connect`
    // is requested, so starting a computer from the list does not by itself ask to open it.
    assert.deepEqual(w.args('shell.watch'), [[one.id, {}]]);
  });

  it('answers the portal’s code for another company’s computer', async () => {
    // The computer exists but belongs to another company. The answer is the same code as for one
    // that is gone, and the restart must leave its state alone.
    const theirs = w.computers.add({ companyId: '11111111-2222-4333-8444-555555555555' });
    assert.deepEqual(await w.ask('computers:power', { id: theirs.id, action: 'restart' }), {
      ok: false,
      code: 'computer_gone',
    });
    assert.equal(w.computers.computer(theirs.id)!.state, 'running');
  });
});

describe('connecting', () => {
  beforeEach(fresh);
  afterEach(() => w.close());

  it('connects through the connect operation and its bookkeeping', async () => {
    // `ID` was never added to this world's computers, so this checks how the request is passed on,
    // not what the portal knows about the computer.
    assert.deepEqual(await w.ask('computers:connect', { id: ID, name: 'Lab' }), { ok: true, mode: 'browser' });
    assert.deepEqual(w.args('connect.connectComputer'), [[ID, 'Lab']]);
    // The bookkeeping receives the connect's answer along with the id and name, so it has to run
    // after the connect has finished.
    assert.deepEqual(w.args('shell.connected'), [[ID, 'Lab', { ok: true, mode: 'browser' }]]);
  });
});
