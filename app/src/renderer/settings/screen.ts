// The App settings screen: every choice about this app on this PC, saved the moment it changes, drawn from the state
// copy and drawn again in place on every state that comes.
import type { Device, Preferences } from '../../bridges/table.ts';
import * as computers from '../computers/screen.ts';
import { call } from '../page/bridge.ts';
import { ago, allowedNow, isShown, keepPlace, state } from '../page/frame.ts';
import { patch } from '../page/patch.ts';
import { isAdmin, prefsOf, type StateCopy } from '../page/statecopy.ts';
import { say } from '../page/words.ts';
import { PRODUCTS } from '../portal/screens.ts';
import { aboutList, shortcutTable } from './dialogs.ts';
import { PERMISSION_LABELS, SECTIONS } from './texts.ts';
import { updateRow } from './updates.ts';

/**
 * How long a device list that was read may be shown again before fillDevices asks for a new one.
 */
const DEVICES_MS = 60_000;
const EXAMPLE_PC = 'Example PC';
/**
 * Shown for a key of kind 'tpm', and in the example when there is no device record.
 */
const CHIP = "Held by this PC's security chip, so it can't be copied";

const velto = () => window.VELTO;
const esc = (value: unknown) => window.VELTO.escape(value);
const icon = (name: string, extra?: string) => window.VELTO.icon(name, extra);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The last list that was read, with the time its request began. Null means there is none to reuse:
 * nothing read yet, dropped for its age, or dropped after a sign-out.
 */
let devices: { at: number; list: Device[] } | null = null;
/** The list being asked for; it answers whether the list was read. */
let asking: Promise<boolean> | null = null;
/**
 * The section last jumped to, or null before the first jump. It lives outside the markup so that a
 * redraw marks the same link again.
 */
let activeJump: string | null = null;
/** What the other devices' line shows now, so that a redraw of the screen puts the same back. */
let devicesShown = 'Loading…';

// Controls.

type Prefs = Partial<Preferences>;
/**
 * Limits the row builders to real preference names, so a misspelt key fails to compile instead of
 * drawing a control that is tied to nothing.
 */
type Key = keyof Preferences;

/**
 * Escapes title and line but inserts end as markup, so the caller must escape the values inside
 * end. With titleFor the title becomes a label for that control, and a click on it works the
 * control too.
 */
function rowMarkup(title: string, line: string, end: string, titleFor = ''): string {
  const head = titleFor
    ? `<label class="set-title" for="${titleFor}">${esc(title)}</label>`
    : `<div class="set-title">${esc(title)}</div>`;
  return (
    `<div class="set-row"><div class="set-text">${head}` +
    (line ? `<div class="set-line">${esc(line)}</div>` : '') +
    `</div><div class="set-end">${end}</div></div>`
  );
}

/**
 * Only a stored true draws the switch on; a missing preference shows as off. The same id ties the
 * label to the input and serves as its focus key.
 */
function switchRow(prefs: Prefs, key: Key, title: string, line: string, disabled = false): string {
  const id = `pref-${key}`;
  return rowMarkup(
    title,
    line,
    `<input type="checkbox" role="switch" class="switch" id="${id}" data-pref="${key}" data-focus-key="${id}"` +
      `${prefs[key] === true ? ' checked' : ''}${disabled ? ' disabled' : ''}>`,
    id,
  );
}

/**
 * A label element can name just one control, so the group of buttons takes its name from the title
 * through aria-labelledby. A missing preference becomes the string 'undefined', which matches none
 * of the choices given here, and no button is shown as pressed.
 */
function segmentedRow(prefs: Prefs, key: Key, title: string, line: string, choices: [string, string][]): string {
  const id = `seg-${key}`;
  const buttons = choices
    .map(
      ([value, label]) =>
        `<button type="button" data-pref-choice="${key}" data-value="${esc(value)}" data-focus-key="pref-${key}-${esc(value)}"` +
        ` aria-pressed="${String(prefs[key]) === value}">${esc(label)}</button>`,
    )
    .join('');
  return (
    `<div class="set-row"><div class="set-text"><div class="set-title" id="${id}">${esc(title)}</div>` +
    (line ? `<div class="set-line">${esc(line)}</div>` : '') +
    `</div><div class="set-end"><div class="segmented" role="group" aria-labelledby="${id}">${buttons}</div></div></div>`
  );
}

