// Opening a link of the app's scheme: at once when the person may connect, else held until they may.
import { linkFrom } from '../core/cmdline.ts';
import type { Answer, ChannelRecord, ConnectOptions } from '../core/modules.ts';
import { fromArgv, type Link } from './deeplink.ts';

export interface LinksDeps {
  scheme: string;
  signedIn: () => boolean;
  locked: () => boolean;
  channel: () => ChannelRecord;
  showMain: (options?: { bringToFront?: boolean }) => void;
  send: (event: string, data?: unknown) => void;
  /** The shell's connect of one computer, named as the portal last listed it. */
  connect: (id: string, name: string | undefined, options: ConnectOptions) => Promise<Answer>;
  knownName: (id: string) => string | undefined;
}

let d: LinksDeps | null = null;
let pendingLink: Link | null = null;

export function init(deps: LinksDeps): void {
  d = deps;
  pendingLink = null;
}

function deps(): LinksDeps {
  if (!d) throw Object.assign(new Error('links not initialised'), { code: 'not_ready' });
  return d;
}

/** Whether a connect may go ahead now: signed in, unlocked, and the service neither stops everything nor requires an update. */
export function mayConnect(): boolean {
  const o = deps();
  const channel = o.channel();
  return o.signedIn() && !o.locked() && channel.stop_all !== true && channel.required !== true;
}

/** The first start's link, held until `ready` or the first broadcast that allows it. */
export function fromStart(argv: readonly string[]): void {
  pendingLink = fromArgv([...argv], deps().scheme);
}

export function pending(): Link | null {
  return pendingLink;
}

export async function openLink(link: Link | null): Promise<void> {
  if (!link) return;
  const o = deps();
  switch (link.action) {
    case 'show':
      pendingLink = null;
      o.showMain();
      return;
    case 'screen':
      pendingLink = null;
      o.showMain();
      o.send('navigate', link.screen);
      return;
    case 'connect': {
      if (!mayConnect()) {
        // The page shows why (sign-in, Windows Hello, paused, update); the computer opens once that is over.
        pendingLink = link;
        o.showMain();
        return;
      }
      pendingLink = null;
      const answer = await o.connect(link.id, o.knownName(link.id), { fromLink: true }).catch(
        (error: { code?: unknown }): Answer => ({
          ok: false,
          code: typeof error?.code === 'string' ? error.code : 'failed',
        }),
      );
      if (answer.ok !== true && answer.code !== 'cancelled') {
        o.showMain();
        o.send('toast', { kind: 'link-failed', code: answer.code ?? 'failed' });
      }
      return;
    }
    default: {
      const never: never = link;
      return never;
    }
  }
}

/** A pending link once the person may connect: after a broadcast. */
export function retry(): void {
  if (pendingLink && mayConnect()) void openLink(pendingLink);
}

/** A pending link, whatever the state (it stays pending if it still can't open): once, at ready. */
export function openPending(): Promise<void> {
  return openLink(pendingLink);
}

/** A second start's command line: its one link, else the main window to the front. */
export function secondInstance(argv: readonly string[]): void {
  const link = linkFrom([...argv], deps().scheme);
  if (link) void openLink(link);
  else deps().showMain({ bringToFront: true });
}
