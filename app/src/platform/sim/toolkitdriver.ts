// The test driver of the simulated toolkit: plays the person and the page through the same hooks a browser calls.
import { randomUUID } from 'node:crypto';
import type { ToolkitDriver } from '../toolkitdriver.ts';
import { originOf } from '../toolkitshared.ts';
import type { Json } from '../webcontents.ts';
import { openSimWindow, type SimToolkit } from './toolkit.ts';
import { cspAllows, rawChannel, simPage } from './toolkitpage.ts';
import type { SimStore } from './toolkitstore.ts';

/**
 * Acts as the person and as the page's own code against simulated contents. Each method turns the
 * contents into its SimPage and uses the same navigate, stamp and bridge calls the toolkit uses,
 * so guards, filters and events take part as in an ordinary load. What a person does stamps input
 * first, while script, form and frame navigations leave no stamp. This table says which content
 * policy directive rules each kind of request that pageRequest makes.
 */
const DIRECTIVE = {
  fetch: 'connect-src',
  beacon: 'connect-src',
  websocket: 'connect-src',
  image: 'img-src',
  script: 'script-src',
  style: 'style-src',
  frame: 'frame-src',
} as const;

export function createSimDriver(toolkit: SimToolkit): ToolkitDriver {
  // Gives the form encoding that matches the content type the page sets for a body: a field a with
  // the value "1 2" becomes a=1+2.
  const encode = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  return {
    clickLink(contents, url) {
      const page = simPage(contents);
      // Stamped before navigating, so that lastInputAt is already fresh when the navigation guard
      // is asked.
      page.stamp('mousedown');
      page.stamp('mouseup');
      return page.navigate(url, { cause: 'link' });
    },
    scriptNavigate: (contents, url) => simPage(contents).navigate(url, { cause: 'script' }),
    formPost: (contents, url, fields) =>
      simPage(contents).navigate(url, { cause: 'form', method: 'POST', body: encode(fields) }),
    frameNavigate: (contents, url) => simPage(contents).frameNavigate(url),
    frames: async (contents) => simPage(contents).frames.map((f) => f.url),
    // A person's click opens it, as browsers block openings without one.
    openWindow(contents, url) {
      const page = simPage(contents);
      page.stamp('mousedown');
      page.stamp('mouseup');
      return openSimWindow(toolkit, contents, url, true);
    },
    async callBridge(contents, name, payload, options = {}) {
      const page = simPage(contents);
      const bridge = page.bridgeHere();
      const frame = options.frame ?? 'main';
      // A subframe has no page object, so an ordinary call from it finds no bridge. With raw set,
      // the call goes straight to the handler marked as not from the main frame, which shows how
      // the handler treats such a caller.
      if (!bridge || (frame === 'sub' && !options.raw)) return { ok: false, code: 'no_bridge' };
      if (frame === 'main') {
        try {
          return { ok: true, answer: await rawChannel(contents).call(name, payload) };
        } catch (error) {
          return { ok: false, code: (error as Error).message };
        }
      }
      const inner = page.frames[0];
      const caller = { contents, mainFrame: false, url: inner?.url ?? 'about:blank', frameId: inner?.id ?? 'frame' };
      try {
        const answer = await bridge.handler(caller, name, payload);
        // The round trip through JSON leaves what a real channel could carry, and turns an
        // undefined answer into null.
        return { ok: true, answer: JSON.parse(JSON.stringify(answer ?? null)) as Json };
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        return { ok: false, code: typeof code === 'string' ? code : 'failed' };
      }
    },
    // The listeners and what was heard belong to the document: the next commit clears both, so a
    // test has to listen again after a navigation.
    async listen(contents, event) {
      const page = simPage(contents);
      if (!page.bridgeHere()) return;
      rawChannel(contents).on(event, (data) => page.heard.push({ event, data }));
    },
    heard: async (contents) => [...simPage(contents).heard],
    async click(contents) {
      const page = simPage(contents);
      page.stamp('mousedown');
      page.stamp('mouseup');
    },
    async pressKey(contents, key) {
      const page = simPage(contents);
      page.stamp('keydown', key);
      page.stamp('keypress', key);
    },
    // A browser marks made-up events as untrusted, and the stamps take only trusted ones.
    forgeInput: async () => {},
    async requestPermission(contents, permission) {
      const rule = (contents.store as SimStore).sim.permissionRule;
      const origin = originOf(contents.url());
      if (!rule || !origin) return false;
      try {
        // Only a plain true grants. A promise or another truthy value counts as a refusal, as does
        // a rule that throws.
        return rule({ contents, permission, origin }) === true;
      } catch {
        return false;
      }
    },
    async pageRequest(contents, url, kind) {
      const page = simPage(contents);
      if (!cspAllows(page.doc, url, DIRECTIVE[kind])) return false;
      try {
        const target = kind === 'websocket' ? url.replace(/^ws/, 'http') : url;
        await contents.store.fetch({ url: target, method: kind === 'beacon' ? 'POST' : 'GET' });
      } catch {
        // Made, even when nothing answered.
      }
      return true;
    },
    // Areas are kept by origin inside the store, so two contents of one store and origin see the
    // same values. Without a value this just reads; with one it returns what was written.
    async storage(contents, key, value) {
      const origin = originOf(contents.url()) ?? 'null';
      const all = (contents.store as SimStore).sim.storage;
      let area = all.get(origin);
      if (!area) {
        area = new Map();
        all.set(origin, area);
      }
      if (value !== undefined) area.set(key, value);
      return area.get(key) ?? null;
    },
    // A commit resets the mark to null, so hasMark tells whether the same document is still there
    // or a load has replaced it.
    async mark(contents) {
      const mark = randomUUID();
      simPage(contents).mark = mark;
      return mark;
    },
    hasMark: async (contents, mark) => simPage(contents).mark === mark,
    async viewport(contents) {
      const win = contents.window();
      if (!win) return { width: 0, height: 0 };
      // A view is as large as its own box; the window's main contents fills the window.
      const view = win.views().find((v) => v.contents === contents);
      if (view) return { width: view.box().width, height: view.box().height };
      const b = await win.contentBounds();
      return { width: b.width, height: b.height };
    },
    async crash(contents) {
      const page = simPage(contents);
      // Set before the event, so listeners already find the bridge gone. The next commit clears
      // it.
      page.crashed = true;
      page.emit('crashed', { reason: 'crashed', exitCode: 1 });
    },
  };
}
