// The app's installer as a stand-in: a program that notes each run's switches in a record file and ends with a code.
//
// The bytes are a script for this machine's Node, so the update mode and the app can start it like the real one.

export interface InstallerRun {
  args: string[];
  /** "/S": installs without a window. */
  silent: boolean;
  /** "--updated": starts the new version with the same switch. */
  updated: boolean;
  /** "--force-run": starts the new version when done, even silent. */
  forceRun: boolean;
  at: string;
}

export interface InstallerOptions {
  /** Where each run is written, one JSON line a run. */
  record: string;
  /** The installer's exit code: 0 installed, anything else failed. */
  exitCode?: number;
  /** A marker that makes two builds of one stand-in differ, as two versions' installers do. */
  version?: string;
  /** The installed app's program, started when done when forced to run (with "--updated" when given). */
  app?: string;
  /** A build of the new version that a successful run puts in place of the installed one, folder for folder. */
  install?: { from: string; into: string };
}

/** The installer's bytes: a script whose first line names this Node. */
export function installerBytes(o: InstallerOptions): Buffer {
  const text = `#!${process.execPath}
// Velto Cloud installer stand-in ${JSON.stringify(o.version ?? '')}
const { appendFileSync } = require('node:fs');
const args = process.argv.slice(2);
const run = {
  args,
  silent: args.includes('/S'),
  updated: args.includes('--updated'),
  forceRun: args.includes('--force-run'),
  at: new Date().toISOString(),
};
appendFileSync(${JSON.stringify(o.record)}, JSON.stringify(run) + '\\n');
const code = ${Number.isInteger(o.exitCode) ? o.exitCode : 0};
const app = ${JSON.stringify(o.app ?? null)};
const install = ${JSON.stringify(o.install ?? null)};
if (code === 0 && install) {
  const { rmSync, cpSync } = require('node:fs');
  rmSync(install.into, { recursive: true, force: true });
  cpSync(install.from, install.into, { recursive: true });
}
// A silent install starts the new version only when forced to run, passing --updated on.
if (code === 0 && app && (run.forceRun || !run.silent)) {
  const child = require('node:child_process').spawn(app, run.updated ? ['--updated'] : [], {
    detached: true,
    stdio: 'ignore',
  });
  child.on('error', () => {});
  child.unref();
}
process.exit(code);
`;
  return Buffer.from(text, 'utf8');
}

/** The runs written so far. */
export function readRuns(text: string): InstallerRun[] {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as InstallerRun);
}