function selectRow(prefs: Prefs, key: Key, title: string, line: string, choices: [string, string][]): string {
  const id = `pref-${key}`;
  // Null and undefined become '', the value of the None choice. So a connectOnStart of null
  // selects None, while other values are compared as strings.
  const current = prefs[key] === null || prefs[key] === undefined ? '' : String(prefs[key]);
  const options = choices
    .map(
      ([value, label]) => `<option value="${esc(value)}"${value === current ? ' selected' : ''}>${esc(label)}</option>`,
    )
    .join('');
  return rowMarkup(
    title,
    line,
    `<select class="select" id="${id}" data-pref-select="${key}" data-focus-key="${id}">${options}</select>`,
    id,
  );
}

/**
 * The marker is a ready-made attribute that says what a press does, and it goes in unescaped along
 * with key. Pass fixed strings written in the code here, not values from the state.
 */
function buttonRow(iconName: string, title: string, line: string, label: string, marker: string, key: string): string {
  return (
    `<div class="set-row">${icon(iconName, 'set-icon')}<div class="set-text"><div class="set-title">${esc(title)}</div>` +
    `<div class="set-line">${esc(line)}</div></div>` +
    `<div class="set-end"><button type="button" class="btn" ${marker} data-focus-key="${key}">${esc(label)}</button></div></div>`
  );
}

const action = (name: string) => `data-action="${name}"`;

// Sections.

function section(id: string, body: string, tools = ''): string {
  // The heading is the third item of the matching SECTIONS entry, and an id that isn't listed gets
  // an empty heading. The section's element id, 'set-' plus this id, is what jumpTo looks for, so
  // the two must stay in step.
  const row = SECTIONS.find((s) => s[0] === id);
  return (
    `<section id="set-${id}" class="set-section" aria-labelledby="set-${id}-title">` +
    `<div class="set-section-head"><h2 id="set-${id}-title" class="set-heading">${esc(row?.[2] ?? '')}</h2>${tools}</div>` +
    body +
    '</section>'
  );
}

/**
 * In the example, the sign-out button keeps its action and changes its label, and the row for
 * switching accounts is left out.
 */
function account(st: StateCopy, prefs: Prefs): string {
  const person = st.person ?? {};
  const demo = Boolean(st.demo);
  // Empty parts are removed before joining, so a person with a company but no email gets the
  // company alone, with no stray dot. With neither, the line is left out.
  const sub = [text(person.email), text(person.company)].filter(Boolean).join(' · ');
  return section(
    'account',
    '<div class="set-card">' +
      `<div class="set-row"><span class="set-avatar" aria-hidden="true">${esc(person.initials)}</span>` +
      `<div class="set-text"><div class="set-title">${esc(person.name)}</div>` +
      (sub ? `<div class="set-line">${esc(sub)}</div>` : '') +
      '</div><div class="set-end">' +
      `<button type="button" class="btn" data-action="sign-out" data-focus-key="sign-out">${demo ? 'Leave the example' : 'Sign out'}</button>` +
      '</div></div>' +
      switchRow(
        prefs,
        'keepSignedIn',
        'Keep me signed in on this PC',
        'Off: the app signs you out each time it closes.',
      ) +
      (demo
        ? ''
        : buttonRow(
            'user-round',
            'Use another account',
            'Signs out here, then your browser opens to sign in.',
            'Switch account',
            action('switch-account'),
            'switch-account',
          )) +
      '</div>',
  );
}

/**
 * Sets the order of the product rows; filtering by what is allowed keeps that order.
 */
const PRODUCT_SCREENS = ['authenticator', 'cloud-drive', 'notes'] as const;

