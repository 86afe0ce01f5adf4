// Imports run one way: pages see only the request table's types and the rules they share with the main process, the
// bridges see of the main process only its types and rules, the main process reaches the platform only through its
// interfaces, each of its folders reaches another's code only through that folder's entry modules, no two beside the
// core lean on each other and no two of its modules import each other, only the platform starts processes, drives
// the toolkit or opens connections, the platform's implementations stay apart, and the rules modules reach nothing but
// other rules modules.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, it } from 'node:test';

const SRC = join(import.meta.dirname, '..', 'app', 'src');
const RULES = new Set(
  [
    'core/prefs',
    'core/cmdline',
    'shell/deeplink',
    'computers/computers',
    'shell/traymenu',
    'portal/rules',
    'portal/pkce',
    'portal/downloadnames',
    'portal/consentmodel',
    'updates/upkeepmodel',
    'itmode/itmodel',
    'updates/verify',
    'updates/releasekeys',
    'updates/updatestatus',
    'remote/sessionprefs',
    'remote/rdp',
    'sync/plan',
    'sync/plantypes',
    'sync/plankeys',
    'sync/plansurvey',
    'sync/plancopies',
    'sync/planmoves',
    'sync/planwalk',
    'sync/syncentries',
    'sync/names',
  ]
    .map((m) => `main/${m}.ts`)
    .concat(['shared/computerstates.ts', 'bridges/checks.ts']),
);
/**
 * What each folder of the main process offers the others, beside its types: the core is open to all of them; any
 * other module is its folder's own.
 */
const ENTRIES: Readonly<Record<string, readonly string[]>> = {
  account: [],
  computers: ['computers', 'watch'],
  example: ['demo', 'itdemo'],
  itmode: [],
  portal: ['rules'],
  remote: ['rdp'],
  shell: ['deeplink'],
  sync: ['names'],
  updates: ['verify', 'releasekeys', 'upkeepmodel', 'updatestatus'],
};
// Computation only: no file, network, process or clock.
const RULES_MAY_USE = new Set(['node:crypto', 'node:buffer']);
const PLATFORM_IMPLEMENTATIONS = /^platform\/(sim|linux|chromium)\//;
const TOOLKIT_IMPLEMENTATION = /^platform\/chromium\//;
const PROCESSES = new Set(['child_process', 'node:child_process']);
const NETWORK = new Set(['http', 'https', 'http2', 'net', 'tls', 'dgram'].flatMap((m) => [m, `node:${m}`]));
const FILE_SYSTEM = new Set(['fs', 'fs/promises'].flatMap((m) => [m, `node:${m}`]));
/** What composes the app: it picks this machine's platform, and nothing else may. */
const COMPOSERS = new Set(['run.ts', 'index.ts', 'packaged.ts']);
const REQUEST_TABLE = 'bridges/table.ts';

interface Import {
  from: string;
  target: string;
  typeOnly: boolean;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  );
}

