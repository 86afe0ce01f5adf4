// The Live sessions screen drawn from its answer: the live views open, the people signed in, and an example.

import { patch } from '../page/patch.ts';
import { ago, counted, type Fields, initials, isRecord, list, STATE, text } from './model.ts';
import { pill, setMeta, troubleCard } from './pieces.ts';
import { DOT, EXAMPLE_NAME, esc, good, icon, problem, view } from './shownstate.ts';

/**
 * Draws one signed-in person. The mine list holds the technician's own live views and is used to
 * name the one already open on this person's screen.
 */
function liveRow(r: Fields, mine: Fields[]): string {
  const person = text(r['person']);
  const since = ago(r['since'], Date.now());
  // Empty parts are dropped before joining, so a missing organization or time leaves no stray
  // separator.
  const below = [text(r['org_name']), text(r['how']), since ? `since ${since}` : ''].filter(Boolean).join(DOT);
  // Any consent value other than banner reads as "Asks first". The other two badges appear only on
  // an exact match, and an empty one merely leaves a space.
  const badges = [
    r['consent'] === 'banner' ? pill('Banner only') : pill('Asks first'),
    r['recording'] === 'video' ? pill('Recorded') : '',
    r['needs_approval'] === true ? pill("Needs an owner's approval", 'amber') : '',
  ].join(' ');
  const open = isRecord(r['open']) ? r['open'] : null;
  const sid = esc(r['session_id']);
  let actions: string;
  // An open view is looked at first. Someone else's leaves only a note, with "Someone" when no
  // technician is named; your own offers Show. Only without an open view do the unavailable reason
  // and then the two start buttons come into play.
  if (open && open['mine'] !== true) {
    actions = `<span class="it-fine">${esc(`${text(open['technician']) || 'Someone'} is on this screen`)}</span>`;
  } else if (open) {
    // This local name hides the imported view state within the branch. If the open view isn't in
    // mine, the computer's name is taken from the row instead.
    const view = mine.find((m) => m['id'] === open['id']);
    const name = `${person} on ${text(view?.['computer'] ?? r['computer'])}`;
    actions = `<button type="button" class="btn primary small" data-it-show="${esc(open['id'])}" data-name="${esc(name)}">Show</button>`;
  } else if (text(r['unavailable'])) {
    actions = `<span class="it-fine">${esc(r['unavailable'])}</span>`;
  } else {
    // Blocks only taking control; viewing stays possible. The tip tells the person why the button
    // is disabled.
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

/**
 * Draws both parts of the screen, your own live views and the people signed in, as one string and
 * hands it to patch in a single call.
 */
export function paintLive(): void {
  if (!view.content || view.shown !== 'it-live') return;
  const place = view.content.querySelector('.it-list');
  if (!place) return;
  if (!good.live) {
    setMeta('');
    patch(place, troubleCard("Live sessions didn't load", problem.live));
    return;
  }
  const rows = list(good.live['rows']);
  const mine = list(good.live['mine']);
  // Ended views are dropped from this section and from the count. The rows below still get the
  // full mine list for their lookup.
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
          // Checks for an own key, so a state text such as "constructor" can't pick up something
          // inherited from Object. A state the table doesn't know shows its own text in grey.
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
  // The example appears when nobody is signed in, even if live views of your own are listed above
  // it.
  if (rows.length === 0) {
    html +=
      '<div class="it-card"><h2>Nobody is signed in right now</h2><p>When someone opens one of your computers in the browser or the app, they show here.</p></div>' +
      `<div class="it-example">${pill('Example')}<div class="it-inert" inert aria-hidden="true">${exampleLive()}</div></div>`;
  } else html += rows.map((r) => liveRow(r, mine)).join('');
  // Drawn again at every poll: a press on View or Show must outlive it.
  patch(place, html);
}

/**
 * Two fixed people in the markup of liveRow, with spans in place of buttons and no session ids.
 * Keep its layout in step with liveRow.
 */
function exampleLive(): string {
  // The badges arrive as ready markup from pill and go in unescaped, while the other arguments are
  // plain text and are escaped here.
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
