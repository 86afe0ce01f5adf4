// The problem ring: the last few failure codes, for a diagnostics report.
import { textOf } from './shellcontext.ts';

const RING_MAX = 12;
const CODE_MAX = 40;

let problems: string[] = [];

export function forgetProblems(): void {
  problems = [];
}

export function remember(code: unknown): void {
  problems.push([...textOf(code)].slice(0, CODE_MAX).join(''));
  while (problems.length > RING_MAX) problems.shift();
}

export function problemCodes(): string[] {
  return [...problems];
}
