// The full-window gates' cards (sign-in, Windows Hello, paused, update), as markup from the state copy. Pure.
import { firstName, type GateName, prefsOf, type StateCopy } from './statecopy.ts';
import { say } from './words.ts';

/**
 * Handed in by the caller, so the cards build strings without touching the window themselves.
 */
export interface Draw {
  esc: (value: unknown) => string;
  icon: (name: string, extra?: string) => string;
}

/**
 * `heading` and `words` are plain text that card() escapes. `top`, `middle`, `actions` and `fine`
 * are finished markup inserted as it stands, so whoever fills them must escape the values inside.
 * `mark` names an icon and counts only when `top` is missing.
 */
interface Card {
  mark?: string;
  top?: string;
  heading: string;
  words?: string;
  middle?: string;
  actions: string;
  fine?: string;
}

const FINE_PRINT = 'Your browser opens to sign in, so your password and codes stay there.';
/**
 * Keyed by the `reason` of the signed-out record; signInAgainCard has a general sentence for any
 * other reason.
 */
const SIGNED_OUT_WORDS: Readonly<Record<string, string>> = Object.freeze({
  expired: 'For your security, the app signs you out after a while, or when your password or access changes.',
  revoked: 'This PC was signed out from Settings, Devices.',
  erased: 'Your company removed what Velto Cloud kept on this PC.',
});

// Every card has at most one main and one quiet button, so the style names each for keeping the focus across redraws.
function button(d: Draw, label: string, marker: string, style: 'primary' | 'quiet', extra = ''): string {
  // For example, "Sign in with your browser" and "Open the browser again" are both `gate-main`, so
  // keepPlace moves the focus from the first to the second when the waiting card replaces the
  // welcome card.
  const key = style === 'primary' ? 'gate-main' : 'gate-quiet';
  // Only the label is escaped. `marker` and `extra` are raw attribute text, and `extra` needs its
  // own leading space, as in ' disabled'.
  return `<button type="button" class="btn ${style}" ${marker} data-focus-key="${key}"${extra}>${d.esc(label)}</button>`;
}

const action = (name: string) => `data-action="${name}"`;
const portal = (page: string) => `data-portal="${page}"`;

/**
 * The one place that sets the order of a card's parts. Optional parts that are missing leave no
 * empty element behind, and the section takes its accessible name from the heading's id.
 */
function card(d: Draw, c: Card): string {
  return (
    '<section class="gate-card" aria-labelledby="gateTitle">' +
    (c.top ?? (c.mark ? `<div class="gate-mark">${d.icon(c.mark)}</div>` : '')) +
    `<h1 id="gateTitle" class="gate-title">${d.esc(c.heading)}</h1>` +
    (c.words ? `<p class="gate-words">${d.esc(c.words)}</p>` : '') +
    (c.middle ?? '') +
    `<div class="gate-actions">${c.actions}</div>` +
    (c.fine ?? '') +
    '</section>'
  );
}

const fine = (d: Draw, words: string, extra = '') => `<p class="gate-fine${extra}">${d.esc(words)}</p>`;

/** `address`: the sign-in's address when no browser opened, for the person to paste into one. */
function waitingCard(d: Draw, address: string | null): string {
  // Without an address this stays empty and the card shows just the spinner. The Copy button is a
  // third button, so it carries its own focus key instead of one from button().
  const paste = address
    ? '<div class="gate-address">' +
      `<input id="signInAddress" type="text" readonly value="${d.esc(address)}" aria-label="Sign-in address">` +
      `<button type="button" class="btn" data-action="copy-sign-in" data-focus-key="gate-copy">Copy</button></div>`
    : '';
  return card(d, {
    mark: 'globe',
    heading: 'Finish signing in in your browser',
    words: address
      ? "Your browser didn't open. Copy this address into a browser to sign in. When you're done there, you'll come straight back here."
      : "Your browser opened to sign in. When you're done there, you'll come straight back here.",
    middle: `${paste}<div class="spinner" role="img" aria-label="Waiting for your browser"></div>`,
    actions:
      button(d, 'Open the browser again', action('reopen'), 'primary') +
      button(d, 'Cancel', action('cancel-sign-in'), 'quiet'),
    fine: fine(d, 'Signed in as someone else in your browser? Sign out there, then choose Open the browser again.'),
  });
}

