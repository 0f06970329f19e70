import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LoadError } from './runtime/index.ts';
import { assetName, errorDetails, errorNames, loadRejectionDetails } from './startup-error-details.ts';

const ENTRY = 'file:///opt/Kestrone%20Desktop/resources/app/dist/sync-client/index.html';
const BUILD = 'file:///opt/Kestrone%20Desktop/resources/app/dist/sync-client/';

describe('errorDetails', () => {
  it('keeps the name, both codes and the build frames of an error, nothing of its message or other files', () => {
    const error = new TypeError('NG0900 ERR_FILE_NOT_FOUND for jane.doe@example.com');
    error.stack = [
      'TypeError: NG0900 ERR_FILE_NOT_FOUND for jane.doe@example.com',
      `    at Object.load (${BUILD}main.0123456789abcdef.js?v=1712345678:12:345)`,
      '    at read (file:///home/jane/secret/tool.js:3:4)',
      '    at https://cdn.example.net/lib.js:7:8',
    ].join('\n');
    Object.assign(error, { token: 'tok3n' });
    const summary = errorDetails(error, ENTRY);
    assert.deepEqual(summary, {
      name: 'TypeError',
      frameworkCode: 'NG0900',
      networkCode: 'ERR_FILE_NOT_FOUND',
      frames: ['main.0123456789abcdef.js:12:345'],
    });
    assert.doesNotMatch(JSON.stringify(summary), /jane|example|secret|tok3n|v=/);
  });

  it('names only the eleven error kinds', () => {
    assert.deepEqual(errorNames, [
      'Error',
      'TypeError',
      'ReferenceError',
      'SyntaxError',
      'RangeError',
      'URIError',
      'AggregateError',
      'DOMException',
      'SecurityError',
      'NotSupportedError',
      'ChunkLoadError',
    ]);
    const cases: [unknown, string | undefined][] = [
      [new RangeError('x'), 'RangeError'],
      [new AggregateError([], 'x'), 'AggregateError'],
      [new DOMException('x', 'SecurityError'), 'SecurityError'],
      [new DOMException('x', 'NotSupportedError'), 'NotSupportedError'],
      [new DOMException('x'), 'Error'],
      [{ name: 'ChunkLoadError', message: 'Loading chunk 5 failed.' }, 'ChunkLoadError'],
      [new EvalError('x'), undefined],
      [{ name: 'WebdavSecretError' }, undefined],
      [{ name: 'jane.doe@example.com' }, undefined],
      [{ name: 'typeerror' }, undefined],
    ];
    for (const [error, name] of cases) assert.equal(errorDetails(error, ENTRY).name, name, String(name));
  });

  it('finds the codes as whole words within the first 1024 characters only', () => {
    const cases: [string, { frameworkCode?: string; networkCode?: string }][] = [
      ['NG05104: root missing', { frameworkCode: 'NG05104' }],
      ['see NG0900 and NG0100', { frameworkCode: 'NG0900' }],
      ['NG090 NG090012 xNG0900', {}],
      ['net::ERR_CONNECTION_REFUSED at load', { networkCode: 'ERR_CONNECTION_REFUSED' }],
      ['ERR_ ERR_lower ERR_ABC1 MYERR_ABC', {}],
      [`ERR_${'A'.repeat(40)} `, { networkCode: `ERR_${'A'.repeat(40)}` }],
      [`ERR_${'A'.repeat(41)}`, {}],
      [`${'x'.repeat(1020)} NG0900 ERR_FAILED`, {}],
      [`${'x'.repeat(1016)} NG0900`, { frameworkCode: 'NG0900' }],
    ];
    for (const [message, codes] of cases)
      assert.deepEqual(errorDetails({ message }, ENTRY), codes, message.slice(-60));
  });

  it('reads at most 4 build frames from the first 8192 characters of the stack, skipping its first line', () => {
    const frame = (file: string, line: number) => `    at f (${BUILD}${file}:${line}:${line + 1})`;
    const stack = [
      `Error: at ${BUILD}main.js:1:1`,
      frame('runtime.js', 1),
      `    at g ${BUILD}polyfills.js:2:3`,
      '    at h (http://localhost:4200/main.js:9:9)',
      frame('vendor.js', 123456789),
      frame('other.js', 4),
      `    at anonymous@${BUILD}styles.css:5:6`,
      frame('common.js', 7),
      frame('scripts.js', 8),
    ].join('\n');
    assert.deepEqual(errorDetails({ stack }, ENTRY).frames, [
      'runtime.js:1:2',
      'polyfills.js:2:3',
      'styles.css:5:6',
      'common.js:7:8',
    ]);
    assert.equal(errorDetails({ stack }).frames, undefined, 'no entry page address, no frames');
    const late = `Error\n${'x'.repeat(8192)}\n${frame('main.js', 1)}`;
    assert.equal(errorDetails({ stack: late }, ENTRY).frames, undefined);
  });

  it('answers an empty summary for values that are no error, and survives hostile ones', () => {
    const hostile = new Proxy(
      {},
      {
        get: () => {
          throw new Error('boom');
        },
      },
    );
    const getter = Object.defineProperty({ message: 'NG0900' }, 'name', {
      get: () => {
        throw new Error('boom');
      },
    });
    const cases: [unknown, object][] = [
      [undefined, {}],
      [null, {}],
      ['TypeError: NG0900', {}],
      [42, {}],
      [hostile, {}],
      [getter, { frameworkCode: 'NG0900' }],
      [{ name: 1, message: ['NG0900'], stack: {} }, {}],
    ];
    for (const [value, summary] of cases) assert.deepEqual(errorDetails(value, ENTRY), summary);
  });
});

