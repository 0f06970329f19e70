import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { PrepareSdkMessages, prepareSdk, type GitRunner } from './prepare-sdk.ts';

/**
 * 'empty' is an SDK folder with nothing in it; 'partial' has index.node.ts but lacks index.ts.
 */
type Sdk = 'ready' | 'missing' | 'empty' | 'partial';

const projects: string[] = [];
after(() => {
  for (const root of projects) rmSync(root, { recursive: true, force: true });
});

function project(sdk: Sdk): string {
  const root = mkdtempSync(join(tmpdir(), 'prepare-sdk-'));
  projects.push(root);
  if (sdk !== 'missing') mkdirSync(join(root, 'SDK'));
  if (sdk === 'ready') writeFileSync(join(root, 'SDK', 'index.ts'), '');
  if (sdk === 'ready' || sdk === 'partial') writeFileSync(join(root, 'SDK', 'index.node.ts'), '');
  return root;
}

/** A Git that records its calls and, when `checksOut`, leaves a complete SDK behind. */
function fakeGit(status: number | null, checksOut: boolean): GitRunner & { calls: [string[], string][] } {
  const calls: [string[], string][] = [];
  const git = (args: string[], cwd: string) => {
    calls.push([args, cwd]);
    if (checksOut) {
      // The recursive option also accepts a folder that already exists, so the same fake serves
      // the 'missing' and the 'empty' project.
      mkdirSync(join(cwd, 'SDK'), { recursive: true });
      writeFileSync(join(cwd, 'SDK', 'index.ts'), '');
      writeFileSync(join(cwd, 'SDK', 'index.node.ts'), '');
    }
    return status;
  };
  return Object.assign(git, { calls });
}

describe('prepareSdk', () => {
  // A Git status of null stands for a Git that could not be started.
  const cases: [string, Sdk, string[], number | null, boolean, number, string | null, boolean][] = [
    // label, sdk, argv, git status, git checks out, code, error, git ran
    ['ready', 'ready', [], 0, false, 0, null, false],
    ['ready with --init', 'ready', ['--init'], 0, false, 0, null, false],
    ['missing without --init', 'missing', [], 0, true, 1, PrepareSdkMessages.missing, false],
    [
      'partial with --init is not overwritten',
      'partial',
      ['--init'],
      0,
      true,
      1,
      PrepareSdkMessages.notEmpty,
      false,
    ],
    ['missing with --init', 'missing', ['--init'], 0, true, 0, null, true],
    ['empty with --init', 'empty', ['--init'], 0, true, 0, null, true],
    ['git fails', 'empty', ['--init'], 128, false, 1, PrepareSdkMessages.initFailed, true],
    ['git cannot start', 'missing', ['--init'], null, false, 1, PrepareSdkMessages.initFailed, true],
    [
      'git succeeds but SDK still incomplete',
      'empty',
      ['--init'],
      0,
      false,
      1,
      PrepareSdkMessages.initFailed,
      true,
    ],
  ];
  for (const [label, sdk, argv, status, checksOut, code, error, gitRan] of cases) {
    it(label, () => {
      const root = project(sdk);
      const git = fakeGit(status, checksOut);
      const errors: string[] = [];
      const logs: string[] = [];
      const result = prepareSdk(argv, { root, git, error: (l) => errors.push(l), log: (l) => logs.push(l) });
      assert.equal(result, code);
      assert.deepEqual(errors, error ? [error] : []);
      // The whole call list is compared, so a second call, another folder or a wider submodule
      // path would fail too.
      assert.deepEqual(
        git.calls,
        gitRan ? [[['submodule', 'update', '--init', '--recursive', '--', 'SDK'], root]] : [],
      );
      // The line is logged before Git runs, so rows in which Git fails expect it as well.
      assert.deepEqual(logs, gitRan ? ['Initialisiere das SDK-Submodul …'] : []);
    });
  }
});
