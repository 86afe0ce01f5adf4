// Pieces every IT screen is drawn of: the head, placeholders, the card of a failure, pills and switches.
import { CHECK_CONNECTION, type Fields, isRecord, say } from './model.ts';
import { esc, icon, it, view } from './shownstate.ts';

/**
 * No handler is attached here: onClick in screens.ts finds the button by data-it-refresh, so that
 * attribute must stay.
 */
function refreshButton(): string {
  return `<button type="button" class="icon-btn" data-it-refresh aria-label="Refresh" data-tip="Refresh (F5)">${icon('refresh-cw')}</button>`;
}

/**
 * The title is escaped but extra goes in as it is, so callers must pass finished HTML. The empty
 * it-meta line is filled later by setMeta.
 */
export function head(title: string, extra = ''): string {
  return (
    `<header class="screen-head it-head"><div><h1 class="screen-title" tabindex="-1">${esc(title)}</h1>` +
    `<p class="screen-sub it-meta"></p></div><div class="it-head-tools">${extra}${refreshButton()}</div></header>`
  );
}

export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '<div class="it-row it-ph"><span class="sk-line"></span></div>').join('');
}

/**
 * A null answer has no message or code, so say falls through to the connection words.
 */
export function troubleCard(title: string, answer: Fields | null, picture = 'circle-alert'): string {
  return (
    `<div class="it-card">${icon(picture, 'it-card-icon')}<h2>${esc(title)}</h2>` +
    `<p>${esc(say(answer, CHECK_CONNECTION))}</p>` +
    '<button type="button" class="btn" data-it-refresh>Try again</button></div>'
  );
}

/**
 * The HTML is set unescaped, so callers escape their own values. Without a head on the page
 * nothing happens.
 */
export function setMeta(html: string): void {
  const meta = view.content?.querySelector('.it-meta');
  if (meta) meta.innerHTML = html;
}

export function pill(label: string, tone = ''): string {
  return `<span class="pill it-pill${tone ? ` tone-${esc(tone)}` : ''}">${esc(label)}</span>`;
}

export function notifySwitch(key: 'notifyItAlerts' | 'notifyItApprovals', title: string, line: string): string {
  const prefs = isRecord(view.st?.['preferences']) ? (view.st['preferences'] as Fields) : {};
  // Only an explicit false turns notifications off; a missing preference counts as on.
  const off = prefs['notifications'] === false;
  const notify = isRecord(it()['notify']) ? (it()['notify'] as Fields) : {};
  // The same rule for this one switch. When all notifications are off it keeps its checked look
  // but is disabled, and its second line says why.
  const on = notify[key === 'notifyItAlerts' ? 'alerts' : 'approvals'] !== false;
  return (
    `<label class="it-switch"><input type="checkbox" role="switch" data-it-pref="${key}"${on ? ' checked' : ''}${off ? ' disabled' : ''}>` +
    `<span class="it-switch-text"><span>${esc(title)}</span><span class="it-fine">${esc(off ? 'Windows notifications are off in Settings.' : line)}</span></span></label>`
  );
}
