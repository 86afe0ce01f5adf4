// IT company mode's screens in the main window's page: the sidebar section, one poll timer, the clicks, keys and
// switches of the IT screens, the IT event, and the Clients, Alerts and Live sessions screens.
import type { AppApi } from '../page/api.ts';
import { call } from '../page/bridge.ts';
import {
  ago,
  anyBusy,
  CHECK_CONNECTION,
  chooseOrg,
  computerModel,
  computersShown,
  counted,
  type Fields,
  initials,
  isRecord,
  list,
  num,
  STATE,
  say,
  searched,
  text,
} from './model.ts';
import * as tools from './tools.ts';

export const SCREENS = ['it-clients', 'it-alerts', 'it-live', 'it-approvals', 'it-tools'] as const;
type Screen = (typeof SCREENS)[number];
type Loaded = 'clients' | 'alerts' | 'live';

const CLIENTS_MS = 15_000;
const CLIENTS_BUSY_MS = 5_000;
const CLIENTS_FAILED_MS = 30_000;
const ALERTS_MS = 60_000;
const LIVE_MS = 15_000;
const DOT = ' \u00b7 ';
const EXAMPLE_NAME = 'Maple Street Dental';

let st: Fields | null = null;
let shownName: Screen | null = null;
let content: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let chosen: string | null = null;
let search = '';
let filter: 'all' | 'critical' = 'all';
const good: Record<Loaded, Fields | null> = { clients: null, alerts: null, live: null };
const problem: Record<Loaded, Fields | null> = { clients: null, alerts: null, live: null };

const velto = () => window.VELTO;
const esc = (value: unknown) => velto().escape(value);
const icon = (name: string, extra?: string) => velto().icon(name, extra);

function it(): Fields {
  return isRecord(st?.['it']) ? (st['it'] as Fields) : {};
}

export function perms(): string[] {
  const p = it()['perms'];
  return Array.isArray(p) ? p.filter((x): x is string => typeof x === 'string') : [];
}

const has = (perm: string) => perms().includes(perm);

export function stateNow(): Fields | null {
  return st;
}

export function shown(): Screen | null {
  return shownName;
}

export function contentNow(): HTMLElement | null {
  return content;
}

// Polling and loading.

function arm(name: Screen, ms: number): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    if (shownName !== name) return;
    if (document.hidden) arm(name, ms);
    else void loadShown(true);
  }, ms);
}