/**
 * Needs `signedOut` to be an object; signInGate checks that before calling.
 */
function signInAgainCard(d: Draw, st: StateCopy): string {
  const record = st.signedOut!;
  const reason = typeof record.reason === 'string' ? record.reason : '';
  // hasOwn keeps a reason such as "toString" from matching something every object inherits.
  const words = Object.hasOwn(SIGNED_OUT_WORDS, reason) ? SIGNED_OUT_WORDS[reason]! : "You're signed out.";
  // Without a person the card has no name block, keeps the general label and leaves out "Use
  // another account".
  const person = record.person && typeof record.person === 'object' ? record.person : null;
  let who = '';
  let label = 'Sign in with your browser';
  if (person) {
    const name = typeof person.name === 'string' ? person.name : '';
    const email = typeof person.email === 'string' ? person.email : '';
    // Missing or empty parts are dropped before joining, so an email without a company shows no
    // stray dot.
    const line = [email, person.company].filter((x) => typeof x === 'string' && x).join(' · ');
    who =
      '<div class="gate-person">' +
      `<span class="avatar" aria-hidden="true">${d.esc(person.initials)}</span>` +
      `<span class="gate-person-text"><strong>${d.esc(name || email)}</strong>` +
      (line ? `<span>${d.esc(line)}</span>` : '') +
      '</span></div>';
    // Uses the first name, or the email when there is none. The label is escaped later, in
    // button().
    label = `Sign in as ${firstName(name) || email}`;
  }
  return card(d, {
    mark: 'log-in',
    heading: 'Sign in again',
    words,
    middle: who,
    actions:
      button(d, label, action('sign-in'), 'primary') +
      (person ? button(d, 'Use another account', action('forget'), 'quiet') : ''),
    fine: fine(d, FINE_PRINT),
  });
}

/**
 * Each entry is an icon name, a title and a sentence, in the order welcomeCard unpacks them.
 */
const POINTS: readonly [string, string, string][] = [
  ['monitor', 'Your computers', 'Connect in one click, start and stop them, and keep several open at once.'],
  ['key-round', 'Authenticator', 'Your two-step codes, ready to copy.'],
  ['laptop', 'Cloud Drive on this PC', 'Synced with File Explorer, so any app opens and saves your files.'],
];

function welcomeCard(d: Draw, st: StateCopy): string {
  // Only a stored `false` clears the box; a preference that was never set counts as yes.
  const keep = prefsOf(st).keepSignedIn !== false;
  const points = POINTS.map(
    ([icon, title, words]) =>
      `<li>${d.icon(icon, 'gate-point-icon')}<span><strong>${d.esc(title)}</strong> ${d.esc(words)}</span></li>`,
  ).join('');
  return card(d, {
    top: '<img class="gate-logo" src="kit/velto-logo-blue.svg" alt="Velto Cloud" width="56" height="56">',
    heading: 'Welcome to Velto Cloud',
    words: 'Sign in once, and your computers, codes and files are a click away.',
    middle: `<ul class="gate-points">${points}</ul>`,
    actions:
      button(d, 'Sign in with your browser', action('sign-in'), 'primary') +
      '<label class="check"><input type="checkbox" id="keepSignedIn" data-focus-key="gate-keep"' +
      `${keep ? ' checked' : ''}> Keep me signed in on this PC</label>`,
    fine: fine(d, FINE_PRINT),
  });
}

/**
 * The order matters: a running sign-in wins over a signed-out record, so the waiting card replaces
 * either of the other two. When the sign-in is cancelled, the same state leads back to the card it
 * started from.
 */
export function signInGate(d: Draw, st: StateCopy, signingIn: boolean, address: string | null = null): string {
  if (signingIn) return waitingCard(d, address);
  if (st.signedOut && typeof st.signedOut === 'object') return signInAgainCard(d, st);
  return welcomeCard(d, st);
}

