// The account menu in the sidebar's foot: who is signed in, their profile, App settings, another account, sign out
// and quit.
import { state } from './frame.ts';

const esc = (value: unknown) => window.VELTO.escape(value);
const icon = (name: string) => window.VELTO.icon(name);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function item(iconName: string, label: string, marker: string): string {
  return `<button type="button" role="menuitem" ${marker}>${icon(iconName)}${esc(label)}</button>`;
}

/** Fills the account menu; never while it is open, so a state change doesn't rebuild it under the pointer. */
export function meMenu(): void {
  const menu = document.getElementById('me-menu');
  const st = state();
  if (!menu || !st || menu.classList.contains('open')) return;
  const person = st.person ?? {};
  const demo = Boolean(st.demo);
  const sub = [text(person.email), text(person.company)].filter(Boolean).join(' · ');
  const profile = demo
    ? ''
    : person.role === 'employee'
      ? item('circle-user', 'Your profile', 'data-goto="account"')
      : item('circle-user', 'Your profile', 'data-goto="company-settings" data-path="/settings/personal-info"') +
        item('shield-check', 'Security', 'data-goto="security" data-path="/settings/security"');
  menu.innerHTML =
    '<div class="menu-head" role="presentation">' +
    `<b class="menu-head-name">${esc(person.name)}</b>` +
    (sub ? `<span class="menu-head-sub">${esc(sub)}</span>` : '') +
    '</div>' +
    profile +
    item('settings-2', 'App settings', 'data-screen-link="settings"') +
    (demo ? '' : item('user-round', 'Use another account', 'data-action="switch-account"')) +
    item('log-out', demo ? 'Leave the example' : 'Sign out', 'data-action="sign-out"') +
    '<hr class="menu-sep">' +
    item('x', 'Quit Velto Cloud', 'data-action="quit"');
}
