// The Clients screen drawn from its answer: the organizations, the chosen one's computers, and the example client.

import { patch } from '../page/patch.ts';
import { computerModel, computersShown, counted, type Fields, initials, list, num, searched, text } from './model.ts';
import { pill, setMeta, troubleCard } from './pieces.ts';
import { DOT, EXAMPLE_NAME, esc, good, has, icon, it, problem, view } from './shownstate.ts';

/**
 * The home organization is left out of the client count, but its computers and running ones are
 * added in. A home with 2 computers and two clients with 3 each read as 2 clients and 8 computers.
 */
function clientsMeta(orgs: Fields[]): string {
  const role = text(it()['roleLabel']);
  const clients = orgs.filter((o) => o['is_home'] !== true).length;
  const computers = orgs.reduce((n, o) => n + list(o['computers']).length, 0);
  const running = orgs.reduce((n, o) => n + num(o['running']), 0);
  return esc(
    `${role ? `${role}${DOT}` : ''}${counted(clients, 'client')}${DOT}${counted(computers, 'computer')}${DOT}${running} running`,
  );
}

/**
 * Draws one organization as a toggle button. The home organization shows an icon and its own name
 * where a client shows initials and its computer counts. The alert badge is left out at zero.
 */
function orgRow(o: Fields): string {
  const id = text(o['id']);
  const home = o['is_home'] === true;
  const computers = list(o['computers']);
  const sub = home ? text(o['name']) : `${counted(computers.length, 'computer')}, ${num(o['running'])} running`;
  const alerts = num(o['alerts']);
  const mark = home ? icon('building-2') : esc(initials(o['label']));
  return (
    `<button type="button" class="it-org" data-it-org="${esc(id)}" aria-pressed="${view.chosen === id}">` +
    `<span class="it-mark">${mark}</span><span class="it-org-text"><span class="it-org-label">${esc(o['label'])}</span>` +
    `<span class="it-fine">${esc(sub)}</span></span>` +
    (alerts > 0 ? `<span class="it-count" aria-label="${esc(counted(alerts, 'open alert'))}">${alerts}</span>` : '') +
    '</button>'
  );
}

/**
 * Carries the id "example", which paintClients recognises when it is chosen; no entry in the
 * answer is needed for it.
 */
function exampleRow(): string {
  return (
    `<button type="button" class="it-org" data-it-org="example" aria-pressed="${view.chosen === 'example'}">` +
    `<span class="it-mark">${esc(initials(EXAMPLE_NAME))}</span><span class="it-org-text">` +
    `<span class="it-org-label">${esc(EXAMPLE_NAME)}</span><span class="it-fine">Example client</span></span>${pill('Example')}</button>`
  );
}

/**
 * Looks only inside the detail pane, where the computers' More menus are drawn.
 */
function menuOpen(): boolean {
  return Boolean(view.content?.querySelector('.it-detail .menu.open'));
}

/**
 * Skips drawing while a More menu is open, because a redraw would replace the markup under it,
 * which is drawn with the menu closed. The new state shows at the next call after the menu closes.
 */
export function paintClients(): void {
  if (!view.content || view.shown !== 'it-clients' || menuOpen()) return;
  const listEl = view.content.querySelector('.it-org-list');
  const detail = view.content.querySelector('.it-detail');
  if (!listEl || !detail) return;
  if (!good.clients) {
    setMeta('');
    patch(listEl, '');
    // Being offline gets the cloud icon; any other problem, or none recorded, gets the general
    // one.
    const code = text(problem.clients?.['code']);
    patch(detail, troubleCard("Clients didn't load", problem.clients, code === 'offline' ? 'cloud' : 'circle-alert'));
    return;
  }
  const orgs = list(good.clients['orgs']);
  setMeta(clientsMeta(orgs));
  // The search narrows only the list on the left. The meta line and the detail pane work from all
  // organizations, so a chosen client stays in view when the search hides its row.
  const passing = searched(orgs, view.search);
  // True when there is nothing but the home organization, or nothing at all. It looks at the
  // unsearched list, so a search without matches doesn't bring up the example.
  const noClient = !orgs.some((o) => o['is_home'] !== true);
  // Drawn again at every poll and pulse: a press on a client or a computer's button must outlive it.
  patch(
    listEl,
    passing.map(orgRow).join('') +
      (noClient ? exampleRow() : '') +
      (passing.length === 0 ? '<p class="it-fine it-none">No client or computer matches.</p>' : ''),
  );
  if (view.chosen === 'example') patch(detail, exampleDetail());
  else {
    // A chosen id that is no longer in the answer finds nothing, and the detail pane is emptied.
    const org = orgs.find((o) => o['id'] === view.chosen);
    patch(detail, org ? orgDetail(org) : '');
  }
}

