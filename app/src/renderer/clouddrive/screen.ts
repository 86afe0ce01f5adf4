// The Cloud Drive screen ("On this PC"): drawn whole from the sync status record, with the person's controls of sync,
// its held deletions, Folders to sync, the sign-out choice and the switch from drive O:.
import type { CallName, PayloadArgs, SyncStatus } from '../../bridges/table.ts';
import type { AppApi } from '../page/api.ts';
import { on, type Reply } from '../page/bridge.ts';
import { announce, keepPlace, shellShows } from '../page/frame.ts';
import { patch } from '../page/patch.ts';
import {
  ago,
  card,
  cascade,
  clearedPaths,
  type FolderBox,
  type Hold,
  holdsOf,
  holdWords,
  lastName,
  onDemandOf,
  plural,
  reasonOf,
  say,
  shownPhase,
  switchEnabled,
  where,
} from './words.ts';

const NAME = 'local-drive';
const TICK_MS = 30_000;
/**
 * Caps the rows drawn, not the number told: the heading of the problem list gives the full count.
 */
const MAX_PROBLEMS = 50;
const MAX_CONFLICTS = 10;

/**
 * What `record` gives when neither a kept status nor the app's state has one. It reads as sync off
 * with nothing to report, so the screen can be drawn before the first answer.
 */
const EMPTY: SyncStatus = Object.freeze({
  on: false,
  wanted: false,
  phase: 'off',
  reason: null,
  error: null,
  mode: 'files',
  placeholdersReason: null,
  root: null,
  folderName: null,
  lastSync: null,
  activity: { up: 0, down: 0, current: [] },
  problems: [],
  problemCount: 0,
  holds: [],
  conflicts: [],
  counts: { files: 0, folders: 0 },
  pendingUploads: 0,
  excluded: [],
  paused: false,
  onSignOut: 'keep',
  migration: null,
}) as SyncStatus;

let api: AppApi | null = null;
let shown = false;
/**
 * The newest status heard, from an answer, the `sync-status` event or `refresh`. While it is null,
 * `record` falls back to the app's own state.
 */
let latest: SyncStatus | null = null;
let content: HTMLElement | null = null;
let tick: ReturnType<typeof setInterval> | undefined;
/**
 * The card line last drawn, kept so that `draw` announces changes only. Empty means nothing was
 * drawn since `render`, and that first line isn't announced.
 */
let spoken = '';

const esc = (value: unknown) => window.VELTO.escape(value);
const icon = (name: string, extra?: string) => window.VELTO.icon(name, extra);

/**
 * Arrays are refused too, so a list that arrives where a record is expected is treated as no
 * record rather than read by key.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Looks in order of freshness: the status kept here, then the one in the app's state, then
 * `EMPTY`. It never returns null, so the drawing functions need no check of their own.
 */
function record(): SyncStatus {
  if (latest) return latest;
  const fromState = api?.state()?.sync;
  return isRecord(fromState) ? (fromState as SyncStatus) : EMPTY;
}

/** Keeps an answer that is a status record; true when it was one. */
function keep(answer: unknown): boolean {
  // A refusal such as `{ ok: false, code: 'failed' }` has no `phase` and is turned away here,
  // which leaves the last good status in place instead of blanking the screen.
  if (!isRecord(answer) || typeof answer['phase'] !== 'string') return false;
  latest = answer as unknown as SyncStatus;
  return true;
}

/**
 * Before the first `render` there is no `api`; the caller then gets an ordinary failed reply and
 * handles it like one from the main process.
 */
async function ask<N extends CallName>(name: N, ...payload: PayloadArgs<N>): Promise<Reply<N>> {
  if (!api) return { ok: false, code: 'failed' };
  return api.call(name, ...payload);
}

// Drawing.

const button = (action: string, label: string, options: { icon?: string; kind?: string; extra?: string } = {}) =>
  `<button type="button" class="btn ${options.kind ?? 'quiet'}" data-sync="${action}"${options.extra ?? ''}>` +
  `${options.icon ? icon(options.icon) : ''}${esc(label)}</button>`;

/**
 * The button shows a picture alone, so its label goes into `aria-label` and the tip.
 */