function products(st: StateCopy): string {
  const allowed = allowedNow();
  const shown = PRODUCT_SCREENS.filter((name) => allowed.includes(name));
  // With no allowed product the whole section is left out, the billing row included, even for an
  // administrator.
  if (shown.length === 0) return '';
  const admin = isAdmin(st);
  const rows = shown.map((name) => {
    const p = PRODUCTS[name]!;
    const got = st.products?.[p.key];
    // Three cases, which is why the comparisons are strict: false, true, and not known. When the
    // state says nothing about a product, no badge is drawn instead of a guess.
    const badge =
      got?.on === false
        ? '<span class="badge">Not on yet</span>'
        : got?.on === true
          ? '<span class="badge dot green">On</span>'
          : '';
    let end: string;
    // Turn on needs three things together: an administrator, can_turn_on being true, and a flow to
    // open. If one is missing, the row says to ask the admin.
    if (got?.on === false) {
      // Only an administrator can buy; anyone else asks theirs.
      end =
        admin && got.can_turn_on === true && p.flow
          ? `<button type="button" class="btn primary" data-turn-on="${esc(p.flow)}" data-focus-key="turn-on-${name}">Turn on</button>`
          : '<span class="set-line">Ask your admin</span>';
    } else {
      // Reached when the product is on and also when that isn't known. Open is drawn in both
      // cases, while Plan needs a product known to be on.
      end =
        (admin && got?.on === true && p.planFlow
          ? `<button type="button" class="btn" data-buy="${esc(p.planFlow)}" data-focus-key="plan-${name}">Plan</button>`
          : '') +
        `<button type="button" class="btn" data-screen-link="${name}" data-focus-key="open-${name}">Open</button>`;
    }
    return (
      `<div class="set-row">${icon(p.icon, 'set-icon')}<div class="set-text">` +
      `<div class="set-title">${esc(p.title)} ${badge}</div><div class="set-line">${esc(p.lede)}</div></div>` +
      `<div class="set-end">${end}</div></div>`
    );
  });
  const billing = admin
    ? buttonRow(
        'credit-card',
        'Billing',
        'Your plans, payment cards and invoices.',
        'Open',
        'data-buy="billing"',
        'billing',
      )
    : '';
  const closing = admin
    ? "Turning one on, or changing its plan, opens a secure payment page here in the app. It opens as soon as it's on."
    : 'Your company admin turns products on.';
  return section(
    'products',
    `<div class="set-card">${rows.join('')}${billing}</div><p class="set-note">${esc(closing)}</p>`,
  );
}

/**
 * None is added after the sort, so it stays first whatever the names are. The sort works on the
 * new array made by map and leaves the computers screen's own list in its order.
 */
function connectChoices(): [string, string][] {
  const list = computers.lastList().map((c) => [c.id, c.name] as [string, string]);
  list.sort((a, b) => a[1].localeCompare(b[1]));
  return [['', 'None'], ...list];
}

function windows(st: StateCopy, prefs: Prefs): string {
  const policy = (st.policy ?? {}) as Record<string, unknown>;
  // Until the state carries an array of hotkeys, the full-screen shortcut list is drawn without
  // options instead of failing.
  const hotkeys = Array.isArray(st.hotkeys) ? st.hotkeys : [];
  const listed = connectChoices();
  // A computer no longer in the list shows as None, the stored choice staying until the person picks.
  const connect = listed.some(([id]) => id !== '' && id === prefs.connectOnStart)
    ? prefs
    : { ...prefs, connectOnStart: null };
  // Policy disables a switch only where it says false outright; a missing entry leaves it usable.
  // The clipboard switch needs both directions to be false: with clipboard_in false and
  // clipboard_out true it still works. Sharing drives is disabled by the person's own choice of
  // engine, not by policy. A disabled switch still shows its stored value.
  return section(
    'windows',
    '<div class="set-card">' +
      segmentedRow(
        prefs,
        'engine',
        'Connect with',
        "Remote Desktop is Windows' own connection, straight to your computer: the quickest. The remote display works everywhere and has a second screen.",
        [
          ['rdp', 'Remote Desktop'],
          ['display', 'Remote display'],
        ],
      ) +
      segmentedRow(prefs, 'display', 'Open computers', '', [
        ['window', 'In a window'],
        ['maximized', 'Maximized'],
        ['fullscreen', 'Full screen'],
      ]) +
      selectRow(
        prefs,
        'quality',
        'Picture quality',
        'Remote display only. Automatic picks the best your connection allows.',
        [
          ['auto', 'Automatic'],
          ['best', 'Best quality'],
          ['balanced', 'Balanced'],
          ['fast', 'Fastest, for slow connections'],
        ],
      ) +
      switchRow(
        prefs,
        'clipboard',
        'Share the clipboard',
        'Copy and paste between this PC and your computers.',
        policy['clipboard_in'] === false && policy['clipboard_out'] === false,
      ) +
      switchRow(prefs, 'sound', "Play the computer's sound", '') +
      switchRow(
        prefs,
        'microphone',
        'Microphone on when you connect',
        "You can turn it on or off in the computer's window too.",
        policy['microphone'] === false,
      ) +
      switchRow(
        prefs,
        'shareDrives',
        "Show this PC's drives on the computer",
        'Remote Desktop only, where your company allows files both ways.',
        prefs.engine === 'display',
      ) +
      selectRow(
        prefs,
        'fullscreenHotkey',
        'Full-screen shortcut',
        'Works even while the computer has the keyboard.',
        hotkeys.map((h) => [text(h?.value), text(h?.label)]),
      ) +
      selectRow(
        connect,
        'connectOnStart',
        'Open when Velto Cloud starts',
        'A stopped computer is started first.',
        listed,
      ) +
      '</div>' +
      '<p class="set-note">Your company decides what\'s allowed. These choose what\'s on when a computer opens.</p>',
  );
}

