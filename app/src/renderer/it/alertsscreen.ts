// The Alerts screen drawn from its answer, with an example while nothing is open.

import { patch } from '../page/patch.ts';
import { ago, counted, type Fields, list, num, text } from './model.ts';
import { pill, setMeta, troubleCard } from './pieces.ts';
import { DOT, EXAMPLE_NAME, esc, good, icon, problem, view } from './shownstate.ts';

/**
 * Draws one alert as markup. Anything not marked critical is shown as a warning, so an unfamiliar
 * severity still appears. Values from the answer go through esc before they enter the markup.
 */
function alertRow(a: Fields): string {
  const critical = a['severity'] === 'critical';
  const where = [text(a['org_name']), text(a['computer'])].filter(Boolean).join(' ');
  // With a rule the text reads "Disk space low, opened 2 hours ago"; without one it starts at
  // "opened".
  const opened = `${text(a['rule']) ? `${text(a['rule'])}, ` : ''}opened ${ago(a['opened_at'], Date.now())}`;
  // Details leads to one computer's page, so the button is drawn only when the alert names a
  // desktop id.
  const desktop = text(a['desktop_id']);
  return (
    `<div class="it-row it-alert">${icon(critical ? 'triangle-alert' : 'circle-alert', critical ? 'it-row-icon tone-red' : 'it-row-icon tone-amber')}` +
    `<div class="it-row-text"><span class="it-row-title">${esc(a['title'])} ${critical ? pill('Critical', 'red') : pill('Warning', 'amber')}</span>` +
    (text(a['body']) ? `<span>${esc(a['body'])}</span>` : '') +
    `<span class="it-fine">${esc(`${where}${DOT}${opened}`)}</span></div><div class="it-row-actions">` +
    `<button type="button" class="btn small" data-it-org="${esc(a['org_id'])}" data-it-open-client>Open client</button>` +
    (desktop
      ? `<button type="button" class="btn small" data-it-tool="monitoring" data-it-path="${esc(`/it/tools/monitoring/computers/${desktop}`)}">Details</button>`
      : '') +
    '</div></div>'
  );
}

/**
 * Does nothing unless the Alerts screen is the one shown and its list is in the page, so it can be
 * called whenever an answer arrives.
 */
export function paintAlerts(): void {
  if (!view.content || view.shown !== 'it-alerts') return;
  const place = view.content.querySelector('.it-list');
  if (!place) return;
  // Runs before the check for an answer, so the filter buttons show the chosen filter even beside
  // the trouble card.
  for (const b of view.content.querySelectorAll<HTMLElement>('[data-it-filter]')) {
    b.setAttribute('aria-pressed', String(b.dataset['itFilter'] === view.filter));
  }
  // Only a missing answer leads to the trouble card. While good.alerts holds one it is drawn,
  // whatever problem.alerts says.
  if (!good.alerts) {
    setMeta('');
    patch(place, troubleCard("Alerts didn't load", problem.alerts));
    return;
  }
  const alerts = list(good.alerts['alerts']);
  // This count comes from the answer, while the open count is the length of its list. Neither
  // depends on the filter, so the meta line stays the same when the filter changes.
  const critical = num(good.alerts['critical']);
  setMeta(
    esc(counted(alerts.length, 'open alert')) +
      (critical ? `${esc(DOT)}<span class="tone-red">${critical} critical</span>` : ''),
  );
  // Only the critical filter narrows the list; any other value shows every alert.
  const showing = view.filter === 'critical' ? alerts.filter((a) => a['severity'] === 'critical') : alerts;
  // Drawn again at every poll and pulse: a press on a row's button must outlive it.
  if (alerts.length === 0) {
    // Chosen by the whole list, not the filtered one, so the healthy message can't appear while
    // warnings are open. The example beneath is inert and hidden from screen readers, so it can't
    // be mistaken for real alerts there.
    patch(
      place,
      `<div class="it-card">${icon('circle-check', 'it-card-icon tone-green')}<h2>No open alerts</h2>` +
        '<p>Every computer you look after is healthy. Health is checked every 5 minutes.</p></div>' +
        `<div class="it-example">${pill('Example')}<div class="it-inert" inert aria-hidden="true">${exampleAlerts()}</div></div>`,
    );
  } else if (showing.length === 0) {
    // Alerts exist but the filter hides them all, so the card points back to All.
    patch(
      place,
      '<div class="it-card"><h2>No critical alerts</h2><p>The rest are warnings. Choose All to see them.</p></div>',
    );
  } else patch(place, showing.map(alertRow).join(''));
}

/**
 * Two fixed rows in the look of alertRow, one critical and one warning. They carry no buttons or
 * data attributes, so they lead nowhere. A change to the row markup above needs the same change
 * here.
 */
function exampleAlerts(): string {
  const row = (critical: boolean, title: string, body: string, computer: string, rule: string, when: string) =>
    `<div class="it-row it-alert">${icon(critical ? 'triangle-alert' : 'circle-alert', critical ? 'it-row-icon tone-red' : 'it-row-icon tone-amber')}` +
    `<div class="it-row-text"><span class="it-row-title">${esc(title)} ${critical ? pill('Critical', 'red') : pill('Warning', 'amber')}</span>` +
    `<span>${esc(body)}</span><span class="it-fine">${esc(`${EXAMPLE_NAME} ${computer}${DOT}${rule}, opened ${when}`)}</span></div></div>`;
  return (
    row(
      true,
      "Front desk isn't answering",
      "A running computer hasn't answered for 10 minutes.",
      'Front desk',
      'Not answering',
      '4 minutes ago',
    ) + row(false, 'Disk space low on C:', '8% free, 4 GB.', 'Billing office', 'Disk space low', '2 hours ago')
  );
}
