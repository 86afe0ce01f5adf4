// The portal's Remote Desktop calls for the app, and the computer behind them: each open session listens on a loopback
// port of its own, checks the sign-in the engine brings and records what the engine's window was told to do.
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { Refusal } from './checks.ts';
import type { Context, Route } from './portal.ts';

const ID = '([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})';

/** How the portal and the computer answer Remote Desktop for one computer. */
export interface RdpSwitches {
  /** Refuse the open with this code (403), with `fallback` and `message` in the body when given. */
  error?: string;
  fallback?: boolean;
  message?: string;
  /** Someone else is connected: the open is refused "in_use" unless it takes over. */
  in_use?: boolean;
  /** The computer turns the sign-in down. */
  refuseSignIn?: boolean;
  /** The answer names a port where nothing listens. */
  closedPort?: boolean;
  /** The answer isn't one an engine can use. */
  badAnswer?: boolean;
  heartbeat_seconds?: number;
  redirect?: Record<string, unknown>;
  /**
   * A real Remote Desktop server to send the engine to (Debian's xrdp on loopback), with its sign-in, in place of the
   * stand-in computer.
   */
  peer?: { host: string; port: number; username: string; password: string };
}

export interface RdpSession {
  id: string;
  computerId: string;
  takeOver: boolean;
  password: string;
  /** Whether the engine signed in with the right password. */
  signedIn: boolean;
  /** The ops the engine's window was told, in order. */
  ops: Record<string, unknown>[];
  beats: number;
  ended: string | null;
  live: boolean;
  socket: Socket | null;
  server: Server;
}

export interface RdpControl {
  switches(id: string, switches: RdpSwitches): void;
  readonly sessions: RdpSession[];
  /** The computer does something mid-call: replaced, idle, logoff, reconnecting, reconnected, exit, or drop. */
  act(sessionId: string, what: string): void;
  /** Every password the portal gave out. */
  readonly passwords: string[];
  close(): Promise<void>;
}

export function rdpRoutes(o: { ours: (ctx: Context) => { id: string; name: string } }): {
  routes: Route[];
  control: RdpControl;
} {
  const switches = new Map<string, RdpSwitches>();
  const sessions: RdpSession[] = [];
  const passwords: string[] = [];

  function listen(session: RdpSession): Promise<number> {
    session.server.on('connection', (socket) => {
      session.socket = socket;
      socket.on('error', () => {});
      let first = true;
      createInterface({ input: socket }).on('line', (text) => {
        let msg: Record<string, unknown>;
        try {
          msg = JSON.parse(text);
        } catch {
          return;
        }
        if (first) {
          first = false;
          const s = switches.get(session.computerId) ?? {};
          const ok = !s.refuseSignIn && msg['password'] === session.password && session.live;
          session.signedIn = ok;
          socket.write(`${JSON.stringify({ ok })}\n`);
          return;
        }
        if (msg['op'] && typeof msg['op'] === 'object') session.ops.push(msg['op'] as Record<string, unknown>);
      });
    });
    return new Promise((resolve) => {
      session.server.listen(0, '127.0.0.1', () => {
        const at = session.server.address();
        resolve(typeof at === 'object' && at ? at.port : 0);
      });
    });
  }

  function sessionOf(ctx: Context): RdpSession {
    const computer = o.ours(ctx);
    const body = ctx.json as Record<string, unknown> | undefined;
    const id = body?.['session_id'];
    const session = sessions.find((s) => s.id === id && s.computerId === computer.id);
    if (!session) throw new Refusal(404, 'session_gone');
    return session;
  }

  function finish(session: RdpSession, why: string): void {
    session.ended ??= why;
    session.live = false;
    session.socket?.destroy();
    session.server.close();
  }

  const routes: Route[] = [
    {
      method: 'POST',
      path: new RegExp(`^/api/v2/app/computers/${ID}/rdp$`),
      bearer: true,
      signed: true,
      handle: async (ctx) => {
        const computer = o.ours(ctx);
        const body = ctx.json as Record<string, unknown> | undefined;
        const takeOver = body?.['take_over'] === true;
        const s = switches.get(computer.id) ?? {};
        if (s.error) {
          throw new Refusal(403, s.error, {
            ...(s.fallback ? { fallback: true } : {}),
            ...(s.message ? { message: s.message } : {}),
          });
        }
        if (s.in_use && !takeOver) throw new Refusal(409, 'in_use', { message: 'Sam is connected.' });
        if (s.badAnswer) return { json: { ok: true, session_id: 'x' } };
        for (const other of sessions) if (other.computerId === computer.id && other.live) finish(other, 'replaced');
        const password = s.peer?.password ?? randomBytes(12).toString('base64url');
        passwords.push(password);
        const session: RdpSession = {
          id: randomBytes(8).toString('hex'),
          computerId: computer.id,
          takeOver,
          password,
          signedIn: false,
          ops: [],
          beats: 0,
          ended: null,
          live: true,
          socket: null,
          server: createServer(),
        };
        sessions.push(session);
        const port = await listen(session);
        return {
          json: {
            ok: true,
            session_id: session.id,
            host: s.peer?.host ?? '127.0.0.1',
            port: s.closedPort ? 9 : (s.peer?.port ?? port),
            username: s.peer?.username ?? 'person',
            domain: '',
            password,
            name: computer.name,
            redirect: s.redirect ?? { clipboard: true, printers: true },
            heartbeat_seconds: s.heartbeat_seconds ?? 30,
          },
        };
      },
    },
    {
      method: 'POST',
      path: new RegExp(`^/api/v2/app/computers/${ID}/rdp/heartbeat$`),
      bearer: true,
      signed: true,
      handle: (ctx) => {
        const session = sessionOf(ctx);
        session.beats++;
        return { json: { ok: true, live: session.live } };
      },
    },
    {
      method: 'POST',
      path: new RegExp(`^/api/v2/app/computers/${ID}/rdp/end$`),
      bearer: true,
      signed: true,
      handle: (ctx) => {
        const session = sessionOf(ctx);
        const reason = (ctx.json as Record<string, unknown>)['reason'];
        finish(session, reason === 'failed' ? 'failed' : 'ended');
        return { json: { ok: true } };
      },
    },
  ];

  const control: RdpControl = {
    switches: (id, s) => void switches.set(id, s),
    sessions,
    passwords,
    act: (sessionId, what) => {
      const session = sessions.find((s) => s.id === sessionId);
      if (!session?.socket) return;
      if (what === 'drop') session.socket.destroy();
      else if (what === 'end') session.live = false;
      else session.socket.write(`${JSON.stringify({ do: what })}\n`);
    },
    close: async () => {
      for (const s of sessions) finish(s, s.ended ?? 'closed');
    },
  };
  return { routes, control };
}
