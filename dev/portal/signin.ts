// The browser side of sign-in: the authorize page and its form, which sends the browser back to the app's loopback.
import { CLIENT_ID, CODE_PREFIX } from '../../app/src/main/portal/pkce.ts';
import { Refusal } from './checks.ts';
import { authorizeForm, message } from './pages.ts';
import type { Answer, Route } from './portal.ts';
import { type Authorization, type Limits, type PortalState, personByEmail, token } from './records.ts';

/**
 * An S256 challenge is a SHA-256 digest in base64url without padding: 32 bytes are 256 bits, and
 * at 6 bits a character that takes 43 characters.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
/**
 * Visible ASCII only, so spaces, control characters and an empty value are refused, as is anything
 * over 256 characters.
 */
const STATE = /^[\x21-\x7e]{1,256}$/;
/**
 * The order matters: readAuthorize takes the values apart by position, so a key moved or added
 * here must move there too.
 */
const AUTHORIZE_KEYS = [
  'client_id',
  'response_type',
  'redirect_uri',
  'code_challenge',
  'code_challenge_method',
  'state',
];
const VISIT_MS = 10 * 60 * 1000;

/** Only the app's own loopback answer, written the one way the app writes it. */
function isLoopbackRedirect(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    url.protocol === 'http:' &&
    url.hostname === '127.0.0.1' &&
    url.port !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/callback' &&
    url.search === '' &&
    url.hash === '' &&
    url.href === text
  );
}

/** Reads an authorize query; a refusal here is shown as a page, never sent to the redirect address. */
export function readAuthorize(query: URLSearchParams): Omit<Authorization, 'expiresAt'> {
  // get() returns just the first of repeated values, so a repeated key is refused rather than half
  // read. The prompt is optional, hence checked here but not among the required keys.
  for (const key of [...AUTHORIZE_KEYS, 'prompt']) {
    if (query.getAll(key).length > 1) throw new Refusal(400, 'bad_request');
  }
  // A missing key becomes empty text, which the redirect, response type, method, challenge and
  // state checks below all refuse.
  const [clientId, responseType, redirectUri, challenge, method, state] = AUTHORIZE_KEYS.map((k) => query.get(k) ?? '');
  if (clientId !== CLIENT_ID) throw new Refusal(400, 'unknown_client');
  if (!isLoopbackRedirect(redirectUri!)) throw new Refusal(400, 'bad_redirect');
  if (responseType !== 'code') throw new Refusal(400, 'unsupported_response_type');
  if (method !== 'S256' || !CHALLENGE.test(challenge!)) throw new Refusal(400, 'bad_challenge');
  if (!STATE.test(state!)) throw new Refusal(400, 'bad_state');
  const prompt = query.get('prompt');
  return { redirectUri: redirectUri!, challenge: challenge!, state: state!, prompt };
}

/**
 * The query is checked before anything is stored, so a refused one leaves no visit behind.
 */
function beginVisit(state: PortalState, query: URLSearchParams, now: number): { visit: string; choose: boolean } {
  const request = readAuthorize(query);
  // Lapsed visits are swept only when a new one begins, so finishVisit has to test the expiry
  // itself.
  for (const [id, old] of state.authorizations) if (old.expiresAt <= now) state.authorizations.delete(id);
  const visit = token();
  state.authorizations.set(visit, { ...request, expiresAt: now + VISIT_MS });
  return { visit, choose: request.prompt === 'select_account' };
}

/** Where the browser goes once the person has answered the form. */
function finishVisit(
  state: PortalState,
  visit: string,
  answer: { email: string; allow: boolean },
  now: number,
  limits: Limits,
): string {
  // A visit ends at its very expiry time: one begun at 0 is refused from 600000 ms on.
  const request = state.authorizations.get(visit);
  if (!request || request.expiresAt <= now) throw new Refusal(400, 'visit_expired');
  const person = answer.allow ? personByEmail(state, answer.email) : null;
  // This comes before the visit is deleted, so after an unknown account the same form can be sent
  // again. Past this line, no person means the request was denied.
  if (answer.allow && !person) throw new Refusal(400, 'unknown_account');
  // Each visit gives one answer; sending the form again ends in visit_expired.
  state.authorizations.delete(visit);
  const back = new URLSearchParams();
  if (person) {
    const code = CODE_PREFIX + token();
    // The redirect address and challenge come from the stored visit, not from the posted form. The
    // lifetime is given in seconds and kept in milliseconds, so 60 becomes 60000.
    state.codes.set(code, {
      personId: person.id,
      redirectUri: request.redirectUri,
      challenge: request.challenge,
      expiresAt: now + limits.codeSeconds * 1000,
      used: false,
      deviceId: null,
    });
    back.set('code', code);
  } else {
    back.set('error', 'access_denied');
  }
  // Approval and denial both carry the state back. Turning the parameters into text encodes them,
  // so a state of "a&b" returns as "a%26b" and can't add a parameter.
  back.set('state', request.state);
  return `${request.redirectUri}?${back}`;
}

