// Starting Cloud Drive sync: the folder, the helper program's placeholders or plain files, the engine and the watch.
import { dirname } from 'node:path';
import { codeOf } from './codes.ts';
import { Dav } from './dav.ts';
import { type EngineStatus, SyncEngine } from './engine.ts';
import { handedOver, held } from './holdover.ts';
import { folderFor, probeFolder } from './lifecycle.ts';
import { FilesPlatform, type SyncPlatform } from './localfiles.ts';
import { ignoredLocal } from './names.ts';
import { PlaceholderPlatform } from './placeholders.ts';
import {
  agent,
  closeWatch,
  deps,
  deviceId,
  dropState,
  exists,
  gate,
  holdingFolder,
  live,
  type Mode,
  REFUSALS,
  setting,
  stateRoot,
  stopTokenTimer,
  type Token,
} from './syncrun.ts';
import { type RescuedFile, SyncState, sweepOthers } from './syncstate.ts';
import { reportCode, schedule, usage } from './syncstatus.ts';
import { letGoOfOtherRoots } from './syncstop.ts';
import { freshToken, tokenTrouble } from './synctoken.ts';

const ROOT_NAME = 'Velto Cloud Drive';

/**
 * Callers during a start share its one promise. A failure in `begin` ends in `live.reason` and a
 * report instead of a rejection, so a resolved promise does not mean that sync runs: look at
 * `live.engine`.
 */
export function start(): Promise<void> {
  if (live.starting) return live.starting;
  // Nothing is queued here. A call made while an earlier sync is still being released resolves
  // without starting, and has to be made again afterwards.
  if (live.engine || live.releasing || !live.d) return Promise.resolve();
  const run = begin().catch((error: unknown) => {
    const code = codeOf(error) ?? 'failed';
    live.reason = code;
    reportCode(code);
  });
  // The `finally` callback runs in a later microtask, so it clears `starting` after this
  // assignment even when `begin` returns at its first check.
  live.starting = run.finally(() => {
    live.starting = null;
    schedule();
  });
  schedule();
  return live.starting;
}

/**
 * Works through gate, device, state, token, folder, helper and engine in that order, as each step
 * needs what came before. An early return leaves its code in `live.reason` and no engine. Exits
 * after the token has arrived also drop the state, the token and its timer.
 */
