// Builds a packaged program of the app for Linux into a folder of its own:
//   node scripts/build-packaged.mjs <output folder> <build configuration file> [--version <version>]
// The configuration is packed as the build's app-config.json, as the release build packs app/build's; the version is
// the one the program reports (package.json's when not given). The folder holds the program `velto-cloud`, which
// starts the bundled main process with this machine's Node, the built pages, the helper program and the runtime
// dependencies; nothing of the checkout is needed to run it.

import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function usage(message) {
  process.stderr.write(
    `${message}\nusage: node scripts/build-packaged.mjs <output folder> <configuration> [--version <v>]\n`,
  );
  process.exit(2);
}

const args = process.argv.slice(2);
const at = args.indexOf('--version');
let version = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')).version;
if (at !== -1) {
  version = args[at + 1];
  args.splice(at, 2);
}
const [outArg, configArg] = args;
if (!outArg || !configArg) usage('an output folder and a configuration file are needed');
if (!/^\d+\.\d+\.\d+$/.test(version ?? '')) usage(`not a version: ${version}`);
const OUT = resolve(outArg);
// A build never lands in the checkout, where the tree must stay as committed.
const inCheckout = relative(REPO, OUT);
if (inCheckout === '' || (!inCheckout.startsWith('..') && !isAbsolute(inCheckout))) {
  usage(`the output folder must be outside the checkout: ${OUT}`);
}
const config = JSON.parse(readFileSync(resolve(configArg), 'utf8'));

const pages = join(REPO, 'out', 'renderer');
if (!existsSync(join(pages, 'index.html'))) {
  execFileSync(process.execPath, [join(REPO, 'scripts', 'build-pages.mjs')], { cwd: REPO, stdio: 'inherit' });
}

rmSync(OUT, { recursive: true, force: true });
const appDir = join(OUT, 'app');
const mainDir = join(appDir, 'main');
const helperDir = join(appDir, 'resources', 'helper');
mkdirSync(mainDir, { recursive: true });
mkdirSync(helperDir, { recursive: true });

// The main process: the packaged entry and the sync reader's thread, which it starts from the file beside it.
await build({
  entryPoints: {
    packaged: join(REPO, 'app', 'src', 'packaged.ts'),
    davthread: join(REPO, 'app', 'src', 'main', 'sync', 'davthread.ts'),
  },
  outdir: mainDir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
  legalComments: 'none',
});
writeFileSync(join(mainDir, 'package.json'), `${JSON.stringify({ type: 'module' })}\n`);

// The helper program: one file, since the update copies it into its own folder and runs it from there.
const helper = join(helperDir, 'velto-helper.exe');
await build({
  entryPoints: [join(REPO, 'dev', 'helper', 'main.ts')],
  outfile: helper,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  banner: { js: `#!${process.execPath}` },
  logLevel: 'warning',
  legalComments: 'none',
});
writeFileSync(join(helperDir, 'package.json'), `${JSON.stringify({ type: 'commonjs' })}\n`);
chmodSync(helper, 0o755);

// The build's own files, with the configuration given in place of the checkout's.
const buildDir = join(appDir, 'build');
mkdirSync(buildDir);
for (const name of readdirSync(join(REPO, 'app', 'build'))) {
  if (name !== 'app-config.json') cpSync(join(REPO, 'app', 'build', name), join(buildDir, name));
}
writeFileSync(join(buildDir, 'app-config.json'), `${JSON.stringify(config, null, 2)}\n`);
cpSync(pages, join(OUT, 'out', 'renderer'), { recursive: true });
writeFileSync(
  join(OUT, 'package.json'),
  `${JSON.stringify({ name: 'velto-cloud', version, private: true }, null, 2)}\n`,
);

// The runtime dependencies, as npm installed them for production.
const listed = execFileSync('npm', ['ls', '--omit=dev', '--parseable', '--all'], { cwd: REPO, encoding: 'utf8' });
for (const dir of listed.split('\n').map((l) => l.trim())) {
  if (!dir || dir === REPO) continue;
  const inRepo = relative(REPO, dir);
  if (!inRepo.startsWith('node_modules')) continue;
  cpSync(dir, join(OUT, inRepo), { recursive: true, dereference: true });
}

// The program: started by path, it finds the build beside itself.
const program = join(OUT, 'velto-cloud');
writeFileSync(
  program,
  `#!/bin/sh\nhere="$(dirname "$(readlink -f "$0")")"\nexec ${JSON.stringify(process.execPath)} "$here/app/main/packaged.js" "$@"\n`,
);
chmodSync(program, 0o755);
process.stdout.write(`built ${version} into ${OUT}\n`);
