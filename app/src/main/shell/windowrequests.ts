// The main window's own requests: the portal screens laid over its page, the portal pages and link-out offers it
// opens in the browser, its first drawing, and its switches (example mode, start with Windows, diagnostics).
import { bounds as clip } from '../../bridges/checks.ts';
import type { Rect } from '../../platform/toolkit.ts';
import type { Caller, WebContents } from '../../platform/webcontents.ts';
import type { Answer, Handle } from '../core/modules.ts';
import { codeOf, type Reply } from '../core/requests.ts';
import { embeddedStart } from '../portal/rules.ts';

/** The portal screens inside the main window. */
export interface Screens {
  /** `since`: the count of closings of every screen when the showing was asked; none is shown after another. */
  show(name: string, box: Rect, role: string, path: string | null, since: number): Promise<unknown> | unknown;
  epoch(): number;
  setBounds(box: Rect): void;
  hide(): void;
  drop(name: string): void;
  back(name: string): Promise<boolean>;
  /** The path and query the screen shows now; empty when none. */
  page(name: string): string;
  openLicences(): void;
  /** The page reported its first drawing; true when it had just come back after a crash. */
  painted(): boolean;
}

export interface WindowRequestsDeps {
  portal: string;
  /** Example mode that shows the example data rather than the real portal screens. */
  showsExample: () => boolean;
  /** The main window's content size, or null without a main window. */
  contentSize: () => { width: number; height: number } | null;
  screens: Screens;
  personRole: () => string;
  ensureWebSession: () => Promise<{ ok: boolean }>;
  recentInput: (contents: WebContents) => boolean;
  openOffer: (id: string, from: WebContents) => Promise<boolean>;
  openExternal: (url: string) => Promise<boolean>;
  send: (event: string, data?: unknown) => void;
  /** The core's own part of the first drawing: the start screen spent, waiting notes sent. */
  painted: () => void;
  /** Leaves the example mode; it may ask for the agreement first. */
  stopDemo: () => void | Promise<void>;
  startWithWindows: (on: boolean) => void;
  setDiagnostics: (on: boolean) => void;
  broadcast: () => void;
}

let d: WindowRequestsDeps | null = null;

function deps(): WindowRequestsDeps {
  if (!d) throw Object.assign(new Error('window requests not initialised'), { code: 'not_ready' });
  return d;
}

export function init(next: WindowRequestsDeps): void {
  d = next;
}

const refusal = (code = 'bad_request'): Answer => ({ ok: false, code });

/** A page's box checked and cut to the main window's content area; undefined when it is no usable box. */
export function embeddedBounds(box: unknown): Rect | undefined {
  const size = deps().contentSize() ?? { width: 0, height: 0 };
  return clip(box, size);
}

async function viewShow(fields: { name: string; bounds: Rect; path?: string | null }): Promise<Reply<'view:show'>> {
  const o = deps();
  const { name, path } = fields;
  if (o.showsExample()) return { ok: true, demo: true };
  const box = embeddedBounds(fields.bounds);
  if (!box) return refusal();
  const given = typeof path === 'string';
  if (given && embeddedStart(name, path, o.portal) === null) return refusal();
  // A lock or a sign-out while the portal session is made closes every screen: this one must not come after it.
  const since = o.screens.epoch();
  let session: { ok: boolean };
  try {
    session = await o.ensureWebSession();
  } catch (error) {
    const code = codeOf(error);
    return refusal(code === 'failed' ? 'web_session_failed' : code);
  }
  if (session?.ok !== true) return refusal('web_session_failed');
  await o.screens.show(name, box, o.personRole(), given ? path : null, since);
  return { ok: true };
}

async function viewBrowser(fields: { name: string }, caller: Caller): Promise<Answer> {
  const o = deps();
  const { name } = fields;
  if (!o.recentInput(caller.contents)) return refusal('not_allowed');
  const page = o.screens.page(name);
  if (typeof page !== 'string' || page === '' || embeddedStart(name, page, o.portal) === null) {
    return refusal('not_found');
  }
  await o.openExternal(o.portal + page);
  return { ok: true };
}

function painted(): Answer {
  const o = deps();
  const recovered = o.screens.painted();
  if (recovered) o.send('toast', { kind: 'recovered' });
  o.painted();
  return { ok: true };
}

function preferencesSet(fields: { startWithWindows?: boolean; diagnostics?: boolean }): Answer {
  const o = deps();
  const { startWithWindows, diagnostics } = fields;
  if (startWithWindows !== undefined) o.startWithWindows(startWithWindows);
  if (diagnostics !== undefined) o.setDiagnostics(diagnostics);
  o.broadcast();
  return { ok: true };
}

export function register(handle: Handle): void {
  const o = deps();
  const { screens } = o;
  const done = (work: () => unknown) => (): Answer => {
    work();
    return { ok: true };
  };
  handle('view:show', viewShow);
  handle('view:bounds', (fields) => {
    const box = embeddedBounds(fields.bounds);
    if (!box) return refusal();
    screens.setBounds(box);
    return { ok: true };
  });
  handle(
    'view:hide',
    done(() => screens.hide()),
  );
  handle('view:drop', (fields) => {
    screens.drop(fields.name);
    return { ok: true };
  });
  handle('view:back', async (fields) => ({ ok: await screens.back(fields.name) }));
  handle('view:browser', viewBrowser);
  handle('open:offer', async (fields, caller) => ({ ok: await o.openOffer(fields.id, caller.contents) }));
  handle('open:portal', async (fields) => {
    await o.openExternal(o.portal + fields.page);
    return { ok: true };
  });
  handle(
    'open:licences',
    done(() => screens.openLicences()),
  );
  handle('app:painted', painted);
  handle('preferences:set', preferencesSet);
  handle('demo:stop', async () => {
    await o.stopDemo();
    o.broadcast();
    return { ok: true };
  });
}