const iconButton = (action: string, name: string, label: string, focusKey: string) =>
  `<button type="button" class="icon-btn" data-sync="${action}" aria-label="${esc(label)}" data-tip="${esc(label)}" data-focus-key="${focusKey}">${icon(name)}</button>`;

/**
 * Escapes the title only. `body` and `extra` go in as markup, so the caller must escape any text
 * it puts there, as `notices` and `holdNotice` do with `esc`.
 */
function notice(kind: 'info' | 'warning', iconName: string, title: string, body: string, extra = ''): string {
  return (
    `<div class="cd-notice is-${kind}"${extra}>${icon(iconName, 'cd-notice-icon')}` +
    `<div class="cd-notice-text"><p class="cd-notice-title">${esc(title)}</p>${body}</div></div>`
  );
}

function notices(r: SyncStatus): string {
  let html = '';
  if (r.migration) {
    // A missing or empty letter falls back to O, so the text never reads "drive :". With the
    // letter "P" both sentences name drive P:.
    const letter = typeof r.migration.letter === 'string' && r.migration.letter !== '' ? r.migration.letter : 'O';
    const text =
      `Instead of drive ${letter}:, your files appear in File Explorer as Velto Cloud Drive, download when you open them, and keep working offline. ` +
      `Drive ${letter}: turns off once anything it's saving has gone up.`;
    html += notice(
      'info',
      'hard-drive',
      'Cloud Drive now syncs to this PC',
      `<p>${esc(text)}</p><div class="cd-actions">${button('switch', 'Switch to sync', { kind: 'primary', extra: ' data-focus-key="sync:switch"' })}</div>`,
    );
  }
  // These two reasons get a notice only while sync is off; a reason left in the record while it is
  // on is not shown here.
  if (!r.on && r.reason === 'turned_off_by_company') {
    html += notice('info', 'info', 'Turned off by your company', `<p>${esc(reasonOf(r.reason))}</p>`);
  } else if (!r.on && r.reason === 'drive_stopped') {
    html += notice('warning', 'triangle-alert', 'Paused for now', `<p>${esc(reasonOf(r.reason))}</p>`);
  }
  // Holds are drawn whether sync is on or not; the second argument only decides if their buttons
  // can be pressed.
  for (const hold of holdsOf(r)) html += holdNotice(hold, r.on === true);
  return html;
}

function holdNotice(hold: Hold, on: boolean): string {
  const w = holdWords(hold);
  // While sync is off the decision can't be taken: the buttons say so rather than fail when pressed.
  const off = on ? '' : ' disabled';
  const body =
    `<p>${esc(w.text)}</p>` +
    (w.names ? `<p class="cd-small">${esc(w.names)}</p>` : '') +
    '<div class="cd-actions">' +
    button('approve', w.approve, {
      kind: 'danger',
      extra: ` data-direction="${hold.direction}" data-focus-key="hold:${hold.direction}:approve"${off}`,
    }) +
    button('refuse', w.refuse, {
      extra: ` data-direction="${hold.direction}" data-focus-key="hold:${hold.direction}:refuse"${off}`,
    }) +
    '</div>';
  // `data-direction` on the buttons is what `onClick` hands to `decide`, so the two values must
  // stay the ones `decide` accepts.
  return notice('warning', 'trash-2', w.title, body, ` role="alert" data-hold="${hold.direction}"`);
}

