// Runs the litmus WebDAV compliance suites against a server and compares their results with a table.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** One test's outcome ("pass", "FAIL", "SKIPPED", or "UNFINISHED" when litmus stopped inside it). */
export interface LitmusOutcome {
  outcome: string;
  /** litmus's text of a failure, its lines joined by spaces. */
  reason?: string;
  warnings?: string[];
}

/** Each suite's tests in the order run, keyed as litmus numbers them ("8. delete_null"). */
export type LitmusResults = Record<string, Record<string, LitmusOutcome>>;

/**
 * Expected outcomes: "pass"; a failure naming the rule of the server that makes it fail and a text its reason
 * must hold, so that a failure for another cause (a refused login) is a difference too; a skip, or a test in
 * which litmus itself stops, each naming why.
 */
export type LitmusExpectation =
  'pass' | { fail: string; reason: string } | { skipped: string } | { unfinished: string };
export type LitmusTable = Record<string, Record<string, LitmusExpectation>>;

const SUITE_START = /-> running `([^']+)':/g;
// Each test's lead ("\r 8. delete_null........... ") is printed again before its outcome without a terminal;
// a name of the full width has no dots.
const TEST_LEAD = /(?:^|\r) ?(\d+)\. (\S+?)\.* /gm;
const SUITE_END = /\n<- summary for /;

export function parseLitmusOutput(output: string): LitmusResults {
  const results: LitmusResults = {};
  const starts = [...output.matchAll(SUITE_START)];
  starts.forEach((start, i) => {
    const from = start.index + start[0].length;
    const text = output.slice(from, starts[i + 1]?.index ?? output.length);
    results[start[1]] = parseSuite(text.split(SUITE_END)[0]);
  });
  return results;
}

function parseSuite(text: string): Record<string, LitmusOutcome> {
  const tests: Record<string, LitmusOutcome> = {};
  const leads = [...text.matchAll(TEST_LEAD)];
  leads.forEach((lead, i) => {
    const key = `${Number(lead[1])}. ${lead[2]}`;
    const segment = text.slice(lead.index + lead[0].length, leads[i + 1]?.index ?? text.length);
    const outcome = parseOutcome(segment);
    if (outcome) tests[key] = outcome;
    else tests[key] ??= { outcome: 'UNFINISHED' };
  });
  return tests;
}

/** The outcome after a lead: warning lines, filler dots, then "pass", "FAIL (reason)" or "SKIPPED". */
function parseOutcome(segment: string): LitmusOutcome | undefined {
  const warnings: string[] = [];
  const rest: string[] = [];
  for (const raw of segment.split('\n')) {
    const line = raw.replace(/^\s*\.*\s*/, '').trimEnd();
    if (line.startsWith('WARNING: ')) warnings.push(line.slice('WARNING: '.length));
    else if (line !== '') rest.push(line);
  }
  const text = rest.join(' ');
  const word = /^(pass|FAIL|SKIPPED)\b/.exec(text)?.[1];
  if (!word) return undefined;
  const found: LitmusOutcome = { outcome: word };
  const reason = /^FAIL \((.*)\)$/s.exec(text)?.[1];
  if (reason !== undefined) found.reason = reason;
  if (warnings.length > 0) found.warnings = warnings;
  return found;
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
        // A password may begin with "-": "--" keeps it from being read as an option.
        ['-k', '--', url, userName, password],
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
  if ('skipped' in expected) return got.outcome === 'SKIPPED';
  // A stop of litmus's own (a crash reading an answer) does not come every run: a pass meets it too.
  if ('unfinished' in expected) return got.outcome === 'UNFINISHED' || got.outcome === 'pass';
  return got.outcome === 'FAIL' && (got.reason ?? '').includes(expected.reason);
}

function describe(expected: LitmusExpectation): string {
  if (expected === 'pass') return 'pass';
  if ('skipped' in expected) return `SKIPPED (${expected.skipped})`;
  if ('unfinished' in expected) return `UNFINISHED or pass (${expected.unfinished})`;
  return `FAIL with "${expected.reason}" (${expected.fail})`;
}

/** The rule an expectation other than "pass" names; empty for "pass". */
export function litmusRuleOf(expected: LitmusExpectation): string {
  if (expected === 'pass') return '';
  if ('skipped' in expected) return expected.skipped;
  if ('unfinished' in expected) return expected.unfinished;
  return expected.fail;
}

function shown(got: LitmusOutcome): string {
  return got.reason === undefined ? got.outcome : `${got.outcome} (${got.reason})`;
}