function importsOf(file: string): Import[] {
  const text = readFileSync(file, 'utf8');
  const found: Import[] = [];
  const pattern = /^\s*(import|export)\s+(type\s+)?(?:[^'"]*?\s+from\s+)?['"]([^'"]+)['"]/gm;
  for (const match of text.matchAll(pattern)) {
    const spec = match[3]!;
    const target = spec.startsWith('.') ? relative(SRC, resolve(dirname(file), spec)) : spec;
    found.push({ from: relative(SRC, file), target, typeOnly: Boolean(match[2]) });
  }
  for (const match of text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    found.push({ from: relative(SRC, file), target: match[1]!, typeOnly: false });
  }
  return found;
}

const all = sources(SRC).flatMap(importsOf);

/** The platform implementation a path lies in (`sim`, `linux`, `chromium`), or null outside them. */
function implementationOf(path: string): string | null {
  return PLATFORM_IMPLEMENTATIONS.exec(path)?.[1] ?? null;
}

/** The main process's folder a path lies in, or null outside it. */
function mainFolder(path: string): string | null {
  const parts = path.split('/');
  return parts[0] === 'main' && parts.length > 2 ? parts[1]! : null;
}

describe('import boundaries', () => {
  it('lists only rules modules that exist', () => {
    assert.deepEqual(
      [...RULES].filter((m) => !existsSync(join(SRC, m))),
      [],
    );
  });

  it('holds only rules modules among what the pages and the main process share', () => {
    const shared = sources(join(SRC, 'shared')).map((f) => relative(SRC, f));
    assert.deepEqual(
      shared.filter((m) => !RULES.has(m)),
      [],
    );
  });

  it('keeps the rules modules to other rules modules and computation', () => {
    const bad = all.filter(
      (i) => RULES.has(i.from) && !i.typeOnly && !RULES.has(i.target) && !RULES_MAY_USE.has(i.target),
    );
    assert.deepEqual(bad, []);
  });

  it('names as entries only modules that exist, in folders that exist', () => {
    const folders = readdirSync(join(SRC, 'main'), { withFileTypes: true })
      .filter((e) => e.isDirectory() && e.name !== 'core')
      .map((e) => e.name)
      .sort();
    assert.deepEqual(Object.keys(ENTRIES).sort(), folders);
    assert.deepEqual(
      Object.entries(ENTRIES).flatMap(([folder, names]) =>
        names.map((n) => `main/${folder}/${n}.ts`).filter((m) => !existsSync(join(SRC, m))),
      ),
      [],
    );
  });

  it("keeps each folder of the main process to the core, its own modules and the others' entry modules", () => {
    const bad = all.filter((i) => {
      const from = mainFolder(i.from);
      const to = mainFolder(i.target);
      if (from === null || to === null || from === to || to === 'core' || i.typeOnly) return false;
      const name = i.target.slice(`main/${to}/`.length).replace(/\.ts$/, '');
      return !(ENTRIES[to] ?? []).includes(name);
    });
    assert.deepEqual(bad, []);
  });

  it('keeps any two folders beside the core from leaning on each other both ways, types included', () => {
    const leans = new Set(
      all.flatMap((i) => {
        const from = mainFolder(i.from);
        const to = mainFolder(i.target);
        return from && to && from !== to && from !== 'core' && to !== 'core' ? [`${from} -> ${to}`] : [];
      }),
    );
    const both = [...leans].filter((lean) => leans.has(lean.split(' -> ').reverse().join(' -> ')));
    assert.deepEqual(both, []);
  });

  it('gives the bridges nothing of the main process but its types and its rules modules', () => {
    const bad = all.filter(
      (i) => i.from.startsWith('bridges/') && i.target.startsWith('main/') && !i.typeOnly && !RULES.has(i.target),
    );
    assert.deepEqual(bad, []);
  });

  it('keeps any two modules of the main process from importing each other, types included', () => {
    const pairs = new Set(all.filter((i) => i.from.startsWith('main/')).map((i) => `${i.from} -> ${i.target}`));
    const both = [...pairs].filter((pair) => pairs.has(pair.split(' -> ').reverse().join(' -> ')));
    assert.deepEqual(both, []);
  });

  it('keeps the main process out of the pages', () => {
    const bad = all.filter((i) => i.from.startsWith('main/') && i.target.startsWith('renderer/'));
    assert.deepEqual(bad, []);
  });

  it('keeps the platform implementations apart: they meet only in its interfaces', () => {
    const bad = all.filter((i) => {
      const from = implementationOf(i.from);
      const to = implementationOf(i.target);
      return from !== null && to !== null && from !== to;
    });
    assert.deepEqual(bad, []);
  });

  it('lets the main process, the bridges and the pages reach the platform only through its interfaces', () => {
    const bad = all.filter(
      (i) => !i.from.startsWith('platform/') && !COMPOSERS.has(i.from) && PLATFORM_IMPLEMENTATIONS.test(i.target),
    );
    assert.deepEqual(bad, []);
  });

  it('starts processes and drives the toolkit only inside the platform', () => {
    const bad = all.filter(
      (i) =>
        !i.from.startsWith('platform/') &&
        ((PROCESSES.has(i.target) && !i.typeOnly) || TOOLKIT_IMPLEMENTATION.test(i.target)),
    );
    assert.deepEqual(bad, []);
  });

  it('opens connections and listeners of the main process only inside the platform, types included', () => {
    const bad = all.filter((i) => i.from.startsWith('main/') && NETWORK.has(i.target));
    assert.deepEqual(bad, []);
  });

  it('touches files from the main process only inside the platform, types included', () => {
    const bad = all.filter((i) => i.from.startsWith('main/') && FILE_SYSTEM.has(i.target));
    assert.deepEqual(bad, []);
  });

  it('keeps the platform free of the main process', () => {
    const bad = all.filter((i) => i.from.startsWith('platform/') && i.target.startsWith('main/'));
    assert.deepEqual(bad, []);
  });

  it("gives the pages nothing outside them but the request table's types and the shared rules", () => {
    const bad = all.filter(
      (i) =>
        i.from.startsWith('renderer/') &&
        !i.target.startsWith('renderer/') &&
        !(i.typeOnly && i.target === REQUEST_TABLE) &&
        !(i.target.startsWith('shared/') && RULES.has(i.target)),
    );
    assert.deepEqual(bad, []);
  });
});
