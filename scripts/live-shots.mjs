// The live screenshot walk against the portal stand-in: starts the stand-in, starts the app pointed at it, and signs
// in for the person in a browser page when the app writes its sign-in address. The pictures go to the folder given
// (./live-shots by default), private to this user.
//
//   node --import tsx scripts/live-shots.mjs [folder]
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { format, make } from '../app/src/main/portal/consentmodel.ts';

const folder = resolve(process.argv[2] ?? 'live-shots');
mkdirSync(folder, { recursive: true, mode: 0o700 });
chmodSync(folder, 0o700);
const root = mkdtempSync(join(tmpdir(), 'velto-live-'));
const addressFile = join(root, 'sign-in-url');
const ACCOUNT = 'admin@example.test';

function findChromium() {
  if (process.env.VELTO_CHROMIUM) return process.env.VELTO_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('no chromium on the PATH');
}

const tsx = (script, args, env) =>
  spawn(process.execPath, ['--import', 'tsx', script, ...args], { env, stdio: ['ignore', 'pipe', 'inherit'] });

/** The stand-in prints its address on its first line. */
function startPortal() {
  const child = tsx('dev/portal/serve.ts', ['--drive', join(root, 'drive')], process.env);
  mkdirSync(join(root, 'drive'), { recursive: true });
  return new Promise((done, fail) => {
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const found = /portal stand-in at (\S+)/.exec(seen);
      if (found) done({ child, url: found[1] });
    });
    child.once('exit', (code) => fail(new Error(`the portal stand-in ended (${code})`)));
  });
}

async function signIn(browser) {
  for (let i = 0; i < 600 && !existsSync(addressFile); i++) await new Promise((r) => setTimeout(r, 100));
  const page = await browser.newPage();
  try {
    await page.goto(readFileSync(addressFile, 'utf8').trim());
    await page.check(`input[name="account"][value="${ACCOUNT}"]`);
    await page.click('#allow');
  } finally {
    await page.close();
  }
}

// Agreed already, as the installer would have, so the walk starts at the main window.
const userData = join(root, 'config', 'Velto Cloud (development)');
mkdirSync(userData, { recursive: true });
writeFileSync(join(userData, 'consent.ini'), format(make('installer', '', Date.now())));

const portal = await startPortal();
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
const app = tsx('app/src/index.ts', [], {
  ...process.env,
  HOME: root,
  XDG_CONFIG_HOME: join(root, 'config'),
  VELTO_HELPER_HOME: join(root, 'helper'),
  VELTO_DEMO: '0',
  VELTO_PORTAL: portal.url,
  VELTO_DEV_LIVE_SHOTS: folder,
  VELTO_DEV_SIGN_IN_URL_FILE: addressFile,
});
app.stdout.pipe(process.stdout);
const ended = new Promise((done) => app.once('exit', (code) => done(code ?? 1)));
signIn(browser).catch((error) => process.stderr.write(`could not sign in: ${error.message}\n`));
const code = await ended;
await browser.close();
portal.child.kill('SIGTERM');
if (!process.env.VELTO_KEEP) rmSync(root, { recursive: true, force: true });
else process.stdout.write(`kept ${root}\n`);
process.stdout.write(`live walk ended with ${code}; pictures in ${folder}\n`);
process.exit(code);
