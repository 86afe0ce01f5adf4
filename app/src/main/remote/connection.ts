// One tab's Remote Desktop connection: its portal session, heartbeats, sign-in deadline, reconnects and fallback.
import type { EngineEvent, Host } from './engine.ts';
import {
  afterDisconnect,
  classify,
  fallbackReport,
  heartbeatSeconds,
  NOTICES,
  type NoticeKind,
  READY_WAIT_MS,
  RECONNECT_STEP_MS,
  RECONNECTS,
  readOpenAnswer,
  SIGN_IN_MS,
  settingsFor,
} from './rdp.ts';

/**
 * 'starting' is only the value before the first start(). 'reconnecting' covers both the engine's
 * own recovery and the wait before a retry made here. 'failed' comes with an error code, 'ended'
 * with a notice where there is one to show.
 */
export type RdpState = 'starting' | 'connecting' | 'connected' | 'reconnecting' | 'ended' | 'failed';

export interface Where {
  x: number;
  y: number;
  w: number;
  h: number;
  scale: number;
  visible: boolean;
}

export interface ConnectionHooks {
  open: (takeOver: boolean) => Promise<unknown>;
  beat: (sessionId: string) => Promise<unknown>;
  end: (sessionId: string, why: 'failed' | 'ended') => Promise<unknown>;
  parent: () => number;
  where: () => Where;
  changed: () => void;
  /**
   * Called by giveUp() after the portal session has been ended and the engine let go, with a
   * reason of at most 40 characters.
   */
  fallback: (reason: string) => void;
  close: () => void;
  minimize: () => void;
  defaults: () => unknown;
  usage: (name: string, detail: Record<string, unknown>) => void;
  health?: (detail: Record<string, unknown>) => void;
  signedIn?: () => unknown;
  /**
   * When present, it supplies the engine process in place of the constructor's `take`.
   */
  host?: () => Host;
}

export interface RdpView {
  state: RdpState;
  rtt: number | null;
  fullscreen: boolean;
  notice: { kind: string; title: string; text: string } | null;
  error: string | null;
  message: string | null;
}

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a thrown value of any shape. A missing or empty code becomes 'failed', and the details
 * come from `data` first, then `body`, else an empty object. A plain Error without a code gives
 * 'failed' and {}.
 */
function refusal(error: unknown): { code: string; body: Record<string, unknown> } {
  const e = isRecord(error) ? error : {};
  const code = typeof e.code === 'string' && e.code ? e.code : 'failed';
  const body = isRecord(e.data) ? e.data : isRecord(e.body) ? e.body : {};
  return { code, body };
}

export class Connection {
  state: RdpState = 'starting';
  /**
   * True from the engine's login event until the next start(). It decides whether a lost engine
   * means a fallback or a notice, and whether the display may be shown.
   */
  signedIn = false;
  /** Whether this attempt's open went to the engine: a disconnect heard before it is the last session's. */
  private opened = false;
  rtt: number | null = null;
  fullscreen = false;
  notice: NoticeKind | null = null;
  error: string | null = null;
  message: string | null = null;
  sessionId: string | null = null;
  host: Host | null = null;
  /**
   * Retries since the last login. start() leaves it alone because the retries themselves go
   * through start(); resetting it there would remove the limit.
   */
  reconnects = 0;
  /**
   * Set by stop(), giveUp() and a disconnect that closes the tab, and cleared by start(). Code
   * that resumes after an await must check it again. A refused open leaves it false.
   */
  closed = false;
  /**
   * What the engine was last told, not what the tab wants: place() compares the two and sends show
   * or hide only on a difference.
   */
  visible = false;
  startedAt = 0;
  lastDisconnect: { reason: number; extended: number } | null = null;
  logonError: number | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly hooks: ConnectionHooks;
  private readonly take: () => Host;
  private readonly now: () => number;

  constructor(hooks: ConnectionHooks, take: () => Host, now: () => number = Date.now) {
    this.hooks = hooks;
    this.take = take;
    this.now = now;
  }

  private later(ms: number, run: () => void, repeat = false): void {
    const timer = repeat ? setInterval(run, ms) : setTimeout(run, ms);
    this.timers.add(timer);
  }

