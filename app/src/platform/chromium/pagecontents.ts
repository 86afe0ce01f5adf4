// The web content a page is to the rest of the app: its loads and history, keys, printing, bridge, news and close,
// and the hang ping once someone listens for a hang.
import type { CookieStore } from '../cookies.ts';
import type { AppWindow, Unsubscribe } from '../toolkit.ts';
import { within } from '../toolkitshared.ts';
import type {
  BridgeHandler,
  BridgeSpec,
  Guards,
  HeldKey,
  Json,
  LoadResult,
  WebContents,
  WebContentsEvents,
} from '../webcontents.ts';
import type { Result } from './cdp.ts';
import { netErrorCode } from './neterrors.ts';
import type { Page } from './page.ts';
import { controlScript, holdScript } from './scripts.ts';

const LOAD_TIMEOUT_MS = 30_000;
const OWN_UNLOAD_MS = 5000;

export class PageContents implements WebContents {
  readonly id: number;
  readonly store: CookieStore;
  private readonly loaded = new Set<string>();
  private readonly loadWaiters = new Map<string, (result: LoadResult) => void>();
  private mainWaiter: ((result: LoadResult) => void) | null = null;
  private firstLoad = true;
  private hung = false;
  private pingSent = 0;
  private ping: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly page: Page) {
    this.id = page.hub.nextContentsId();
    this.store = page.store;
  }

  window(): AppWindow | null {
    return this.page.isGone() ? null : this.page.window;
  }

  url(): string {
    return this.page.url;
  }

  isDestroyed(): boolean {
    return this.page.isGone();
  }

  /** The top frame's load settled, well or not. */
  settleMain(result: LoadResult): void {
    const waiter = this.mainWaiter;
    this.mainWaiter = null;
    waiter?.(result);
  }

  /** The top frame's document of this loader reached its load event. */
  loadFinished(loaderId: string): void {
    this.loaded.add(loaderId);
    if (this.loaded.size > 50) this.loaded.delete(this.loaded.values().next().value as string);
    this.loadWaiters.get(loaderId)?.({ ok: true });
  }

  /** The app's own load, reload or close is under way: a before-unload check now is its own. */
  private own(): void {
    this.page.ownUntil = Date.now() + OWN_UNLOAD_MS;
  }

  async load(next: string): Promise<LoadResult> {
    const { page } = this;
    let target: string;
    try {
      target = new URL(next).href;
    } catch {
      return { ok: false, code: -300, description: 'net::ERR_INVALID_URL', url: next, mainFrame: true };
    }
    page.requests.expectOwn(target, 'load');
    this.own();
    const settled = new Promise<LoadResult>((resolve) => {
      this.mainWaiter = resolve;
    });
    let answer: Result;
    try {
      answer = await page.send('Page.navigate', { url: target });
    } catch {
      page.requests.expectOwn(null);
      return { ok: false, code: -2, description: 'net::ERR_FAILED', url: target, mainFrame: true };
    }
    if (answer.errorText) {
      page.requests.expectOwn(null);
      this.settleMain({
        ok: false,
        code: netErrorCode(answer.errorText),
        description: answer.errorText,
        url: target,
        mainFrame: true,
      });
    } else if (answer.isDownload || !answer.loaderId || this.loaded.has(answer.loaderId)) this.settleMain({ ok: true });
    else this.loadWaiters.set(answer.loaderId, (result) => this.settleMain(result));
    const timer = setTimeout(
      () => this.settleMain({ ok: false, code: -7, description: 'net::ERR_TIMED_OUT', url: target, mainFrame: true }),
      LOAD_TIMEOUT_MS,
    );
    const result = await settled;
    clearTimeout(timer);
    this.loadWaiters.delete(answer.loaderId);
    if (this.firstLoad && result.ok) {
      this.firstLoad = false;
      void this.forgetFirstPage();
    }
    return result;
  }

  /** The blank first page a window was made with is no page to go back to: Back on the first real one does nothing. */
  private async forgetFirstPage(): Promise<void> {
    try {
      const { currentIndex, entries } = await this.page.send('Page.getNavigationHistory');
      const first = String(entries?.[0]?.url ?? '');
      if (currentIndex === 1 && /#velto-[0-9]+-[0-9a-f]{12}$/.test(first)) {
        await this.page.send('Page.resetNavigationHistory');
      }
    } catch {}
  }

  async reload(): Promise<void> {
    this.page.requests.expectOwn(this.page.url, 'reload');
    this.own();
    await this.page.send('Page.reload', {});
  }

  async stop(): Promise<void> {
    await this.page.send('Page.stopLoading');
  }

  async history(step: number): Promise<boolean> {
    const { currentIndex, entries } = await this.page.send('Page.getNavigationHistory');
    const entry = entries[currentIndex + Math.sign(step)];
    if (step === 0 || !entry) return false;
    this.page.requests.expectHistory();
    await this.page.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    return true;
  }

  async canGoBack(): Promise<boolean> {
    const { currentIndex } = await this.page.send('Page.getNavigationHistory');
    return currentIndex > 0;
  }

  async focus(): Promise<void> {
    await this.page.hub.cdp.send('Target.activateTarget', { targetId: this.page.targetId });
    await this.page.send('Runtime.evaluate', { expression: 'window.focus()' }).catch(() => {});
    await this.page.focusWindow?.();
  }

  async holdKeys(keys: readonly HeldKey[]): Promise<void> {
    const { page } = this;
    page.held = [...keys];
    const worlds = [...page.contexts.values()].filter((c) => c.world === page.hub.names.world);
    await Promise.all(
      worlds.map((c) =>
        page
          .send('Runtime.evaluate', { contextId: c.id, expression: holdScript(page.hub.names, page.held) }, c.sessionId)
          .catch(() => {}),
      ),
    );
  }

  async pressControl(id: string): Promise<boolean> {
    const { page } = this;
    // Looked for from the app's own world, which the page's scripts can't change; pressed as trusted input.
    const world = [...page.contexts.values()].find(
      (c) => c.sessionId === page.sessionId && c.frameId === page.targetId && c.world === page.hub.names.world,
    );
    if (page.isGone() || !world) return false;
    const { result } = await page.send('Runtime.evaluate', {
      contextId: world.id,
      expression: controlScript(id),
      returnByValue: true,
    });
    const at = result?.value as { x?: unknown; y?: unknown } | null | undefined;
    if (typeof at?.x !== 'number' || typeof at.y !== 'number') return false;
    for (const type of ['mousePressed', 'mouseReleased']) {
      await page.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
    }
    return true;
  }

  async insertCSS(css: string): Promise<void> {
    // A constructed sheet, so that no page policy against inline styles refuses it.
    const expression = `(() => { const s = new CSSStyleSheet(); s.replaceSync(${JSON.stringify(css)}); document.adoptedStyleSheets = [...document.adoptedStyleSheets, s]; })()`;
    await this.page.send('Runtime.evaluate', { expression });
  }

  async printToPDF(): Promise<Uint8Array> {
    const { data } = await this.page.send('Page.printToPDF', { printBackground: true });
    return new Uint8Array(Buffer.from(data, 'base64'));
  }

  async print(): Promise<void> {
    await this.page.send('Runtime.evaluate', { expression: 'window.print()' });
  }

  async capturePage(): Promise<Uint8Array> {
    const { data } = await this.page.send('Page.captureScreenshot', { format: 'png' });
    return new Uint8Array(Buffer.from(data, 'base64'));
  }

  setGuards(next: Guards): void {
    this.page.setGuards(next);
  }

  setBridge(spec: BridgeSpec, handler: BridgeHandler): Promise<void> {
    return this.page.bridge.set(spec, handler);
  }

  send(event: string, data: Json): Promise<boolean> {
    return this.page.bridge.push(event, data);
  }

  lastInputAt(): number {
    return this.page.bridge.lastInputAt();
  }

  lastPointer(): { x: number; y: number; at: number } | null {
    return this.page.bridge.lastPointer();
  }

  on<E extends keyof WebContentsEvents>(event: E, listener: WebContentsEvents[E]): Unsubscribe {
    if (this.page.isGone()) return () => {};
    if (event === 'unresponsive') this.watchHangs();
    return this.page.events.on(event, listener);
  }

  async close(): Promise<void> {
    const { page } = this;
    if (page.isGone()) return;
    this.own();
    const closed = new Promise<void>((resolve) => page.events.on('destroyed', resolve));
    await page.hub.cdp.send('Target.closeTarget', { targetId: page.targetId }).catch(() => {});
    await within(closed, 5000);
  }

  async closeAsking(): Promise<void> {
    const { page } = this;
    if (page.isGone()) return;
    page.askingClose = true;
    // Page.close runs the page's before-unload handlers first; closing the target would not.
    await page.hub.cdp.send('Page.close', {}, page.sessionId).catch(() => {});
  }

  /** The page is gone: its load under way fails, and the hang ping stops. */
  ended(): void {
    clearInterval(this.ping);
    this.settleMain({ ok: false, code: -3, description: 'net::ERR_ABORTED', url: this.page.url, mainFrame: true });
  }

  // The hang ping wakes the page however idle it is, so it runs only once someone listens for a hang.
  private watchHangs(): void {
    const { page } = this;
    if (this.ping || page.isGone()) return;
    this.ping = setInterval(
      () => {
        if (page.isGone()) return;
        const now = Date.now();
        if (this.pingSent) {
          if (!this.hung && now - this.pingSent > page.hub.hangMs) {
            this.hung = true;
            page.events.emit('unresponsive');
          }
          return;
        }
        this.pingSent = now;
        page.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(
          () => {
            this.pingSent = 0;
            if (this.hung) {
              this.hung = false;
              page.events.emit('responsive');
            }
          },
          () => {
            this.pingSent = 0;
          },
        );
      },
      // Twice in the time a page may take to answer, no oftener: a ping wakes every page, however idle.
      Math.max(50, Math.floor(page.hub.hangMs / 2)),
    );
    this.ping.unref();
  }
}
