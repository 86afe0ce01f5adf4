// The portal's side of opening a computer: the app's signed connect check with switches a test sets per computer,
// the remote display page `/pc/<id>` that talks to the app through `veltoDesktop`, its live connection (the portal
// notes the session's end when it closes), and the printer and download files.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Refusal, sessionOf } from './checks.ts';
import type { ComputersControl } from './computers.ts';
import type { Context, Mount, Route } from './portal.ts';
import { type RdpControl, rdpRoutes } from './rdp.ts';
import type { PortalState } from './records.ts';

/**
 * Lowercase hex only, so an id in capitals matches none of the patterns built from it. The
 * parentheses are part of the contract: the live handler reads the id as capture group 1, so a
 * group added ahead of it would shift that.
 */
const ID = '([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})';
const LIVE = new RegExp(`^/api/pc/${ID}/live$`);
/**
 * The name may hold only letters, digits and hyphens before its extension, so it has no slash,
 * quote or second dot. The file handler relies on that when it puts the captured name into a
 * quoted header as it stands.
 */
const PRINTER = /^\/resource\/printer\/([A-Za-z0-9-]{1,40}\.pdf)$/;
const FILES = /^\/resource\/files\/([A-Za-z0-9-]{1,40}\.(?:txt|pdf))$/;

/** How the connect check answers for one computer. */
export interface ConnectSwitches {
  /** Someone else is using the computer. */
  in_use?: boolean;
  /** Milliseconds the answer waits. */
  delayMs?: number;
  /** Refuses with this code (and status, 403 unless given). */
  error?: string;
  /**
   * Read only when `error` is set; on its own it changes nothing.
   */
  status?: number;
  /** The mode answered; the first mode offered that is "browser", else the first, when not given. */
  mode?: string;
  /**
   * Left out of the answer altogether when not given, rather than sent as null.
   */
  policy?: Record<string, unknown>;
  path?: string;
  name?: string;
}

/**
 * One open live connection. `endedAt` stays null until the response closes, and is then filled in
 * on the same object that the control's list holds.
 */
export interface RemoteSession {
  computerId: string;
  startedAt: number;
  endedAt: number | null;
}

export interface RemoteControl {
  switches(id: string, switches: ConnectSwitches): void;
  /** The connect checks asked, in order, with the modes offered. */
  readonly checks: { id: string; modes: unknown; token: string }[];
  /** The remote display sessions, one per page that went live. */
  readonly sessions: RemoteSession[];
  /** Remote Desktop: the portal's sessions and the computers behind them. */
  readonly rdp: RdpControl;
}

/**
 * `routes` return answers or throw a Refusal, while `mount` works on the raw request and response
 * and so does its own session check and status codes.
 */
export interface StandInRemote {
  routes: Route[];
  mount: Mount;
  control: RemoteControl;
}

// A one-page PDF that says "Printed from the computer".
export const PRINTOUT_PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 144]/Contents 4 0 R/Resources<</Font<</F1 5 0 R>>>>>>endobj\n' +
    '4 0 obj<</Length 52>>stream\nBT /F1 18 Tf 20 70 Td (Printed from the computer) Tj ET\nendstream endobj\n' +
    '5 0 obj<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

/**
 * Builds the page whose script drives the session: it reports "ticket", opens the live connection,
 * reports "engine" and then "connected", and reads until the stream ends. Every use of the bridge
 * is guarded, so the page also runs in a browser without `veltoDesktop`.
 */
