// Remote Desktop in a tab: the tab's connection, its status, and the remote display it gives way to.
import type { RdpSkipEntry } from '../core/store.ts';
import { Connection, type RdpState } from './connection.ts';
import { Host as EngineHost } from './engine.ts';
import { noteFallback, noteSignedIn } from './rdp.ts';
import { alive, defaults, deps, hooks, type SessionTab, type Status, sessions, swallow } from './sessiontabs.ts';
import { showBrowserViewer } from './tabdisplay.ts';
import { handleOf, layout, push, rdpWhere } from './tablayout.ts';
import { closeSession, mark } from './tabs.ts';

/** The tab's status while it holds a Remote Desktop connection, by the connection's state. */
const RDP_STATUS: Readonly<Record<RdpState, Status>> = {
  starting: 'connecting',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  ended: 'ended',
  failed: 'offline',
};

function rdpSkipWrite(change: (entries: unknown) => Record<string, unknown>): void {
  try {
    const o = deps();
    // The rules keep each entry's fields; the store checks the record when it is read.
    o.settings.set({ rdpSkip: change(o.settings.get('rdpSkip')) as Record<string, RdpSkipEntry> });
  } catch {
    // The note of a fallback is a shortcut for next time, never a reason to stop.
  }
}

function toBrowser(tab: SessionTab): void {
  const from = tab.status;
  tab.rdp = null;
  tab.mode = 'browser';
  tab.status = 'connecting';
  if (from !== 'connecting') deps().emit('session-status', { id: tab.computer.id, from, to: 'connecting', mic: false });
}

function makeConnection(tab: SessionTab): Connection {
  const o = deps();
  const id = tab.computer.id;
  const ours = () => sessions.get(id) === tab;
  let made: Connection | null = null;
  const connection = new Connection(
    {
      // Each attempt takes over only when that attempt was agreed to: a retry or a Reconnect asks the portal again.
      open: (takeOver) => hooks.rdpOpen(id, { takeOver }),
      beat: (sessionId) => hooks.rdpBeat(id, sessionId),
      end: (sessionId, why) => hooks.rdpEnd(id, sessionId, why),
      parent: () => handleOf(tab.win.window),
      where: () => rdpWhere(tab),
      changed: () => {
        if (!ours() || tab.rdp !== made || !made) return;
        const from = tab.status;
        const to = RDP_STATUS[made.state] ?? 'connecting';
        tab.status = to;
        if (from !== to) o.emit('session-status', { id, from, to, mic: false });
        if (made.state === 'connected') mark(tab, 'connected');
        push(tab.win);
      },
      fallback: (reason) => {
        rdpSkipWrite((entries) =>
          noteFallback(entries, { computer: id, network: networkKeyNow(), why: reason, now: o.now() }),
        );
        if (!ours() || tab.rdp !== made) return;
        toBrowser(tab);
        // The person chose Remote Desktop: they are told why the computer opens in the remote display instead.
        o.emit('session-fallback', { id, name: tab.computer.name, reason });
        if (alive(tab.win)) void showBrowserViewer(id, tab.path ?? `/pc/${id}`).catch(swallow());
        push(tab.win);
      },
      close: () => {
        if (ours()) closeSession(id);
      },
      minimize: () => void tab.win.window?.minimize().catch(swallow()),
      defaults,
      usage: (name, detail) => o.emit('usage', { name, detail }),
      health: (detail) => o.emit('health', { kind: 'connect', detail }),
      signedIn: () => {
        const entries = o.settings.get('rdpSkip');
        if (typeof entries === 'object' && entries !== null && Object.hasOwn(entries, id)) {
          rdpSkipWrite((now) => noteSignedIn(now, id));
        }
      },
    },
    () => (o.takeEngine ? o.takeEngine() : noEngine()),
    o.now,
  );
  made = connection;
  return connection;
}

/** Without an engine the attempt ends as an engine that couldn't start does. */
function noEngine(): EngineHost {
  return new EngineHost('', () => {
    throw Object.assign(new Error('no engine'), { code: 'not_available' });
  });
}

function networkKeyNow(): string {
  try {
    return deps().networkKey?.() ?? '';
  } catch {
    return '';
  }
}

/** Opens the tab's computer in Remote Desktop; false when the tab or its window is gone. */
export function startRdp(id: string, takeOver: boolean): boolean {
  const tab = sessions.get(id);
  if (!tab || !alive(tab.win)) return false;
  const held = tab.rdp;
  if (held && held.state !== 'ended' && held.state !== 'failed') return true;
  tab.mode = 'rdp';
  tab.phase = 'viewer';
  const connection = held ?? makeConnection(tab);
  tab.rdp = connection;
  mark(tab, 'page');
  // The window's display scale is read only for windows with a Remote Desktop tab: this one may be the first.
  layout(tab.win);
  void connection.start(takeOver).catch(swallow());
  push(tab.win);
  return true;
}

export async function rdpAction(tab: SessionTab, action: string): Promise<boolean> {
  const o = deps();
  const id = tab.computer.id;
  switch (action) {
    case 'reconnect': {
      // Only the question about someone else using the computer, answered "Connect anyway", takes it over.
      const asked = tab.rdp?.state === 'failed' && tab.rdp.error === 'in_use';
      return startRdp(id, asked);
    }
    case 'remote-display': {
      const rdp = tab.rdp;
      toBrowser(tab);
      rdp?.stop();
      o.emit('usage', { name: 'feature', detail: { feature: 'rdp_remote_display' } });
      push(tab.win);
      return showBrowserViewer(id, tab.path ?? `/pc/${id}`);
    }
    case 'ctrl-alt-del':
    case 'fullscreen': {
      const rdp = tab.rdp;
      if (!rdp) return false;
      o.emit('usage', { name: 'feature', detail: { feature: action === 'fullscreen' ? 'full_screen' : 'keys_menu' } });
      return rdp.action(action);
    }
    default:
      return false;
  }
}
