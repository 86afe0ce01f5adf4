// The portal's own screens as the app embeds them: each start page for admins and employees, with the portal's own
// navigation that the app hides, a field to type in, a page further in, and links to another screen, billing, a computer
// and elsewhere.
import { page } from './pages.ts';
import type { Route } from './portal.ts';
import type { PortalState } from './records.ts';

/** The portal's screens by their first page; an employee's own pages where they have them. */
export const SCREEN_PAGES: Readonly<Record<string, string>> = Object.freeze({
  '/authenticator': 'Authenticator',
  '/employee-workspace/authenticator': 'Authenticator',
  '/cloud-drive': 'Cloud Drive',
  '/employee-workspace/cloud-drive': 'Cloud Drive',
  '/notes': 'Notes',
  '/employee-workspace/notes': 'Notes',
  '/dashboard': 'Dashboard',
  '/uptime-monitors': 'Uptime monitors',
  '/speedtest': 'Speed test',
  '/users': 'Users',
  '/referral-program': 'Referrals',
  '/settings': 'Settings',
  '/support': 'Support',
  '/help': 'Help center',
  '/employee-workspace/team': 'Your team',
  '/account': 'Your account',
  '/employee-workspace/account': 'Your account',
  '/settings/security': 'Security',
  '/settings/notifications': 'Notifications',
  '/settings/devices': 'Devices',
  '/employee-workspace/settings': 'Workspace settings',
});

/** The outside host a page links to; the app offers it in the browser, never shows it. */
export const OUTSIDE = 'https://outside.invalid/';

const esc = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// The longest first page a path lies under, whole segments only: /settings/devices before /settings.
function screenOf(path: string): string | null {
  let found: string | null = null;
  for (const first of Object.keys(SCREEN_PAGES)) {
    if ((path === first || path.startsWith(`${first}/`)) && (found === null || first.length > found.length)) {
      found = first;
    }
  }
  return found;
}

const LAYOUT =
  '<style>.app{display:grid;grid-template-columns:220px 1fr;gap:0}.sidebar{background:#1d2330;color:#fff;' +
  'padding:1rem;min-height:20rem}.topbar{background:#e8ecf4;padding:.5rem 1rem}main.screen{padding:1rem 1.5rem}' +
  '.support-launcher{position:fixed;right:1rem;bottom:1rem}body{max-width:none;margin:0}</style>';

function screenPage(first: string, path: string, search: string, computer: string | null): string {
  const title = SCREEN_PAGES[first]!;
  const inner = path !== first;
  const other = first === '/help' ? '/support' : '/help';
  const links = [
    inner
      ? `<a id="first" href="${esc(first)}">Back to ${esc(title)}</a>`
      : `<a id="further" href="${esc(first)}/more">More of ${esc(title)}</a>`,
    `<a id="other-screen" href="${other}?from=${encodeURIComponent(first)}">Help center</a>`,
    '<a id="billing" href="/billing">Billing</a>',
    '<a id="paywall" href="/paywall">Pay your balance</a>',
    computer ? `<a id="computer" href="/pc/${esc(computer)}">Open a computer</a>` : '',
    `<a id="outside" href="${OUTSIDE}">An outside page</a>`,
  ].filter((link) => link !== '');
  return page(
    title,
    `${LAYOUT}<a class="skip-link" href="#main">Skip to content</a>` +
      '<div class="topbar" data-portal="topbar">Velto Cloud portal</div>' +
      '<div class="app"><nav class="sidebar" data-portal="sidebar">Portal navigation</nav>' +
      `<main class="screen" id="main"><p id="where">${esc(path + search)}</p>` +
      `<p>This is the portal's own ${esc(title)} page${inner ? ', one page further in' : ''}.</p>` +
      '<p><input id="find" type="search" aria-label="Find on this page"></p>' +
      `<ul>${links.map((l) => `<li>${l}</li>`).join('')}</ul>` +
      '<div data-module="desktop-app-card">Get the desktop app</div></main></div>' +
      '<div class="support-launcher" data-module="support-widget">Chat with us</div>',
  );
}

/** Every screen page and the pages further in; a request without a portal session goes to /login. */
export function screenRoutes(options: { computer?: () => string | null } = {}): Route[] {
  // Only the screens' own pages and those under them: the sign-in and purchase pages stay the other routes'.
  const pattern = new RegExp(`^(?:${Object.keys(SCREEN_PAGES).join('|')})(?:/[a-z-]+)*$`);
  return [
    {
      method: 'GET',
      path: pattern,
      page: true,
      session: 'page',
      handle: (ctx) => {
        const path = ctx.url.pathname;
        const first = screenOf(path);
        if (first === null) return { status: 404, html: page('Not here', '<p>This page can’t be shown.</p>') };
        return { html: screenPage(first, path, ctx.url.search, options.computer?.() ?? null) };
      },
    },
  ];
}

/** Ends every portal session, as a session that lapsed: the next page goes to the sign-in page. */
export function endSessions(state: PortalState): void {
  for (const session of state.sessions.values()) session.ended = true;
}