function syncCard(r: SyncStatus): string {
  const c = card(r, Date.now());
  const on = r.on === true;
  const badge =
    on && r.mode === 'placeholders'
      ? '<span class="pill cd-badge"><span class="cd-dot"></span>Files on demand</span>'
      : '';
  const spin = c.tone === 'busy' ? ' cd-spin' : '';
  let tools = '';
  if (on) {
    tools += button('open', 'Open folder', { icon: 'folder-open', extra: ' data-focus-key="sync:open"' });
    // Resume and Pause take each other's place, so both carry the focus key `sync:pause`: to
    // anything that goes by the key they are one control. Sync now is left out while paused.
    tools +=
      c.phase === 'paused'
        ? button('resume', 'Resume', { icon: 'play', extra: ' data-focus-key="sync:pause"' })
        : iconButton('pause', 'pause', 'Pause syncing', 'sync:pause');
    if (c.phase !== 'paused') tools += iconButton('now', 'refresh-cw', 'Sync now', 'sync:now');
  }
  // The switch shows what was asked for, not just what runs: with `wanted` true and `on` false it
  // is drawn checked, while the folder and pause buttons stay away because they depend on `on`.
  const checked = on || r.wanted === true ? ' checked' : '';
  const disabled = switchEnabled(r) ? '' : ' disabled';
  tools +=
    '<label class="cd-switch">' +
    `<input type="checkbox" role="switch" data-sync="toggle" aria-label="Sync Cloud Drive to this PC" data-focus-key="sync:toggle"${checked}${disabled}>` +
    '<span class="cd-track" aria-hidden="true"></span></label>';
  return (
    `<section class="cd-card is-${c.tone}" aria-labelledby="cdCardTitle">` +
    `<div class="cd-mark">${icon(c.icon, `cd-mark-icon${spin}`)}</div>` +
    `<div class="cd-card-text"><h2 id="cdCardTitle" class="cd-card-title">${esc(c.title)}${badge}</h2>` +
    `<p class="cd-card-line">${esc(c.line)}</p></div>` +
    `<div class="cd-card-tools">${tools}</div></section>`
  );
}

/**
 * Title and line are escaped here, in the text and in the `title` attributes. `tail` is markup,
 * and `tone` is added straight after the class name, so it must begin with a space, as in '
 * is-problem'.
 */
function row(iconName: string, title: string, line: string, tail: string, tone = ''): string {
  return (
    `<li class="cd-row${tone}">${icon(iconName, 'cd-row-icon')}` +
    `<div class="cd-row-text"><p class="cd-row-title" title="${esc(title)}">${esc(title)}</p>` +
    `<p class="cd-row-line" title="${esc(line)}">${esc(line)}</p></div>${tail}</li>`
  );
}

/**
 * The path is escaped for the attribute; the browser undoes that when it parses the markup, so
 * `onClick` reads the original path back from `dataset`.
 */
const showButton = (path: string, focusKey: string) =>
  `<button type="button" class="btn quiet" data-sync="show" data-path="${esc(path)}" data-focus-key="${esc(focusKey)}">Show</button>`;

/**
 * Entries that aren't records are dropped before anything is read from them, and without any left
 * the whole section is omitted.
 */
function problemList(r: SyncStatus): string {
  const list = (Array.isArray(r.problems) ? r.problems : []).filter(isRecord);
  if (list.length === 0) return '';
  // The record may count more problems than it lists. With a `problemCount` of 120 and 80 entries,
  // the heading says 120 and 50 rows are drawn; a count of 0 or none falls back to the list's
  // length.
  const total = typeof r.problemCount === 'number' && r.problemCount > 0 ? r.problemCount : list.length;
  const rows = list.slice(0, MAX_PROBLEMS).map((p, i) => {
    const path = typeof p['path'] === 'string' ? p['path'] : '';
    const place = where(path);
    const line = `${say(p['code'])}${place ? ` · ${place}` : ''}`;
    return row('circle-alert', lastName(path), line, r.on ? showButton(path, `problem:${i}`) : '', ' is-problem');
  });
  return (
    '<section class="cd-section" aria-labelledby="cdProblems">' +
    `<div class="cd-section-head"><h2 id="cdProblems">Files that didn't sync</h2><span class="cd-aside">${esc(plural(total, 'file'))}</span></div>` +
    `<ul class="cd-rows">${rows.join('')}</ul></section>`
  );
}

function conflictList(r: SyncStatus): string {
  const list = (Array.isArray(r.conflicts) ? r.conflicts : []).filter(isRecord);
  if (list.length === 0) return '';
  const now = Date.now();
  // Each row is named after the copy made on this PC, and its Show button reveals that copy; the
  // line below names the file from the cloud it lies beside.
  const rows = list.slice(0, MAX_CONFLICTS).map((c, i) => {
    const copy = typeof c['copy'] === 'string' ? c['copy'] : '';
    const line = `This PC's copy, beside ${lastName(c['path'])} from the cloud · ${ago(c['at'], now)}`;
    return row('git-compare-arrows', lastName(copy), line, r.on ? showButton(copy, `conflict:${i}`) : '');
  });
  return (
    '<section class="cd-section" aria-labelledby="cdConflicts">' +
    '<div class="cd-section-head"><h2 id="cdConflicts">Kept both</h2><span class="cd-aside">Changed on this PC and in the cloud</span></div>' +
    `<ul class="cd-rows">${rows.join('')}</ul></section>`
  );
}

