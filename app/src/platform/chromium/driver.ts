// The test driver on Chromium: a person's clicks and keys as trusted protocol input, the page's own doings as script
// in its world, a hostile frame through the frame's own context.
import { randomBytes, randomInt } from 'node:crypto';
import type { BridgeOutcome, NavigationOutcome, ToolkitDriver } from '../toolkitdriver.ts';
import type { Json, WebContents } from '../webcontents.ts';
import type { Hub } from './hub.ts';
import { chromiumPage, type Page } from './page.ts';
import { type ChromiumToolkit, chromiumHub } from './toolkit.ts';

/**
 * Acts on pages over the DevTools protocol, either by running script in a frame's context or by
 * sending input events to the page's session. Most operations build a script as text, embed their
 * values as JSON literals and hand it to `evaluate`, which finds the context and turns page
 * exceptions into rejections. Operations that wait for an event subscribe first, then act, then
 * race the event against a time limit, and unsubscribe in a `finally`. Two random global names per
 * driver carry state inside the page: `listen` fills the list that `heard` reads, and `mark` sets
 * what `hasMark` compares, so each pair has to run in the same document.
 */
export interface ChromiumDriver extends ToolkitDriver {
  /** Runs an expression in the page's world (or a frame's) and answers its value. */
  evaluate(contents: WebContents, expression: string, frame?: 'main' | 'sub'): Promise<unknown>;
}

/**
 * Quotes a value as a script literal, so text with quotes or backslashes stays one value inside a
 * built script: `a"b` becomes `"a\"b"`.
 */
const J = JSON.stringify;
const SETTLE_MS = 30000;

/**
 * The promise never resolves, it can only reject, so it serves as the losing side of a race.
 * Callers clear it in a `finally`: if the action throws before the race begins, nothing handles
 * this promise, and a timer left running would later raise an unhandled rejection.
 */
function timeout<T>(what: string, ms = SETTLE_MS): { promise: Promise<T>; clear(): void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<T>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  return { promise, clear: () => clearTimeout(timer) };
}

