// The stand-in's script, chosen by the test or developer: answers for what only Windows can do, and misbehaviour.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** A line the program writes as it is: a text goes raw (garbage on purpose), anything else as JSON. */
export type ScriptedLine = string | Record<string, unknown> | unknown[];

export interface MethodScript {
  /** Answer this result (an object gets `standIn` true). */
  result?: unknown;
  /** Answer this error code. */
  error?: string;
  /** Never answer. */
  silent?: boolean;
  /** End the program with this exit code on the call, without answering. */
  exit?: number;
  /** Wait this long first. */
  delayMs?: number;
  /** Lines written before the answer (or before exiting). */
  before?: ScriptedLine[];
  /** Lines written after the answer: unasked events, say. */
  after?: ScriptedLine[];
}

export interface Scenario {
  /** Windows Hello's outcome: "verified" unlocks; any other word is the state of a refusal. */
  hello?: string;
  /** Lines written as soon as the program starts. */
  startup?: ScriptedLine[];
  methods?: Record<string, MethodScript>;
}

export interface StandInEnv {
  /** The stand-in's own folder: its keys, and the scenario unless one is named. */
  home: string;
  scenarioPath: string;
}

export function standInEnv(env: NodeJS.ProcessEnv): StandInEnv {
  const data = env['XDG_DATA_HOME'] || join(env['HOME'] || homedir(), '.local', 'share');
  const home = env['VELTO_HELPER_HOME'] || join(data, 'velto-helper-standin');
  return { home, scenarioPath: env['VELTO_HELPER_SCENARIO'] || join(home, 'scenario.json') };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Read at every call, so a test may change it between calls; a missing file is the empty scenario. */
export function readScenario(path: string): Scenario {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return {};
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (!isRecord(value)) throw Object.assign(new Error('bad scenario'), { code: 'bad_scenario' });
  return value as Scenario;
}