function settings(r: SyncStatus): string {
  const on = r.on === true;
  let rows = '';
  // The folder's row stays when sync is off, as long as a root is known; just its Open button
  // goes.
  if (typeof r.root === 'string' && r.root !== '') {
    rows += row(
      'folder',
      typeof r.folderName === 'string' && r.folderName !== '' ? r.folderName : 'Velto Cloud Drive',
      r.root,
      on ? button('open', 'Open', { extra: ' data-focus-key="settings:open"' }) : '',
    );
  }
  if (on) {
    rows +=
      r.mode === 'placeholders'
        ? row(
            'cloud',
            'Files on demand',
            'Files download when you open them. In File Explorer, right-click a folder and choose Always keep on this device to keep it here, or Free up space to give the room back.',
            '',
            ' is-wrap',
          )
        : row('cloud', 'Every file downloaded', onDemandOf(r.placeholdersReason), '', ' is-wrap');
  }
  // Non-strings are filtered out first, so the number of folders and the names after it are taken
  // from the same list. An empty list gives the sentence that everything is synced.
  const excluded = Array.isArray(r.excluded) ? r.excluded.filter((p) => typeof p === 'string') : [];
  const folders =
    excluded.length > 0
      ? `All but ${plural(excluded.length, 'folder')}: ${excluded.map(lastName).join(', ')}`
      : 'Everything you can see in Cloud Drive, shared drives included.';
  rows += row(
    'list-checks',
    'Folders to sync',
    folders,
    button('folders', 'Choose folders', { extra: ` data-focus-key="settings:folders"${on ? '' : ' disabled'}` }),
  );
  // Anything but 'remove' is shown as keeping the files, the same reading `onChange` uses when it
  // sends the choice.
  const remove = r.onSignOut === 'remove';
  rows += row(
    'log-out',
    'When you sign out',
    'Files only in the cloud always leave this PC. Anything not yet uploaded is never deleted: it goes to the Recycle Bin.',
    `<select class="cd-choice" data-sync="choice" aria-label="When you sign out" data-focus-key="settings:choice"${on ? '' : ' disabled'}>` +
      `<option value="keep"${remove ? '' : ' selected'}>Keep the files</option>` +
      `<option value="remove"${remove ? ' selected' : ''}>Remove the files</option></select>`,
    ' is-wrap',
  );
  return (
    '<section class="cd-section" aria-labelledby="cdSettings">' +
    '<div class="cd-section-head"><h2 id="cdSettings">On this PC</h2></div>' +
    `<ul class="cd-rows">${rows}</ul>` +
    '<p class="cd-note">Deleting a file here deletes it in Cloud Drive too, where it stays in the trash for 30 days. Files deleted in Cloud Drive go to this PC\'s Recycle Bin. Downloaded files are marked as coming from the internet, as a browser marks a download.</p>' +
    '</section>'
  );
}

function draw(): void {
  // Statuses and answers can arrive after the person left the screen or after its element was
  // taken out of the page; drawing then stops here, so callers needn't check.
  if (!shown || !content?.isConnected) return;
  const r = record();
  const target = content;
  // Redrawn at every status, several times a second while files move: a press on a control must outlive it.
  keepPlace(() => {
    patch(
      target,
      '<section class="cd-screen" aria-labelledby="cdTitle">' +
        '<header class="screen-head cd-head"><div>' +
        '<h1 id="cdTitle" class="screen-title" tabindex="-1">Cloud Drive on this PC</h1>' +
        `<p class="cd-sub">${r.on ? 'Synced with File Explorer as Velto Cloud Drive' : 'Keep Cloud Drive in a folder on this PC'}</p>` +
        '</div></header>' +
        notices(r) +
        syncCard(r) +
        problemList(r) +
        conflictList(r) +
        settings(r) +
        '</section>',
    );
  });
  // The whole screen is redrawn often, but the line is announced only when its words differ from
  // the last one. Without the comparison a screen reader would repeat the same sentence at each
  // status.
  const line = card(r, Date.now()).line;
  if (line !== spoken) {
    if (spoken !== '') announce(line);
    spoken = line;
  }
}

