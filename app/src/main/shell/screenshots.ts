// Development runs only: a walk through the example data that saves a picture of every screen, and a live walk
// against a local portal. Both run once after the start-up and end the app.
import { join } from 'node:path';
import type { AppWindow, Rect, Toolkit } from '../../platform/toolkit.ts';
import type { WebContents } from '../../platform/webcontents.ts';
import { summaries } from '../computers/computers.ts';
import * as example from '../example/demo.ts';

const SIZE = { width: 1440, height: 900 };
const FIRST_WAIT_MS = 2500;
const SETTLE_MS = 700;
const RETRY_MS = 800;
const TRIES = 3;

type Fields = Record<string, unknown>;

export interface ScreenshotsDeps {
  toolkit: Pick<Toolkit, 'windows' | 'displays'>;
  main: () => AppWindow | null;
  /** An event to the main window's page. */
  send: (event: string, data?: unknown) => void;
  /** A portal screen's own view in the main window, when shown. */
  embedded: (name: string) => WebContents | null;
  openLicences: () => Promise<void>;
  /** A computer's tab: its window and the page shown in it (the remote display), once open. */
  computerTab: (id: string) => { window: AppWindow | null; viewer: WebContents | null } | null;
  /** Makes the folder, private to this user, when missing. */
  makeFolder: (path: string) => void;
  save: (path: string, png: Uint8Array) => void;
  say: (line: string) => void;
  wait: (ms: number) => Promise<void>;
}

/** What the core lends the screenshot walk. */
export interface ShotHooks {
  override(record: Fields | null): unknown;
  broadcast(): void;
  setDemo(on: boolean): unknown;
  connect(id: string, name: string): Promise<unknown>;
  /** Ends the app with this exit code. */
  end(code: number): void;
}

/** What the core lends the live walk. */
export interface LiveHooks {
  /** The browser sign-in, then the person's record; fails with the sign-in's failure. */
  signIn(): Promise<unknown>;
  state(): unknown;
  broadcast(): void;
  connect(id: string, name: string): Promise<unknown>;
  firstRunning(): Promise<{ id: string; name: string } | null>;
  end(code: number): void;
}

let d: ScreenshotsDeps | null = null;

export function init(next: ScreenshotsDeps): void {
  d = next;
}

function deps(): ScreenshotsDeps {
  if (!d) throw new Error('screenshots: init first');
  return d;
}

/** The first computer of the portal's list answer that is running and not busy, as the Computers screen classes it. */
export function firstRunning(answer: unknown): { id: string; name: string } | null {
  const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const list = Array.isArray(answer) ? answer : [record['desktops'], record['computers']].find(Array.isArray);
  const found = summaries(list ?? []).find((c) => c.running && !c.busy && c.id !== '');
  return found ? { id: found.id, name: found.name } : null;
}

/** A window's outer box that gives its page the size asked, centred on the first display's work area. */
async function sizeWindow(win: AppWindow): Promise<void> {
  const outer = await win.getBounds();
  const inner = await win.contentBounds();
  const width = SIZE.width + Math.max(0, outer.width - inner.width);
  const height = SIZE.height + Math.max(0, outer.height - inner.height);
  const [first] = await deps().toolkit.displays();
  const area: Rect = first?.workArea ?? { x: 0, y: 0, width, height };
  await win.setBounds({
    x: area.x + Math.max(0, Math.round((area.width - width) / 2)),
    y: area.y + Math.max(0, Math.round((area.height - height) / 2)),
    width,
    height,
  });
  await win.show();
}

/** Saves one page as `<name>.png`, trying again with the window in front when a capture fails. */
async function shot(folder: string, name: string, contents: WebContents | null, win: AppWindow | null): Promise<void> {
  const o = deps();
  await o.wait(SETTLE_MS);
  for (let attempt = 1; attempt <= TRIES; attempt++) {
    try {
      if (!contents || contents.isDestroyed()) throw new Error('no page');
      o.save(join(folder, `${name}.png`), await contents.capturePage());
      o.say(`saved ${name}`);
      return;
    } catch {
      if (attempt === TRIES) break;
      if (win && !win.isDestroyed()) {
        await win.show().catch(() => {});
        await win.focus().catch(() => {});
      }
      await o.wait(RETRY_MS);
    }
  }
  o.say(`could not save ${name}`);
}

/** The window a step opened: the newest one that was not there before. */
function opened(before: ReadonlySet<AppWindow>): AppWindow | null {
  const fresh = deps()
    .toolkit.windows()
    .filter((w) => !before.has(w) && !w.isDestroyed());
  return fresh.at(-1) ?? null;
}

/** Looks every 100 ms, for about 20 s, for what `find` answers. */
async function waitFor<T>(find: () => T | null): Promise<T | null> {
  for (let i = 0; i < 200; i++) {
    const found = find();
    if (found) return found;
    await deps().wait(100);
  }
  return null;
}

const waitForWindow = (before: ReadonlySet<AppWindow>) => waitFor(() => opened(before));

/** The window a computer's tab opened in: a window made ahead for it, not the newest one. */
const tabWindow = (id: string) =>
  waitFor(() => {
    const win = deps().computerTab(id)?.window ?? null;
    return win && !win.isDestroyed() ? win : null;
  });

/** The main window once it is made and shown: the core reveals it when its page has drawn. */
const mainShown = () =>
  waitFor(() => {
    const win = deps().main();
    return win && !win.isDestroyed() && win.isVisible() ? win : null;
  });

const SIGNED_IN = { signedIn: true, locked: false, person: { ...example.person } };
const UPDATE_IDLE = { state: 'current', checkedAt: null, version: null };

interface Step {
  name: string;
  override?: Fields | null;
  demo?: boolean;
  screen?: string;
  signingIn?: boolean;
  drive?: Fields;
}

