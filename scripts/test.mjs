// Runs every test file under test/ through Node's test runner with tsx; extra arguments narrow the set. The summary
// also counts what was skipped, suites included, with the reason each gave (a missing program, most often), and ends
// with every failure again, since a long run's log is often read from its tail only.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';

function find(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...find(path));
    else if (name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

const filters = process.argv.slice(2);
const files = find('test')
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error('no test files matched');
  process.exit(1);
}

// The runner's own count leaves out a skipped suite; its TAP line ("ok 3 - name # SKIP reason") says it all.
const SKIPPED = /^\s*ok \d+ - .*? # SKIP ?(.*)$/;
const skips = [];
const failures = [];
let failing = null;
let rest = '';
// The roads in real browsers run a few at a time after the rest: eight browsers and their X servers at once starve
// each other on a small machine, and their waits then fail for want of time rather than for a fault.
const BATCHES = [
  { files: files.filter((f) => !f.startsWith(`test${sep}e2e${sep}`)), concurrency: 8 },
  { files: files.filter((f) => f.startsWith(`test${sep}e2e${sep}`)), concurrency: 3 },
].filter((b) => b.files.length > 0);

function runBatch(batch) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--import',
        './scripts/blocking-stdout.mjs',
        '--test',
        '--test-reporter=tap',
        `--test-concurrency=${batch.concurrency}`,
        '--test-timeout=300000',
        '--test-force-exit',
        ...batch.files,
      ],
      { stdio: ['inherit', 'pipe', 'inherit'] },
    );
    child.stdout.on('data', onData);
    child.on('close', (code) => resolve(code ?? 1));
  });
}

function onData(chunk) {
  process.stdout.write(chunk);
  const lines = (rest + chunk.toString('utf8')).split('\n');
  rest = lines.pop() ?? '';
  for (const line of lines) {
    const found = SKIPPED.exec(line);
    if (found) skips.push(found[1] || 'no reason given');
    // A failure's block runs from its "not ok" line to the "..." at its own depth; keep its first lines.
    if (failing) {
      if (failing.lines.length < 40) failing.lines.push(line);
      if (line === `${failing.indent}  ...`) failing = null;
    }
    const failed = /^(\s*)not ok \d+ - /.exec(line);
    if (failed && !failing) {
      failing = { indent: failed[1], lines: [line] };
      failures.push(failing.lines);
    }
  }
}

let code = 0;
for (const batch of BATCHES) code = Math.max(code, await runBatch(batch));
// A skipped suite counts once: the tests inside it are never listed.
const reasons = [...new Set(skips)];
// A suite that failed only through its tests adds nothing to theirs.
const own = failures.filter((f) => !f.some((l) => l.includes("failureType: 'subtestsFailed'")));
if (own.length > 0) {
  process.stdout.write(`# failures again (${own.length}):\n${own.map((f) => f.join('\n')).join('\n')}\n`);
}
process.stdout.write(
  `# skipped, suites included: ${skips.length}${reasons.length ? ` (${reasons.join('; ')})` : ''}\n`,
);
process.exit(code);