  /**
   * clearTimeout also cancels intervals in Node, so the heartbeat goes together with the one-off
   * timers.
   */
  private clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private set(state: RdpState): void {
    this.state = state;
    this.hooks.changed();
  }

  /** Takes the session off the connection and ends it at the portal; failures there are ignored. */
  private endSession(why: 'failed' | 'ended'): void {
    // The id is cleared before the request goes out, so a second call, such as giveUp() after
    // onDisconnect(), finds nothing left to end.
    const id = this.sessionId;
    this.sessionId = null;
    if (id) this.hooks.end(id, why).catch(() => {});
  }

  private letGo(): void {
    const host = this.host;
    // Dropped first, so the listeners from hold() ignore whatever this process still reports,
    // including its exit.
    this.host = null;
    if (!host) return;
    host.send({ op: 'disconnect' });
    host.close();
  }

  private hold(host: Host): void {
    this.host = host;
    // A host can outlive its place here, so its events count only while it is still the current
    // one.
    host.on('engine-event', (event: EngineEvent) => {
      if (this.host === host) this.onEvent(event);
    });
    host.on('exit', () => {
      if (this.host === host) this.onExit();
    });
  }

  /**
   * Runs one attempt, whether first, asked for again or an automatic retry. It wipes the previous
   * attempt's results, gets an engine, asks the portal for a session, waits for the engine and
   * sends the open request. Refusals end in a state or a fallback, not in a rejection.
   */
  async start(takeOver: boolean): Promise<void> {
    this.closed = false;
    this.signedIn = false;
    this.opened = false;
    this.notice = null;
    this.error = null;
    this.message = null;
    this.lastDisconnect = null;
    this.logonError = null;
    this.startedAt = this.now();
    this.clearTimers();
    this.set('connecting');
    // A living engine from the previous attempt is used again. A new one starts before the portal
    // is asked, so it can get ready while that request is under way.
    if (!this.host?.alive) {
      this.host = null;
      this.hold(this.hooks.host ? this.hooks.host() : this.take());
    }
    let answer: unknown;
    try {
      answer = await this.hooks.open(takeOver);
    } catch (error) {
      if (this.closed) return;
      const { code, body } = refusal(error);
      // These cases hand over to the fallback. Any other refusal stays on screen with its engine
      // kept: code 'busy' with the message 'In use' gives error 'busy', that message and the state
      // 'failed'.
      if (body.fallback === true || code === 'offline' || code === 'firewall') {
        this.giveUp(code);
        return;
      }
      this.error = code;
      this.message = typeof body.message === 'string' ? body.message : null;
      this.set('failed');
      return;
    }
    const open = readOpenAnswer(answer);
    // Read from the raw answer as well, so a session the portal did create can be ended even when
    // the rest of the answer is unusable.
    const sessionId = isRecord(answer) && typeof answer.session_id === 'string' ? answer.session_id : null;
    // The tab was stopped during the request. sessionId wasn't set yet, so stop() had nothing to
    // end and it has to be done here.
    if (this.closed) {
      if (sessionId) this.hooks.end(sessionId, 'ended').catch(() => {});
      return;
    }
    if (!open) {
      // An answer that can't open anything fails now rather than at the sign-in deadline.
      this.sessionId = sessionId;
      this.giveUp('bad_answer');
      return;
    }
    this.sessionId = open.session_id;
    await this.readyWait();
    // A stop during the wait has already ended the session, because its id was stored before
    // waiting.
    if (this.closed) return;
    this.opened = true;
    this.host?.send({
      op: 'open',
      ...this.placing(),
      host: open.host,
      port: open.port,
      user: open.username,
      domain: open.domain,
      password: open.password,
      name: open.name,
      settings: settingsFor(open.redirect, this.hooks.defaults()),
    });
    // send() has turned the request into text by now, so the password can go from both the parsed
    // and the raw answer.
    open.password = '';
    if (isRecord(answer)) delete answer.password;
    this.visible = false;
    // Signing in doesn't cancel this timer; the check makes it do nothing then.
    this.later(SIGN_IN_MS, () => {
      if (!this.signedIn && !this.closed) this.giveUp('timeout');
    });
    this.later(heartbeatSeconds(open.heartbeat_seconds) * 1000, () => this.heartbeat(), true);
  }