function app(prefs: Prefs): string {
  return section(
    'app',
    '<div class="set-card">' +
      segmentedRow(prefs, 'theme', 'Theme', 'System follows Windows.', [
        ['system', 'System'],
        ['light', 'Light'],
        ['dark', 'Dark'],
      ]) +
      switchRow(
        prefs,
        'startWithWindows',
        'Start with Windows',
        'Opens in the tray when you sign in to Windows, so Cloud Drive keeps syncing and its files open on demand.',
      ) +
      switchRow(
        prefs,
        'trayOnClose',
        'Keep running in the tray when closed',
        'Cloud Drive sync and notifications keep working. Quit from the tray icon.',
      ) +
      buttonRow(
        'refresh-cw',
        'Reset settings',
        'Every choice here back to how the app came. You stay signed in.',
        'Reset…',
        action('reset-prefs'),
        'reset-prefs',
      ) +
      '</div>',
  );
}

/**
 * The second switch is disabled unless notifications is true, but its own stored choice is still
 * drawn, so it comes back as it was when notifications are turned on again.
 */
function notifications(prefs: Prefs): string {
  return section(
    'notifications',
    '<div class="set-card">' +
      switchRow(prefs, 'notifications', 'Windows notifications', 'From Velto Cloud, in the corner of the screen.') +
      switchRow(
        prefs,
        'notifyComputerReady',
        'When a computer you started is ready',
        'Click the notification to connect.',
        prefs.notifications !== true,
      ) +
      '</div>',
  );
}

function updates(st: StateCopy, prefs: Prefs): string {
  // Names the build behind the Default choice. On a staff build it reads 'Default (Staff)'; any
  // other value, a missing one included, reads 'Default (Stable)'.
  const build = st.buildChannel === 'staff' ? 'Staff' : 'Stable';
  // The channel row is drawn only when the state says canChooseChannel is true; a missing value
  // hides it.
  return section(
    'updates',
    '<div class="set-card">' +
      updateRow() +
      (st.canChooseChannel === true
        ? selectRow(
            prefs,
            'updateChannel',
            'Update channel',
            'Staff can try new versions first. Every update is checked the same way.',
            [
              ['default', `Default (${build})`],
              ['stable', 'Stable'],
              ['staff', 'Staff'],
            ],
          )
        : '') +
      buttonRow(
        'gift',
        "What's new",
        "What changed in this version, or in the update that's ready.",
        'View',
        action('whats-new'),
        'whats-new',
      ) +
      '</div>' +
      '<p class="set-note">Every update is checked for Velto Cloud\'s signature before it installs.</p>',
  );
}

