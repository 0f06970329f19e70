/*
 * Feeds a table of failure values to `normalizeUploadBackendError` and compares each result with
 * strict deep equality, so even an extra key holding undefined would fail a case.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizeUploadBackendError } from './upload-errors.ts';

describe('normalizeUploadBackendError', () => {
  // Its numeric message yields no text and its `backendError` leads back to itself, so the
  // reduction has to remember visited records to end with `{}` instead of recursing without end.
  const looped: Record<string, unknown> = { message: 42 };
  looped.backendError = looped;
  // The attached record must win over the error's own message, so `HTTP 413` does not show in the
  // result.
  const withBackend = Object.assign(new Error('HTTP 413'), {
    backendError: { ErrorText: 'DailyUploadQuotaExceeded' },
  });
  const cases: Array<[string, unknown, ReturnType<typeof normalizeUploadBackendError>]> = [
    ['a code text', 'NotEnoughSpace', { message: 'NotEnoughSpace' }],
    [
      'a refusal record with a numeric limit',
      { ErrorText: 'FileSizeLimitExceeded', FileSizeLimitGB: 5 },
      {
        message: 'FileSizeLimitExceeded',
        payload: { ErrorText: 'FileSizeLimitExceeded', FileSizeLimitGB: 5 },
      },
    ],
    [
      'a limit given as text',
      { ErrorText: 'FileSizeLimitExceeded', FileSizeLimitGB: '5' },
      { message: 'FileSizeLimitExceeded', payload: { ErrorText: 'FileSizeLimitExceeded' } },
    ],
    [
      'an error carrying a backend record',
      withBackend,
      { message: 'DailyUploadQuotaExceeded', payload: { ErrorText: 'DailyUploadQuotaExceeded' } },
    ],
    ['an error without one', new Error('socket hang up'), { message: 'socket hang up' }],
    ['a record that refers back to itself', looped, {}],
    ['a number', 7, {}],
    ['nothing', undefined, {}],
  ];
  for (const [name, value, expected] of cases) {
    it(name, () => assert.deepEqual(normalizeUploadBackendError(value), expected));
  }
});
