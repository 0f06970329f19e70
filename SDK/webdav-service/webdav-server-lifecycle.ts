// The server's start and stop, each a single flight that concurrent calls share, and the steps of a start, of a
// failed start and of a stop. The state, the listener and the flights stay on the server, where callers read
// them; every step goes through the server's own operations, so a replaced one takes effect.
import http from 'node:http';
import { WebdavLogCommand, WebdavLogTypes } from './logger/webdav-log-types.ts';
import { bindHostOf, listen, type WebdavConnections, type WebdavListener } from './webdav-listener.ts';
import { messageOf, watchListener } from './webdav-listener-watch.ts';
import type { WebdavService } from './webdav-service.service.ts';
import { clearRequestCaches, prepareStores } from './webdav-store-defaults.ts';
import type { WebdavConfig } from './webdav-types.ts';

export class WebdavServerLifecycle {
  // The start whose outcome the running stop waits for, so a later stop knows whether it covers a start.
  private stopCoversStart: Promise<boolean> | null = null;

  constructor(
    private readonly host: WebdavService,
    private readonly connections: WebdavConnections,
  ) {}

  /** True once the listener is up, false after a failed start; concurrent calls share one start. */
  startServer(config: WebdavConfig): Promise<boolean> {
    const host = this.host;
    if (host.startPromise) return host.startPromise;
    const flight = this.runStart(config).finally(() => {
      if (host.startPromise === flight) host.startPromise = null;
    });
    host.startPromise = flight;
    return flight;
  }

  private async runStart(config: WebdavConfig): Promise<boolean> {
    if (this.host.stopPromise) await this.host.stopPromise;
    if (this.host.server) await this.beginStop(null);
    return this.host.performStart(config);
  }

  async performStart(config: WebdavConfig): Promise<boolean> {
    const host = this.host;
    host.setServerState('starting');
    clearRequestCaches(host);
    host.currentConfig = config;
    host.authMode = config.authenticationMode;
    host.userName = config.username;
    host.password = config.password;
    try {
      await this.prepare(config);
      const listener = await this.createListener(config);
      host.server = listener;
      this.connections.track(listener);
      await listen(listener, config.port, bindHostOf(config.hostname));
      host.configureTimeouts(listener);
      watchListener(host, listener);
      this.announceListening(listener, config);
      void host.getDriveUsage().catch(() => undefined);
      host.log(WebdavLogTypes.Info, { command: WebdavLogCommand.Start });
      return true;
    } catch (error) {
      this.failStart(error);
      return false;
    }
  }

  /** The stores, the log file, the throttle watch, stale upload files, then the quota in the background. */
  private async prepare(config: WebdavConfig): Promise<void> {
    const host = this.host;
    await prepareStores(host, config);
    host.initLogPath();
    host.serverLog.beginThrottleObservation();
    await host.cleanupStaleUploadTempFiles();
    void host.refreshDailyUploadQuotaInfo().catch(() => undefined);
  }

  private async createListener(config: WebdavConfig): Promise<WebdavListener> {
    if (config.enableHttps) return this.host.createHttpsServer(config);
    return http.createServer(this.host.app);
  }

  private announceListening(listener: WebdavListener, config: WebdavConfig): void {
    const host = this.host;
    const address = host.getListeningAddress(listener, config.enableHttps ? 'https' : 'http');
    const bound = listener.address();
    const port = typeof bound === 'object' && bound !== null ? bound.port : config.port;
    host.consoleLog('info', 'WebDAV server listening', {
      port,
      encrypted: config.enableHttps === true,
      verbose: host.isVerbose(),
    });
    host.setServerState('listening', null, address);
  }

  private failStart(error: unknown): void {
    const host = this.host;
    host.consoleLog('error', 'Failed to start WebDAV server', error);
    host.serverLog.endThrottleObservation();
    host.destroyConnections();
    const listener = host.server;
    host.server = null;
    if (listener?.listening) listener.close();
    host.currentConfig = null;
    host.setServerState('failed', messageOf(error));
    host.log(WebdavLogTypes.Error, { command: WebdavLogCommand.Start });
  }

  /** Always ends "stopped"; concurrent calls share one stop, which waits for a start in progress. */
  stopServer(): Promise<void> {
    const { startPromise, stopPromise } = this.host;
    if (stopPromise && (startPromise === null || this.stopCoversStart === startPromise)) {
      return stopPromise;
    }
    return this.beginStop(startPromise);
  }

  private beginStop(start: Promise<boolean> | null): Promise<void> {
    const host = this.host;
    const flight = (async () => {
      if (start) await start;
      if (!host.server) {
        this.endObservations();
        host.setServerState('stopped');
        return;
      }
      await host.performStop(host.server);
    })().finally(() => {
      if (host.stopPromise === flight) {
        host.stopPromise = null;
        this.stopCoversStart = null;
      }
    });
    host.stopPromise = flight;
    this.stopCoversStart = start;
    return flight;
  }

  async performStop(listener: WebdavListener): Promise<void> {
    const host = this.host;
    host.setServerState('stopping');
    const uploads = host.abortActiveUploads();
    // A download still running would leave its decrypted part behind; transient files go with it.
    const cacheWritten = host.webdavCacheService.abortDownloads?.();
    host.consoleLog('info', 'Stopping WebDAV server');
    const outcomes = await Promise.allSettled([
      host.closeServerWithinGracePeriod(listener),
      uploads,
      cacheWritten,
    ]);
    const failure = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failure === undefined) {
      host.log(WebdavLogTypes.Info, { command: WebdavLogCommand.Stop });
    } else {
      host.consoleLog('error', 'Failed to stop WebDAV server cleanly', failure.reason);
      host.log(WebdavLogTypes.Error, { command: WebdavLogCommand.Stop });
    }
    host.destroyConnections();
    clearRequestCaches(host);
    if (host.server === listener) host.server = null;
    host.currentConfig = null;
    this.endObservations();
    host.setServerState('stopped');
  }

  private endObservations(): void {
    this.host.serverLog.endThrottleObservation();
    this.host.setRequestDiagnostics(null);
  }
}