  /** The present window's handle and the rectangle in it. */
  private placing() {
    const { x, y, w, h, scale } = this.hooks.where();
    return { parent: this.hooks.parent(), x, y, w, h, scale };
  }

  /**
   * Resolves on ready, error, exit or the time limit and never rejects, so a slow engine still
   * gets its open request. If stop() clears the timer, the exit of the closed engine settles the
   * wait.
   */
  private readyWait(): Promise<void> {
    const host = this.host;
    if (!host || host.ready || !host.alive) return Promise.resolve();
    return new Promise((resolve) => {
      // Both listeners come off because the host may serve later attempts, and they would pile up
      // on it.
      const done = () => {
        clearTimeout(timer);
        this.timers.delete(timer);
        host.off('engine-event', onEvent);
        host.off('exit', done);
        resolve();
      };
      const onEvent = (e: EngineEvent) => {
        if (e.event === 'ready' || e.event === 'error') done();
      };
      const timer = setTimeout(done, READY_WAIT_MS);
      this.timers.add(timer);
      host.on('engine-event', onEvent);
      host.on('exit', done);
    });
  }

  private heartbeat(): void {
    const id = this.sessionId;
    if (!id || this.closed) return;
    this.hooks.beat(id).then(
      (answer) => {
        // Only an explicit live: false ends the connection; a failed beat is ignored. The id check
        // drops a late answer about an earlier session, for example one for 'a' after a retry has
        // opened 'b'.
        if (isRecord(answer) && answer.live === false && !this.closed && this.sessionId === id) {
          this.stop({ notice: 'ended' });
        }
      },
      () => {},
    );
  }

  private onEvent(e: EngineEvent): void {
    if (this.closed && e.event !== 'minimize') return;
    switch (e.event) {
      case 'connected':
        // Connected isn't signed in yet, so the state stays the same and the call only announces a
        // change.
        if (this.state === 'connecting') this.set('connecting');
        return;
      case 'login':
        this.signedIn = true;
        this.reconnects = 0;
        // The order matters: place() shows the display only in a connected state, and focus() does
        // nothing until it is shown.
        this.set('connected');
        this.place();
        this.focus();
        // The hook may throw at once or reject later; neither may disturb the session.
        try {
          Promise.resolve(this.hooks.signedIn?.()).catch(() => {});
        } catch {}
        return;
      case 'logon-error':
        if (typeof e.code === 'number' && Number.isInteger(e.code)) this.logonError = e.code;
        return;
      case 'reconnecting':
        if (this.state === 'connected') this.set('reconnecting');
        return;
      case 'reconnected':
        if (this.state === 'reconnecting') this.set('connected');
        return;
      case 'network':
        // Zero, negative and non-numeric times are skipped and the last value stays; 23.6 is kept
        // as 24.
        if (typeof e.rtt === 'number' && Number.isFinite(e.rtt) && e.rtt > 0) {
          this.rtt = Math.round(e.rtt);
          this.hooks.changed();
        }
        return;
      case 'fullscreen':
        this.fullscreen = e.on === true;
        this.hooks.changed();
        return;
      case 'minimize':
        this.hooks.minimize();
        return;
      case 'disconnected':
        // Once a notice or a refusal ended the attempt, a second report of the same end must not start a retry,
        // nor end the next attempt when it comes after a Reconnect began.
        if (this.state === 'ended' || this.state === 'failed' || !this.opened) return;
        this.onDisconnect(e.reason, e.extended);
        return;
      default:
        return;
    }
  }

  private onDisconnect(reason: unknown, extended: unknown): void {
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    this.lastDisconnect = { reason: num(reason), extended: num(extended) };
    const kind = classify(reason, extended);
    const next = afterDisconnect(kind, this.signedIn);
    this.hide();
    this.clearTimers();
    // Ended even before a retry, since start() opens a new session at the portal.
    this.endSession(next === 'fallback' ? 'failed' : 'ended');
    switch (next) {
      case 'close':
        this.closed = true;
        this.set('ended');
        this.hooks.close();
        return;
      case 'fallback':
        this.giveUp(kind);
        return;
      case 'notice':
        this.notice = kind === 'replaced' || kind === 'idle' ? kind : 'lost';
        this.set('ended');
        return;
      case 'reconnect':
        if (this.reconnects >= RECONNECTS) {
          this.notice = 'lost';
          this.set('ended');
          return;
        }
        this.reconnects++;
        this.set('reconnecting');
        // Our own retries never take over someone else's session: that needs the person to say so.
        this.later(RECONNECT_STEP_MS * this.reconnects, () => {
          if (!this.closed) void this.start(false);
        });
        return;
      default: {
        // A new step without a case above fails to compile here.
        const never: never = next;
        throw new Error(`unknown step ${String(never)}`);
      }
    }
  }

