/*
 * Runs the shared toolkit contract against the simulated toolkit, then checks what the simulation
 * adds: routed origins, the page's bridge object and a person's acts on a window. The contract
 * receives a factory that hands over a toolkit with its driver and a way to close it. The tests
 * below build their own toolkit instead, act on it through windows and stores, and quit it as
 * their last step.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createSimToolkit } from '../../app/src/platform/sim/toolkit.ts';
import { createSimDriver } from '../../app/src/platform/sim/toolkitdriver.ts';
import type { Json } from '../../app/src/platform/webcontents.ts';
import { toolkitContract } from './toolkit.contract.ts';

toolkitContract('the simulated toolkit', async () => {
  const toolkit = createSimToolkit();
  // The driver wraps the same toolkit instance that is handed over, so what it does is seen by the
  // contract's checks.
  return { toolkit, driver: createSimDriver(toolkit), close: () => toolkit.quit() };
});

describe('the simulated toolkit beyond the contract', () => {
  it('answers a routed origin for pages and the HTTP client alike, cookies included', async () => {
    const toolkit = createSimToolkit();
    // One entry for each routed request in order of arrival, '' where no Cookie header came.
    const cookies: string[] = [];
    toolkit.route('https://portal.velto.test', (request) => {
      cookies.push(request.headers.Cookie ?? '');
      if (request.url.endsWith('/login')) return { cookies: ['sid=s1; Path=/; Secure; HttpOnly'], body: 'in' };
      return { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<p>page</p>' };
    });
    const web = toolkit.store('velto-web');
    const answer = await web.fetch({ url: 'https://portal.velto.test/login' });
    assert.equal(answer.text(), 'in');
    // Naming the client's store is what carries the login cookie into the page load: the login
    // sent '', the dashboard sends 'sid=s1'.
    const win = await toolkit.createWindow({ store: 'velto-web' });
    assert.deepEqual(await win.contents.load('https://portal.velto.test/dashboard'), { ok: true });
    assert.deepEqual(cookies, ['', 'sid=s1']);
    const elsewhere = await win.contents.load('https://elsewhere.test/');
    // The check of ok narrows the result so that code can be read; a load that succeeded would
    // give false here and fail.
    assert.equal(elsewhere.ok === false && elsewhere.code, -105, 'nothing unrouted leaves the machine');
    await toolkit.quit();
  });

  it("builds the page's bridge object with its own code, calls answered as the main frame", async () => {
    const toolkit = createSimToolkit();
    // Both paths loaded below get this same empty page, so only the path can decide whether the
    // bridge appears.
    toolkit.serveScheme(() => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: '' }));
    const win = await toolkit.createWindow();
    const calls: [boolean, string, Json | undefined][] = [];
    await win.contents.setBridge(
      {
        name: 'veltoConsent',
        where: { origin: 'app', path: '/consent.html' },
        expose: (raw) => Object.freeze({ call: (name: string, payload: Json) => raw.call(name, payload) }),
      },
      (caller, name, payload) => {
        calls.push([caller.mainFrame, name, payload]);
        return { name: 'Velto Cloud' };
      },
    );
    await win.contents.load(toolkit.appUrl('consent.html'));
    const object = toolkit.pageObject(win.contents) as { call(name: string, payload?: Json): Promise<Json> };
    assert.deepEqual(await object.call('consent:hello'), { name: 'Velto Cloud' });
    assert.deepEqual(calls, [[true, 'consent:hello', undefined]]);
    await win.contents.load(toolkit.appUrl('index.html'));
    assert.equal(toolkit.pageObject(win.contents), null, 'another page of the app has no such bridge');
    await toolkit.quit();
  });

  it('tells of a window the person moved or closed', async () => {
    const toolkit = createSimToolkit();
    const win = await toolkit.createWindow({ show: true });
    const heard: string[] = [];
    win.on('moved', () => heard.push('moved'));
    win.on('close', () => heard.push('close'));
    win.on('closed', () => heard.push('closed'));
    // Made before the close, so the event can't pass unheard.
    const allClosed = new Promise<void>((resolve) => toolkit.on('window-all-closed', resolve));
    toolkit.person.setBounds(win, { x: 300 });
    toolkit.person.close(win);
    await allClosed;
    // The 'close' listener is there to show that it stays silent: this way of closing goes
    // straight to 'closed'.
    assert.deepEqual(heard, ['moved', 'closed'], "a person's close can't be kept");
  });
});
