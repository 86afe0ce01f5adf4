// The helper program's stand-in: the line protocol on standard input and output, and the two modes of its own.
//
//   velto-helper.mjs                            one JSON request a line in, one answer or event a line out
//   velto-helper.mjs update <job.json>          the update hand-over
//   velto-helper.mjs drive-token <pipe> [<secret>]   the secret, else VELTO_DRIVE_SECRET
//
// VELTO_HELPER_HOME names its folder (keys, scenario.json); VELTO_HELPER_SCENARIO another scenario file.
import { mkdirSync, writeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { type Context, METHODS, standIn } from './methods.ts';
import { driveToken, runUpdate, updateTimes } from './modes.ts';
import { readScenario, type ScriptedLine, standInEnv } from './scenario.ts';

const env = standInEnv(process.env);

// Written at once, so nothing is lost when a script makes the program exit mid-call.
function emit(line: ScriptedLine): void {
  writeSync(1, `${typeof line === 'string' ? line : JSON.stringify(line)}\n`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'failed';
}

async function answer(text: string, held: Context['held']): Promise<void> {
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    return;
  }
  if (!isRecord(request) || !Number.isSafeInteger(request['id'])) return;
  const id = request['id'] as number;
  const method = request['method'];
  if (typeof method !== 'string') return emit({ id, error: { code: 'bad_request' } });
  const params = isRecord(request['params']) ? request['params'] : {};
  let ctx: Context;
  try {
    ctx = { home: env.home, scenario: readScenario(env.scenarioPath), held, emit };
  } catch (error) {
    return emit({ id, error: { code: codeOf(error) } });
  }
  const script = ctx.scenario.methods?.[method];
  if (script) {
    if (script.delayMs) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
    for (const line of script.before ?? []) emit(line);
    if (script.exit !== undefined) process.exit(script.exit);
    if (script.silent) return;
    emit(script.error ? { id, error: { code: script.error } } : { id, result: standIn(script.result ?? {}) });
    for (const line of script.after ?? []) emit(line);
    return;
  }
  const run = METHODS[method];
  if (!run) return emit({ id, error: { code: 'unknown_method' } });
  try {
    emit({ id, result: (await run(params, ctx)) ?? {} });
  } catch (error) {
    emit({ id, error: { code: codeOf(error) } });
  }
}

function serve(): void {
  mkdirSync(env.home, { recursive: true, mode: 0o700 });
  try {
    for (const line of readScenario(env.scenarioPath).startup ?? []) emit(line);
  } catch {
    // A broken scenario is told to each call instead.
  }
  const held: Context['held'] = new Map();
  const lines = createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY });
  lines.on('line', (text) => void answer(text, held));
  // The app closes standard input to stop the program.
  lines.on('close', () => process.exit(0));
}

// Without a top-level await, so the program also builds into one plain script.
async function main(): Promise<void> {
  const [mode, ...rest] = process.argv.slice(2);
  if (mode === undefined) serve();
  else if (mode === 'update') process.exitCode = await runUpdate(rest[0], updateTimes(process.env));
  else if (mode === 'drive-token')
    // The secret comes through the environment, so no other user sees it in the process list.
    process.exitCode = await driveToken(rest[0], rest[1] ?? process.env['VELTO_DRIVE_SECRET'], (text) =>
      emit(text.trimEnd()),
    );
  else process.exitCode = 2;
}

void main();