function stopTimer(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

async function ask(name: 'it:clients' | 'it:alerts' | 'it:live'): Promise<Fields> {
  const answer = (await call(name)) as unknown;
  return isRecord(answer) ? answer : { ok: false, code: 'failed' };
}

async function loadClients(quiet: boolean): Promise<void> {
  const answer = await ask('it:clients');
  if (shownName !== 'it-clients') return;
  if (answer['ok'] !== true) {
    problem.clients = answer;
    if (!quiet || !good.clients) paintClients();
    arm('it-clients', CLIENTS_FAILED_MS);
    return;
  }
  good.clients = answer;
  problem.clients = null;
  const orgs = list(answer['orgs']);
  chosen = chooseOrg(orgs, chosen);
  paintClients();
  arm('it-clients', anyBusy(orgs) ? CLIENTS_BUSY_MS : CLIENTS_MS);
}

async function loadListed(kind: 'alerts' | 'live', quiet: boolean): Promise<void> {
  const answer = await ask(kind === 'alerts' ? 'it:alerts' : 'it:live');
  const own: Screen = kind === 'alerts' ? 'it-alerts' : 'it-live';
  const ok = answer['ok'] === true;
  if (shownName === 'it-clients' && kind === 'alerts') {
    if (ok) good.alerts = answer;
    paintClients();
    return;
  }
  if (shownName !== own) return;
  const before = good[kind];
  if (ok) {
    good[kind] = answer;
    problem[kind] = null;
  } else problem[kind] = answer;
  if (ok || !quiet || !before) (kind === 'alerts' ? paintAlerts : paintLive)();
  arm(own, kind === 'alerts' ? ALERTS_MS : LIVE_MS);
}

function loadShown(quiet: boolean): Promise<void> | undefined {
  switch (shownName) {
    case 'it-clients':
      return loadClients(quiet);
    case 'it-alerts':
      return loadListed('alerts', quiet);
    case 'it-live':
      return loadListed('live', quiet);
    case 'it-tools':
    case 'it-approvals':
    case null:
      return undefined;
    default: {
      const never: never = shownName;
      return never;
    }
  }
}

/** The refresh button, "Try again", F5 and Ctrl+R. */
export function refreshShown(): void {
  if (shownName === 'it-tools' || shownName === 'it-approvals') void call('it:tools-reload');
  else void loadShown(false);
}

function onPulse(): void {
  if (shownName === 'it-alerts') void loadListed('alerts', true);
  if (shownName === 'it-clients') {
    void loadClients(true);
    if (has('monitoring')) void loadListed('alerts', true);
  }
}

// Shared pieces.

function refreshButton(): string {
  return `<button type="button" class="icon-btn" data-it-refresh aria-label="Refresh" data-tip="Refresh (F5)">${icon('refresh-cw')}</button>`;
}

function head(title: string, extra = ''): string {
  return (
    `<header class="screen-head it-head"><div><h1 class="screen-title" tabindex="-1">${esc(title)}</h1>` +
    `<p class="screen-sub it-meta"></p></div><div class="it-head-tools">${extra}${refreshButton()}</div></header>`
  );
}

function placeholders(n: number): string {
  return Array.from({ length: n }, () => '<div class="it-row it-ph"><span class="sk-line"></span></div>').join('');
}

function troubleCard(title: string, answer: Fields | null, picture = 'circle-alert'): string {
  return (
    `<div class="it-card">${icon(picture, 'it-card-icon')}<h2>${esc(title)}</h2>` +
    `<p>${esc(say(answer, CHECK_CONNECTION))}</p>` +
    '<button type="button" class="btn" data-it-refresh>Try again</button></div>'
  );
}

function setMeta(html: string): void {
  const meta = content?.querySelector('.it-meta');
  if (meta) meta.innerHTML = html;
}

function pill(label: string, tone = ''): string {
  return `<span class="pill it-pill${tone ? ` tone-${esc(tone)}` : ''}">${esc(label)}</span>`;
}

function notifySwitch(key: 'notifyItAlerts' | 'notifyItApprovals', title: string, line: string): string {
  const prefs = isRecord(st?.['preferences']) ? (st['preferences'] as Fields) : {};
  const off = prefs['notifications'] === false;
  const notify = isRecord(it()['notify']) ? (it()['notify'] as Fields) : {};
  const on = notify[key === 'notifyItAlerts' ? 'alerts' : 'approvals'] !== false;
  return (
    `<label class="it-switch"><input type="checkbox" role="switch" data-it-pref="${key}"${on ? ' checked' : ''}${off ? ' disabled' : ''}>` +
    `<span class="it-switch-text"><span>${esc(title)}</span><span class="it-fine">${esc(off ? 'Windows notifications are off in Settings.' : line)}</span></span></label>`
  );
}

// Clients.

function drawClients(): void {
  if (!content) return;
  content.innerHTML =
    head('Clients') +
    '<div class="it-split"><section class="it-orgs" aria-label="Organizations"><h2 class="it-sub">Organizations</h2>' +
    `<input type="search" class="it-search" placeholder="Find a client or computer" aria-label="Find a client or computer" value="${esc(search)}">` +
    `<div class="it-org-list">${placeholders(3)}</div></section>` +
    `<section class="it-detail">${placeholders(3)}</section></div>`;
  if (good.clients) paintClients();
  void loadClients(false);
  if (has('monitoring')) void loadListed('alerts', false);
}

function clientsMeta(orgs: Fields[]): string {
  const role = text(it()['roleLabel']);
  const clients = orgs.filter((o) => o['is_home'] !== true).length;
  const computers = orgs.reduce((n, o) => n + list(o['computers']).length, 0);
  const running = orgs.reduce((n, o) => n + num(o['running']), 0);
  return esc(
    `${role ? `${role}${DOT}` : ''}${counted(clients, 'client')}${DOT}${counted(computers, 'computer')}${DOT}${running} running`,
  );
}

function orgRow(o: Fields): string {
  const id = text(o['id']);
  const home = o['is_home'] === true;
  const computers = list(o['computers']);
  const sub = home ? text(o['name']) : `${counted(computers.length, 'computer')}, ${num(o['running'])} running`;
  const alerts = num(o['alerts']);
  const mark = home ? icon('building-2') : esc(initials(o['label']));
  return (
    `<button type="button" class="it-org" data-it-org="${esc(id)}" aria-pressed="${chosen === id}">` +
    `<span class="it-mark">${mark}</span><span class="it-org-text"><span class="it-org-label">${esc(o['label'])}</span>` +
    `<span class="it-fine">${esc(sub)}</span></span>` +
    (alerts > 0 ? `<span class="it-count" aria-label="${esc(counted(alerts, 'open alert'))}">${alerts}</span>` : '') +
    '</button>'
  );
}

function exampleRow(): string {
  return (
    `<button type="button" class="it-org" data-it-org="example" aria-pressed="${chosen === 'example'}">` +
    `<span class="it-mark">${esc(initials(EXAMPLE_NAME))}</span><span class="it-org-text">` +
    `<span class="it-org-label">${esc(EXAMPLE_NAME)}</span><span class="it-fine">Example client</span></span>${pill('Example')}</button>`
  );
}

function menuOpen(): boolean {
  return Boolean(content?.querySelector('.it-detail .menu.open'));
}

function paintClients(): void {
  if (!content || shownName !== 'it-clients' || menuOpen()) return;
  const listEl = content.querySelector('.it-org-list');
  const detail = content.querySelector('.it-detail');
  if (!listEl || !detail) return;
  if (!good.clients) {
    setMeta('');
    listEl.innerHTML = '';
    const code = text(problem.clients?.['code']);
    detail.innerHTML = troubleCard(
      "Clients didn't load",
      problem.clients,
      code === 'offline' ? 'cloud' : 'circle-alert',
    );
    return;
  }
  const orgs = list(good.clients['orgs']);
  setMeta(clientsMeta(orgs));
  const passing = searched(orgs, search);
  const noClient = !orgs.some((o) => o['is_home'] !== true);
  listEl.innerHTML =
    passing.map(orgRow).join('') +
    (noClient ? exampleRow() : '') +
    (passing.length === 0 ? '<p class="it-fine it-none">No client or computer matches.</p>' : '');
  if (chosen === 'example') detail.innerHTML = exampleDetail();
  else {
    const org = orgs.find((o) => o['id'] === chosen);
    detail.innerHTML = org ? orgDetail(org) : '';
  }
}

function orgDetail(o: Fields): string {
  const home = o['is_home'] === true;
  const computers = list(o['computers']);
  const label = text(o['label']);
  const alerts = num(o['alerts']);
  const sub =
    `${counted(computers.length, 'computer')}${DOT}${num(o['running'])} running` +
    (o['can_connect'] === false ? `${DOT}View only for your role` : '');
  let html =
    `<div class="it-detail-head"><h2>${esc(label)}${home ? ` ${pill(text(o['name']))}` : ''}</h2>` +
    `<p class="it-fine">${esc(sub)}</p></div>`;
  if (alerts > 0) {
    const mine = list(good.alerts?.['alerts']).filter((a) => a['org_id'] === o['id']);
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
  const shownComputers = computersShown(o, search);
  if (computers.length === 0) {
    html +=
      '<div class="it-card"><h2>No computers yet</h2>' +
      `<p>${esc(home ? "Your company's own computers show here." : `Computers made in ${label} show here, ready to connect.`)}</p></div>`;
  } else html += `<div class="it-computers">${shownComputers.map((c) => computerRow(c, o)).join('')}</div>`;
  return html;
}

const TOOL_ITEMS: readonly [string, string, string][] = [
  ['monitoring', 'Health and alerts', '/it/tools/monitoring'],
  ['software', 'Software', '/it/tools/software'],
  ['updates', 'Windows updates', '/it/tools/updates'],
];

function computerRow(c: Fields, o: Fields): string {
  const id = text(c['id']);
  const name = text(c['name']);
  const look = computerModel(c);
  const status = text(c['status']);
  const data = `data-id="${esc(id)}" data-name="${esc(name)}" data-org="${esc(o['label'])}"`;
  let main = '';
  if (c['running'] === true && c['can_connect'] === true) {
    main = `<button type="button" class="btn primary small" data-it-connect ${data}>Connect</button>`;
  } else if (look.busy) {
    main = `<button type="button" class="btn small" disabled><span class="spinner small"></span>${esc(status)}…</button>`;
  } else if (look.off && c['can_power'] === true) {
    main = `<button type="button" class="btn small" data-it-power="start" ${data}>Start</button>`;
  }
  const power: string[] = [];
  if (c['can_power'] === true) {
    if (c['running'] === true) {
      power.push(`<button type="button" role="menuitem" data-it-power="restart" ${data}>Restart</button>`);
      power.push(`<button type="button" role="menuitem" data-it-power="stop" ${data}>Stop</button>`);
    } else if (look.off)
      power.push(`<button type="button" role="menuitem" data-it-power="start" ${data}>Start</button>`);
  }
  const toolItems = TOOL_ITEMS.filter(([perm]) => has(perm)).map(
    ([key, label, path]) =>
      `<button type="button" role="menuitem" data-it-tool="${key}" data-it-path="${esc(`${path}/computers/${id}`)}">${esc(label)}</button>`,
  );
  const items = [
    ...power,
    ...(power.length > 0 && toolItems.length > 0 ? ['<hr class="menu-sep">'] : []),
    ...toolItems,
  ];
  const menuId = `it-menu-${id}`;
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

function exampleDetail(): string {
  const row = (name: string, status: string, tone: string, action: string) =>
    `<div class="it-row it-computer">${icon('monitor', 'it-row-icon')}<div class="it-row-text"><span class="it-row-title">${esc(name)} ${pill(status, tone)}</span>` +
    `<span class="it-fine">US East (Ohio)</span></div><div class="it-row-actions"><span class="btn small it-look">${esc(action)}</span></div></div>`;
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

async function connect(button: HTMLButtonElement): Promise<void> {
  const id = button.dataset['id'] ?? '';
  const name = button.dataset['name'] ?? '';
  const before = button.innerHTML;
  button.disabled = true;
  button.innerHTML = '<span class="spinner small"></span>Connecting';
  const answer = (await call('it:connect', { id, name })) as Fields;
  if (button.isConnected) {
    button.disabled = false;
    button.innerHTML = before;
  }
  if (answer['ok'] !== true) {
    velto().toast(`Couldn't connect to ${name}`, 'error', { description: say(answer) });
  } else if (answer['demo'] === true) {
    velto().toast(`${name} opens in a computer tab`, 'success', {
      description: 'In the example, nothing really opens.',
    });
  }
}

async function power(button: HTMLElement): Promise<void> {
  const action = button.dataset['itPower'] as 'start' | 'stop' | 'restart';
  const id = button.dataset['id'] ?? '';
  const name = button.dataset['name'] ?? '';
  const org = button.dataset['org'] ?? '';
  velto().closeMenus();
  if (action !== 'start') {
    const stop = action === 'stop';
    const yes = await velto().confirm(`${stop ? 'Stop ' : 'Restart '}${name}${org ? ` at ${org}` : ''}?`, {
      body: stop
        ? "Anyone signed in is disconnected, and unsaved work is lost. It's in the activity log the client reads."
        : "Anyone signed in gets 15 minutes' warning and can delay it once, by an hour. It's in the activity log the client reads.",
      confirm: stop ? 'Stop computer' : 'Restart computer',
      danger: stop,
    });
    if (!yes) return;
  }
  const answer = (await call('it:power', { id, action, name })) as Fields;
  if (answer['ok'] !== true) {
    velto().toast("That didn't work", 'error', { description: say(answer) });
    return;
  }
  const words = { start: 'Starting ', stop: 'Stopping ', restart: 'Restarting ' }[action];
  const title = answer['status'] === 'approval' ? "Waiting for an owner's approval" : `${words}${name}`;
  const message = text(answer['message']);
  velto().toast(title, 'success', action === 'restart' && message ? { description: message } : {});
  if (shownName === 'it-clients') void loadClients(true);
}

// Alerts.

function drawAlerts(): void {
  if (!content) return;
  const filterButtons =
    '<div class="it-filter" role="group" aria-label="Show">' +
    (['all', 'critical'] as const)
      .map(
        (f) =>
          `<button type="button" class="btn small" data-it-filter="${f}" aria-pressed="${filter === f}">${f === 'all' ? 'All' : 'Critical'}</button>`,
      )
      .join('') +
    '</div>';
  content.innerHTML =
    head('Alerts', filterButtons) +
    `<div class="it-list">${placeholders(3)}</div>` +
    notifySwitch(
      'notifyItAlerts',
      'Windows notification for each new critical alert',
      'From every client you look after. Turn all notifications off in Settings.',
    );
  if (good.alerts) paintAlerts();
  void loadListed('alerts', false);
}

function alertRow(a: Fields): string {
  const critical = a['severity'] === 'critical';
  const where = [text(a['org_name']), text(a['computer'])].filter(Boolean).join(' ');
  const opened = `${text(a['rule']) ? `${text(a['rule'])}, ` : ''}opened ${ago(a['opened_at'], Date.now())}`;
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

function paintAlerts(): void {
  if (!content || shownName !== 'it-alerts') return;
  const place = content.querySelector('.it-list');
  if (!place) return;
  for (const b of content.querySelectorAll<HTMLElement>('[data-it-filter]')) {
    b.setAttribute('aria-pressed', String(b.dataset['itFilter'] === filter));
  }
  if (!good.alerts) {
    setMeta('');
    place.innerHTML = troubleCard("Alerts didn't load", problem.alerts);
    return;
  }
  const alerts = list(good.alerts['alerts']);
  const critical = num(good.alerts['critical']);
  setMeta(
    esc(counted(alerts.length, 'open alert')) +
      (critical ? `${esc(DOT)}<span class="tone-red">${critical} critical</span>` : ''),
  );
  const showing = filter === 'critical' ? alerts.filter((a) => a['severity'] === 'critical') : alerts;
  if (alerts.length === 0) {
    place.innerHTML =
      `<div class="it-card">${icon('circle-check', 'it-card-icon tone-green')}<h2>No open alerts</h2>` +
      '<p>Every computer you look after is healthy. Health is checked every 5 minutes.</p></div>' +
      `<div class="it-example">${pill('Example')}<div class="it-inert" inert aria-hidden="true">${exampleAlerts()}</div></div>`;
  } else if (showing.length === 0) {
    place.innerHTML =
      '<div class="it-card"><h2>No critical alerts</h2><p>The rest are warnings. Choose All to see them.</p></div>';
  } else place.innerHTML = showing.map(alertRow).join('');
}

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

// Live sessions.

function drawLive(): void {
  if (!content) return;
  content.innerHTML =
    head('Live sessions') +
    `<div class="it-list">${placeholders(2)}</div>` +
    '<p class="it-fine it-note-line">People are asked first in their own viewer, unless their organization chose banner only. They see a banner the whole time and can end it. Every live view is in the activity log the client reads.</p>';
  if (good.live) paintLive();
  void loadListed('live', false);
}

function liveRow(r: Fields, mine: Fields[]): string {
  const person = text(r['person']);
  const since = ago(r['since'], Date.now());
  const below = [text(r['org_name']), text(r['how']), since ? `since ${since}` : ''].filter(Boolean).join(DOT);
  const badges = [
    r['consent'] === 'banner' ? pill('Banner only') : pill('Asks first'),
    r['recording'] === 'video' ? pill('Recorded') : '',
    r['needs_approval'] === true ? pill("Needs an owner's approval", 'amber') : '',
  ].join(' ');
  const open = isRecord(r['open']) ? r['open'] : null;
  const sid = esc(r['session_id']);
  let actions: string;
  if (open && open['mine'] !== true) {
    actions = `<span class="it-fine">${esc(`${text(open['technician']) || 'Someone'} is on this screen`)}</span>`;
  } else if (open) {
    const view = mine.find((m) => m['id'] === open['id']);
    const name = `${person} on ${text(view?.['computer'] ?? r['computer'])}`;
    actions = `<button type="button" class="btn primary small" data-it-show="${esc(open['id'])}" data-name="${esc(name)}">Show</button>`;
  } else if (text(r['unavailable'])) {
    actions = `<span class="it-fine">${esc(r['unavailable'])}</span>`;
  } else {
    const blocked = r['control_blocked'] === true;
    actions =
      `<button type="button" class="btn small" data-it-live="view" data-session="${sid}">View</button>` +
      `<button type="button" class="btn small" data-it-live="control" data-session="${sid}"${blocked ? ' disabled data-tip="This organization records take-overs on video, and this computer isn\'t recording."' : ''}>Take control</button>`;
  }
  return (
    `<div class="it-row it-person"><span class="it-mark">${esc(initials(person))}</span><div class="it-row-text">` +
    `<span class="it-row-title">${esc(person)} on ${esc(r['computer'])}</span><span class="it-fine">${esc(below)}</span>` +
    `<span class="it-badges">${badges}</span></div><div class="it-row-actions">${actions}</div></div>`
  );
}

function paintLive(): void {
  if (!content || shownName !== 'it-live') return;
  const place = content.querySelector('.it-list');
  if (!place) return;
  if (!good.live) {
    setMeta('');
    place.innerHTML = troubleCard("Live sessions didn't load", problem.live);
    return;
  }
  const rows = list(good.live['rows']);
  const mine = list(good.live['mine']);
  const open = mine.filter((m) => m['state'] !== 'ended');
  setMeta(
    esc(
      `${counted(rows.length, 'person')} signed in now` +
        (open.length > 0 ? `${DOT}${counted(open.length, 'live view')} open` : ''),
    ),
  );
  let html = '';
  if (open.length > 0) {
    html +=
      '<h2 class="it-sub">Your live views</h2>' +
      open
        .map((m) => {
          const badge = Object.hasOwn(STATE, text(m['state']))
            ? STATE[text(m['state'])]!
            : { label: text(m['state']), tone: 'grey' };
          const control = m['mode'] === 'control';
          const name = `${text(m['person'])} on ${text(m['computer'])}`;
          return (
            `<div class="it-row">${icon(control ? 'keyboard' : 'eye', 'it-row-icon')}<div class="it-row-text">` +
            `<span class="it-row-title">${esc(name)} ${pill(badge.label, badge.tone)}</span>` +
            `<span class="it-fine">${esc(`${text(m['org_name'])}${DOT}${control ? 'In control' : 'Viewing'}`)}</span></div>` +
            `<div class="it-row-actions"><button type="button" class="btn small" data-it-show="${esc(m['id'])}" data-name="${esc(name)}">Show</button></div></div>`
          );
        })
        .join('');
  }
  html += '<h2 class="it-sub">Signed in now</h2>';
  if (rows.length === 0) {
    html +=
      '<div class="it-card"><h2>Nobody is signed in right now</h2><p>When someone opens one of your computers in the browser or the app, they show here.</p></div>' +
      `<div class="it-example">${pill('Example')}<div class="it-inert" inert aria-hidden="true">${exampleLive()}</div></div>`;
  } else html += rows.map((r) => liveRow(r, mine)).join('');
  place.innerHTML = html;
}

function exampleLive(): string {
  const row = (person: string, computer: string, how: string, since: string, badges: string) =>
    `<div class="it-row it-person"><span class="it-mark">${esc(initials(person))}</span><div class="it-row-text">` +
    `<span class="it-row-title">${esc(person)} on ${esc(computer)}</span><span class="it-fine">${esc(`${EXAMPLE_NAME}${DOT}${how}${DOT}since ${since}`)}</span>` +
    `<span class="it-badges">${badges}</span></div><div class="it-row-actions"><span class="btn small it-look">View</span><span class="btn small it-look">Take control</span></div></div>`;
  return (
    row('Rosa Lindqvist', 'Front desk', 'Browser', '14 minutes ago', pill('Asks first')) +
    row(
      'Tom Baptiste',
      'Reception team PC',
      'Team computer',
      '52 minutes ago',
      `${pill('Banner only')} ${pill('Recorded')}`,
    )
  );
}

async function liveStart(button: HTMLButtonElement): Promise<void> {
  const mode = button.dataset['itLive'] === 'control' ? 'control' : 'view';
  const sessionId = button.dataset['session'] ?? '';
  button.disabled = true;
  const answer = (await call('it:live-start', { sessionId, mode })) as Fields;
  button.disabled = false;
  if (answer['ok'] !== true) {
    velto().toast("Live view didn't start", 'error', { description: say(answer) });
  } else if (answer['demo'] === true) {
    velto().toast('Their screen opens in a computer tab', 'success', {
      description: 'In the example, nothing really opens.',
    });
  } else {
    const view = isRecord(answer['view']) ? answer['view'] : {};
    const person = text(view['person']);
    if (view['state'] === 'asking') {
      velto().toast(`Asked ${person}`, 'success', {
        description: "Their screen opens when they say yes. It's in a computer tab.",
      });
    } else if (view['state'] === 'approval') {
      velto().toast("Waiting for an owner's approval", 'info', {
        description: 'Banner only needs someone who can approve. It opens once they do.',
      });
    } else velto().toast(`Opening ${person}'s screen`, 'success');
  }
  if (shownName === 'it-live') void loadListed('live', true);
}

// Clicks, keys, switches and the IT event.

function chooseOrgNow(id: string, openClients: boolean): void {
  chosen = id;
  if (openClients && shownName !== 'it-clients') goTo('it-clients');
  else paintClients();
}

let api: AppApi | null = null;

export function goTo(name: string): void {
  if (api) api.go(name);
  else location.hash = `#${name}`;
}

type ClickRow = [string, (el: HTMLElement) => void];

const CLICKS: readonly ClickRow[] = [
  ['[data-it-connect]', (el) => void connect(el as HTMLButtonElement)],
  ['[data-it-power]', (el) => void power(el)],
  ['[data-it-org]', (el) => chooseOrgNow(el.dataset['itOrg'] ?? '', el.hasAttribute('data-it-open-client'))],
  ['[data-it-go]', (el) => goTo(el.dataset['itGo'] ?? '')],
  [
    '[data-it-tool]',
    (el) => {
      velto().closeMenus();
      tools.openTool(el.dataset['itTool'] ?? '', el.dataset['itPath'] ?? null);
    },
  ],
  ['[data-it-live]', (el) => void liveStart(el as HTMLButtonElement)],
  [
    '[data-it-show]',
    (el) => void call('it:live-open', { id: el.dataset['itShow'] ?? '', name: el.dataset['name'] ?? '' }),
  ],
  [
    '[data-it-filter]',
    (el) => {
      filter = el.dataset['itFilter'] === 'critical' ? 'critical' : 'all';
      paintAlerts();
    },
  ],
  ['[data-it-refresh]', () => refreshShown()],
  ...tools.CLICKS,
];

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (target && shownName && content?.contains(target)) {
    for (const [selector, act] of CLICKS) {
      const el = target.closest<HTMLElement>(selector);
      if (!el || !content.contains(el) || (el as HTMLButtonElement).disabled) continue;
      act(el);
      break;
    }
  }
  setTimeout(() => tools.coverCheck(), 0);
}

function onKey(event: KeyboardEvent): void {
  if (!shownName || document.querySelector('dialog[open]')) return;
  const ctrl = event.ctrlKey || event.metaKey;
  if (event.key !== 'F5' && !(ctrl && /^r$/i.test(event.key))) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  refreshShown();
}

async function onChange(event: Event): Promise<void> {
  const el = event.target;
  if (!(el instanceof HTMLInputElement) || !el.dataset['itPref']) return;
  const key = el.dataset['itPref'];
  if (key !== 'notifyItAlerts' && key !== 'notifyItApprovals') return;
  const on = el.checked;
  const answer: unknown = await call('prefs:set', { changes: { [key]: on } });
  if (!isRecord(answer) || answer['ok'] === false) {
    velto().toast("That didn't save", 'error');
    el.checked = !on;
  }
}

function onSearch(event: Event): void {
  const el = event.target;
  if (!(el instanceof HTMLInputElement) || !el.classList.contains('it-search')) return;
  search = el.value;
  paintClients();
}

function onItEvent(record: unknown): void {
  if (!isRecord(record)) return;
  switch (record['do']) {
    case 'pulse':
      onPulse();
      return;
    case 'tool':
      if (typeof record['key'] === 'string') {
        tools.openTool(record['key'], typeof record['path'] === 'string' ? record['path'] : null);
      }
      return;
    case 'org':
      if (typeof record['id'] !== 'string') return;
      chosen = record['id'];
      search = '';
      for (const el of document.querySelectorAll<HTMLInputElement>('.it-search')) el.value = '';
      paintClients();
      return;
    case 'elsewhere':
      if (typeof record['path'] === 'string') tools.elsewhere(record['path']);
      return;
    case 'tools-failed':
      tools.failed();
      return;
    case 'tools-bounds':
      tools.sendBounds();
      return;
    default:
      return;
  }
}

// The frame.

function enter(name: Screen, into: HTMLElement, app: AppApi): void {
  api = app;
  const fresh = app.state();
  if (fresh) st = fresh as Fields;
  leave();
  shownName = name;
  content = into;
  switch (name) {
    case 'it-clients':
      drawClients();
      return;
    case 'it-alerts':
      drawAlerts();
      return;
    case 'it-live':
      drawLive();
      return;
    case 'it-tools':
      tools.drawTools(into);
      return;
    case 'it-approvals':
      tools.drawApprovals(into);
      return;
    default: {
      name satisfies never;
      return;
    }
  }
}

function leave(): void {
  stopTimer();
  if (shownName === 'it-tools' || shownName === 'it-approvals') tools.left();
  shownName = null;
}

const perm = (p: string) => (s: unknown) => {
  const its = isRecord(s) && isRecord(s['it']) ? s['it'] : null;
  return Array.isArray(its?.['perms']) && (its['perms'] as unknown[]).includes(p);
};

const countOf = (field: 'alerts' | 'approvals') => (s: unknown) => {
  const its = isRecord(s) && isRecord(s['it']) ? s['it'] : null;
  return isRecord(its?.[field]) ? (its[field] as Fields)['count'] : 0;
};

function hasTools(s: unknown): boolean {
  const its = isRecord(s) && isRecord(s['it']) ? s['it'] : null;
  return list(its?.['tools']).some((t) => t['key'] !== 'approvals');
}

const TITLES: Record<Screen, string> = {
  'it-clients': 'Clients',
  'it-alerts': 'Alerts',
  'it-live': 'Live sessions',
  'it-approvals': 'Approvals',
  'it-tools': 'Tools',
};

let registered = false;

/** Registers the section and the screens, and hears the state and the IT event. */
export function register(): void {
  if (registered) return;
  registered = true;
  const nav = window.VeltoNav;
  nav.section({
    id: 'it',
    label: 'Clients',
    first: true,
    visible: (s) => isRecord(s?.it),
    items: [
      { screen: 'it-clients', label: 'Clients', icon: 'building-2' },
      {
        screen: 'it-alerts',
        label: 'Alerts',
        icon: 'bell',
        visible: perm('monitoring'),
        badge: 'itAlertsCount',
        count: countOf('alerts'),
      },
      { screen: 'it-live', label: 'Live sessions', icon: 'eye', visible: perm('takeover') },
      {
        screen: 'it-approvals',
        label: 'Approvals',
        icon: 'stamp',
        visible: perm('approve'),
        badge: 'itApprovalsCount',
        count: countOf('approvals'),
      },
      { screen: 'it-tools', label: 'Tools', icon: 'layers', visible: hasTools },
    ],
  });
  for (const name of SCREENS) {
    nav.screen(name, {
      title: TITLES[name],
      render: (into, app) => enter(name, into, app),
      refresh: (s) => {
        if (s) st = s as Fields;
      },
      leave,
    });
  }
  try {
    window.veltoApp.on('state', (record) => {
      if (isRecord(record)) st = record as Fields;
    });
    window.veltoApp.on('it', onItEvent);
  } catch {
    // Without a bridge the screens still draw; they just hear nothing.
  }
  document.addEventListener('click', onClick);
  document.addEventListener('keydown', onKey);
  document.addEventListener('change', (e) => void onChange(e));
  document.addEventListener('input', onSearch);
  // A dialog's close doesn't bubble; heard on the way down instead.
  document.addEventListener('close', () => setTimeout(() => tools.coverCheck(), 0), true);
  window.addEventListener('resize', () => tools.resized());
  void call('state').then((record) => {
    if (isRecord(record) && st === null) st = record as Fields;
  });
}