/**
 * Builds the pane for one organization: heading, alert box if there are alerts, then its computers
 * or a card saying there are none.
 */
function orgDetail(o: Fields): string {
  const home = o['is_home'] === true;
  const computers = list(o['computers']);
  const label = text(o['label']);
  const alerts = num(o['alerts']);
  // Only an explicit false adds the view-only note; a missing value adds nothing.
  const sub =
    `${counted(computers.length, 'computer')}${DOT}${num(o['running'])} running` +
    (o['can_connect'] === false ? `${DOT}View only for your role` : '');
  let html =
    `<div class="it-detail-head"><h2>${esc(label)}${home ? ` ${pill(text(o['name']))}` : ''}</h2>` +
    `<p class="it-fine">${esc(sub)}</p></div>`;
  if (alerts > 0) {
    // The number comes from the organization itself, but the titles come from the separate alerts
    // answer. If that one hasn't loaded, the box shows the count without a list.
    const mine = list(good.alerts?.['alerts']).filter((a) => a['org_id'] === o['id']);
    // Titles and the link to all alerts need the monitoring permission; without it only the count
    // is shown. At most three are listed, so with 5 alerts the box says 5 and names the first 3.
    const rows = has('monitoring')
      ? mine
          .slice(0, 3)
          .map(
            (a) =>
              `<li>${a['severity'] === 'critical' ? pill('Critical', 'red') : pill('Warning', 'amber')} ${esc(a['title'])}` +
              `${text(a['computer']) ? esc(DOT + text(a['computer'])) : ''}</li>`,
          )
          .join('')
      : '';
    html +=
      `<div class="it-warn">${icon('triangle-alert')}<div><strong>${esc(counted(alerts, 'open alert'))}</strong>` +
      (rows ? `<ul>${rows}</ul>` : '') +
      (has('monitoring')
        ? '<button type="button" class="link-btn" data-it-go="it-alerts">See every alert</button>'
        : '') +
      '</div></div>';
  }
  // The search applies to these rows, but the test below uses the full list, so "No computers yet"
  // never appears just because a search hid them.
  const shownComputers = computersShown(o, view.search);
  if (computers.length === 0) {
    html +=
      '<div class="it-card"><h2>No computers yet</h2>' +
      `<p>${esc(home ? "Your company's own computers show here." : `Computers made in ${label} show here, ready to connect.`)}</p></div>`;
  } else html += `<div class="it-computers">${shownComputers.map((c) => computerRow(c, o)).join('')}</div>`;
  return html;
}

/**
 * Each entry holds a permission, a label and a path. The permission doubles as the tool's key in
 * data-it-tool, so the two must stay the same word.
 */
const TOOL_ITEMS: readonly [string, string, string][] = [
  ['monitoring', 'Health and alerts', '/it/tools/monitoring'],
  ['software', 'Software', '/it/tools/software'],
  ['updates', 'Windows updates', '/it/tools/updates'],
];

/**
 * Draws one computer with at most one main button and a More menu. What is offered depends on the
 * computer's state and on the can_connect and can_power flags of the answer.
 */
