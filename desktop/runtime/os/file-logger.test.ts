/*
 * Runs the file logger against real temporary folders and reads back what it wrote. The tests
 * cover rotation at the default size limit, level filtering, and silence when a folder or an
 * argument is unusable. Each test owns a folder that is removed when its scope ends, even after a
 * failed assertion.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_LOG_MAX_SIZE, FileLogger } from './file-logger.ts';

function logsDir(): { dir: string; [Symbol.dispose](): void } {
  const dir = mkdtempSync(join(tmpdir(), 'logs-'));
  return { dir, [Symbol.dispose]: () => rmSync(dir, { recursive: true, force: true }) };
}

describe('file logger', () => {
  test('rotates at 5 MiB into main.old.log without losing a line', () => {
    using logs = logsDir();
    const logger = new FileLogger({ directory: logs.dir, now: () => new Date(0) });
    const body = 'y'.repeat(1000);
    // 5242880 * 1.2 / 1030 rounds up to 6109 lines of at most 1045 bytes: past the limit once but
    // not twice. A second rotation would replace main.old.log and lose lines.
    const lines = Math.ceil((DEFAULT_LOG_MAX_SIZE * 1.2) / 1030);
    for (let i = 0; i < lines; i++) logger.info(`line ${i}`, body);
    const old = readFileSync(join(logs.dir, 'main.old.log'), 'utf8');
    const current = readFileSync(join(logs.dir, 'main.log'), 'utf8');
    assert.ok(Buffer.byteLength(old) <= DEFAULT_LOG_MAX_SIZE);
    // Rotation happens only when the next line no longer fits, so the old file ends less than one
    // line short of the limit.
    assert.ok(Buffer.byteLength(old) > DEFAULT_LOG_MAX_SIZE - 1100);
    const all = (old + current).trimEnd().split('\n');
    assert.equal(all.length, lines);
    assert.equal(all.at(-1), `[1970-01-01T00:00:00.000Z] [info] line ${lines - 1} ${body}`);
    assert.equal(statSync(join(logs.dir, 'main.log')).mode & 0o777, 0o600);
  });

  test('levels below the configured one are left out', () => {
    using logs = logsDir();
    const logger = new FileLogger({ directory: logs.dir });
    logger.configure({ level: 'warn' });
    logger.debug('d');
    logger.info('i');
    logger.warn('w', { field: 1 });
    logger.error('e', new Error('boom'));
    const text = readFileSync(join(logs.dir, 'main.log'), 'utf8');
    assert.doesNotMatch(text, /\[(debug|info)\]/);
    assert.match(text, /\[warn\] w \{ field: 1 \}\n/);
    assert.match(text, /\[error\] e Error: boom/);
  });

  test('never throws: an unwritable folder, a throwing getter, a circular value', () => {
    using logs = logsDir();
    // A regular file as the parent makes creating the folder fail whatever the user's permissions.
    const blocked = join(logs.dir, 'file');
    writeFileSync(blocked, '');
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const hostile = {
      get field() {
        throw new Error('getter');
      },
    };
    const proxy = new Proxy(
      {},
      {
        ownKeys: () => {
          throw new Error('keys');
        },
      },
    );
    for (const logger of [
      new FileLogger({ directory: join(blocked, 'logs') }),
      new FileLogger({ directory: logs.dir }),
    ]) {
      assert.doesNotThrow(() => logger.error(circular, hostile, proxy, Symbol('s'), 10n));
    }
  });
});