function thisPc(st: StateCopy): string {
  const demo = Boolean(st.demo);
  const device = st.device;
  const name = demo ? EXAMPLE_PC : text(device?.name) || 'This PC';
  // A device record decides first: 'tpm' gives the chip text and any other kind the Windows text.
  // Without a record, the example shows the chip text, and otherwise the empty string leaves out
  // the Sign-in key line.
  const kind = device
    ? device.keyKind === 'tpm'
      ? CHIP
      : 'Protected by Windows for your account on this PC'
    : demo
      ? CHIP
      : '';
  // The devicesShown value goes in as markup, without esc, because it can hold rows and buttons.
  // The code that builds it has to escape device names and ids itself.
  return section(
    'pc',
    '<div class="set-card">' +
      `<div class="set-row">${icon('laptop', 'set-icon')}<div class="set-text"><div class="set-title">${esc(name)}</div>` +
      (kind ? `<div class="set-line">Sign-in key: ${esc(kind)}</div>` : '') +
      '</div></div>' +
      `<div class="set-row">${icon('monitor', 'set-icon')}<div class="set-text"><div class="set-title">Your other devices</div>` +
      `<div id="setDevices" class="set-line">${devicesShown}</div></div></div>` +
      '</div>',
  );
}

function sharing(st: StateCopy): string {
  const admin = isAdmin(st);
  const policy = (st.policy ?? {}) as Record<string, unknown>;
  const tools = admin
    ? '<button type="button" class="btn small" data-goto="devices" data-path="/settings/devices" data-focus-key="sharing-change">Change for your company</button>'
    : '';
  // Off needs an explicit false in the policy; a permission the policy doesn't mention is shown as
  // Allowed.
  const rows = PERMISSION_LABELS.map(
    ([key, label]) =>
      `<div class="set-row compact"><div class="set-text"><div class="set-title">${esc(label)}</div></div>` +
      `<div class="set-end">${policy[key] === false ? '<span class="badge">Off</span>' : '<span class="badge dot green">Allowed</span>'}</div></div>`,
  ).join('');
  const closing = `Nothing asks while you work. ${admin ? 'You decide these for your company in Settings, Devices.' : 'Your company admin decides these.'}`;
  return section('sharing', `<div class="set-card">${rows}</div><p class="set-note">${esc(closing)}</p>`, tools);
}

/**
 * The Send diagnostics button and the problem reports switch both use the name 'diagnostics'.
 * Their focus keys still differ, because switchRow puts 'pref-' in front, giving
 * 'pref-diagnostics'.
 */
function help(prefs: Prefs): string {
  return section(
    'help',
    '<div class="set-card">' +
      buttonRow(
        'circle-help',
        'Help center',
        'Answers to common questions, with pictures.',
        'Open',
        'data-goto="support" data-path="/help"',
        'help-center',
      ) +
      buttonRow(
        'headset',
        'Contact support',
        'Chat with us, or send a message.',
        'Open',
        'data-goto="support"',
        'contact-support',
      ) +
      buttonRow(
        'keyboard',
        'Keyboard shortcuts',
        'Every shortcut in the app and in computer windows.',
        'View',
        action('shortcuts'),
        'shortcuts',
      ) +
      buttonRow(
        'activity',
        'Send diagnostics',
        'Short facts about the app on this PC, with a reference for support.',
        'Send…',
        action('diagnostics'),
        'diagnostics',
      ) +
      switchRow(
        prefs,
        'diagnostics',
        'Send crash and problem reports',
        'Helps us fix problems. Never files, screens, typing or codes.',
      ) +
      switchRow(
        prefs,
        'usageData',
        'Send usage data',
        'Which screens and features you use, and how connecting and updates go, as counts and short codes. It helps us see what to make better. Never names, files, typing, screens or addresses.',
      ) +
      buttonRow(
        'layers',
        'Licences',
        'The open-source software inside Velto Cloud, and its licences.',
        'View',
        action('licences'),
        'licences',
      ) +
      `<div class="set-row is-about">${icon('info', 'set-icon')}<div class="set-text"><div class="set-title">About</div>${aboutList()}</div></div>` +
      '</div>',
  );
}

/**
 * Builds the whole screen from the state plus activeJump and devicesShown. Reading those two here
 * is what lets repaint redraw without losing the marked link or putting the devices line back to
 * its loading text.
 */
