/*
 * Puts window requests to a whole app core by name and checks each answer together with what the
 * request left behind: recorded calls, pages opened in the browser and events sent to the page.
 * All tests share one world through `w`; `fresh` swaps in a new one before each test, so a fault,
 * click or flag set by one test does not reach the next.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { simPage } from '../../../app/src/platform/sim/toolkitpage.ts';
import { type CoreWorld, makeCoreWorld } from '../../fixtures/coreworld.ts';

const BOX = { x: 0, y: 40, width: 600, height: 500 };

let w: CoreWorld;

async function fresh(): Promise<void> {
  // On the first run `w` is still unset and nothing is closed. Later the hook after the previous
  // test has closed this world already, so closing must bear being done twice.
  await w?.close();
  w = await makeCoreWorld();
}

describe('portal screens and pages', () => {
  beforeEach(fresh);
  afterEach(() => w.close());

  it('shows a screen for the person’s role on an allowed path, cut to the window', async () => {
    // The left edge goes from -10 to 0 and the width from 2000 to 800, while y 40 and height 500
    // fit and pass unchanged.
    const box = { x: -10, y: 40, width: 2000, height: 500 };
    assert.deepEqual(await w.ask('view:show', { name: 'dashboard', bounds: box, path: '/dashboard/week' }), {
      ok: true,
    });
    assert.deepEqual(w.args('screens.show'), [
      ['dashboard', { x: 0, y: 40, width: 800, height: 500 }, 'admin', '/dashboard/week', 0],
    ]);
  });

  it('answers the portal session’s failure', async () => {
    w.control.fault({
      path: '/api/v2/app/web-session',
      fault: { kind: 'answer', status: 403, body: '{"ok":false,"code":"ip_not_allowed"}', type: 'application/json' },
    });
    assert.deepEqual(await w.ask('view:show', { name: 'dashboard', bounds: BOX }), {
      ok: false,
      code: 'ip_not_allowed',
    });
  });

  it('opens a listed portal page in the browser, and a screen’s page only right after a click', async () => {
    assert.deepEqual(await w.ask('open:portal', { page: '/settings/devices' }), { ok: true });
    assert.deepEqual(await w.ask('view:browser', { name: 'dashboard' }), { ok: false, code: 'not_allowed' });
    simPage(w.main.contents).stamp('mousedown');
    assert.deepEqual(await w.ask('view:browser', { name: 'dashboard' }), { ok: true });
    assert.deepEqual(w.opened, [`${w.portal.url}/settings/devices`, `${w.portal.url}/dashboard?tab=1`]);
  });
});

describe('the page has drawn', () => {
  beforeEach(fresh);
  afterEach(() => w.close());

  it('tells a page back from a crash before the waiting notes go', async () => {
    w.flags.recovered = true;
    assert.deepEqual(await w.ask('app:painted'), { ok: true });
    assert.deepEqual(w.sent.at(-1), { event: 'toast', data: { kind: 'recovered' } });
    assert.ok(w.calls.indexOf('screens.painted') < w.calls.indexOf('main.painted'));
  });
});
