/*
 * Exercises the event wiring of activateAutoUpdater with a scripted updater: the tests emit
 * updater events by hand and compare the calls and log lines that follow. The double keeps its
 * calls in one list, so presence and order are checked together, and the fake runtime collects the
 * log. Activation has to come before the first emit, because that is when the listeners are
 * attached.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { activateAutoUpdater } from './auto-updater.ts';
import { FakeRuntime } from './runtime/fake.ts';
import type { Logger, Updater, UpdaterEvents } from './runtime/index.ts';
import { FeedlessUpdater, UpdaterUnavailableError } from './runtime/os/login-items-updater.ts';

class ScriptedUpdater implements Updater {
  /**
   * Starts as true, so the false asserted later can only come from activation.
   */
  autoDownload = true;
  logger: Logger | null = null;
  readonly calls: string[] = [];
  private readonly events = new EventEmitter();
  checkForUpdates = async () => void this.calls.push('check');
  /**
   * Resolves without emitting anything; a test has to emit 'update-downloaded' itself to reach the
   * install.
   */
  downloadUpdate = async () => void this.calls.push('download');
  quitAndInstall = () => void this.calls.push('quitAndInstall');
  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): () => void {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return () => this.events.off(event, listener as (...args: unknown[]) => void);
  }
  emit<E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]): void {
    // EventEmitter runs listeners synchronously, so the wiring has reacted by the time this
    // returns.
    this.events.emit(event, ...args);
  }
}

test('the updater logs into the main log, downloads what it finds and installs at once', async () => {
  const fake = new FakeRuntime();
  const updater = new ScriptedUpdater();
  activateAutoUpdater({ app: fake.app, logger: fake.logger, updater });
  assert.equal(updater.logger, fake.logger);
  assert.equal(updater.autoDownload, false);
  updater.emit('update-not-available', { version: '0.1.0' });
  // An info without a version must still log, as 'unknown'.
  updater.emit('update-not-available', {} as { version: string });
  updater.emit('update-available', { version: '0.2.0' });
  updater.emit('download-progress', { percent: 42.5, bytesPerSecond: 1000 });
  updater.emit('update-downloaded', { version: '0.2.0' });
  assert.deepEqual(updater.calls, ['download', 'quitAndInstall']);
  assert.deepEqual(fake.logLines, [
    'info Update not available: [object Object]',
    'info Current version: 0.1.0',
    'info Latest version: 0.1.0',
    'info Update not available: [object Object]',
    'info Current version: 0.1.0',
    'info Latest version: unknown',
    'info Update available: [object Object]',
    'info Download progress: 42.5%',
    'info Download speed: 1000',
    'info Update downloaded: [object Object]',
  ]);
});

test('a failed download is left to the updater: no unhandled rejection, no install', async () => {
  const fake = new FakeRuntime();
  const updater = new ScriptedUpdater();
  // This replacement records nothing, so an empty call list below means that quitAndInstall never
  // ran.
  updater.downloadUpdate = () => Promise.reject(new UpdaterUnavailableError());
  activateAutoUpdater({ app: fake.app, logger: fake.logger, updater });
  updater.emit('update-available', { version: '0.2.0' });
  // Lets pending promise callbacks run first, so an unhandled rejection would surface while this
  // test is still active.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(updater.calls, []);
  assert.deepEqual(fake.logLines, ['info Update available: [object Object]']);
  await assert.rejects(new FeedlessUpdater().checkForUpdates(), { name: 'UpdaterUnavailableError' });
});
