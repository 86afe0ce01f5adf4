// The payment provider stand-in: its own site on 127.0.0.1 over https, with a card form that succeeds, is declined or
// is cancelled, a card that asks for the bank's extra check in a frame, and links that try to take the person away.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

/** An address a provider page tries to reach; the payment view must refuse it. */
export const AWAY = 'https://away.invalid/';

/** A charge the provider made or refused, as its own records keep it. */
export interface Charge {
  outcome: 'paid' | 'declined' | 'cancelled';
  /** The card's last four digits; '' when none was typed. */
  card: string;
  /** Whether the bank's extra check was passed. */
  bankCheck: boolean;
  /** What the portal's checkout was for, and the computer's id when it names one. */
  what: string;
  id: string;
}

export interface RunningProvider {
  /** Where it listens: https://127.0.0.1:<port>. */
  url: string;
  /** Paths asked, in order. */
  hits: string[];
  /** The charges, in order. */
  charges: Charge[];
  close(): Promise<void>;
}

const STYLE =
  'body{font:15px system-ui,sans-serif;margin:2rem;color:#1f2937}button{margin:.3rem}iframe{border:1px solid #ccc}';

const esc = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function html(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(title)}</title><style>${STYLE}</style></head><body><h1>${esc(title)}</h1>${body}</body></html>`;
}

/** Only the portal's own addresses go back; anything else a query carries is dropped. */
function back(value: string | null, portal: string): string | null {
  if (value === null) return null;
  try {
    const u = new URL(value);
    return u.origin === new URL(portal).origin ? u.href : null;
  } catch {
    return null;
  }
}

function withFlag(address: string, key: string): string {
  const u = new URL(address);
  u.searchParams.set(key, '1');
  return u.href;
}

function payPage(success: string, cancel: string, query: string): string {
  const go = (id: string, to: string, label: string, outcome = '') =>
    `<button id="${id}" data-go="${esc(to)}"${outcome ? ` data-outcome="${outcome}"` : ''}>${esc(label)}</button>`;
  return html(
    'Pay Velto Cloud',
    '<form id="card" onsubmit="return false"><label>Card <input id="number" value="4242 4242 4242 4242"></label></form>' +
      `<p>${go('pay-ok', success, 'Pay', 'paid')}${go('pay-decline', withFlag(cancel, 'declined'), 'Pay with a card that is declined', 'declined')}` +
      `<button id="pay-3ds" data-here="/challenge?${esc(query)}">Pay with a card that needs the bank's check</button>` +
      `${go('cancel', withFlag(cancel, 'cancelled'), 'Cancel', 'cancelled')}</p>` +
      // What a hostile or careless page might try; the payment view refuses each.
      `<p><a id="away-link" href="${AWAY}">Terms of the provider</a>` +
      `<button id="away-window" data-open="${AWAY}">Open a window</button>` +
      `${go('away-top', `${AWAY}top`, 'Leave')}` +
      '<button id="away-http" data-here="http://away.invalid/">Plain page</button></p>' +
      `<script>${PAY_SCRIPT}</script>`,
  );
}

// The provider's own record of a charge, kept before the person is sent on, as a real checkout charges first.
const CHARGE_SCRIPT =
  'const charge=(outcome,card,bankCheck,done)=>fetch("/charges",{method:"POST",headers:{"Content-Type":"application/json"},' +
  'body:JSON.stringify({outcome,card,bankCheck,done})}).catch(()=>{});';

// A card typed in makes the page object to being closed, as a real checkout does; paying clears it first.
const PAY_SCRIPT =
  CHARGE_SCRIPT +
  'const number=document.getElementById("number");' +
  'addEventListener("beforeunload",(e)=>{if(number.value!==""){e.preventDefault();e.returnValue="";}});' +
  'for(const b of document.querySelectorAll("[data-go]"))b.addEventListener("click",async()=>{const card=number.value.replace(/\\s/g,"").slice(-4);' +
  'number.value="";if(b.dataset.outcome)await charge(b.dataset.outcome,card,false,b.dataset.go);top.location.href=b.dataset.go;});' +
  'for(const b of document.querySelectorAll("[data-here]"))b.addEventListener("click",()=>{number.value="";location.href=b.dataset.here;});' +
  'for(const b of document.querySelectorAll("[data-open]"))b.addEventListener("click",()=>{window.open(b.dataset.open);});';

function challengePage(success: string): string {
  return html(
    'Confirm with your bank',
    '<p>Your bank asks you to confirm this payment.</p><iframe id="bank" src="/bank" width="420" height="160"></iframe>' +
      `<script>${CHARGE_SCRIPT}addEventListener("message",async(e)=>{if(e.origin===location.origin&&e.data==="approved"){` +
      `await charge("paid","4000",true,${JSON.stringify(success)});top.location.href=${JSON.stringify(success)};}});</script>`,
  );
}

const BANK = html(
  'Your bank',
  '<button id="approve" onclick="parent.postMessage(\'approved\', location.origin)">Approve</button>',
);

const OUTCOMES = new Set(['paid', 'declined', 'cancelled']);

/** A charge as the page reported it, checked by shape; null for anything else. */
function chargeOf(body: string, portal: string): Charge | null {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null) return null;
  const { outcome, card, bankCheck, done } = json as Record<string, unknown>;
  if (typeof outcome !== 'string' || !OUTCOMES.has(outcome)) return null;
  if (typeof card !== 'string' || !/^\d{0,4}$/.test(card) || typeof bankCheck !== 'boolean') return null;
  const to = back(typeof done === 'string' ? done : null, portal);
  if (!to) return null;
  const params = new URL(to).searchParams;
  return {
    outcome: outcome as Charge['outcome'],
    card,
    bankCheck,
    what: params.get('what') ?? '',
    id: params.get('id') ?? '',
  };
}

/** Starts it on 127.0.0.1 with the given certificate; `portal` is the only origin it sends people back to. */
export async function startProvider(o: {
  tls: { key: string | Buffer; cert: string | Buffer };
  portal: () => string;
}): Promise<RunningProvider> {
  const hits: string[] = [];
  const charges: Charge[] = [];
  const server: Server = createServer(o.tls, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://provider.invalid');
    hits.push(url.pathname);
    if (req.method === 'POST' && url.pathname === '/charges') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > 4096) req.destroy();
      });
      req.on('end', () => {
        const made = chargeOf(body, o.portal());
        if (made) charges.push(made);
        res.writeHead(made ? 204 : 400).end();
      });
      return;
    }
    const send = (status: number, body: string) => {
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(body);
    };
    const success = back(url.searchParams.get('success_url'), o.portal());
    const cancel = back(url.searchParams.get('cancel_url'), o.portal());
    if (url.pathname === '/bank') return send(200, BANK);
    if ((url.pathname === '/pay' || url.pathname === '/challenge') && success && cancel) {
      return send(
        200,
        url.pathname === '/pay' ? payPage(success, cancel, url.search.slice(1)) : challengePage(success),
      );
    }
    send(404, html('Not here', '<p>This checkout has expired.</p>'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    charges,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