/** What submitting the form would do, for tests that have no browser: the address the browser is sent to. */
export function approve(
  state: PortalState,
  authorizeUrl: string,
  answer: { email: string; allow: boolean },
  now: number,
  limits: Limits,
): string {
  // Both steps get the same time, so the visit can't lapse between them. Refusals are thrown to
  // the caller, not turned into a page.
  const { visit } = beginVisit(state, new URL(authorizeUrl).searchParams, now);
  return finishVisit(state, visit, answer, now, limits);
}

const PAGE_WORDS: Record<string, string> = {
  bad_request: 'This sign-in link isn’t complete.',
  unsupported_response_type: 'This sign-in link isn’t complete.',
  bad_challenge: 'This sign-in link isn’t complete.',
  bad_state: 'This sign-in link isn’t complete.',
  unknown_client: 'This sign-in link isn’t for a Velto Cloud app.',
  bad_redirect: 'This sign-in link doesn’t lead back to the app.',
  visit_expired: 'This sign-in has ended. Start again from the app.',
  unknown_account: 'That account isn’t known here.',
  cross_origin: 'This form was sent from another site.',
};

/** A refusal of a web page, shown as a page. */
export function refusalPage(error: Refusal): Answer {
  // Codes without words of their own get the general page, still with the refusal's status.
  const words = PAGE_WORDS[error.code];
  return words === undefined
    ? { status: error.status, html: message('Not here', 'This page can’t be shown.') }
    : { status: error.status, html: message('Sign-in can’t go on', words) };
}

export function signInRoutes(origin: () => string): Route[] {
  return [
    {
      method: 'GET',
      path: '/desktop/authorize',
      page: true,
      // Each load of the page begins a visit of its own, so a reload leaves the earlier one open
      // until it is answered or lapses.
      handle: (ctx) => {
        const { visit, choose } = beginVisit(ctx.state, ctx.url.searchParams, ctx.now);
        return { html: authorizeForm(visit, [...ctx.state.people.values()], choose) };
      },
    },
    {
      method: 'POST',
      path: '/desktop/authorize',
      page: true,
      handle: (ctx) => {
        // A form posted from another site must not sign anyone in.
        const from = ctx.headers.origin;
        // The origin is asked for at each post, not when the routes are built, so it may be
        // settled later.
        if (from !== undefined && from !== origin()) throw new Refusal(403, 'cross_origin');
        const form = new URLSearchParams(ctx.body.toString('utf8'));
        const location = finishVisit(
          ctx.state,
          form.get('visit') ?? '',
          { email: form.get('account') ?? '', allow: form.get('action') !== 'deny' },
          ctx.now,
          ctx.limits,
        );
        // Browsers follow a 302 after a post with a GET, which brings the code or error to the
        // loopback address in the query.
        return { status: 302, headers: { Location: location } };
      },
    },
    {
      method: 'GET',
      path: '/desktop/signed-in',
      page: true,
      handle: (ctx) =>
        ctx.url.searchParams.get('result') === 'failed'
          ? { html: message('Sign-in didn’t finish', 'Go back to Velto Cloud and try again.') }
          : { html: message('You’re signed in', 'You can close this tab and go back to Velto Cloud.') },
    },
    {
      method: 'GET',
      path: '/login',
      page: true,
      handle: () => ({ html: message('Sign in', 'Sign in to the portal to go on.') }),
    },
    {
      method: 'GET',
      path: '/session-expired',
      page: true,
      handle: () => ({ html: message('Your session ended', 'Sign in again to go on.') }),
    },
  ];
}