// Actions.

function answered(answer: unknown): void {
  // The redraw follows even when the answer was no status record, so the controls are drawn again
  // from the last status known.
  keep(answer);
  draw();
}

async function toggle(input: HTMLInputElement): Promise<void> {
  // The browser has flipped the box before `change` fires, so `checked` is already the state the
  // person wants.
  const wantOn = input.checked;
  // Locked until the question and the call are through, so a second press can't send an opposite
  // `sync:set` in between.
  input.disabled = true;
  if (!wantOn) {
    const sure = await window.VELTO.confirm('Stop syncing Cloud Drive on this PC?', {
      confirm: 'Stop syncing',
      body: "Files you've opened stay in the folder as ordinary files, and files only in the cloud leave this PC. Nothing is deleted from Cloud Drive.",
    });
    if (!sure) {
      // Nothing was sent, so no answer will redraw the switch: the flip and the lock are both
      // undone by hand.
      input.checked = true;
      input.disabled = false;
      return;
    }
  }
  const answer = await ask('sync:set', { on: wantOn });
  // A refusal is told apart by its `refused` text, which also picks the explanation. The answer
  // still goes on to `answered`, which keeps it if it carries a status as well.
  if (isRecord(answer) && typeof answer['refused'] === 'string') {
    window.VELTO.toast("Cloud Drive sync didn't turn on", 'warning', {
      description: reasonOf(answer['refused']) ?? 'Try again in a moment.',
    });
  }
  answered(answer);
}

async function decide(direction: string, approve: boolean): Promise<void> {
  // The direction comes out of a `data-` attribute as plain text; this check narrows it to the two
  // values the call takes, and anything else does nothing.
  if (direction !== 'local' && direction !== 'remote') return;
  // Only approving deletes something, so only approving asks first. For 'local' the files go from
  // Cloud Drive, for 'remote' from this PC, which is why the wording of the question turns on it.
  if (approve) {
    const local = direction === 'local';
    const sure = await window.VELTO.confirm(
      local ? 'Delete these files from Cloud Drive?' : 'Remove these files from this PC?',
      {
        confirm: local ? 'Delete from Cloud Drive' : 'Remove from this PC',
        body: local ? "They stay in Cloud Drive's trash for 30 days." : "Files you'd opened go to the Recycle Bin.",
        danger: true,
      },
    );
    if (!sure) return;
  }
  const answer = await ask('sync:decide', { direction, approve });
  // An answer without an `ok` field counts as done; just an explicit false, or something that is
  // no record, brings the warning.
  if (!isRecord(answer) || answer['ok'] === false) {
    window.VELTO.toast('Nothing was changed', 'warning', {
      description: 'Sync has to be on to answer this. Turn it on and try again.',
    });
  }
  answered(answer);
}

async function switchToSync(el: HTMLButtonElement): Promise<void> {
  const sure = await window.VELTO.confirm('Switch from drive O: to sync?', {
    confirm: 'Switch to sync',
    body: "Drive O: turns off once anything it's saving has gone up, and anything only it had is kept and synced. This takes a moment.",
  });
  if (!sure) return;
  // Set after the question, so declining leaves the button usable, and before the call, which may
  // take a while and must not be started twice.
  el.disabled = true;
  const answer = await ask('sync:switch');
  // An answer that is no record is turned into a failed one, so a single test on `ok` covers both.
  const a: Partial<SyncStatus> = isRecord(answer) ? answer : { ok: false };
  if (a['ok'] === false) {
    window.VELTO.toast("The switch didn't happen", 'warning', {
      description: reasonOf(a['code']) ?? 'Try again in a moment.',
    });
  } else {
    // Missing counts as 0. With 3 the message says that 3 files will sync now; with 0 it says just
    // that drive O: is off.
    const rescued = typeof a['rescued'] === 'number' ? a['rescued'] : 0;
    window.VELTO.toast('Cloud Drive now syncs to this PC', 'success', {
      description:
        rescued > 0 ? `${plural(rescued, 'file')} drive O: hadn't uploaded yet will sync now.` : 'Drive O: is off.',
    });
  }
  answered(answer);
}

