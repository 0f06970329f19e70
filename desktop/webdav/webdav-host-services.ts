// What the host runs while WebDAV is on: the SDK, its server and the mount service, with the start and the
// stop sequence that make and release them.
import type { Subscription } from 'rxjs';
import type { SDKConfig } from '../../SDK/interceptor/types.ts';
import { KestroneSDKNode } from '../../SDK/kestrone-sdk-node.ts';
import type { WebdavMountService } from '../../SDK/webdav-mount/webdav-mount.service.ts';
import type { WebdavService } from '../../SDK/webdav-service/webdav-service.service.ts';
import type { WebdavConfig } from '../../SDK/webdav-service/webdav-types.ts';
import { HostLogger, type HostSend } from './host-logger.ts';
import { HostCommandError } from './host-mount-config.ts';
import type { HostSession } from './host-session.ts';
import { HostStorageAdapter } from './host-storage-adapter.ts';
import { HostRecordTypes } from './webdav-host-messages.ts';
import { HOST_SEAL_THREADS } from './supervisor-constants.ts';

/**
 * With this variable set to exactly `1` in the environment, makeSdk adds a callback that writes
 * upload request diagnostics to the server's log; with another value the callback is left out.
 */
export const UPLOAD_DIAGNOSTICS_VARIABLE = 'KESTRONE_WEBDAV_UPLOAD_DIAGNOSTICS';

/** The payload of the start command. */
export interface StartPayload {
  config: WebdavConfig;
  sdkConfig: Pick<
    SDKConfig,
    'apiUrl' | 'storageUrl' | 'timeout' | 'rejectUnauthorized' | 'batchUploadRequests' | 'autoRefreshSession'
  >;
  session: Record<string, unknown>;
  /**
   * Together with `sessionRevision` this dates the key in `session`: a start whose revision is
   * lower than the one already applied does not replace the key the host holds.
   */
  sessionGeneration: number;
  sessionRevision: number;
  userDataDir: string;
  dataDir: string;
}

export interface HostServiceFactories {
  createSdk(config: SDKConfig, storage: HostStorageAdapter): KestroneSDKNode;
  createMountService(sdk: KestroneSDKNode, dataDir: string): WebdavMountService;
  migrate(userDataDir: string, dataDir: string): Promise<unknown>;
}

export const defaultServiceFactories = (migrate: HostServiceFactories['migrate']): HostServiceFactories => ({
  createSdk: (config, storage) => new KestroneSDKNode(config, storage, { sealThreads: HOST_SEAL_THREADS }),
  createMountService: (sdk, dataDir) => sdk.createWebdavMountService({ dataDir }),
  migrate,
});

export class WebdavHostServices {
  sdk: KestroneSDKNode | null = null;
  server: WebdavService | null = null;
  mount: WebdavMountService | null = null;
  private subscriptions: Subscription[] = [];
  /**
   * Settles once the last requested stop has ended, whether it worked or not, and never rejects; a
   * new stop queues behind it.
   */
  private stopping: Promise<void> = Promise.resolve();

  constructor(
    private readonly send: HostSend,
    private readonly session: HostSession,
    private readonly factories: HostServiceFactories,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    // The hook looks up `sdk` when a key arrives, so it serves whichever SDK is current and does
    // nothing while there is none.
    session.onKeyApplied = (key) => this.sdk?.applySessionKey(key);
  }

  async start(payload: StartPayload): Promise<void> {
    // Ends an earlier run first. If its drive cannot be unmounted, this rejects and the new start
    // goes no further.
    await this.stop();
    await this.factories.migrate(payload.userDataDir, payload.dataDir);
    this.applyStartSession(payload);
    const sdk = this.makeSdk(payload);
    if (!sdk.isAuthenticated) {
      throw new HostCommandError('No authenticated SDK session is available for WebDAV.');
    }
    await this.startServer(sdk, payload);
    // The mount service is made only after a successful bind, so its first status record follows
    // the server's `listening` one.
    const mount = this.factories.createMountService(sdk, payload.dataDir);
    this.mount = mount;
    this.subscriptions.push(
      mount.status$.subscribe((status) => this.send({ type: HostRecordTypes.mountStatus, status })),
    );
  }

  private applyStartSession(payload: StartPayload): void {
    const key = payload.session?.SessionKey;
    this.session.applySessionUpdate({
      sessionKey: typeof key === 'string' ? key : null,
      generation: payload.sessionGeneration,
      revision: payload.sessionRevision,
    });
  }

  private makeSdk(payload: StartPayload): KestroneSDKNode {
    const config: SDKConfig = {
      ...payload.sdkConfig,
      autoRefreshSession: true,
      getUploadSessionGeneration: () => this.session.generation,
    };
    if (this.env[UPLOAD_DIAGNOSTICS_VARIABLE] === '1') {
      // No server exists yet when this is set up. It is looked up for each diagnostic, and one
      // that comes while there is none is dropped.
      config.onUploadRequestDiagnostic = (diagnostic) =>
        this.server?.consoleLog('info', 'WebDAV upload metadata request', diagnostic);
    }
    const sdk = this.factories.createSdk(config, new HostStorageAdapter(payload.session ?? {}));
    this.sdk = sdk;
    // The start's key was applied before `sdk` was set, so the hook could not pass it on. It is
    // read from the session, not the payload, because the session may have kept a newer one: after
    // an update of revision 7, a start of revision 5 still uses the key of revision 7.
    sdk.applySessionKey(this.session.sessionKey);
    sdk.setSessionCoordinator({
      refresh: (sessionKey) => this.session.refresh(sessionKey),
      rotate: (sessionKey, newKey) => this.session.rotate(sessionKey, newKey),
    });
    return sdk;
  }

  private async startServer(sdk: KestroneSDKNode, payload: StartPayload): Promise<void> {
    const server = sdk.createWebdavService(payload.dataDir);
    // Set before the bind is tried, so that a failed bind still leaves a server to read
    // diagnostics from and to stop.
    this.server = server;
    server.setLogger(new HostLogger(this.send));
    this.subscriptions.push(
      server.serverState$.subscribe((status) => this.send({ type: HostRecordTypes.serverState, status })),
      server.dailyUploadQuotaInfo$.subscribe((quota) => this.send({ type: HostRecordTypes.quota, quota })),
    );
    if (!(await server.startServer(payload.config))) {
      throw new HostCommandError(server.getServerStateSnapshot().error || 'WebDAV failed to bind.');
    }
  }

  /** Runs one stop at a time: a fatal error or a closed port may ask for one beside a command's. */
  stop(): Promise<void> {
    // The caller gets the run itself and sees its failure, while the queue keeps a copy with the
    // failure swallowed. Without that, one failed unmount would make every later stop reject
    // without running.
    const run = this.stopping.then(() => this.runStop());
    this.stopping = run.catch(() => undefined);
    return run;
  }

  private async runStop(): Promise<void> {
    // A failed unmount throws before the server is stopped and the fields are cleared, so the
    // drive keeps its server and a later stop tries the unmount again.
    if (this.mount) {
      const result = await this.mount.unmount();
      if (!result.ok) {
        const error = result.status?.error ?? result.error;
        const code = error?.supportCode ?? 'WD-MOUNT-COMMAND-FAILED';
        const message = error?.message ?? 'The mounted drive could not be unmounted.';
        throw new HostCommandError(`${code}: ${message}`);
      }
    }
    if (this.server) await this.server.stopServer();
    // Unsubscribing waits until the unmount and the server's stop are over, so that their last
    // states still reach the parent.
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions = [];
    this.mount = null;
    this.server = null;
    this.sdk = null;
  }
}
