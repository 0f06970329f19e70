/*
 * Checks the parser and the table comparison of litmus.ts against one fixed text, so neither
 * litmus nor a server is needed. The first test pins the whole parsed result; the second parses
 * the same text again and hands the result, with a table, to litmusDifferences. They share nothing
 * but that constant, so a change to it has to be followed in the expected values of both.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { litmusDifferences, parseLitmusOutput, type LitmusTable } from './litmus.ts';

// litmus 0.13 as it prints into a pipe: every lead twice after a carriage return, warnings between a lead and
// its outcome, reasons over several lines, and a suite that crashed inside a test, the next suite's start on
// the same line.
const OUTPUT = [
  "-> running `basic':",
  '\r 0. init.................. \r 0. init.................. pass',
  '\r 8. delete_null........... WARNING: DELETE on null resource gave 501, should be 404 (RFC2518:S3)',
  '    ...................... pass (with 1 warning)',
  "    ...................... \r 9. delete_fragment....... FAIL (DELETE on `/l/frag/': 501 Not Implemented)",
  '\r10. mkcol................. \r10. mkcol................. FAIL (simple resource COPY:',
  '501 Not Implemented)',
  '\r18. cond_put_corrupt_token \r18. cond_put_corrupt_token FAIL (conditional PUT: 201 Created)',
  '\r19. complex_cond_put...... \r19. complex_cond_put...... SKIPPED',
  '\r20. propget............... WARNING: Property 0 omitted from results with no status',
  '    ...................... FAIL (No value given for property {}x)',
  '    ...................... \r21. propget............... \r21. propget............... pass',
  "<- summary for `basic': of 22 tests run: 3 passed, 4 failed. 42.9%",
  '-> 2 warnings were issued.',
  "-> running `locks':",
  '\r 0. init.................. \r 0. init.................. pass',
  "\r38. unmapped_lock......... -> running `http':",
  '\r 0. init.................. \r 0. init.................. pass',
  "<- summary for `http': of 1 tests run: 1 passed, 0 failed. 100.0%",
  'Segmentation fault',
].join('\n');

describe('litmus output', () => {
  it('gives every numbered test its last outcome, reason and warnings, per suite', () => {
    // The first of the two leads of "0. init" has nothing behind it and is noted as UNFINISHED,
    // which the pass after the second lead replaces. "38. unmapped_lock" stays UNFINISHED because
    // its suite's text ends where the http suite starts. The number is part of the key, so 20 and
    // 21, both "propget", remain two entries. Text after a suite's summary, such as the
    // segmentation fault, is cut off before the tests are read.
    assert.deepEqual(parseLitmusOutput(OUTPUT), {
      basic: {
        '0. init': { outcome: 'pass' },
        '8. delete_null': {
          outcome: 'pass',
          warnings: ['DELETE on null resource gave 501, should be 404 (RFC2518:S3)'],
        },
        '9. delete_fragment': { outcome: 'FAIL', reason: "DELETE on `/l/frag/': 501 Not Implemented" },
        '10. mkcol': { outcome: 'FAIL', reason: 'simple resource COPY: 501 Not Implemented' },
        '18. cond_put_corrupt_token': { outcome: 'FAIL', reason: 'conditional PUT: 201 Created' },
        '19. complex_cond_put': { outcome: 'SKIPPED' },
        '20. propget': {
          outcome: 'FAIL',
          reason: 'No value given for property {}x',
          warnings: ['Property 0 omitted from results with no status'],
        },
        '21. propget': { outcome: 'pass' },
      },
      locks: { '0. init': { outcome: 'pass' }, '38. unmapped_lock': { outcome: 'UNFINISHED' } },
      http: { '0. init': { outcome: 'pass' } },
    });
  });

  it('differs from a table on another outcome, another reason, a missing or an extra test', () => {
    const results = parseLitmusOutput(OUTPUT);
    // Entries that agree must give no line: 9 is met because its reason contains "501 Not
    // Implemented", 8 passes despite its warning, and 38 may be UNFINISHED or pass. Test 10 does
    // fail as expected, but with 501 instead of 404, so it is still a difference.
    const table: LitmusTable = {
      basic: {
        '0. init': 'pass',
        '8. delete_null': 'pass',
        '9. delete_fragment': { fail: 'DELETE is not served', reason: '501 Not Implemented' },
        '10. mkcol': { fail: 'a rule', reason: '404 Not Found' },
        '18. cond_put_corrupt_token': 'pass',
        '19. complex_cond_put': { skipped: 'no entity tag' },
        '20. propget': { fail: 'nothing stored', reason: 'No value given' },
        '22. gone': 'pass',
      },
      locks: { '0. init': 'pass', '38. unmapped_lock': { unfinished: 'litmus crashes' } },
      http: { '0. init': { skipped: 'never' } },
    };
    // The order counts here: within a suite the table's entries come first, in table order, then
    // tests that ran without an entry, hence 21 after 22.
    assert.deepEqual(litmusDifferences(results, table), [
      'basic/10. mkcol: expected FAIL with "404 Not Found" (a rule), got FAIL (simple resource COPY: 501 Not Implemented)',
      'basic/18. cond_put_corrupt_token: expected pass, got FAIL (conditional PUT: 201 Created)',
      'basic/22. gone: expected pass, did not run',
      'basic/21. propget: not in the table, got pass',
      'http/0. init: expected SKIPPED (never), got pass',
    ]);
  });
});
