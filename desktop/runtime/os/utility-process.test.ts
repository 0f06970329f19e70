/*
 * Forks the echo helper as a real process and takes it through one life: spawn, a message and its
 * answer, an exit with a code, and a message sent too late. Both outputs are collected from early
 * on but compared after the exit, once the streams have ended.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import type { UtilityProcess } from '../index.ts';
import { ForkUtilityProcessFactory } from './utility-process.ts';

/**
 * Catches only events still to come, so call it before the event can arrive.
 */
function next<T extends unknown[]>(child: UtilityProcess, event: 'spawn' | 'message' | 'exit'): Promise<T> {
  return new Promise((resolve) => child.on(event as 'message', (...args: unknown[]) => resolve(args as T)));
}

const ECHO = join(import.meta.dirname, 'utility-process-echo.ts');

test('a forked utility process: messages both ways, piped output, the service name in ps, its exit code', async () => {
  const child = new ForkUtilityProcessFactory().fork(ECHO, { serviceName: 'Kestrone WebDAV' });
  await next(child, 'spawn');
  const stdout = text(child.stdout!);
  const stderr = text(child.stderr!);

  child.postMessage({ echo: { bytes: new Uint8Array([1, 2, 255]), nested: ['a'] } });
  const [reply] = await next<[{ echo: { bytes: Uint8Array }; title: string }]>(child, 'message');
  // The channel's advanced serialization keeps the byte array a Uint8Array; JSON would make a
  // plain object of it.
  assert.deepEqual(reply.echo, { bytes: new Uint8Array([1, 2, 255]), nested: ['a'] });
  assert.equal(reply.title, 'Kestrone WebDAV');
  const shown = execFileSync('ps', ['-o', 'args=', '-p', String(child.pid)], { encoding: 'utf8' }).trim();
  assert.equal(shown, 'Kestrone WebDAV');

  const exited = next(child, 'exit');
  child.postMessage({ exit: 7 });
  assert.deepEqual(await exited, [7, null]);
  assert.equal(await stdout, 'ready on stdout\n');
  assert.equal(await stderr, 'ready on stderr\n');

  const errors: Error[] = [];
  child.on('error', (error) => errors.push(error));
  // The channel has closed, so the error is emitted during this call and can be read right after
  // it.
  child.postMessage({ echo: 'too late' });
  assert.equal(errors[0]?.name, 'UtilityProcessError');
});