async function chooseFolders(): Promise<void> {
  const answer = await ask('sync:folders');
  // Stricter than the other actions: without an explicit `ok` no dialog opens, since an empty tree
  // would look as if there were no folders to choose.
  if (!isRecord(answer) || answer['ok'] !== true) {
    window.VELTO.toast("Couldn't read Cloud Drive's folders", 'error', {
      description: 'Check your connection and try again.',
    });
    return;
  }
  // Paths are compared in lower case, so an excluded "Docs/Old" also clears the box of a folder
  // listed as "docs/old". The boxes keep the path as it was listed.
  const excluded = new Set(
    (Array.isArray(answer['excluded']) ? answer['excluded'] : [])
      .filter((p): p is string => typeof p === 'string')
      .map((p) => p.toLowerCase()),
  );
  const tops = (Array.isArray(answer['folders']) ? answer['folders'] : []).filter(isRecord);
  let boxes: FolderBox[] = [];
  let items = '';
  // Adds a box and its markup together. `at` is read before the push, so it is the index the box
  // gets: the first folder is 0, its first child 1. `data-box` carries that number back to `boxes`
  // in the listeners.
  const item = (path: string, name: string, child: boolean) => {
    const at = boxes.length;
    boxes.push({ path, checked: !excluded.has(path.toLowerCase()) });
    items +=
      `<li class="cd-tree-item${child ? ' is-child' : ''}"><label>` +
      `<input type="checkbox" data-box="${at}"${boxes[at]!.checked ? ' checked' : ''}>` +
      `${icon('folder')}<span>${esc(name)}</span></label></li>`;
  };
  for (const top of tops) {
    if (typeof top['path'] !== 'string') continue;
    item(top['path'], typeof top['name'] === 'string' ? top['name'] : lastName(top['path']), false);
    // Reads one level below the top folders; a child without a path is skipped, because there
    // would be nothing to send for it.
    for (const child of (Array.isArray(top['children']) ? top['children'] : []).filter(isRecord)) {
      if (typeof child['path'] !== 'string') continue;
      item(child['path'], typeof child['name'] === 'string' ? child['name'] : lastName(child['path']), true);
    }
  }
  const dialog = document.createElement('dialog');
  dialog.className = 'modal cd-folders';
  dialog.setAttribute('aria-labelledby', 'cdFoldersTitle');
  dialog.innerHTML =
    '<div class="modal-head"><div><h2 id="cdFoldersTitle">Folders to sync</h2>' +
    '<p class="modal-sub">Folders you clear leave this PC and stay in Cloud Drive.</p></div>' +
    `<button type="button" class="icon-btn" data-folders="close" aria-label="Close">${icon('x')}</button></div>` +
    `<div class="modal-body cd-tree"><ul>${items}</ul></div>` +
    '<div class="modal-foot"><button type="button" class="btn quiet" data-folders="close">Cancel</button>' +
    '<button type="button" class="btn primary" data-folders="save">Save</button></div>';
  document.body.append(dialog);
  // One press can change several boxes, so every input is set again from `boxes`, which is the
  // truth here. The inputs find their box by index, so `cascade` has to keep the order.
  const sync = () => {
    for (const input of dialog.querySelectorAll<HTMLInputElement>('input[data-box]')) {
      input.checked = boxes[Number(input.dataset['box'])]?.checked === true;
    }
  };
  dialog.addEventListener('change', (event) => {
    const input = event.target as HTMLInputElement;
    const box = boxes[Number(input.dataset['box'])];
    if (!box) return;
    // `boxes` belongs to this opening of the dialog alone: ticks change nothing outside it until
    // Save, and Cancel simply drops them.
    boxes = cascade(boxes, box.path, input.checked);
    sync();
  });
  dialog.addEventListener('click', (event) => {
    const el = (event.target as Element).closest<HTMLElement>('[data-folders]');
    if (!el) return;
    if (el.dataset['folders'] === 'close') {
      dialog.close();
      return;
    }
    // The dialog closes whatever the answer was, and only then is the screen redrawn from it.
    void (async () => {
      const saved = await ask('sync:exclude', { excluded: clearedPaths(boxes) });
      dialog.close();
      answered(saved);
    })();
  });
  // Each way of closing ends here, the Escape key included, so dialogs don't pile up in the page
  // with their listeners.
  dialog.addEventListener('close', () => dialog.remove());
  // A dialog that didn't open will fire no `close`, so it has to be removed directly.
  if (!window.VELTO.dialog.open(dialog)) dialog.remove();
}