function markup(st: StateCopy): string {
  const prefs = prefsOf(st);
  const links = SECTIONS.map(
    ([id, link]) =>
      `<a role="link" tabindex="0" data-jump="${id}" data-focus-key="jump-${id}"${id === activeJump ? ' class="is-active" aria-current="true"' : ''}>${esc(link)}</a>`,
  ).join('');
  return (
    '<div class="set-screen">' +
    '<header class="screen-head"><div><h1 class="screen-title" tabindex="-1">App settings</h1>' +
    '<p class="screen-sub">This app on this PC. Saved as you change them.</p></div></header>' +
    `<div class="set-layout"><nav class="set-links" aria-label="Settings sections">${links}</nav>` +
    '<div class="set-sections">' +
    account(st, prefs) +
    products(st) +
    windows(st, prefs) +
    app(prefs) +
    notifications(prefs) +
    updates(st, prefs) +
    section('shortcuts', `<div class="set-card set-keys">${shortcutTable()}</div>`) +
    thisPc(st) +
    sharing(st) +
    help(prefs) +
    '</div></div></div>'
  );
}

// The other devices.

function ask(): Promise<boolean> {
  // Redraws can come while a request is still running; they share its promise, so one request is
  // out at a time.
  if (asking) return asking;
  // Taken before the call, so the time spent waiting counts towards the list's age and a slow
  // answer isn't treated as newer than it is.
  const at = Date.now();
  asking = (async () => {
    const answer = await call('devices:list');
    // A list that couldn't be read is never kept: the next look asks again.
    if (!answer.ok || !Array.isArray(answer.devices)) return false;
    // Stored before the promise resolves to true, so fillDevices finds the list in place as soon
    // as its wait ends.
    devices = { at, list: answer.devices };
    return true;
  })().finally(() => {
    // Runs after success and failure alike. Without it, a finished request would be handed out for
    // good and the list could never be asked for again.
    asking = null;
  });
  return asking;
}

/**
 * Reuses a recent list or waits for a new one, then writes one of three results into the devices
 * line: a failure with Try again, a note that there are no others, or a row for each device.
 */
async function fillDevices(): Promise<void> {
  let read = true;
  // A list asked for 30 seconds ago is used again without a request. At exactly 60,000 ms it
  // counts as too old.
  if (!devices || Date.now() - devices.at >= DEVICES_MS) {
    // Dropped before asking, so if the request fails the line offers Try again instead of showing
    // the outdated list.
    devices = null;
    read = await ask();
  }
  // Looked up after the wait, because the person may have left the screen or it may have been
  // drawn anew meanwhile. If the place is gone or settings isn't shown, the list stays stored for
  // the next visit.
  const place = document.getElementById('setDevices');
  if (!place || !isShown('settings')) return;
  if (!read || !devices) {
    showDevices(
      place,
      '<div class="set-device"><span>Your other devices couldn\'t be loaded.</span>' +
        '<button type="button" class="btn small" data-action="retry-devices" data-focus-key="retry-devices">Try again</button></div>',
    );
    return;
  }
  // Leaves out this PC, which has its own row above, and devices whose status isn't 'active',
  // since those have no sign-in to end from here.
  const others = devices.list.filter((d) => d && d.this_device !== true && d.status === 'active');
  if (others.length === 0) {
    showDevices(place, esc("None. You're only signed in here."));
    return;
  }
  showDevices(
    place,
    others
      .map(
        (d) =>
          `<div class="set-device"><span>${esc(d.name)}, active ${esc(ago(d.last_seen_at))}</span>` +
          `<button type="button" class="btn small" data-revoke-device="${esc(d.id)}" data-name="${esc(d.name)}" data-focus-key="revoke-${esc(d.id)}">Sign out</button></div>`,
      )
      .join(''),
  );
}

function showDevices(place: HTMLElement, html: string): void {
  // Remembered together with the patch: a later redraw builds its markup from this value, and an
  // outdated one would undo what is put on screen now.
  devicesShown = html;
  keepPlace(() => patch(place, html));
}

// The screen.

let content: HTMLElement | null = null;

/** Draws App settings into the content area, then fills in the other devices. */
export function settings(area: HTMLElement): void {
  const st = state();
  if (!st) return;
  // Kept for repaint, which is called without an area and has to know where the screen was drawn.
  content = area;
  // Must come before markup, which reads it; otherwise the line from an earlier visit would show
  // first. If the stored list is still recent, fillDevices replaces the loading text without a
  // request.
  devicesShown = 'Loading…';
  area.innerHTML = markup(st);
  void fillDevices();
}