async function begin(): Promise<void> {
  const o = deps();
  const allowedNow = gate();
  if (!allowedNow.ok) {
    live.reason = allowedNow.code;
    return;
  }
  const device = deviceId();
  if (!device) {
    live.reason = 'signed_out';
    return;
  }
  live.reason = null;
  await sweepOthers(o.files, stateRoot(), device);
  try {
    // `live.state` is assigned only once `open` has resolved, so a failed open leaves no half-read
    // state behind.
    live.state = await new SyncState(stateRoot(), device, o.files).open();
  } catch (error) {
    live.reason = codeOf(error) ?? 'state_failed';
    reportCode(live.reason);
    return;
  }
  const waiting = await held(o.files, holdingFolder()).catch(() => []);
  if (waiting.length > 0) {
    // Files already waiting in the record stay ahead of the new ones: two recorded and one held
    // give three. `afterGoodPass` later places them.
    live.state.set({ rescued: [...(live.state.get('rescued') ?? []), ...waiting] });
    await live.state.save();
    await handedOver(o.files, holdingFolder(), waiting).catch(() => {});
  }
  let fresh: Token;
  try {
    fresh = await freshToken(true);
  } catch (error) {
    await dropState();
    live.reason = codeOf(error) ?? 'token_failed';
    // Codes in `REFUSALS` are answers about the account or device and show only as the reason.
    // Others, such as `token_failed`, are reported as trouble too.
    if (!REFUSALS.includes(live.reason)) reportCode(live.reason);
    return;
  }
  const saved = live.state.get('root');
  let root: string;
  if (typeof saved === 'string' && saved !== '' && (await exists(dirname(saved)))) {
    root = saved;
    // A folder that went away is never made again empty over the old base: the next pass would delete
    // everything in the cloud. The person is asked instead.
    if (!(await exists(root)) && live.state.baseView().size > 0) {
      await dropState();
      live.token = null;
      stopTokenTimer();
      live.reason = 'folder_missing';
      reportCode(live.reason);
      return;
    }
  } else {
    const person = o.state().person as { company?: unknown } | null;
    root = await folderFor(o.home ?? '', person?.company ?? null, device, (path) => probeFolder(o.files, path));
  }
  let capable: { placeholders?: unknown; reason?: unknown };
  try {
    // A null answer becomes an empty object, which leads to plain files, since only a literal
    // `true` chooses placeholders below.
    capable = ((await o.helper.call('sync.capable', { path: root }, 20_000)) ?? {}) as typeof capable;
  } catch {
    capable = { placeholders: false, reason: 'helper_missing' };
  }
  try {
    const prepared = ((await o.helper.call('sync.prepare', { path: root, deviceId: device }, 30_000)) ?? {}) as {
      device?: unknown;
      empty?: unknown;
    };
    // A folder marked for another device is refused unless the helper says it is empty. With files
    // from device A in it, device B stops at `folder_taken`; with `empty: true` B goes on.
    if (typeof prepared.device === 'string' && prepared.device !== device && prepared.empty !== true) {
      live.reason = 'folder_taken';
      // The root is cleared before `dropState`, which saves the record and lets go of it. The next
      // start then picks a folder through `folderFor` instead of meeting this one again.
      live.state.set({ root: null });
      await dropState();
      stopTokenTimer();
      live.token = null;
      return;
    }
  } catch (error) {
    // A link or a file in the folder's place ends the start. After any other failure, such as a
    // helper that doesn't answer, the folder is made directly.
    const code = codeOf(error);
    if (code === 'is_a_link' || code === 'is_a_file') {
      live.reason = code;
      await dropState();
      stopTokenTimer();
      live.token = null;
      return;
    }
    await o.files.makeFolders(root);
  }
  let mode: Mode = capable.placeholders === true ? 'placeholders' : 'files';
  let placeholdersReason = typeof capable.reason === 'string' ? capable.reason : null;
  let rootId: string | null = null;
  if (mode === 'placeholders') {
    try {
      await letGoOfOtherRoots(device, true, false);
      const registered = (await o.helper.call(
        'sync.register',
        {
          path: root,
          deviceId: device,
          name: ROOT_NAME,
          icon: o.icon,
          version: o.version,
          recycleUri: `${o.portal}/cloud-drive`,
        },
        60_000,
      )) as { id?: unknown } | null;
      // The id is kept before connecting, so that if `sync.connect` fails the catch below can
      // unregister this root. Sync then goes on in `files` mode with `register_failed` as the
      // reason.
      rootId = typeof registered?.id === 'string' ? registered.id : null;
      await o.helper.call(
        'sync.connect',
        { path: root, gateway: fresh.gateway, token: fresh.value, agent: agent(), origin: o.portal },
        30_000,
      );
    } catch (error) {
      if (rootId) await o.helper.call('sync.unregister', { id: rootId }, 30_000).catch(() => {});
      rootId = null;
      mode = 'files';
      placeholdersReason = 'register_failed';
      reportCode(`register_${codeOf(error) ?? 'failed'}`);
    }
  }
  live.session = { deviceId: device, root, mode, rootId, placeholdersReason };
  const open = live.state;
  const lastMode = open.get('mode');
  // A base built in one mode is not used in the other: `reset` empties it but keeps the root,
  // exclusions, sign-out choice and rescued files. It also blanks the mode, so both values are set
  // again afterwards.
  if (lastMode && lastMode !== mode) await open.reset();
  open.set({ root, mode });
  await open.save();

  const dav = new Dav({
    filesUrl: fresh.gateway,
    // Read from `live.token` at each call, so a renewed token is used without building a new
    // client.
    token: () => live.token?.value ?? '',
    refreshToken: async () => {
      try {
        return (await freshToken(true)).value;
      } catch (error) {
        tokenTrouble(error);
        return null;
      }
    },
    transport: o.transport,
    agent: agent(),
    allowLoopbackHttp: o.allowLoopbackHttp === true,
  });
  const platform: SyncPlatform =
    mode === 'placeholders'
      ? new PlaceholderPlatform({ root, call: (m, p, t) => o.helper.call(m, p, t), files: o.files.placeholders() })
      : new FilesPlatform({
          root,
          dav,
          files: o.files,
          origin: o.portal,
          downloads: {
            get: (key) => open.get('downloads')?.[key],
            set: (key, part) => open.set({ downloads: { ...open.get('downloads'), [key]: part } }),
            delete: (key) => {
              // The deletion is made on a copy and handed to `set`, which is what schedules the
              // save.
              const rest = { ...open.get('downloads') };
              delete rest[key];
              open.set({ downloads: rest });
            },
          },
        });
  const files = mode === 'placeholders' ? o.files.placeholders() : o.files;
  const made = new SyncEngine({ root, state: open, dav, platform, files, pcName: o.hostName });
  made.on('status', (next: EngineStatus) => {
    // A report counts from the live engine, or while there is neither an engine nor a report. One
    // from an engine since replaced is not kept.
    if (live.engine === made || (live.engine === null && live.report === null)) live.report = next;
    schedule();
  });
  made.on('error-code', (code: string) => reportCode(code));
  made.on('conflict', () => usage('conflict'));
  made.on('pass', (pass: { ok?: boolean }) => {
    if (pass.ok === true && live.engine === made) void afterGoodPass();
  });
  // Set before `made.start()`, because the `pass` handler ignores an engine that isn't the live
  // one.
  live.engine = made;
  live.gatewayClient = dav;
  live.report = null;
  if (mode === 'files') {
    // The platform's watch, which on Linux costs a watch per folder, never per file.
    const watch = o.watch ?? o.files.watch?.bind(o.files);
    try {
      // The throw lands in the catch below: without a watch, sync still starts, only without pokes
      // from folder changes.
      if (!watch) throw new Error('no watch here');
      live.watcher = watch(
        root,
        (name) => {
          // Only the last part of the name is tested, with either separator: `a\b/c.txt` gives
          // `c.txt`. A null name could be any file, so it pokes the engine.
          const last = name === null ? null : name.split(/[\\/]/).pop()!;
          if (last === null || !ignoredLocal(last)) live.engine?.poke();
        },
        () => closeWatch(),
      );
    } catch {
      live.watcher = null;
    }
  }
  if (setting('syncPaused') === true) made.pause();
  made.start();
  usage('on');
}

/**
 * Places the rescued files, then keeps in the record those whose set-aside copy still exists. If
 * one of three remains, that one is tried again after the next good pass. A failed `place` is
 * swallowed, as the check on disk decides.
 */
async function afterGoodPass(): Promise<void> {
  const open = live.state;
  const rescue = deps().rescue;
  if (!open || !live.session || !rescue) return;
  const rescued = open.get('rescued') ?? [];
  if (rescued.length === 0) return;
  await rescue.place(live.session.root, rescued, live.now()).catch(() => {});
  const left: RescuedFile[] = [];
  for (const item of rescued) if (await exists(item.file)) left.push(item);
  open.set({ rescued: left });
  live.engine?.poke();
}