export function createChromiumDriver(toolkit: ChromiumToolkit): ChromiumDriver {
  // Looked up at each use, so creating a driver doesn't need a hub yet and a later call gets the
  // one the toolkit has then.
  const hub = (): Hub => chromiumHub(toolkit);
  // The random part keeps the name from colliding with the page's own globals and gives each
  // driver a list of its own.
  const heardKey = `__heard${randomBytes(6).toString('hex')}`;
  const markKey = `__mark${randomBytes(6).toString('hex')}`;

  async function evaluate(contents: WebContents, expression: string, frame: 'main' | 'sub' = 'main'): Promise<unknown> {
    const page = chromiumPage(contents);
    let ctx = page.context(frame);
    // A document that just committed gets its world a moment later.
    for (let tries = 0; !ctx && tries < 100; tries++) {
      // At most 100 waits of 20 ms, so about two seconds before the missing context becomes an
      // error.
      await new Promise((resolve) => setTimeout(resolve, 20));
      ctx = page.context(frame);
    }
    if (!ctx) throw new Error(`no ${frame} frame world`);
    // A context id has meaning only within its session, so both come from the same `ctx`.
    // `awaitPromise` lets scripts return a promise and still yield its settled value,
    // `returnByValue` brings back a copy instead of a remote handle, and `userGesture: false`
    // keeps the script from counting as a person's action.
    const answer = await hub().cdp.send(
      'Runtime.evaluate',
      { contextId: ctx.contextId, expression, awaitPromise: true, returnByValue: true, userGesture: false },
      ctx.sessionId,
    );
    // A script that throws still gets a successful protocol answer, so the failure has to be read
    // out of the answer here.
    if (answer.exceptionDetails)
      throw new Error(answer.exceptionDetails.exception?.description ?? 'page script failed');
    return answer.result?.value;
  }

  /** Waits until a navigation the driver set off in the top frame is decided one way or the other. */
  async function settle(contents: WebContents, act: () => Promise<unknown>): Promise<NavigationOutcome> {
    const page = chromiumPage(contents);
    const limit = timeout<NavigationOutcome>('a navigation');
    const stops: (() => void)[] = [];
    // The executor runs at once, so all four listeners are in place before `act` starts and an
    // outcome that arrives while `act` is still pending isn't lost. The first one to resolve wins;
    // refusals and failures of sub frames are passed over.
    const decided = new Promise<NavigationOutcome>((resolve) => {
      stops.push(
        contents.on('navigation-refused', (news) => {
          if (news.frame === 'main') resolve({ kind: 'refused', url: news.url, redirect: news.redirect });
        }),
        contents.on('did-navigate', (url) => resolve({ kind: 'navigated', url })),
        contents.on('did-fail-load', (failure) => {
          if (failure.mainFrame) resolve({ kind: 'failed', code: failure.code });
        }),
        page.internal.on('download-started', () => resolve({ kind: 'download' })),
      );
    });
    try {
      await act();
      return await Promise.race([decided, limit.promise]);
    } finally {
      limit.clear();
      for (const stop of stops) stop();
    }
  }

  // Awaiting a trivial script in the page's session after input makes the callers return only once
  // that session has answered again.
  async function flush(page: Page): Promise<void> {
    await hub().cdp.send('Runtime.evaluate', { expression: '0' }, page.sessionId);
  }

  // Press and release go out in order, each awaited, and both carry `clickCount: 1` so that the
  // page sees one single click. If the session detaches in between, `send` rejects with
  // `target_closed` and so does this.
  async function mouse(page: Page, x: number, y: number): Promise<void> {
    const { cdp } = hub();
    for (const type of ['mousePressed', 'mouseReleased']) {
      await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, page.sessionId);
    }
    await flush(page);
  }

  // Each script yields a boolean, and a rejection counts as false. Camera and microphone tracks
  // are stopped at once so the device isn't held. Other names are merely queried, without asking
  // for anything, so a state of `prompt` gives false.
  const permissionScript = (name: string) => {
    if (name === 'notifications') return `Notification.requestPermission().then((s) => s === 'granted', () => false)`;
    if (name === 'camera' || name === 'microphone') {
      const kind = name === 'camera' ? 'video' : 'audio';
      return `navigator.mediaDevices.getUserMedia({ ${kind}: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return true; }, () => false)`;
    }
    return `navigator.permissions.query({ name: ${J(name)} }).then((s) => s.state === 'granted', () => false)`;
  };

  return {
    evaluate,
    clickLink(contents, url) {
      const page = chromiumPage(contents);
      return settle(contents, async () => {
        const mark = `go${randomBytes(6).toString('hex')}`;
        // Measures the link after layout and answers its centre: 60 by 30 at the top left corner
        // gives [30, 15].
        const at = (await evaluate(
          contents,
          `(() => { const a = document.createElement('a'); a.href = ${J(url)}; a.textContent = 'go';
            a.id = ${J(mark)}; a.onclick = () => { a.dataset.clicked = '1'; };
            a.style.cssText = 'position:fixed;left:0;top:0;width:60px;height:30px;display:block;z-index:2147483647;background:#fff';
            document.documentElement.appendChild(a); const r = a.getBoundingClientRect();
            return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
        )) as [number, number];
        // A page still busy after its load can drop a click; a person clicks again, and only then.
        for (let tries = 0; tries < 3; tries++) {
          await mouse(page, at[0], at[1]);
          // A missing link means the document was replaced, and a failed evaluation is taken the
          // same way. Both end the loop, since another click would land on whatever page came
          // next.
          const landed = await evaluate(
            contents,
            `document.getElementById(${J(mark)})?.dataset.clicked === '1' || !document.getElementById(${J(mark)})`,
          ).catch(() => true);
          if (landed) break;
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      });
    },
    // The zero timeout lets the evaluation answer before the navigation takes its context away;
    // `formPost` defers its submit for the same reason.
    scriptNavigate: (contents, url) =>
      settle(contents, () => evaluate(contents, `setTimeout(() => { location.href = ${J(url)}; }, 0)`)),
    formPost: (contents, url, fields) =>
      settle(contents, () =>
        evaluate(
          contents,
          `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = ${J(url)};
            for (const [k, v] of Object.entries(${J(fields)})) { const i = document.createElement('input');
              i.type = 'hidden'; i.name = k; i.value = v; f.appendChild(i); }
            document.documentElement.appendChild(f); setTimeout(() => f.submit(), 0); })()`,
        ),
      ),
    async frameNavigate(contents, url) {
      const page = chromiumPage(contents);
      const limit = timeout<NavigationOutcome>('a frame navigation');
      const stops: (() => void)[] = [];
      // A late finish of the page the frame already shows is news of the last navigation, not of this one.
      const before = new Set(page.frameUrls().filter((u) => u !== url));
      const decided = new Promise<NavigationOutcome>((resolve) => {
        stops.push(
          contents.on('navigation-refused', (news) => {
            if (news.frame === 'sub') resolve({ kind: 'refused', url: news.url, redirect: news.redirect });
          }),
          contents.on('did-fail-load', (failure) => {
            if (!failure.mainFrame) resolve({ kind: 'failed', code: failure.code });
          }),
          contents.on('did-frame-finish-load', (frame) => {
            // A new iframe's initial `about:blank` isn't the outcome. The requested address was
            // left out of `before`, so loading the same page again still counts, and so does a
            // redirect to an address the frames didn't show yet.
            if (!frame.mainFrame && frame.url !== 'about:blank' && !before.has(frame.url)) {
              resolve({ kind: 'navigated', url: frame.url });
            }
          }),
        );
      });
      try {
        // Reuses the document's first iframe and creates one only when there is none.
        await evaluate(
          contents,
          `(() => { let f = document.querySelector('iframe'); if (!f) { f = document.createElement('iframe');
            document.body.appendChild(f); } f.src = ${J(url)}; })()`,
        );
        return await Promise.race([decided, limit.promise]);
      } finally {
        limit.clear();
        for (const stop of stops) stop();
      }
    },
    frames: async (contents) => chromiumPage(contents).frameUrls(),
    async openWindow(contents, url) {
      const limit = timeout<void>('a window opening');
      let stop = () => {};
      const decided = new Promise<void>((resolve) => {
        // The event isn't matched to `contents`, so window openings on one hub should be driven
        // one after another.
        stop = hub().internal.on('popup-decided', () => resolve());
      });
      // A promise can't be asked whether it has settled, so this flag lets the loop below check
      // without waiting.
      let done = false;
      void decided.then(() => {
        done = true;
      });
      const id = `open${randomBytes(6).toString('hex')}`;
      try {
        const at = (await evaluate(
          contents,
          `(() => { const b = document.createElement('button'); b.textContent = 'open'; b.id = ${J(id)};
            b.style.cssText = 'position:fixed;left:0;top:0;width:60px;height:30px;z-index:2147483647';
            b.addEventListener('click', () => { b.dataset.clicked = '1'; window.open(${J(url)}); });
            document.documentElement.appendChild(b); const r = b.getBoundingClientRect();
            return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
        )) as [number, number];
        const clicked = async () =>
          (await evaluate(contents, `document.getElementById(${J(id)})?.dataset.clicked === '1'`)) === true;
        // A real window on a busy desktop may drop a click that came before it could take input: click again then,
        // never after the page heard one.
        for (let attempt = 0; ; attempt++) {
          await mouse(chromiumPage(contents), at[0], at[1]);
          // The pause's rejection is swallowed, so two seconds without a decision merely end this
          // round, while the overall limit still throws. Eleven rounds take about 22 seconds of
          // pauses, which fits within the 30.
          const pause = timeout<void>('a click', 2000);
          try {
            await Promise.race([decided, limit.promise, pause.promise.catch(() => {})]);
          } finally {
            pause.clear();
          }
          if (done || attempt >= 10 || (await clicked())) break;
        }
        // A click was heard but the decision may still be on its way; clicking again could open a
        // second window.
        await Promise.race([decided, limit.promise]);
      } finally {
        limit.clear();
        stop();
      }
    },
    async callBridge(contents, name, payload, options = {}): Promise<BridgeOutcome> {
      const page = chromiumPage(contents);
      const frame = options.frame ?? 'main';
      const object = J(page.bridgeName() ?? 'veltoApp');
      const arg = payload === undefined ? 'undefined' : J(payload);
      // This path calls the binding function in the frame directly, without the page's bridge
      // object, so the answer has to be picked up from the page's internal events. The other path
      // below goes through the object's own `call`.
      if (frame === 'sub' && options.raw) {
        const ctx = page.context('sub');
        if (!ctx) return { ok: false, code: 'no_frame' };
        const { names } = hub();
        const i = randomInt(1, 2 ** 31);
        // Session, context and number together single out this call's answer among others on the
        // same page.
        const key = `${ctx.sessionId}:${ctx.contextId}:${i}`;
        const limit = timeout<BridgeOutcome>('a bridge answer');
        let stop = () => {};
        const answered = new Promise<BridgeOutcome>((resolve) => {
          stop = page.internal.on('bridge-answered', (k, outcome) => {
            if (k === key) resolve(outcome);
          });
        });
        try {
          // JSON has no undefined, so `p` is null both for null and for a payload left out, and
          // `u` tells the two apart. The message is quoted a second time below, to reach the
          // binding as one string.
          const message = J({ i, n: name, p: payload ?? null, u: payload === undefined });
          const reached = await evaluate(
            contents,
            `(() => { const b = globalThis[${J(names.binding)}]; if (typeof b !== 'function') return false; b(${J(message)}); return true; })()`,
            'sub',
          );
          if (!reached) return { ok: false, code: 'no_bridge' };
          return await Promise.race([answered, limit.promise]);
        } finally {
          limit.clear();
          stop();
        }
      }
      // Errors are caught inside the page and returned as an outcome with their message as the
      // code, so a refused call doesn't reject here. An undefined answer becomes null.
      const outcome = (await evaluate(
        contents,
        `(async () => { const o = globalThis[${object}];
          if (!o || typeof o.call !== 'function') return { ok: false, code: 'no_bridge' };
          try { const a = await o.call(${J(name)}, ${arg}); return { ok: true, answer: a === undefined ? null : a }; }
          catch (e) { return { ok: false, code: String(e && e.message) }; } })()`,
        frame,
      )) as BridgeOutcome;
      return outcome;
    },
    async listen(contents, event) {
      const object = J(chromiumPage(contents).bridgeName() ?? 'veltoApp');
      // The list belongs to the document, so a navigation starts without one. Listening twice to
      // the same event records it twice.
      await evaluate(
        contents,
        `(() => { const o = globalThis[${object}]; if (!o || typeof o.on !== 'function') return false;
          const list = (globalThis[${J(heardKey)}] ??= []);
          o.on(${J(event)}, (d) => list.push({ event: ${J(event)}, data: d })); return true; })()`,
      );
    },
    // Reading doesn't empty the list, so later calls return the earlier events too.
    heard: async (contents) =>
      ((await evaluate(contents, `globalThis[${J(heardKey)}] ?? []`)) as { event: string; data: Json }[]) ?? [],
    click: (contents) => mouse(chromiumPage(contents), 5, 5),
    async pressKey(contents, key) {
      const page = chromiumPage(contents);
      const { cdp } = hub();
      // A single character carries its text and so can type into a field; a named key such as
      // `Enter` is sent as a raw key press without text.
      const text = key.length === 1 ? key : undefined;
      await cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, text }, page.sessionId);
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key }, page.sessionId);
      await flush(page);
    },
    async forgeInput(contents) {
      // Events dispatched by script have `isTrusted` false, unlike those from `mouse` and
      // `pressKey`, and give the page no user activation.
      await evaluate(
        contents,
        `(() => { const t = document.body || document.documentElement;
          for (const k of ['mousedown', 'mouseup']) t.dispatchEvent(new MouseEvent(k, { bubbles: true }));
          for (const k of ['keydown', 'keypress']) t.dispatchEvent(new KeyboardEvent(k, { key: 'a', bubbles: true }));
          t.click(); })()`,
      );
      await flush(chromiumPage(contents));
    },
    requestPermission: async (contents, permission) =>
      (await evaluate(contents, permissionScript(permission))) === true,
    async pageRequest(contents, url, kind) {
      // The outcome is held back 50 ms so that a policy violation reported just after it still
      // turns it to false; this matters for frames, whose load event alone doesn't prove the
      // address was loaded. The first call of `done` decides. With `no-cors`, an opaque answer
      // from another origin counts as made.
      const made = await evaluate(
        contents,
        `new Promise((resolve) => {
          let violated = false;
          document.addEventListener('securitypolicyviolation', () => { violated = true; });
          let ended = false;
          const done = (ok) => { if (ended) return; ended = true; setTimeout(() => resolve(ok && !violated), 50); };
          const url = ${J(url)};
          try {
            switch (${J(kind)}) {
              case 'fetch': fetch(url, { mode: 'no-cors' }).then(() => done(true), () => done(false)); break;
              case 'image': { const i = new Image(); i.onload = () => done(true); i.onerror = () => done(false); i.src = url; break; }
              case 'script': { const s = document.createElement('script'); s.onload = () => done(true); s.onerror = () => done(false); s.src = url; document.documentElement.appendChild(s); break; }
              case 'style': { const l = document.createElement('link'); l.rel = 'stylesheet'; l.onload = () => done(true); l.onerror = () => done(false); l.href = url; document.documentElement.appendChild(l); break; }
              case 'frame': { const f = document.createElement('iframe'); f.onload = () => done(true); f.src = url; document.documentElement.appendChild(f); setTimeout(() => done(false), 400); break; }
              case 'beacon': { const sent = navigator.sendBeacon(url, 'x'); setTimeout(() => done(sent), 100); break; }
              case 'websocket': { const w = new WebSocket(url); w.onopen = () => { w.close(); done(true); }; w.onerror = () => done(false); break; }
              default: done(false);
            }
          } catch { done(false); }
        })`,
      );
      return made === true;
    },
    async storage(contents, key, value) {
      // Without a value, or with null, this only reads. An empty string is a value and gets
      // written. The answer is what the store holds afterwards.
      return (await evaluate(
        contents,
        `(() => { if (${J(value ?? null)} !== null) localStorage.setItem(${J(key)}, ${J(value ?? '')});
          return localStorage.getItem(${J(key)}); })()`,
      )) as string | null;
    },
    // The mark lives on the document's global object, so `hasMark` turns false once a navigation
    // or reload has replaced the document.
    async mark(contents) {
      const mark = randomBytes(8).toString('hex');
      await evaluate(contents, `globalThis[${J(markKey)}] = ${J(mark)}`);
      return mark;
    },
    hasMark: async (contents, mark) => (await evaluate(contents, `globalThis[${J(markKey)}] === ${J(mark)}`)) === true,
    async viewport(contents) {
      const [width, height] = (await evaluate(contents, '[innerWidth, innerHeight]')) as [number, number];
      return { width, height };
    },
    async crash(contents) {
      const page = chromiumPage(contents);
      const limit = timeout<void>('a crash');
      let stop = () => {};
      const crashed = new Promise<void>((resolve) => {
        stop = contents.on('crashed', () => resolve());
      });
      try {
        // Not awaited, because a crashing page may never answer the command; the `crashed` event
        // is the proof. The empty catch keeps a late rejection from going unhandled.
        void hub()
          .cdp.send('Page.crash', {}, page.sessionId)
          .catch(() => {});
        await Promise.race([crashed, limit.promise]);
      } finally {
        limit.clear();
        stop();
      }
    },
  };
}