/** Draws the screen again in place, keeping the scroll position and the focused control. */
export function repaint(): void {
  const st = state();
  // A state can arrive after the person has gone to another screen. Without these checks, settings
  // would be drawn over that screen or into an element no longer in the page.
  if (!st || !content?.isConnected || !isShown('settings')) return;
  // A const keeps its type as a found element inside the callback; content can be reassigned, so
  // TypeScript would treat it as possibly null there.
  const area = content;
  // Drawn again at every state record: a press on a switch or a button must outlive it.
  keepPlace(() => patch(area, markup(st)));
  // Cheap to call on every redraw: within the list's 60 seconds it makes no request and only
  // renews the 'active … ago' texts.
  void fillDevices();
}

/** Scrolls App settings so that the section sits 12 px below the main area's top; from the keyboard, focuses it. */
/** Try again after the other devices couldn't be loaded. */
export function retryDevices(): void {
  // A failed read leaves devices null, so fillDevices asks again at once and doesn't wait for the
  // 60 seconds to pass.
  devicesShown = 'Loading…';
  const place = document.getElementById('setDevices');
  // Writing the text directly removes the Try again button while the request runs, so it can't be
  // pressed twice.
  if (place) place.textContent = devicesShown;
  void fillDevices();
}

/**
 * Marks the link by hand instead of calling repaint, and stores the id in activeJump so that the
 * next redraw draws the same mark. If the section isn't on the page it returns early and the
 * earlier mark stays.
 */
export function jumpTo(id: string, focus = false): void {
  const target = document.getElementById(`set-${id}`);
  const main = document.querySelector<HTMLElement>('.app > .main');
  if (!target || !main) return;
  activeJump = id;
  for (const link of velto().qsa<HTMLAnchorElement>('.set-links [data-jump]')) {
    const on = link.dataset['jump'] === id;
    link.classList.toggle('is-active', on);
    if (on) link.setAttribute('aria-current', 'true');
    else link.removeAttribute('aria-current');
  }
  // Both rectangles are measured from the window, so their difference plus the current scroll
  // gives the section's position inside main. With the section at 500, main at 60 and a scroll of
  // 200, the target is 500 - 60 + 200 - 12 = 628.
  const top = target.getBoundingClientRect().top - main.getBoundingClientRect().top + main.scrollTop - 12;
  // People who have asked their system for less motion get a direct jump instead of the smooth
  // scroll.
  const smooth = !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  main.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' });
  if (!focus) return;
  const heading = target.querySelector<HTMLElement>('.set-heading');
  if (!heading) return;
  // A heading can't take focus by default; -1 lets a script focus it without adding a stop to the
  // Tab order. The preventScroll option keeps the browser from making its own jump, which would
  // disturb the scroll just started.
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/** Reset settings, after asking. */
export async function resetPrefs(): Promise<void> {
  const yes = await velto().confirm('Reset settings?', {
    body: "Theme, computer windows, notifications, the tray and the list's layout go back to how the app came. You stay signed in, and your favourites and pins stay.",
    confirm: 'Reset',
  });
  if (!yes) return;
  const answer = await call('prefs:reset');
  // A reset that failed changed nothing, and says so rather than "Settings reset".
  if (!answer.ok) {
    velto().toast("That didn't save", 'error', { description: say(answer.code) });
    return;
  }
  const st = state();
  // The answer's preferences are put into the local state straight away, so the repaint below
  // draws the reset values without waiting for the next state to arrive.
  if (st && answer.preferences) st.preferences = answer.preferences;
  velto().toast('Settings reset', 'success');
  repaint();
}

/** Signs another device out, after asking; the list is asked for afresh. */
export async function revokeDevice(id: string, name: string): Promise<void> {
  const yes = await velto().confirm(`Sign out ${name}?`, {
    body: 'The app on that PC signs out at once.',
    confirm: 'Sign out',
    danger: true,
  });
  if (!yes) return;
  const answer = await call('devices:revoke', { id, wipe: false });
  if (answer.ok !== false) velto().toast('Signed out', 'success');
  else velto().toast("Couldn't sign out that device", 'error');
  // Done after success and failure alike. Clearing the stored list makes the repaint's fillDevices
  // ask again even within the 60 seconds, and the loading text has to be set first because repaint
  // draws it.
  devices = null;
  devicesShown = 'Loading…';
  repaint();
}
