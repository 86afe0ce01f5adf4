/*
 * Asks the core for the device list and a revocation, then checks the result on the simulated
 * control side. Every test gets a world of its own.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type CoreWorld, makeCoreWorld } from '../../fixtures/coreworld.ts';

let w: CoreWorld;

async function fresh(): Promise<void> {
  // There is no world before the first test. Later on afterEach has already closed it, so close
  // must bear a second call.
  await w?.close();
  w = await makeCoreWorld();
}

describe('devices', () => {
  beforeEach(fresh);
  afterEach(() => w.close());

  it('lists this person’s devices and revokes one, signed by this device', async () => {
    const listed = (await w.ask('devices:list')) as { devices: { id: string; this_device: boolean }[] };
    assert.equal(listed.devices.length, 1);
    const self = listed.devices[0]!;
    assert.equal(self.this_device, true);
    // Looked up by the listed id, so this device revokes itself.
    const other = w.control.devices().find((d) => d.id === self.id)!;
    assert.deepEqual(await w.ask('devices:revoke', { id: other.id, wipe: false }), { ok: true });
    assert.equal(w.control.device(other.id)!.status, 'revoked');
    assert.equal(w.control.device(other.id)!.wipe, false);
  });

  it('lists the example’s none while the example shows, and the portal’s at once after it is left', async () => {
    w.flags.demo = true;
    assert.deepEqual(await w.ask('devices:list'), { ok: true, devices: [] });
    // Nothing is awaited after the flag changes, so an empty list kept from the example would show
    // here.
    w.flags.demo = false;
    const listed = (await w.ask('devices:list')) as { devices: unknown[] };
    assert.equal(listed.devices.length, 1);
  });
});
