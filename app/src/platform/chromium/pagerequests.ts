// A page's requests, each paused before it leaves: documents asked of the guards (with their redirect chains), every
// request of the store's filter, app addresses answered by the scheme, and failed loads told as the page's news.
import { verdict } from '../toolkitshared.ts';
import type { LoadFailure, NavigationAsk, NavigationCause } from '../webcontents.ts';
import type { Result } from './cdp.ts';
import { netErrorCode } from './neterrors.ts';
import type { Page } from './page.ts';

/** Capture and device choosers are refused on every document the app shows. */
export const PERMISSIONS_POLICY = 'display-capture=(), usb=(), hid=(), serial=(), bluetooth=()';
/** How long an aborted document waits for the news of the download it may have become. */
const DOWNLOAD_NEWS_MS = 2000;

export function stripHash(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function causeOf(reason: string | undefined, method: string): NavigationCause {
  switch (reason) {
    case 'anchorClick':
      return 'link';
    case 'formSubmissionGet':
    case 'formSubmissionPost':
      return 'form';
    case 'scriptInitiated':
      return 'script';
    case 'reload':
      return 'reload';
    case undefined:
      return method === 'POST' ? 'form' : 'other';
    default:
      return 'other';
  }
}

function base64(body: Uint8Array | string): string {
  return Buffer.from(typeof body === 'string' ? Buffer.from(body, 'utf8') : body).toString('base64');
}

export class PageRequests {
  /** Redirect chains by the request id a next hop names. */
  private readonly chains = new Map<string, string[]>();
  /** The last document chain of each frame, for the download it may turn into. */
  private readonly docChains = new Map<string, string[]>();
  private readonly requested = new Map<string, string>();
  private readonly refusedRequests = new Set<string>();
  /** Each document request with how many downloads its frame had begun when it was sent. */
  private readonly documentRequests = new Map<string, { frameId: string; url: string; downloads: number }>();
  private readonly downloads = new Map<string, number>();
  private readonly downloadWaiters = new Map<string, Set<() => void>>();
  /** The app's own load under way: its first hop is not asked of the guard. */
  private ownLoad: { url: string; cause: NavigationCause } | null = null;
  private historyPending = false;

  constructor(private readonly page: Page) {}

  /** The app itself loads this address (or reloads): its first hop needs no guard's word. */
  expectOwn(url: string | null, cause: NavigationCause = 'load'): void {
    this.ownLoad = url === null ? null : { url: stripHash(url), cause };
  }

  expectHistory(): void {
    this.historyPending = true;
  }

  /** How the page itself asked a frame to navigate, for the next document request of that frame. */
  noteRequested(frameId: string, reason: string): void {
    this.requested.set(frameId, reason);
  }

  noteDocument(requestId: string, frameId: string, url: string): void {
    this.documentRequests.set(requestId, { frameId, url, downloads: this.downloads.get(frameId) ?? 0 });
    if (this.documentRequests.size > 200) {
      this.documentRequests.delete(this.documentRequests.keys().next().value as string);
    }
  }

  downloadStarted(frameId: string): void {
    this.downloads.set(frameId, (this.downloads.get(frameId) ?? 0) + 1);
    const waiters = this.downloadWaiters.get(frameId);
    this.downloadWaiters.delete(frameId);
    for (const wake of waiters ?? []) wake();
  }

  /** Whether the frame begins a download, or began one since `before` was counted, within the wait. */
  private becameDownload(frameId: string, before: number): Promise<boolean> {
    if ((this.downloads.get(frameId) ?? 0) > before) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiters = this.downloadWaiters.get(frameId) ?? new Set();
      this.downloadWaiters.set(frameId, waiters);
      const wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        waiters.delete(wake);
        if (waiters.size === 0 && this.downloadWaiters.get(frameId) === waiters) this.downloadWaiters.delete(frameId);
        resolve(false);
      }, DOWNLOAD_NEWS_MS);
      waiters.add(wake);
    });
  }

  chainFor(frameId: string, at: string): string[] {
    const chain = this.docChains.get(frameId);
    return chain && chain.at(-1) === at ? [...chain] : [at];
  }

  paused(sid: string, p: Result): void {
    const work =
      p.responseStatusCode !== undefined || p.responseErrorReason !== undefined
        ? this.onResponse(sid, p)
        : this.onRequest(sid, p);
    work.catch(() =>
      this.page.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }, sid).catch(() => {}),
    );
  }

  /** A document request that failed: told as the page's news, unless it was refused or became a download. */
  async loadingFailed(top: boolean, p: Result): Promise<LoadFailure | null> {
    const request = this.documentRequests.get(p.requestId);
    this.documentRequests.delete(p.requestId);
    if (!request || this.refusedRequests.delete(p.requestId)) return null;
    // A navigation that became a download ends as aborted; the download's own news comes after, on another session.
    if (netErrorCode(p.errorText ?? '') === -3 && (await this.becameDownload(request.frameId, request.downloads))) {
      return null;
    }
    return {
      code: netErrorCode(p.errorText ?? ''),
      description: p.errorText ?? '',
      url: request.url,
      mainFrame: top && request.frameId === this.page.targetId,
    };
  }

  private async onRequest(sid: string, p: Result): Promise<void> {
    const { page } = this;
    const { hub, targetId, contents, store } = page;
    const { requestId, request, frameId, resourceType, redirectedRequestId, networkId } = p;
    // An opener's process starts its new window's first navigation; that request belongs to the new window.
    if (frameId && frameId !== targetId && !page.frames.has(frameId)) return hub.foreign(sid, p);
    const target: string = request.url;
    const method: string = request.method;
    const doc = resourceType === 'Document';
    const frame = doc ? (frameId === targetId ? 'main' : 'sub') : null;
    const redirect = typeof redirectedRequestId === 'string';
    const chain = redirect ? (this.chains.get(redirectedRequestId) ?? []) : [];
    if (redirect) this.chains.delete(redirectedRequestId);
    const fail = (errorReason: string) => page.send('Fetch.failRequest', { requestId, errorReason }, sid);
    if (frame) {
      let cause: NavigationCause = 'redirect';
      let own = false;
      if (!redirect) {
        const reason = this.requested.get(frameId);
        this.requested.delete(frameId);
        if (frame === 'main' && this.ownLoad && this.ownLoad.url === stripHash(target)) {
          own = true;
          cause = this.ownLoad.cause;
          this.ownLoad = null;
        } else if (frame === 'main' && this.historyPending) {
          this.historyPending = false;
          cause = 'history';
        } else cause = causeOf(reason, method);
      }
      const guards = page.guards();
      const ask: NavigationAsk = { contents, url: target, frame, redirect, chain: [...chain], method, cause };
      const allowed = own || (await verdict(frame === 'main' ? guards.navigate : guards.frame, ask));
      if (!allowed) {
        if (networkId) this.refusedRequests.add(networkId);
        // Aborted is the one refusal that commits nothing: the page keeps its address and its state.
        await fail('Aborted');
        const { contents: _, ...news } = ask;
        page.events.emit('navigation-refused', news);
        return;
      }
    }
    const kind = frame === 'sub' ? 'subdocument' : String(resourceType ?? 'other').toLowerCase();
    if (!(await verdict(store.requestFilter(), { contents, url: target, method, kind }))) {
      if (!doc) return void (await fail('BlockedByClient'));
      if (networkId) this.refusedRequests.add(networkId);
      await fail('Aborted');
      page.events.emit('did-fail-load', {
        code: -20,
        description: 'net::ERR_BLOCKED_BY_CLIENT',
        url: target,
        mainFrame: frame === 'main',
      });
      return;
    }
    if (frame) {
      const whole = [...chain, target];
      this.chains.set(requestId, whole);
      if (this.chains.size > 200) this.chains.delete(this.chains.keys().next().value as string);
      this.docChains.set(frameId, whole);
      if (frame === 'main') await store.applyPermissions(target, contents);
    }
    if (hub.isAppUrl(target)) {
      const answer = await hub.serve(target, method);
      const headers = Object.entries(answer.headers).map(([name, value]) => ({ name, value: String(value) }));
      if (doc) headers.push({ name: 'Permissions-Policy', value: PERMISSIONS_POLICY });
      await page.send(
        'Fetch.fulfillRequest',
        { requestId, responseCode: answer.status, responseHeaders: headers, body: base64(answer.body) },
        sid,
      );
      return;
    }
    await page.send('Fetch.continueRequest', { requestId }, sid);
  }

  private async onResponse(sid: string, p: Result): Promise<void> {
    const { page } = this;
    const status: number | undefined = p.responseStatusCode;
    if (status === undefined || (status >= 300 && status < 400)) {
      return void (await page
        .send('Fetch.continueResponse', { requestId: p.requestId }, sid)
        .catch(() => page.send('Fetch.continueRequest', { requestId: p.requestId }, sid)));
    }
    const headers = [...(p.responseHeaders ?? []), { name: 'Permissions-Policy', value: PERMISSIONS_POLICY }];
    await page.send(
      'Fetch.continueResponse',
      { requestId: p.requestId, responseCode: status, responseHeaders: headers },
      sid,
    );
  }
}