function onClick(event: MouseEvent): void {
  // A press often lands on the icon inside a button, so the control is looked up from the target
  // outwards. The listener sits on the document, hence the check that the control belongs to this
  // screen.
  const el = (event.target as Element | null)?.closest<HTMLElement>('[data-sync]');
  if (!el || !content?.contains(el) || (el as HTMLButtonElement).disabled) return;
  const action = el.dataset['sync'];
  switch (action) {
    case 'open':
      void ask('sync:open').then(answered);
      break;
    case 'pause':
      void ask('sync:pause').then(answered);
      break;
    case 'resume':
      void ask('sync:resume').then(answered);
      break;
    case 'now':
      void ask('sync:now').then(answered);
      break;
    case 'show':
      // Revealing a file changes no status, so its answer is neither kept nor drawn.
      void ask('sync:reveal', { path: el.dataset['path'] ?? '' });
      break;
    case 'approve':
    case 'refuse':
      void decide(el.dataset['direction'] ?? '', action === 'approve');
      break;
    case 'switch':
      void switchToSync(el as HTMLButtonElement);
      break;
    case 'folders':
      void chooseFolders();
      break;
    // The switch and the sign-out choice carry `data-sync` too, and clicks on them end here; their
    // work is done in `onChange`.
    default:
      break;
  }
}

function onChange(event: Event): void {
  const el = event.target as HTMLElement | null;
  // The folder dialog hangs on the body, outside `content`, so its boxes stop here and are left to
  // the dialog's own listener.
  if (!el || !content?.contains(el)) return;
  if (el instanceof HTMLInputElement && el.dataset['sync'] === 'toggle') void toggle(el);
  else if (el instanceof HTMLSelectElement && el.dataset['sync'] === 'choice') {
    // The answer is kept without a redraw, as the select already shows what was picked.
    void ask('sync:choice', { keep: el.value !== 'remove' }).then(keep);
  }
}

// The screen's life.

function stopTick(): void {
  // Clearing an undefined timer does nothing, so this may be called before a first tick was ever
  // set.
  clearInterval(tick);
  tick = undefined;
}

function render(into: HTMLElement, given: AppApi): void {
  content = into;
  api = given;
  shown = true;
  // A status kept from an earlier visit may be old, so the first draw takes the app's state until
  // `sync:status` answers.
  latest = null;
  spoken = '';
  // Nothing of the screen shown before is kept: its elements may carry its own listeners.
  into.replaceChildren();
  draw();
  stopTick();
  // An up-to-date drive may send no news for a long time, yet the texts drawn from the current
  // time grow stale; this redraws them every 30 seconds, but not while the page is hidden. Other
  // phases wait for their own statuses.
  tick = setInterval(() => {
    if (shown && !document.hidden && shownPhase(record()) === 'up_to_date') draw();
  }, TICK_MS);
  // The answer may come after the person has left; it is still kept, and `draw` then returns
  // without touching the page.
  void ask('sync:status').then((answer) => {
    if (keep(answer)) draw();
  });
}

function refresh(st: unknown): void {
  const sync = isRecord(st) ? st['sync'] : null;
  // A state without a usable sync record leaves the status kept before, and the redraw goes ahead
  // with that.
  if (isRecord(sync) && typeof sync['phase'] === 'string') latest = sync as unknown as SyncStatus;
  draw();
}

function leave(): void {
  // Enough to stop all drawing, as `draw` checks it first. The document's listeners stay, since
  // `install` adds them once for every later visit.
  shown = false;
  stopTick();
}

/** Registers the screen with the sidebar model and hears the sync status; once, at the page's load. */
export function install(): void {
  window.VeltoNav.screen(NAME, { title: 'On this PC', render, refresh, leave });
  on('sync-status', (next) => {
    if (!isRecord(next)) return;
    // Stored even when the screen isn't showing, so a later draw in the same visit starts from the
    // newest status; `render` clears it again.
    latest = next as SyncStatus;
    if (shown && shellShows()) draw();
  });
  // Listening on the document lets the markup be replaced at each draw without attaching anything
  // to the new buttons.
  document.addEventListener('click', onClick);
  document.addEventListener('change', onChange);
}
