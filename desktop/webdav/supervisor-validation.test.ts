/*
 * Pins down how untrusted start and mount payloads are refused or normalised. The start cases vary
 * one valid base payload and compare either the exact error message or the whole normalised
 * result, so a stray or missing field fails too. Mount requests and the auto-mount preferences
 * inside a start payload share the same target and action rules, which are tested directly further
 * down.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  validateAutoMountPreferences,
  validateMountPayload,
  validateStartPayload,
  WebdavPayloadError,
} from './supervisor-validation.ts';

type Fields = Record<string, unknown>;

/**
 * Each argument overrides one level: the config, the SDK config, then the top level. An override
 * of undefined still replaces the base value, which is how the cases below express a missing
 * field.
 */
function startPayload(
  config: Fields = {},
  sdkConfig: Fields = {},
  rest: Fields = {},
): Record<string, unknown> {
  return {
    config: {
      enableHttps: false,
      hostname: '127.0.0.1',
      port: 1900,
      authenticationMode: 'basic',
      username: 'user',
      password: 'pass',
      smartcache: false,
      verbose: false,
      ...config,
    },
    sdkConfig: { apiUrl: 'http://127.0.0.1:9000/api', ...sdkConfig },
    ...rest,
  };
}

/**
 * Makes strings of an exact length, to test a limit and the first length beyond it.
 */
const text = (length: number) => 'x'.repeat(length);

describe('validateStartPayload refusals, in the order of the tests', () => {
  // The order of checks shows in the cases: both records are tested before any config field, so {
  // config: {} } is refused for its missing sdkConfig, not its host name. Port true is refused
  // although Number(true) is 1. An empty or null storageUrl is an error; only an absent one falls
  // back to apiUrl.
  const refused: Array<[string, unknown, string | RegExp]> = [
    ['no record', 'start', 'Invalid WebDAV start payload.'],
    ['null', null, 'Invalid WebDAV start payload.'],
    ['a list', [], 'Invalid WebDAV start payload.'],
    ['no config', { sdkConfig: {} }, 'Invalid WebDAV configuration.'],
    ['config a text', { config: 'c', sdkConfig: {} }, 'Invalid WebDAV configuration.'],
    ['no sdkConfig', { config: {} }, 'Invalid SDK configuration.'],
    [
      'every config field bad: the host name first',
      { config: { port: 0 }, sdkConfig: {} },
      'Invalid WebDAV hostname.',
    ],
    ['host name missing', startPayload({ hostname: undefined }), 'Invalid WebDAV hostname.'],
    ['host name a number', startPayload({ hostname: 127 }), 'Invalid WebDAV hostname.'],
    ['host name of 256', startPayload({ hostname: text(256) }), 'Invalid WebDAV hostname.'],
    ['port 0', startPayload({ port: 0 }), 'Invalid WebDAV port.'],
    ['port 65536', startPayload({ port: 65536 }), 'Invalid WebDAV port.'],
    ['port 80.5', startPayload({ port: 80.5 }), 'Invalid WebDAV port.'],
    ['port "80.5"', startPayload({ port: '80.5' }), 'Invalid WebDAV port.'],
    ['port ""', startPayload({ port: '' }), 'Invalid WebDAV port.'],
    ['port "http"', startPayload({ port: 'http' }), 'Invalid WebDAV port.'],
    ['port true', startPayload({ port: true }), 'Invalid WebDAV port.'],
    ['port missing', startPayload({ port: undefined }), 'Invalid WebDAV port.'],
    ['mode "Basic"', startPayload({ authenticationMode: 'Basic' }), 'Invalid WebDAV authentication mode.'],
    ['mode "ntlm"', startPayload({ authenticationMode: 'ntlm' }), 'Invalid WebDAV authentication mode.'],
    ['user name empty', startPayload({ username: '' }), 'Invalid WebDAV username.'],
    ['user name of 129', startPayload({ username: text(129) }), 'Invalid WebDAV username.'],
    ['user name a number', startPayload({ username: 7 }), 'Invalid WebDAV username.'],
    ['password empty', startPayload({ password: '' }), 'Invalid WebDAV password.'],
    ['password of 257', startPayload({ password: text(257) }), 'Invalid WebDAV password.'],
    ['apiUrl missing', startPayload({}, { apiUrl: undefined }), 'Invalid URL'],
    ['apiUrl no URL', startPayload({}, { apiUrl: 'not a url' }), 'Invalid URL'],
    ['apiUrl ftp', startPayload({}, { apiUrl: 'ftp://files.example/api' }), 'Invalid SDK apiUrl.'],
    ['storageUrl empty', startPayload({}, { storageUrl: '' }), 'Invalid URL'],
    ['storageUrl null', startPayload({}, { storageUrl: null }), 'Invalid URL'],
    ['storageUrl file:', startPayload({}, { storageUrl: 'file:///tmp' }), 'Invalid SDK storageUrl.'],
    [
      'auto-mount without a target',
      startPayload({}, {}, { mount: { enabled: true } }),
      'Invalid WebDAV mount target.',
    ],
    [
      'auto-mount a list',
      startPayload({}, {}, { mount: { enabled: true, target: ['Z:'] } }),
      'Invalid WebDAV mount target.',
    ],
  ];
  for (const [name, payload, message] of refused) {
    test(name, () => {
      // Only the message is compared, since the table mixes the validator's own errors with those
      // of the URL parser.
      assert.throws(
        () => validateStartPayload(payload),
        (error: Error) => {
          assert.equal(error.message, message);
          // assert.throws requires its callback to return true; a mismatch has already thrown in
          // the line before.
          return true;
        },
      );
    });
  }

  test('own refusals are typed; the URL parser keeps its own error', () => {
    assert.throws(() => validateStartPayload(startPayload({ port: 0 })), WebdavPayloadError);
    // Text that does not parse as a URL surfaces as Node's own error code, whereas a parsed URL
    // with a wrong scheme gets the validator's message.
    assert.throws(() => validateStartPayload(startPayload({}, { apiUrl: 'x' })), { code: 'ERR_INVALID_URL' });
  });
});

