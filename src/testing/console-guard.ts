// Makes every unit test fail on a console error or warning it did not expect. A test that
// expects one (a failure path that reports to the console by design) says so with
// `expectConsole(/pattern/)`; the message is then allowed once in that test.

import { beforeEach, onTestFinished } from 'vitest';

type Level = 'error' | 'warn';

/** Harmless noise of the test environment itself, not of the app. Keep this list short. */
const ALLOWED: RegExp[] = [
  // jsdom has no layout engine; Ionic asks for it when it measures a component.
  /Not implemented: (HTMLCanvasElement\.prototype\.getContext|window\.scrollTo)/,
];

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

let seen: string[] = [];
let expected: RegExp[] = [];

for (const level of ['error', 'warn'] as Level[]) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    seen.push(`console.${level}: ${args.map(text).join(' ')}`);
    original(...args);
  };
}

/** Allows one console error or warning matching `pattern` in the current test. */
export function expectConsole(pattern: RegExp): void {
  expected.push(pattern);
}

/** Checks what was printed so far; returns the unexpected lines (and forgets everything). */
export function unexpectedConsole(): string[] {
  const lines = seen;
  const wanted = expected;
  seen = [];
  expected = [];
  return lines.filter((line) => {
    if (ALLOWED.some((re) => re.test(line))) return false;
    const at = wanted.findIndex((re) => re.test(line));
    if (at < 0) return true;
    wanted.splice(at, 1);
    return false;
  });
}

beforeEach(() => {
  seen = [];
  expected = [];
  // Checked once the test and all its clean-up hooks have run, so a failure here leaves the
  // clean-up of the test bed intact for the next test.
  onTestFinished(() => {
    const bad = unexpectedConsole();
    if (bad.length) throw new Error(`unexpected console output:\n${bad.join('\n')}`);
  });
});