/** The example walk's pictures, in order. */
export const STEPS: readonly Step[] = [
  { name: '01 Sign in', demo: false, override: { signedIn: false, locked: false, person: null } },
  { name: '02 Finish signing in in the browser', signingIn: true },
  { name: '03 Unlock with Windows Hello', override: { ...SIGNED_IN, locked: true } },
  {
    name: '04 Update required',
    override: {
      ...SIGNED_IN,
      channel: { required: true, stop_connect: true, stop_drive: true },
      update: { state: 'downloading', progress: 62, version: '1.0.1', checkedAt: null, required: true },
    },
  },
  { name: '05 App paused by the kill switch', override: { ...SIGNED_IN, channel: { stop_all: true } } },
  { name: '06 Computers', demo: true, override: null, screen: 'computers' },
  { name: '07 Authenticator', screen: 'authenticator' },
  { name: '08 Cloud Drive', screen: 'cloud-drive' },
  { name: '09 Drive O connected', screen: 'local-drive' },
  { name: '10 Drive O first-time setup', drive: { phase: 'off', component: 'missing', wanted: false } },
  { name: '11 Drive O saving files', drive: { phase: 'on', component: 'installed', wanted: true, pending: 3 } },
  {
    name: '12 Settings',
    drive: { pending: 0 },
    screen: 'settings',
    override: { update: { ...UPDATE_IDLE, state: 'current' } },
  },
  {
    name: '13 Update ready to install',
    screen: 'computers',
    override: { update: { ...UPDATE_IDLE, state: 'ready', version: '1.0.1' } },
  },
  // The page shows no kill switch over example data, so this picture's record reads as a portal's.
  {
    name: '14 Connecting paused by the kill switch',
    override: { demo: false, channel: { stop_connect: true } },
  },
];

export async function run(folder: string, hooks: ShotHooks): Promise<void> {
  const o = deps();
  o.makeFolder(folder);
  const main = await mainShown();
  if (main) await sizeWindow(main);
  await o.wait(FIRST_WAIT_MS);
  for (const step of STEPS) {
    if (step.demo !== undefined) hooks.setDemo(step.demo);
    if (step.override !== undefined) hooks.override(step.override);
    if (step.drive) example.setDrive(step.drive);
    if (step.signingIn !== undefined) o.send('signing-in', step.signingIn);
    hooks.broadcast();
    if (step.screen) o.send('navigate', step.screen);
    await shot(folder, step.name, o.main()?.contents ?? null, o.main());
    if (step.signingIn) o.send('signing-in', false);
  }
  hooks.override(null);
  hooks.broadcast();

  await hooks.connect('demo-design', 'Design PC').catch(() => null);
  const computer = await tabWindow('demo-design');
  if (computer) await sizeWindow(computer);
  await shot(folder, '15 Computer window', computer?.contents ?? null, computer);

  const beforeLicences = new Set(o.toolkit.windows());
  await o.openLicences().catch(() => {});
  const licences = await waitForWindow(beforeLicences);
  await shot(folder, '16 Licences', licences?.contents ?? null, licences);
  hooks.end(0);
}

function codeOf(error: unknown): string {
  if (error && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
  }
  return 'failed';
}

export async function live(folder: string, hooks: LiveHooks): Promise<void> {
  const o = deps();
  o.makeFolder(folder);
  const main = await mainShown();
  if (main) await sizeWindow(main);
  const signedIn = (hooks.state() as { signedIn?: unknown } | null)?.signedIn === true;
  if (!signedIn) {
    try {
      await hooks.signIn();
    } catch (error) {
      // Codes only: a message may carry who tried to sign in.
      o.say(`sign-in failed: ${codeOf(error)}`);
      hooks.end(1);
      return;
    }
  }
  o.say('signed in');
  hooks.broadcast();
  // `view` names the portal screen's own view, shown over the page once the product is on.
  const screen = async (name: string, key: string, ms: number, view: string | null) => {
    o.send('navigate', key);
    await o.wait(ms);
    await shot(folder, name, o.main()?.contents ?? null, o.main());
    if (view) await shot(folder, `${name} portal view`, o.embedded(view), o.main());
  };
  await screen('Live 01 Computers from the portal', 'computers', 15_000, null);
  await screen('Live 02 Authenticator', 'authenticator', 7_000, 'authenticator');
  await screen('Live 03 Cloud Drive', 'cloud-drive', 20_000, 'drive');
  await screen('Live 04 Drive O', 'local-drive', 2_000, null);

  const running = await hooks.firstRunning().catch(() => null);
  if (running) {
    const answer = (await hooks.connect(running.id, running.name).catch((error: unknown) => ({
      ok: false,
      code: codeOf(error),
    }))) as { ok?: unknown; mode?: unknown; path?: unknown; code?: unknown } | null;
    if (answer?.ok === true) o.say(`connected: mode ${String(answer.mode)}, path ${String(answer.path ?? '')}`);
    else o.say(`connect failed: ${String(answer?.code ?? 'failed')}`);
    const computer = await tabWindow(running.id);
    if (computer) await sizeWindow(computer);
    await o.wait(12_000);
    await shot(folder, 'Live 05 Computer window', computer?.contents ?? null, computer);
    const viewer = o.computerTab(running.id)?.viewer ?? null;
    await shot(folder, 'Live 06 Computer window viewer', viewer, computer);
    if (computer) await computer.close().catch(() => false);
  } else {
    o.say('no running computer to connect');
  }
  o.send('navigate', 'settings');
  await o.wait(3_000);
  await shot(folder, 'Live 07 Settings', o.main()?.contents ?? null, o.main());
  hooks.end(0);
}
