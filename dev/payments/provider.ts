// The payment provider stand-in: its own site on 127.0.0.1 over https, with a card form that succeeds, is declined or
// is cancelled, a card that asks for the bank's extra check in a frame, and links that try to take the person away.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

/** An address a provider page tries to reach; the payment view must refuse it. */
export const AWAY = 'https://away.example.net/';

export interface RunningProvider {
  /** Where it listens: https://127.0.0.1:<port>. */
  url: string;
  /** Paths asked, in order. */
  hits: string[];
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
  const go = (id: string, to: string, label: string) =>
    `<button id="${id}" data-go="${esc(to)}">${esc(label)}</button>`;
  return html(
    'Pay Velto Cloud',
    '<form id="card" onsubmit="return false"><label>Card <input id="number" value="4242 4242 4242 4242"></label></form>' +
      `<p>${go('pay-ok', success, 'Pay')}${go('pay-decline', withFlag(cancel, 'declined'), 'Pay with a card that is declined')}` +
      `<button id="pay-3ds" data-here="/challenge?${esc(query)}">Pay with a card that needs the bank's check</button>` +
      `${go('cancel', withFlag(cancel, 'cancelled'), 'Cancel')}</p>` +
      // What a hostile or careless page might try; the payment view refuses each.
      `<p><a id="away-link" href="${AWAY}">Terms of the provider</a>` +
      `<button id="away-window" data-open="${AWAY}">Open a window</button>` +
      `${go('away-top', `${AWAY}top`, 'Leave')}` +
      '<button id="away-http" data-here="http://away.example.net/">Plain page</button></p>' +
      `<script>${PAY_SCRIPT}</script>`,
  );
}

// A card typed in makes the page object to being closed, as a real checkout does; paying clears it first.
const PAY_SCRIPT =
  'const number=document.getElementById("number");' +
  'addEventListener("beforeunload",(e)=>{if(number.value!==""){e.preventDefault();e.returnValue="";}});' +
  'for(const b of document.querySelectorAll("[data-go]"))b.addEventListener("click",()=>{number.value="";top.location.href=b.dataset.go;});' +
  'for(const b of document.querySelectorAll("[data-here]"))b.addEventListener("click",()=>{number.value="";location.href=b.dataset.here;});' +
  'for(const b of document.querySelectorAll("[data-open]"))b.addEventListener("click",()=>{window.open(b.dataset.open);});';

function challengePage(success: string): string {
  return html(
    'Confirm with your bank',
    '<p>Your bank asks you to confirm this payment.</p><iframe id="bank" src="/bank" width="420" height="160"></iframe>' +
      `<script>addEventListener("message",(e)=>{if(e.origin===location.origin&&e.data==="approved")` +
      `top.location.href=${JSON.stringify(success)};});</script>`,
  );
}

const BANK = html(
  'Your bank',
  '<button id="approve" onclick="parent.postMessage(\'approved\', location.origin)">Approve</button>',
);

/** Starts it on 127.0.0.1 with the given certificate; `portal` is the only origin it sends people back to. */
export async function startProvider(o: {
  tls: { key: string | Buffer; cert: string | Buffer };
  portal: () => string;
}): Promise<RunningProvider> {
  const hits: string[] = [];
  const server: Server = createServer(o.tls, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://provider.invalid');
    hits.push(url.pathname);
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
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
