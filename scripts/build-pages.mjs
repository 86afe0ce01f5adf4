// Builds the app's own pages: each top-level script of app/src/renderer becomes one plain script, other files are copied.
import { cpSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { build } from 'esbuild';

const SRC = 'app/src/renderer';
const OUT = 'out/renderer';

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
  );
}

// Emptied first, since the copying below only adds: a page removed from the source would otherwise
// stay in the output.
rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
const files = walk(SRC);
/**
 * An entry sits directly in the source folder: `index.ts` splits into one part and is built, while
 * `kit/menu.ts` splits into two and reaches the output only when an entry imports it. Declaration
 * files hold no code to bundle.
 */
const entries = files.filter(
  (f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && relative(SRC, f).split('/').length === 1,
);
for (const file of files) {
  if (file.endsWith('.ts')) continue;
  const target = join(OUT, relative(SRC, file));
  mkdirSync(join(target, '..'), { recursive: true });
  cpSync(file, target);
}
if (entries.length > 0) {
  await build({
    entryPoints: entries,
    outdir: OUT,
    bundle: true,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
}