describe('assetName', () => {
  it('names the entry page, the two catalogues and the build scripts and style sheets only', () => {
    const cases: [string, string | undefined][] = [
      [`${BUILD}index.html`, 'index.html'],
      [`${BUILD}index.html#/login`, 'index.html'],
      [`${BUILD}assets/i18n/de.json?v=1712345678`, 'assets/i18n/de.json'],
      [`${BUILD}assets/i18n/en.json`, 'assets/i18n/en.json'],
      [`${BUILD}assets/i18n/fr.json`, undefined],
      [`${BUILD}main.js`, 'main.js'],
      [`${BUILD}styles.0123abcd.css`, 'styles.0123abcd.css'],
      [`${BUILD}42.${'f'.repeat(64)}.js`, `42.${'f'.repeat(64)}.js`],
      [`${BUILD}42.${'f'.repeat(65)}.js`, undefined],
      [`${BUILD}main.0123abc.js`, undefined],
      [`${BUILD}main.0123ABCD.js`, undefined],
      [`${BUILD}main.js.map`, undefined],
      [`${BUILD}polyfills.ts`, undefined],
      [`${BUILD}chunk-ABC.js`, undefined],
      [`${BUILD}assets/main.js`, undefined],
      [`${BUILD}../main.js`, undefined],
      [`${BUILD}%6Dain.js`, undefined],
      ['file:///opt/other/dist/sync-client/main.js', undefined],
      ['file:///home/jane/main.js', undefined],
      ['file://host/opt/Kestrone%20Desktop/resources/app/dist/sync-client/main.js', undefined],
      ['http://localhost/opt/Kestrone%20Desktop/resources/app/dist/sync-client/main.js', undefined],
      ['main.js', undefined],
      ['', undefined],
      [`${BUILD}main.js?${'x'.repeat(4096)}`, undefined],
    ];
    for (const [source, name] of cases) assert.equal(assetName(source, ENTRY), name, source.slice(0, 120));
  });

  it('follows the development server: same scheme, host and port, inside the page folder', () => {
    const entry = 'http://localhost:4200/';
    const cases: [string, string | undefined][] = [
      ['http://localhost:4200/main.js', 'main.js'],
      ['http://localhost:4200/', undefined],
      ['http://localhost:4201/main.js', undefined],
      ['https://localhost:4200/main.js', undefined],
      ['http://127.0.0.1:4200/main.js', undefined],
    ];
    for (const [source, name] of cases) assert.equal(assetName(source, entry), name, source);
    assert.equal(assetName(`${BUILD}main.js`, 'not an address'), undefined);
  });
});

describe('loadRejectionDetails', () => {
  it('keeps a code of the ERR_ form and an integer errno only', () => {
    const cases: [unknown, object][] = [
      [
        new LoadError(-6, 'ERR_FILE_NOT_FOUND', `${BUILD}index.html`),
        { code: 'ERR_FILE_NOT_FOUND', errno: -6 },
      ],
      [Object.assign(new Error('x'), { code: 'ERR_ABORTED', errno: -3 }), { code: 'ERR_ABORTED', errno: -3 }],
      [new LoadError(-2, 'net::ERR_FAILED /home/jane', 'x'), { errno: -2 }],
      [Object.assign(new Error('x'), { code: 'ENOENT', errno: -2.5 }), {}],
      ['ERR_FAILED', {}],
    ];
    for (const [error, details] of cases) assert.deepEqual(loadRejectionDetails(error), details);
  });
});
