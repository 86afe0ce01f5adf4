// A page's bindings: the bridge's calls from its main frame answered by the handler, events pushed to it, and the
// trusted input stamps its own world reports.
import type { BridgeOutcome } from '../toolkitdriver.ts';
import { bridgeAdmits } from '../toolkitshared.ts';
import type { BridgeHandler, BridgeSpec, InputNews, Json } from '../webcontents.ts';
import { APP_ORIGIN } from './hub.ts';
import type { Page } from './page.ts';
import { type BridgeMessage, bridgeScript } from './scripts.ts';

/**
 * Compared with the payload's string length, so it counts UTF-16 units, not bytes; a longer
 * payload is dropped and its caller gets no answer.
 */
const MAX_BRIDGE_MESSAGE = 1024 * 1024;
const INPUT_KINDS = new Set(['mousedown', 'mouseup', 'keydown', 'keypress', 'touchend']);

export class PageBridge {
  private bridge: { spec: BridgeSpec; handler: BridgeHandler } | null = null;
  private lastInput = 0;
  private pointer: { x: number; y: number; at: number } | null = null;

  constructor(private readonly page: Page) {}

  name(): string | null {
    return this.bridge?.spec.name ?? null;
  }

  lastInputAt(): number {
    return this.lastInput;
  }

  lastPointer(): { x: number; y: number; at: number } | null {
    return this.pointer ? { ...this.pointer } : null;
  }

  /**
   * Takes one bridge per page; a second call rejects. The bridge is stored before the first await,
   * so a session prepared meanwhile gets its steps from `prepare`, and those already in `sessions`
   * get them here. The script runs in new documents only, so a document already loaded has no
   * bridge object until the next navigation.
   */
  async set(spec: BridgeSpec, handler: BridgeHandler): Promise<void> {
    if (this.bridge) throw Object.assign(new Error('bridge_set'), { code: 'bridge_set' });
    this.bridge = { spec, handler };
    await Promise.all([...this.page.sessions].flatMap((sid) => this.steps(sid)));
  }

  /** What a session needs for the bridge: the binding, and the script that builds the page's object. */
  steps(sid: string): Promise<unknown>[] {
    if (!this.bridge) return [];
    const { names } = this.page.hub;
    return [
      this.page.send('Runtime.addBinding', { name: names.binding }, sid),
      this.page.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: bridgeScript(names, this.bridge.spec, APP_ORIGIN) },
        sid,
      ),
    ];
  }

  async push(event: string, data: Json): Promise<boolean> {
    const { page } = this;
    // Checked at each push, since the page may have navigated to an address the spec doesn't
    // admit.
    if (page.isGone() || !this.bridge || !bridgeAdmits(this.bridge.spec.where, page.url, APP_ORIGIN)) return false;
    const ctx = page.mainContext();
    if (!ctx) return false;
    // Both values go into the expression as JSON, so quotes or line breaks in the data can't end
    // the literal early.
    const message = JSON.stringify({ e: event, d: data });
    const receiver = JSON.stringify(page.hub.names.receiver);
    const expression = `(() => { const r = globalThis[${receiver}]; if (typeof r !== 'function') return false; r(${message}); return true; })()`;
    try {
      const { result } = await page.send('Runtime.evaluate', { contextId: ctx.id, expression, returnByValue: true });
      return result?.value === true;
    } catch {
      return false;
    }
  }

  async called(sid: string, p: { name: string; payload: string; executionContextId: number }): Promise<void> {
    const { page } = this;
    const { names } = page.hub;
    // Context ids are unique only within a session, hence the joined key; a call from a context
    // already destroyed finds nothing and is dropped.
    const ctx = page.contexts.get(`${sid}:${p.executionContextId}`);
    if (!ctx || typeof p.payload !== 'string' || p.payload.length > MAX_BRIDGE_MESSAGE) return;
    if (p.name === names.input) {
      // Input stamps count only from the named world, so a page script calling the same binding
      // can't pass for the person's input.
      if (ctx.world !== names.world) return;
      let m: Record<string, unknown>;
      try {
        m = JSON.parse(p.payload);
      } catch {
        return;
      }
      // These return before `lastInput` is set: a focus or full-screen change doesn't count as
      // input.
      if (m.k === 'focus' || m.k === 'blur') return void page.internal.emit(m.k);
      if (m.k === 'fullscreen') return void page.internal.emit('fullscreen', m.on === true);
      if (typeof m.k !== 'string' || !INPUT_KINDS.has(m.k)) return;
      this.lastInput = page.hub.now();
      // `Number.isFinite` doesn't convert: 12.6 is kept as 13, the text "12" leaves the earlier
      // pointer standing.
      if ((m.k === 'mousedown' || m.k === 'mouseup') && Number.isFinite(m.x) && Number.isFinite(m.y)) {
        this.pointer = { x: Math.round(Number(m.x)), y: Math.round(Number(m.y)), at: this.lastInput };
      }
      const news: InputNews = { kind: m.k as InputNews['kind'], at: this.lastInput };
      if (typeof m.key === 'string') news.key = m.key;
      for (const flag of ['alt', 'ctrl', 'shift', 'meta', 'repeat'] as const)
        if (typeof m[flag] === 'boolean') news[flag] = m[flag];
      page.events.emit('input', news);
      return;
    }
    const bridge = this.bridge;
    if (p.name !== names.binding || !ctx.isDefault || !bridge) return;
    let m: BridgeMessage;
    try {
      m = JSON.parse(p.payload);
    } catch {
      return;
    }
    if (typeof m !== 'object' || m === null || !Number.isSafeInteger(m.i) || typeof m.n !== 'string') return;
    // Subframes aren't refused here; the handler gets `mainFrame` and the frame's address as known
    // before it runs, and decides.
    const caller = {
      contents: page.contents,
      mainFrame: sid === page.sessionId && ctx.frameId === page.targetId,
      url: page.frameUrl(ctx.frameId),
      frameId: ctx.frameId,
    };
    let outcome: BridgeOutcome;
    try {
      const answer = await bridge.handler(caller, m.n, m.u ? undefined : m.p);
      // The round trip makes the answer plain JSON: undefined becomes null, a Date its text, and a
      // cyclic value throws, ending as `failed`.
      outcome = { ok: true, answer: (JSON.parse(JSON.stringify(answer ?? null)) as Json) ?? null };
    } catch (error) {
      // Only a text code reaches the page, never the error's message.
      const code = (error as { code?: unknown })?.code;
      outcome = { ok: false, code: typeof code === 'string' ? code : 'failed' };
    }
    const message = outcome.ok ? { i: m.i, ok: true, a: outcome.answer } : { i: m.i, ok: false, c: outcome.code };
    await page
      .send(
        'Runtime.evaluate',
        {
          contextId: ctx.id,
          expression: `globalThis[${JSON.stringify(names.receiver)}]?.(${JSON.stringify(message)})`,
        },
        sid,
      )
      .catch(() => {});
    // Emitted even when the asking context went away and the send failed; call 7 from context 3 of
    // session S gives the key "S:3:7".
    page.internal.emit('bridge-answered', `${sid}:${ctx.id}:${m.i}`, outcome);
  }
}
