// The litmus compliance suites against the real server, in both authentication modes; every outcome must
// match the checked-in table, whose expected failures each name the rule of this server behind them.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import {
  litmusDifferences,
  litmusInstalled,
  litmusRuleOf,
  runLitmus,
  type LitmusTable,
} from '../../test-support/litmus.ts';
import { startWebdavServerFixture } from '../../test-support/webdav-server-fixture.ts';

const table = JSON.parse(
  readFileSync(new URL('./litmus-expected.json', import.meta.url), 'utf8'),
) as LitmusTable;

const installed = await litmusInstalled();
const skip = installed ? false : 'litmus is not installed (npm run test:tools installs it)';

describe('litmus', { skip }, () => {
  test('every outcome other than a pass names its rule', () => {
    for (const [suite, tests] of Object.entries(table)) {
      for (const [name, expected] of Object.entries(tests)) {
        if (expected === 'pass') continue;
        assert.notEqual(litmusRuleOf(expected).trim(), '', `${suite}/${name} names no rule`);
        if ('reason' in expected) assert.notEqual(expected.reason.trim(), '', `${suite}/${name}`);
      }
    }
  });

  for (const mode of ['basic', 'digest'] as const) {
    test(`${mode}: every suite's results match the table`, async () => {
      const server = await startWebdavServerFixture({ authenticationMode: mode });
      const { output, results } = await runLitmus(
        `${server.url}litmus/`,
        server.userName,
        server.password,
      ).finally(() => server.close());
      const differences = litmusDifferences(results, table);
      assert.deepEqual(
        differences,
        [],
        `litmus differs from the table:\n${differences.join('\n')}\n\n${output}`,
      );
    });
  }
});
