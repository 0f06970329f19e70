// Runs the litmus WebDAV compliance suites against a server and compares their results with a table.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** One test's outcome ("pass", "FAIL", "SKIPPED", "WARNING") and, for a failure, litmus's reason. */
export interface LitmusOutcome {
  outcome: string;
  reason?: string;
}

/** Each suite's tests in the order run. */
export type LitmusResults = Record<string, Record<string, LitmusOutcome>>;

/**
 * Expected outcomes: "pass", or a failure naming the rule of the server that makes it fail and a text its
 * reason must hold, so that a failure for another cause (a refused login) is a difference too.
 */
export type LitmusExpectation = 'pass' | { fail: string; reason: string };
export type LitmusTable = Record<string, Record<string, LitmusExpectation>>;

const SUITE_START = /^-> running `([^']+)':/;
// Without a terminal litmus repeats the "N. name...." lead before the outcome; the last one counts.
const TEST_LINE = /(\d+)\. (\S+?)\.+ ?(pass|FAIL|SKIPPED|WARNING)(?: \((.*))?/g;

export function parseLitmusOutput(output: string): LitmusResults {
  const results: LitmusResults = {};
  let suite: Record<string, LitmusOutcome> | undefined;
  for (const line of output.split('\n')) {
    const start = SUITE_START.exec(line);
    if (start) {
      suite = results[start[1]] = {};
      continue;
    }
    const matches = [...line.matchAll(TEST_LINE)];
    const last = matches.at(-1);
    if (suite && last)
      suite[last[2]] = last[4] === undefined ? { outcome: last[3] } : { outcome: last[3], reason: last[4] };
  }
  return results;
}

export function litmusInstalled(): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('litmus', ['--version'], (error) =>
      resolve(!error || (error as NodeJS.ErrnoException).code !== 'ENOENT'),
    );
  });
}

/** `litmus -k <url> <user> <pass>` in a scratch folder (it writes its debug logs to the working folder). */
export async function runLitmus(
  url: string,
  userName: string,
  password: string,
): Promise<{ output: string; results: LitmusResults }> {
  const scratch = await mkdtemp(join(tmpdir(), 'kestrone-litmus-'));
  try {
    const output = await new Promise<string>((resolve, reject) => {
      execFile(
        'litmus',
        ['-k', url, userName, password],
        { cwd: scratch, timeout: 90_000, maxBuffer: 16 * 1024 * 1024 },
        (error, stdout, stderr) => {
          // litmus exits non-zero when a suite fails; the table decides whether that was expected.
          if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') reject(error);
          else resolve(`${stdout}${stderr}`);
        },
      );
    });
    return { output, results: parseLitmusOutput(output) };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** One line per difference between what ran and the table; empty when they agree. */
export function litmusDifferences(results: LitmusResults, table: LitmusTable): string[] {
  const differences: string[] = [];
  for (const [suite, tests] of Object.entries(table)) {
    const ran = results[suite];
    if (!ran) {
      differences.push(`${suite}: suite did not run`);
      continue;
    }
    for (const [test, expected] of Object.entries(tests)) {
      const got = ran[test];
      if (got === undefined) {
        differences.push(`${suite}/${test}: expected ${describe(expected)}, did not run`);
      } else if (!meets(got, expected)) {
        differences.push(`${suite}/${test}: expected ${describe(expected)}, got ${shown(got)}`);
      }
    }
    for (const [test, got] of Object.entries(ran)) {
      if (!(test in tests)) differences.push(`${suite}/${test}: not in the table, got ${shown(got)}`);
    }
  }
  for (const suite of Object.keys(results)) {
    if (!(suite in table)) differences.push(`${suite}: suite not in the table`);
  }
  return differences;
}

function meets(got: LitmusOutcome, expected: LitmusExpectation): boolean {
  if (expected === 'pass') return got.outcome === 'pass';
  return got.outcome === 'FAIL' && (got.reason ?? '').includes(expected.reason);
}

function describe(expected: LitmusExpectation): string {
  return expected === 'pass' ? 'pass' : `FAIL with "${expected.reason}" (${expected.fail})`;
}

function shown(got: LitmusOutcome): string {
  return got.reason === undefined ? got.outcome : `${got.outcome} (${got.reason}`;
}