function computerRow(c: Fields, o: Fields): string {
  const id = text(c['id']);
  const name = text(c['name']);
  const look = computerModel(c);
  const status = text(c['status']);
  // Shared by the connect and power buttons, so each carries the id, name and organization it acts
  // on. The values are escaped here once and must not be escaped again below.
  const data = `data-id="${esc(id)}" data-name="${esc(name)}" data-org="${esc(o['label'])}"`;
  let main = '';
  // The first match wins: Connect, then a disabled button showing a busy status, then Start. A
  // running computer without can_connect and not busy gets no main button.
  if (c['running'] === true && c['can_connect'] === true) {
    main = `<button type="button" class="btn primary small" data-it-connect ${data}>Connect</button>`;
  } else if (look.busy) {
    main = `<button type="button" class="btn small" disabled><span class="spinner small"></span>${esc(status)}…</button>`;
  } else if (look.off && c['can_power'] === true) {
    main = `<button type="button" class="btn small" data-it-power="start" ${data}>Start</button>`;
  }
  const power: string[] = [];
  // Start appears here as well as on the main button when the computer is off. One that is neither
  // running nor off gets no power entries.
  if (c['can_power'] === true) {
    if (c['running'] === true) {
      power.push(`<button type="button" role="menuitem" data-it-power="restart" ${data}>Restart</button>`);
      power.push(`<button type="button" role="menuitem" data-it-power="stop" ${data}>Stop</button>`);
    } else if (look.off)
      power.push(`<button type="button" role="menuitem" data-it-power="start" ${data}>Start</button>`);
  }
  // Keeps the tools the person has permission for and points each at this computer: the software
  // entry leads to /it/tools/software/computers/ followed by the id.
  const toolItems = TOOL_ITEMS.filter(([perm]) => has(perm)).map(
    ([key, label, path]) =>
      `<button type="button" role="menuitem" data-it-tool="${key}" data-it-path="${esc(`${path}/computers/${id}`)}">${esc(label)}</button>`,
  );
  // The separator is drawn only between two groups that both have entries, so it never stands
  // first or last.
  const items = [
    ...power,
    ...(power.length > 0 && toolItems.length > 0 ? ['<hr class="menu-sep">'] : []),
    ...toolItems,
  ];
  // Built from the computer's id so that each menu has its own. The button's data-menu must equal
  // this id, as that is what ties the two together.
  const menuId = `it-menu-${id}`;
  // Without entries the button is left out too, so it can't open an empty menu.
  const menu =
    items.length === 0
      ? ''
      : `<div class="menu-wrap"><button type="button" class="icon-btn" data-menu="${esc(menuId)}" aria-haspopup="menu" aria-expanded="false" aria-label="${esc(`More for ${name}`)}">${icon('ellipsis')}</button>` +
        `<div id="${esc(menuId)}" class="menu menu-right" role="menu">${items.join('')}</div></div>`;
  return (
    `<div class="it-row it-computer">${icon('monitor', 'it-row-icon')}<div class="it-row-text">` +
    `<span class="it-row-title">${esc(name)}${c['team'] ? ` ${pill('Team')}` : ''} ${pill(status, look.tone ?? '')}</span>` +
    `<span class="it-fine">${esc(c['region'])}</span></div><div class="it-row-actions">${main}${menu}</div></div>`
  );
}

/**
 * The pane for the example client. Its actions are spans, not buttons, inside an inert block. The
 * "3 computers" and "2 running" in the heading are fixed text that matches the three rows, so
 * change them together.
 */
function exampleDetail(): string {
  const row = (name: string, status: string, tone: string, action: string) =>
    `<div class="it-row it-computer">${icon('monitor', 'it-row-icon')}<div class="it-row-text"><span class="it-row-title">${esc(name)} ${pill(status, tone)}</span>` +
    `<span class="it-fine">US East (Ohio)</span></div><div class="it-row-actions"><span class="btn small it-look">${esc(action)}</span></div></div>`;
  // Shown to owners only, and placed after the inert block so that it can be pressed.
  const add =
    it()['role'] === 'owner'
      ? '<button type="button" class="btn" data-it-browser data-path="/organizations/new">Add a client in your browser</button>'
      : '';
  return (
    `<div class="it-detail-head">${pill('Example')}<h2>${esc(EXAMPLE_NAME)}</h2><p class="it-fine">3 computers${DOT}2 running</p></div>` +
    `<div class="it-computers it-inert" inert aria-hidden="true">${row('Front desk', 'Running', 'green', 'Connect')}` +
    `${row("Dr. Okafor's office", 'Running', 'green', 'Connect')}${row('Billing office', 'Stopped', '', 'Start')}</div>` +
    '<p class="it-fine">When you add a client organization in the portal, it shows here with its own computers, ready to connect, start and stop.</p>' +
    add
  );
}
