// A full set of the core's modules for tests: the stand-ins, every call recorded, any operation replaceable.

import type { CoreModules } from '../../app/src/main/core/modules.ts';
import { createStandIns } from '../../app/src/main/example/standins.ts';
import type { Desktop } from '../../app/src/platform/desktop.ts';

/**
 * Partial at both levels, so a test names only the operations it replaces.
 */
export type Overrides = { [K in keyof CoreModules]?: Partial<CoreModules[K]> };

export interface Recorded {
  modules: CoreModules;
  /** "module.operation" for every call, in order. */
  log: string[];
  /** The arguments of every call of one operation. */
  args(call: string): unknown[][];
}

/** The main window as the core sees it, with no window behind it. */
function windowsFake(): CoreModules['windows'] {
  // Null until `createMain` runs, and `main` returns null for as long.
  let shown: { visible: boolean } | null = null;
  return {
    createMain: ({ hidden }) => {
      shown = { visible: !hidden };
    },
    // `isVisible` reads the variable at call time, so a window object fetched earlier still
    // follows a later `hideAll` or `showMain`.
    main: () => (shown ? { isDestroyed: () => false, isVisible: () => shown?.visible ?? false } : null),
    showMain: () => {
      if (shown) shown.visible = true;
    },
    hideAll: () => {
      if (shown) shown.visible = false;
      return [];
    },
    // Does nothing, so after `hideAll` only `showMain` or a new `createMain` makes the window
    // visible.
    showAgain: () => {},
    reloadMain: () => {},
    setTitleBarTheme: () => {},
    send: () => {},
    embeddedLeft: () => {},
    dropEmbedded: () => {},
    themeCss: () => '',
  };
}

/**
 * Builds the default modules, lays the overrides over them operation by operation, then wraps each
 * function so that its calls are recorded.
 */
export function recordModules(desktop: Desktop, overrides: Overrides = {}): Recorded {
  // `sessions` hands out this same map, so entries a test puts in it are seen by the core and
  // emptied by `closeAll`.
  const tabs = new Map();
  const base: CoreModules = {
    ...createStandIns(desktop, () => {}),
    windows: windowsFake(),
    consent: {
      needed: () => false,
      ask: async () => true,
      asking: () => false,
      showAgain: () => {},
      sendIfDue: async () => false,
    },
    sessions: { sessions: () => tabs, closeAll: () => tabs.clear(), prewarm: () => {} },
    devshots: { run: async () => {}, live: async () => {}, firstRunning: () => null },
    connect: {
      // Connecting fails by default; a test that needs it to succeed must override it.
      connectComputer: async () => ({ ok: false, code: 'signed_out' }),
      powerComputer: async () => ({ ok: false, code: 'signed_out' }),
    },
  };
  const log: string[] = [];
  const calls = new Map<string, unknown[][]>();
  const modules = {} as Record<string, Record<string, unknown>>;
  for (const [name, module] of Object.entries(base) as [string, Record<string, unknown>][]) {
    const merged = { ...module, ...((overrides as Record<string, Record<string, unknown>>)[name] ?? {}) };
    const wrapped: Record<string, unknown> = {};
    for (const [op, value] of Object.entries(merged)) {
      // Values that aren't functions pass through as they are, and reading them isn't logged.
      if (typeof value !== 'function') {
        wrapped[op] = value;
        continue;
      }
      const key = `${name}.${op}`;
      // The call is noted before it runs, so one that throws or rejects is still in the log. The
      // operation is called without its module as `this`, so an override must not rely on `this`.
      wrapped[op] = (...a: unknown[]) => {
        log.push(key);
        const list = calls.get(key) ?? [];
        list.push(a);
        calls.set(key, list);
        return (value as (...x: unknown[]) => unknown)(...a);
      };
    }
    modules[name] = wrapped;
  }
  return { modules: modules as unknown as CoreModules, log, args: (call) => calls.get(call) ?? [] };
}

/** Lets every queued promise job run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round gives queued promise callbacks one turn, so a longer chain needs more rounds.
  // Timers and I/O get no turn here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