/**
 * Takes no state, so its markup is the same on each draw.
 */
export function unlockGate(d: Draw): string {
  return card(d, {
    mark: 'fingerprint',
    heading: 'Unlock Velto Cloud',
    words: 'Your company asks for Windows Hello each time the app opens.',
    actions:
      button(d, 'Unlock with Windows Hello', action('unlock'), 'primary') +
      button(d, 'Sign out', action('sign-out'), 'quiet'),
  });
}

/**
 * Gives an empty string for a missing or non-text message, which lets the paused and update cards
 * fall back to their own words with `||`.
 */
function message(st: StateCopy): string {
  const text = st.channel?.message;
  return typeof text === 'string' ? text : '';
}

export function pausedGate(d: Draw, st: StateCopy): string {
  return card(d, {
    mark: 'circle-pause',
    heading: 'Velto Cloud is paused',
    words: message(st) || "We're fixing a problem. Your computers keep running, and everything works in your browser.",
    actions: button(d, 'Open in your browser', portal('/computers'), 'primary'),
  });
}

/**
 * The main button follows the update's phase: restart when ready, a disabled progress label while
 * checking or downloading, and otherwise a button that starts a check, which also serves as the
 * retry after a failure.
 */
export function updateGate(d: Draw, st: StateCopy): string {
  const update = st.update && typeof st.update === 'object' ? st.update : null;
  const phase = update?.state;
  const raw = Number(update?.progress);
  // Keeps the figure a whole number from 0 to 100: 41.6 becomes 42, 130 becomes 100, and a missing
  // value, which Number turns into NaN, becomes 0. The label and the progress bar share it.
  const progress = Number.isFinite(raw) ? Math.min(100, Math.max(0, Math.round(raw))) : 0;
  let main: string;
  if (phase === 'ready') main = button(d, 'Restart now', action('install-update'), 'primary');
  else {
    const busy = phase === 'downloading' || phase === 'checking';
    const label =
      phase === 'downloading' ? `Downloading ${progress}%` : phase === 'checking' ? 'Checking…' : 'Get the update';
    // Disabled while busy, so a press can't ask for another check in the middle of one.
    main = button(d, label, action('check-updates'), 'primary', busy ? ' disabled' : '');
  }
  return card(d, {
    mark: 'refresh-cw',
    heading: 'Update Velto Cloud to keep connecting',
    words:
      message(st) || "This version can't connect any more. The update takes about a minute, and you stay signed in.",
    middle:
      phase === 'downloading'
        ? `<progress class="gate-progress" max="100" value="${progress}" aria-label="Downloading the update"></progress>`
        : '',
    actions: main + button(d, 'Use your browser meanwhile', portal('/computers'), 'quiet'),
    fine:
      phase === 'failed'
        ? fine(d, say(update?.error, "The update didn't download. Check your connection and try again."), ' is-danger')
        : '',
  });
}

/**
 * A missing version leaves "Velto Cloud " with a trailing space, which trim removes.
 */
export function gateFoot(d: Draw, st: StateCopy): string {
  const version = typeof st.version === 'string' ? st.version : '';
  return `<p class="gate-foot">${d.esc(`Velto Cloud ${version}`.trim())}</p>`;
}

/** The card of the gate in force, with the foot every gate shares. */
export function gateMarkup(
  d: Draw,
  gate: GateName,
  st: StateCopy,
  signingIn: boolean,
  address: string | null = null,
): string {
  // drawGate compares the finished string with the last one and skips the redraw when they match.
  // The cards must therefore depend on nothing but their arguments: a clock time in the text, say,
  // would rebuild the gate again and again.
  let body: string;
  switch (gate) {
    case 'sign-in':
      body = signInGate(d, st, signingIn, address);
      break;
    case 'unlock':
      body = unlockGate(d);
      break;
    case 'paused':
      body = pausedGate(d, st);
      break;
    case 'update':
      body = updateGate(d, st);
      break;
    default: {
      // Fails type checking when a GateName has no case above.
      const never: never = gate;
      return never;
    }
  }
  return body + gateFoot(d, st);
}