describe('validateStartPayload normalisation', () => {
  // An empty host name passes here while a missing one is refused above: the value must be text of
  // at most 255 characters.
  test('the limits pass, a numeric port text becomes the number, unknown fields are dropped', () => {
    const request = validateStartPayload(
      startPayload(
        {
          hostname: '',
          port: '65535',
          username: text(128),
          password: text(256),
          authenticationMode: 'digest',
          cachePolicy: { maxBytes: 1 },
          extra: 1,
        },
        { onUploadRequestDiagnostic: 'x', apiUrl: 'https://api.example/v1' },
        { other: true },
      ),
    );
    // The strict comparison proves that cachePolicy, extra, onUploadRequestDiagnostic and other
    // are gone. It also fixes the defaults: storageUrl copies apiUrl, the timeout is 120000, and a
    // missing mount becomes the disabled preferences.
    assert.deepEqual(request, {
      config: {
        enableHttps: false,
        hostname: '',
        port: 65535,
        authenticationMode: 'digest',
        username: text(128),
        password: text(256),
        smartcache: false,
        verbose: false,
      },
      sdkConfig: {
        apiUrl: 'https://api.example/v1',
        storageUrl: 'https://api.example/v1',
        timeout: 120000,
        rejectUnauthorized: true,
        batchUploadRequests: true,
        autoRefreshSession: true,
      },
      mount: { enabled: false, target: null, approvedActions: [] },
    });
    // The other ends of the ranges: the longest host name and the lowest port.
    assert.equal(validateStartPayload(startPayload({ hostname: text(255), port: 1 })).config.port, 1);
  });

  test('flags: true only when exactly true; the SDK fields by their own rules', () => {
    const truthy = validateStartPayload(
      startPayload(
        { enableHttps: 'true', smartcache: 1, verbose: true },
        {
          storageUrl: 'http://127.0.0.1:9001/',
          timeout: 0,
          rejectUnauthorized: 0,
          batchUploadRequests: false,
          autoRefreshSession: false,
        },
      ),
    );
    // The text 'true' and the number 1 both become false, so neither can switch HTTPS or the smart
    // cache on.
    assert.deepEqual(
      [truthy.config.enableHttps, truthy.config.smartcache, truthy.config.verbose],
      [false, false, true],
    );
    // A timeout of 0 is kept and not taken for missing. Certificate checks stay on for 0, since
    // only an exact false turns them off, and autoRefreshSession comes out true even when false
    // was given.
    assert.deepEqual(truthy.sdkConfig, {
      apiUrl: 'http://127.0.0.1:9000/api',
      storageUrl: 'http://127.0.0.1:9001/',
      timeout: 0,
      rejectUnauthorized: true,
      batchUploadRequests: false,
      autoRefreshSession: true,
    });
    const other = validateStartPayload(
      startPayload(
        { enableHttps: true },
        { timeout: '5000', rejectUnauthorized: false, batchUploadRequests: 'yes' },
      ),
    );
    assert.equal(other.config.enableHttps, true);
    // A numeric text is converted for the port but not for the timeout, where '5000' yields the
    // default.
    assert.equal(other.sdkConfig.timeout, 120000);
    assert.equal(other.sdkConfig.rejectUnauthorized, false);
    // Absent means true for this flag, as the defaults above show, but a given value must be
    // exactly true: 'yes' becomes false.
    assert.equal(other.sdkConfig.batchUploadRequests, false);
    // Infinity is of type number, yet it gets the default as well: the timeout must be finite.
    assert.equal(validateStartPayload(startPayload({}, { timeout: Infinity })).sdkConfig.timeout, 120000);
  });

  test('auto-mount preferences are validated with the request', () => {
    const request = validateStartPayload(
      startPayload({}, {}, { mount: { enabled: true, target: { value: 'Z:' }, approvedActions: ['a'] } }),
    );
    // With no display given, the target's value is shown in its place.
    assert.deepEqual(request.mount, {
      enabled: true,
      target: { value: 'Z:', display: 'Z:' },
      approvedActions: ['a'],
    });
  });
});