function pcPage(id: string, name: string): string {
  // A single pass, so the ampersands it produces aren't escaped again: `A&B` becomes `A&#38;B`.
  const e = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${e(name)}</title>
<style>body{margin:0;font:14px system-ui,sans-serif;background:#111;color:#eee}header{display:flex;gap:8px;padding:8px;
background:#222}main{padding:16px}a,button{color:#9cf;font:inherit}button{background:#333;border:1px solid #555;border-radius:4px}li{margin:4px 0}</style></head><body>
<header><strong id="name">${e(name)}</strong>
<button id="print" type="button">Print a test page</button>
<button id="download" type="button">Download report.txt</button>
<button id="viewerFullscreen" type="button">Full screen</button>
<button id="computers" type="button">Computers</button>
<button id="downloads" type="button">Downloads</button></header>
<main><p id="state">Connecting</p><p id="bridge"></p><ul id="files"></ul></main>
<script>
const d = window.veltoDesktop;
const say = (t) => { document.getElementById('state').textContent = t; };
document.getElementById('bridge').textContent = d ? 'bridge: ' + d.platform : 'bridge: none';
document.getElementById('viewerFullscreen').onclick = () =>
  (document.fullscreenElement ? document.exitFullscreen() : document.documentElement.requestFullscreen()).catch(() => {});
// Files come from the computer the way the portal sends them: a window opened on the file, which the app saves.
document.getElementById('print').onclick = () => window.open('/resource/printer/job-1.pdf');
document.getElementById('download').onclick = () => window.open('/resource/files/report.txt');
document.getElementById('computers').onclick = () => d && d.showComputers();
document.getElementById('downloads').onclick = () => d && d.openDownloads();
if (d) {
  d.onDownload((news) => {
    let row = document.getElementById('dl-' + news.id);
    if (!row) { row = document.createElement('li'); row.id = 'dl-' + news.id; document.getElementById('files').append(row); }
    row.textContent = news.name + ' ' + news.state + ' (' + news.kind + ')';
    row.dataset.state = news.state;
  });
  d.onFront((news) => { document.body.dataset.front = String(news.front); });
}
(async () => {
  if (d) { await d.defaults(); await d.status({ phase: 'ticket' }); }
  // The live connection stands for the computer's stream: the portal ends the session when it closes.
  const live = await fetch('/api/pc/${id}/live', { credentials: 'same-origin' });
  if (d) await d.status({ phase: 'engine' });
  // The portal's page tells more than the app reads, such as the round trip it measured.
  if (d) await d.status({ state: 'connected', rtt: 12 });
  say('Connected');
  const reader = live.body.getReader();
  for (;;) { const { done } = await reader.read(); if (done) break; }
  say('Disconnected');
  if (d) await d.status({ state: 'ended' });
})().catch(() => say('Not connected'));
</script></body></html>`;
}

export function remoteRoutes(o: {
  computers: ComputersControl;
  state: () => PortalState;
  now?: () => number;
}): StandInRemote {
  // Used for the session check and the start and end times. The connect delay and the one-second
  // beat run on real timers whatever clock is given.
  const now = o.now ?? Date.now;
  const switches = new Map<string, ConnectSwitches>();
  const checks: RemoteControl['checks'] = [];
  const sessions: RemoteSession[] = [];

  // Takes the person from the signed-in device if there is one, otherwise from the portal session,
  // so the same check serves the app's calls and the page.
  function companyOf(ctx: Context): string {
    const personId = ctx.device?.personId ?? ctx.session?.personId;
    const person = personId ? ctx.state.people.get(personId) : undefined;
    if (!person) throw new Refusal(401, 'signed_out');
    return person.companyId;
  }

  // An unknown computer and one of another company get the same 404. The Remote Desktop routes are
  // handed this function too, so a change here reaches them.
  function ours(ctx: Context) {
    const found = o.computers.computer(ctx.params[0]!);
    if (!found || found.companyId !== companyOf(ctx)) throw new Refusal(404, 'computer_gone');
    return found;
  }

  const rdp = rdpRoutes({ ours });
  const routes: Route[] = [
    ...rdp.routes,
    {
      method: 'POST',
      path: new RegExp(`^/api/v2/app/computers/${ID}/connect$`),
      bearer: true,
      signed: true,
      // A check is recorded only after the ownership test, the modes test and any refusal switch
      // have passed, so refused calls never show up in `checks`.
      handle: async (ctx) => {
        const computer = ours(ctx);
        const body = ctx.json as Record<string, unknown> | undefined;
        const modes = body && typeof body === 'object' ? body['modes'] : undefined;
        if (!Array.isArray(modes) || modes.length === 0) throw new Refusal(400, 'bad_request');
        // Read before the wait. Setting switches stores a new object, so a change made during the
        // delay applies to the next check, not this one.
        const s = switches.get(computer.id) ?? {};
        // Comes before the refusal, so a computer with both switches refuses late.
        if (s.delayMs) await new Promise((resolve) => setTimeout(resolve, s.delayMs));
        if (s.error) throw new Refusal(s.status ?? 403, s.error);
        // The same 32 hex characters go into `checks` and the answer, which lets a recorded check
        // be matched to what the app received.
        const token = randomBytes(16).toString('hex');
        checks.push({ id: computer.id, modes, token });
        // The portal opens the computer the first way the app offers that it has: Remote Desktop when offered.
        const mode =
          s.mode ?? (modes.includes('rdp') ? 'rdp' : modes.includes('browser') ? 'browser' : String(modes[0]));
        // With no `mode` switch, offering ["browser", "rdp"] answers "rdp", and ["browser"]
        // answers "browser". `in_use` is only reported here; it doesn't refuse the call.
        return {
          json: {
            ok: true,
            mode,
            token,
            path: s.path ?? `/pc/${computer.id}`,
            name: s.name ?? computer.name,
            in_use: s.in_use === true,
            ...(s.policy ? { policy: s.policy } : {}),
          },
        };
      },
    },
    {
      method: 'GET',
      path: new RegExp(`^/pc/${ID}$`),
      session: 'page',
      page: true,
      // The page's script and styles are inline, so the policy has to allow 'unsafe-inline' or
      // neither would take effect. Its fetch of the live connection falls under default-src
      // 'self'.
      handle: (ctx) => {
        const computer = ours(ctx);
        return {
          html: pcPage(computer.id, computer.name),
          headers: {
            'Content-Security-Policy':
              "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; base-uri 'none'; " +
              "frame-ancestors 'self'",
            'X-Frame-Options': 'SAMEORIGIN',
          },
        };
      },
    },
  ];

  const mount: Mount = {
    handles: (path) => {
      // The query is dropped before matching, and `handle` does the same, so both judge the same
      // path.
      const bare = path.replace(/\?.*$/, '');
      return LIVE.test(bare) || PRINTER.test(bare) || FILES.test(bare);
    },
    handle: (req: IncomingMessage, res: ServerResponse) => {
      // Discards any request body, since nothing below reads it.
      req.resume();
      const bare = (req.url ?? '').replace(/\?.*$/, '');
      // Asked for on each request, so a state swapped in later is picked up.
      const state = o.state();
      const session = sessionOf(state, req.headers, now());
      const person = session ? state.people.get(session.personId) : undefined;
      // Without a known person the answer is 401 whatever the method; 405 is only for someone
      // signed in.
      if (!person || req.method !== 'GET') {
        res.writeHead(person ? 405 : 401).end();
        return;
      }
      const live = LIVE.exec(bare);
      if (live) {
        const computer = o.computers.computer(live[1]!);
        if (!computer || computer.companyId !== person.companyId) {
          res.writeHead(404).end();
          return;
        }
        const held: RemoteSession = { computerId: computer.id, startedAt: now(), endedAt: null };
        sessions.push(held);
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
        // Node holds the headers back until the first body write, so this line is what lets the
        // page's fetch resolve and the page go on to "connected".
        res.write('live\n');
        const beat = setInterval(() => res.write('.\n'), 1000);
        // Also fires when the client drops the connection. Without clearing the beat, the timer
        // would keep running for a response that is gone.
        res.on('close', () => {
          clearInterval(beat);
          held.endedAt = now();
        });
        // Returns without ending the response: the open stream is the session.
        return;
      }
      const printer = PRINTER.exec(bare);
      const file = FILES.exec(bare);
      // Relies on `handles` having accepted the path: with the live pattern dealt with above, one
      // of these two must have matched.
      const name = (printer ?? file)![1]!;
      // The content depends on the extension alone. Any name that fits the pattern is served, so
      // `report.txt` and `other.txt` give the same 17 bytes.
      const body = name.endsWith('.pdf') ? PRINTOUT_PDF : Buffer.from('Quarterly report\n');
      res.writeHead(200, {
        'Content-Type': name.endsWith('.pdf') ? 'application/pdf' : 'text/plain',
        'Content-Disposition': `attachment; filename="${name}"`,
        'Content-Length': body.length,
      });
      res.end(body);
    },
  };

  return {
    routes,
    mount,
    control: {
      // Replaces everything set earlier for the computer instead of merging, so passing {} brings
      // back the defaults. The shallow copy keeps later top-level edits to the caller's object
      // from changing the answers.
      switches: (id, given) => void switches.set(id, { ...given }),
      checks,
      sessions,
      rdp: rdp.control,
    },
  };
}