  private onExit(): void {
    this.host = null;
    if (this.closed) return;
    // A process kept after a refusal or a notice isn't working for anyone: its end changes nothing shown.
    if (this.state === 'failed' || this.state === 'ended') return;
    this.clearTimers();
    this.endSession(this.signedIn ? 'ended' : 'failed');
    this.visible = false;
    // Losing the engine before sign-in leads to the fallback; afterwards it shows the 'lost'
    // notice, with no automatic retry.
    if (!this.signedIn) {
      this.giveUp('engine');
      return;
    }
    this.notice = 'lost';
    this.set('ended');
  }

  /**
   * Runs at most once per attempt, thanks to `closed`. It leaves `state` as it was and passes
   * control to the fallback hook.
   */
  giveUp(reason?: string): void {
    if (this.closed) return;
    this.closed = true;
    this.clearTimers();
    this.endSession('failed');
    this.letGo();
    const why = (reason || 'failed').slice(0, 40);
    this.hooks.usage('feature', { feature: 'rdp_fallback' });
    // A report that can't be built or sent must not keep the fallback from being called.
    try {
      this.hooks.health?.(
        fallbackReport({
          why,
          disconnect: this.lastDisconnect,
          logon: this.logonError,
          ms: this.now() - this.startedAt,
        }),
      );
    } catch {}
    this.hooks.fallback(why);
  }

  /**
   * Sends the bounds on every call, but show or hide only on a change. The display stays up while
   * reconnecting and is hidden whenever the tab is.
   */
  place(): void {
    const host = this.host;
    if (!host?.alive) return;
    const where = this.hooks.where();
    host.send({ op: 'bounds', x: where.x, y: where.y, w: where.w, h: where.h, scale: where.scale });
    const show = where.visible && this.signedIn && (this.state === 'connected' || this.state === 'reconnecting');
    if (show !== this.visible) {
      host.send({ op: show ? 'show' : 'hide' });
      this.visible = show;
    }
  }

  hide(): void {
    if (!this.visible) return;
    this.host?.send({ op: 'hide' });
    this.visible = false;
  }

  focus(): void {
    if (this.visible) this.host?.send({ op: 'focus' });
  }

  reparent(): void {
    const host = this.host;
    if (!host) return;
    host.send({ op: 'parent', ...this.placing() });
    // Forgetting that it was shown makes place() send show again under the new parent.
    this.visible = false;
    this.place();
  }

  /**
   * True means the request was written, not that it was carried out. Unknown names, and calls
   * before sign-in, give false.
   */
  action(name: string): boolean {
    const host = this.host;
    if (!host || !this.signedIn) return false;
    if (name === 'ctrl-alt-del') return host.send({ op: 'keys', combo: 'ctrl-alt-del' });
    // Asks for the opposite of the last reported mode; the flag itself changes only when the
    // engine's fullscreen event arrives.
    if (name === 'fullscreen') return host.send({ op: 'fullscreen', on: !this.fullscreen });
    return false;
  }

  stop(extra: { notice?: NoticeKind } = {}): void {
    // A disconnect that closed the tab still holds its engine, so only closed without a host means
    // there is nothing left to do.
    if (this.closed && !this.host) return;
    this.closed = true;
    this.clearTimers();
    this.endSession('ended');
    this.letGo();
    this.visible = false;
    // Set before the state, so the change hook already sees the notice; without a new one, an
    // earlier notice stays.
    if (extra.notice) this.notice = extra.notice;
    this.set('ended');
  }

  view(): RdpView {
    const notice = this.notice ? { kind: this.notice, ...(NOTICES[this.notice] ?? NOTICES.lost) } : null;
    return {
      state: this.state,
      rtt: this.rtt,
      fullscreen: this.fullscreen,
      notice,
      error: this.error,
      message: this.message,
    };
  }
}
