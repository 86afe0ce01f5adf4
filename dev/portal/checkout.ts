// The portal's purchase pages as the payment view shows them: each flow's checkout, billing and the balance due, each
// handing the card to the payment provider, and the purchase-done page the provider sends the person back to.
import { randomUUID } from 'node:crypto';
import { page } from './pages.ts';
import type { Route } from './portal.ts';

/**
 * The payment provider's own checkout address, as a real portal names it: only for tests whose browser maps its host
 * to the provider stand-in on this PC; the stand-in's pages name it only when given it.
 */
export const PROVIDER = 'https://checkout.stripe.com';

const FLOWS: Readonly<Record<string, { what: string; title: string }>> = Object.freeze({
  computer: { what: 'computer', title: 'Create a computer' },
  'computer-plan': { what: 'computer', title: 'Change the plan' },
  'computer-storage': { what: 'computer', title: 'Add storage' },
  drive: { what: 'drive', title: 'Turn on Cloud Drive' },
  'drive-plan': { what: 'drive', title: 'Cloud Drive plan' },
  authenticator: { what: 'authenticator', title: 'Turn on Authenticator' },
  'authenticator-plan': { what: 'authenticator', title: 'Authenticator plan' },
  billing: { what: 'billing', title: 'Billing' },
  paywall: { what: 'billing', title: 'Pay your balance' },
});

const esc = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function checkout(origin: string, provider: string, flow: string, search: URLSearchParams): string {
  const { what, title } = FLOWS[flow]!;
  // A new computer gets its id now; a computer's own flow keeps the one it was opened for.
  const id = what === 'computer' ? (search.get('computer') ?? randomUUID()) : '';
  const done = new URL('/desktop/purchase-done', origin);
  done.searchParams.set('result', 'ok');
  done.searchParams.set('what', what);
  if (id) done.searchParams.set('id', id);
  const back = new URL(flow === 'billing' || flow === 'paywall' ? `/${flow}` : `/desktop/purchase/${flow}`, origin);
  const pay = new URL('/pay', provider);
  pay.searchParams.set('success_url', done.href);
  pay.searchParams.set('cancel_url', back.href);
  const note =
    search.get('declined') === '1'
      ? '<p id="declined" role="alert">Your card was declined. Try again with another card.</p>'
      : search.get('cancelled') === '1'
        ? '<p id="cancelled">The payment was cancelled. Nothing was charged.</p>'
        : '';
  return page(
    title,
    '<nav class="sidebar">Portal navigation</nav>' +
      `${note}<p id="flow">${esc(flow)}</p><p><a id="pay" href="${esc(pay.href)}">Pay by card</a></p>` +
      '<p><a id="home" href="/dashboard">Back to the dashboard</a></p>',
  );
}

/** The purchase pages; `provider` is the payment provider stand-in's origin, or a name its tests map to it. */
export function checkoutRoutes(o: { origin: () => string; provider: () => string }): Route[] {
  const { provider } = o;
  const flowPage =
    (flow: string): Route['handle'] =>
    (ctx) => ({
      html: checkout(o.origin(), provider(), flow, ctx.url.searchParams),
    });
  return [
    {
      method: 'GET',
      path: /^\/desktop\/purchase\/([a-z-]+)$/,
      page: true,
      session: 'page',
      handle: (ctx) => {
        const flow = ctx.params[0] ?? '';
        if (!Object.hasOwn(FLOWS, flow) || flow === 'billing' || flow === 'paywall') {
          return { status: 404, html: page('Not here', '<p>No such purchase.</p>') };
        }
        return flowPage(flow)(ctx);
      },
    },
    { method: 'GET', path: '/billing', page: true, session: 'page', handle: flowPage('billing') },
    { method: 'GET', path: '/paywall', page: true, session: 'page', handle: flowPage('paywall') },
    {
      method: 'GET',
      path: '/desktop/purchase-done',
      page: true,
      handle: () => ({ html: page('Thank you', '<p id="done">Your purchase went through.</p>') }),
    },
  ];
}