describe('validateMountPayload', () => {
  // A value of blanks only is refused, so the emptiness test ignores blanks, although an accepted
  // value keeps them.
  const refused: Array<[string, unknown, string]> = [
    ['no record', undefined, 'Invalid WebDAV mount payload.'],
    ['a text', 'Z:', 'Invalid WebDAV mount payload.'],
    ['a list', [{ value: 'Z:' }], 'Invalid WebDAV mount payload.'],
    ['no target', {}, 'Invalid WebDAV mount target.'],
    ['target a text', { target: 'Z:' }, 'Invalid WebDAV mount target.'],
    ['target without value', { target: { display: 'Z:' } }, 'Invalid WebDAV mount target.'],
    ['value three blanks', { target: { value: '   ' } }, 'Invalid WebDAV mount target.'],
    ['value empty', { target: { value: '' } }, 'Invalid WebDAV mount target.'],
    ['value of 1025', { target: { value: text(1025) } }, 'Invalid WebDAV mount target.'],
    ['value a number', { target: { value: 5 } }, 'Invalid WebDAV mount target.'],
  ];
  for (const [name, payload, message] of refused) {
    test(`refused: ${name}`, () => {
      // The error is matched by name and message, so a TypeError from reading a field of undefined
      // would not pass.
      assert.throws(() => validateMountPayload(payload), { name: 'WebdavPayloadError', message });
    });
  }

  test('the value stays untrimmed; a display that is no text of at most 1024 becomes the value', () => {
    // An empty display is valid text and is kept; 1025 characters, a number or undefined fall back
    // to the value, blanks included.
    const cases: Array<[unknown, string]> = [
      ['Drive Z', 'Drive Z'],
      ['', ''],
      [text(1024), text(1024)],
      [text(1025), ' /mnt/k '],
      [42, ' /mnt/k '],
      [undefined, ' /mnt/k '],
    ];
    for (const [display, shown] of cases) {
      const { target } = validateMountPayload({ target: { value: ' /mnt/k ', display } });
      assert.deepEqual(target, { value: ' /mnt/k ', display: shown });
    }
    // The longest accepted value; 1025 characters are refused above.
    assert.equal(validateMountPayload({ target: { value: text(1024) } }).target.value, text(1024));
  });

  test('approved actions: valid ids once, in first order; the others dropped without an error', () => {
    // Dropped are the id with a capital, the number, the repeat, the one of 65 characters, the
    // empty one and the one with an underscore.
    const { approvedActions } = validateMountPayload({
      target: { value: 'Z:' },
      approvedActions: [
        'install-rclone',
        'Install-rclone',
        7,
        'install-rclone',
        'b',
        text(64),
        text(65),
        '',
        'a_b',
      ],
      extra: true,
    });
    assert.deepEqual(approvedActions, ['install-rclone', 'b', text(64)]);
    // A list that is no array counts as no approvals, even a text that would be a valid id by
    // itself.
    for (const list of [undefined, 'install-rclone', { 0: 'a' }]) {
      assert.deepEqual(
        validateMountPayload({ target: { value: 'Z:' }, approvedActions: list }).approvedActions,
        [],
      );
    }
  });
});

describe('validateAutoMountPreferences', () => {
  test('anything but enabled exactly true is the disabled preferences, without a look at the target', () => {
    // The targets 5 and {} would be refused if they were examined; the result without an error
    // shows that enabled is tested first.
    for (const value of [
      undefined,
      null,
      'on',
      { enabled: 'yes', target: 5 },
      { enabled: 1 },
      { target: {} },
    ]) {
      assert.deepEqual(validateAutoMountPreferences(value), {
        enabled: false,
        target: null,
        approvedActions: [],
      });
    }
  });

  test('enabled preferences are a mount request with enabled true', () => {
    // The repeated 'x' comes out once, so the action rules of a mount request hold here too.
    assert.deepEqual(
      validateAutoMountPreferences({
        enabled: true,
        target: { value: '/home/u/K', display: 'K' },
        approvedActions: ['x', 'x'],
      }),
      { enabled: true, target: { value: '/home/u/K', display: 'K' }, approvedActions: ['x'] },
    );
    // Once enabled, a bad target throws and does not quietly fall back to the disabled
    // preferences.
    assert.throws(() => validateAutoMountPreferences({ enabled: true, target: { value: ' ' } }), {
      message: 'Invalid WebDAV mount target.',
    });
  });
});
