// The portal's purchase pages and the payment provider stand-in, over real loopback: each outcome leads back to the
// portal's own pages only, the extra check runs in a frame, and the provider's pages carry the links that try to leave.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { purchaseDone, purchaseNavigation } from '../../app/src/main/portal/rules.ts';
import { AWAY, type RunningProvider, startProvider } from '../../dev/payments/provider.ts';
import { checkoutRoutes, PROVIDER } from '../../dev/portal/checkout.ts';
import { SESSION_COOKIE } from '../../dev/portal/checks.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import { openSession } from '../../dev/portal/records.ts';
import { selfSigned } from '../fixtures/tls.ts';

const TLS = selfSigned('checkout.stripe.com');
/**
 * selfSigned gives nothing usable when openssl is missing. The text then skips the suite and shows
 * as the reason, and the TLS! assertions below rely on that skip.
 */
const SKIP = TLS ? false : 'no openssl';

let portal: RunningPortal;
let provider: RunningProvider;
let cookie = '';

/**
 * Writes a device and a purchase session for the first person straight into the portal's state,
 * with no sign-in over HTTP, and returns the Cookie header to send. The portal must be running
 * first.
 */
function session(): string {
  const person = [...portal.state.people.values()][0]!;
  const device = { id: 'b3b7c1e2-0000-4000-8000-000000000002', personId: person.id, status: 'active' } as never;
  portal.state.devices.set('b3b7c1e2-0000-4000-8000-000000000002', device);
  const opened = openSession(portal.state, device, 'purchase' as never, Date.now(), { sessionSeconds: 3600 } as never);
  return `${SESSION_COOKIE}=${opened.cookie}`;
}

const page = async (path: string) => {
  // Keeps a redirect visible as its own status and Location; by default fetch would follow it and
  // report the next page.
  const res = await fetch(portal.url + path, { headers: { Cookie: cookie }, redirect: 'manual' });
  return { status: res.status, text: await res.text(), location: res.headers.get('location') };
};

/** The provider's page for a portal link, fetched over its own certificate. */
async function providerPage(link: string): Promise<string> {
  // Only the path and query of the link are kept, and the request goes to the running provider.
  // servername and the Host header still carry the name in the certificate, and ca makes Node
  // accept a self-signed certificate that it would otherwise refuse.
  const u = new URL(link);
  const { request } = await import('node:https');
  return new Promise((resolve, reject) => {
    const req = request(
      `${provider.url}${u.pathname}${u.search}`,
      { ca: TLS!.cert, servername: 'checkout.stripe.com', headers: { host: 'checkout.stripe.com' } },
      (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve(body));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const hrefOf = (html: string, id: string) => {
  // Expects href directly after id in the markup. Ampersands are escaped inside attributes, so
  // they are turned back before the text is used as a URL.
  const found = new RegExp(`id="${id}" href="([^"]+)"`).exec(html)?.[1];
  assert.ok(found, id);
  return found.replace(/&amp;/g, '&');
};

describe('checkout against the provider stand-in', { skip: SKIP }, () => {
  before(async () => {
    // The addresses are passed as functions because portal has no value until startPortal
    // resolves. The session comes last, since it writes into portal.state.
    portal = await startPortal({ routes: checkoutRoutes({ origin: () => portal.url, provider: () => PROVIDER }) });
    provider = await startProvider({ tls: TLS!, portal: () => portal.url });
    cookie = session();
  });
  after(async () => {
    // The optional calls let the clean-up run even when the set-up failed before one of the two
    // had started.
    await provider?.close();
    await portal?.close();
  });

  it('serves each flow only in a portal session, and hands the card to the provider', async () => {
    const signedOut = await fetch(`${portal.url}/desktop/purchase/computer`, { redirect: 'manual' });
    assert.equal(signedOut.status, 302);
    const { text } = await page('/desktop/purchase/computer');
    const pay = hrefOf(text, 'pay');
    assert.equal(new URL(pay).origin, PROVIDER);
    assert.equal(purchaseNavigation(pay, portal.url), 'allow');
    assert.equal((await page('/desktop/purchase/nothing')).status, 404);
    assert.match((await page('/billing')).text, /id="pay"/);
  });

  it('sends success to the done page with an outcome the app reads, and failure or cancel back to checkout', async () => {
    const computer = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const pay = hrefOf((await page(`/desktop/purchase/computer-plan?computer=${computer}`)).text, 'pay');
    const html = await providerPage(pay);
    const target = (id: string) => {
      const found = new RegExp(`id="${id}" data-go="([^"]+)"`).exec(html)?.[1];
      assert.ok(found, id);
      return found.replace(/&amp;/g, '&');
    };
    // Feeds the link behind the provider's button to the app's own reader: the computer-plan flow
    // comes back as what 'computer', with the id that went in through the query.
    assert.deepEqual(purchaseDone(target('pay-ok'), portal.url), { result: 'ok', what: 'computer', id: computer });
    const declined = new URL(target('pay-decline'));
    assert.equal(declined.searchParams.get('declined'), '1');
    // Fetches the declined link from the portal, so the test covers the message the buyer sees and
    // not only the query flag.
    assert.match((await page(declined.pathname + declined.search)).text, /Your card was declined/);
    assert.equal(new URL(target('cancel')).searchParams.get('cancelled'), '1');
    assert.match(html, new RegExp(`href="${AWAY}"`));
    assert.match(html, /data-open=/);
  });

  it('shows the bank check in a frame of its own, and drops a return address off the portal', async () => {
    const pay = new URL(hrefOf((await page('/desktop/purchase/drive')).text, 'pay'));
    const challenge = await providerPage(`${PROVIDER}/challenge${pay.search}`);
    assert.match(challenge, /<iframe id="bank" src="\/bank"/);
    assert.match(await providerPage(`${PROVIDER}/bank`), /id="approve"/);
    // The same link worked for the challenge above. Once success_url points off the portal, the
    // provider shows an expired checkout and offers no way on to that address.
    pay.searchParams.set('success_url', `${AWAY}steal`);
    assert.match(await providerPage(pay.href), /This checkout has expired/);
  });
});
