// The windows' WebDAV requests. Only start and stop pass through the operation queue; the others are
// answered at once, by a command to the host or, without one, from the data directory.
import type { DesktopApp, DesktopBridge } from '../runtime/index.ts';
import { WEBDAV_REQUEST_CHANNELS as CHANNELS } from './supervisor-channels.ts';
import { MOUNT_COMMAND_TIMEOUT_MS } from './supervisor-constants.ts';
import { clearLocalWebdavData, readLastServerLog } from './supervisor-local-data.ts';
import { defaultMountCapabilities } from './default-mount-capabilities.ts';
import { validateMountPayload } from './supervisor-validation.ts';
import type { WebdavSupervisorStatus } from './supervisor-types.ts';
import { HostCommandTypes as Commands } from './webdav-host-messages.ts';

/**
 * Arguments come from a window as unknown, so a handler either checks them itself or hands them on
 * for the supervisor to check.
 */
type Handler = (...args: unknown[]) => unknown;

/** What the windows' requests use of the supervisor. */
export interface RequestTarget {
  /**
   * Tested here only for being truthy: it decides between a command to the host and the local
   * fallback.
   */
  readonly child: unknown;
  readonly dataDir: string;
  readonly options: { app: Pick<DesktopApp, 'getPath' | 'platform'> };
  start(payload: unknown): Promise<WebdavSupervisorStatus>;
  stop(): Promise<WebdavSupervisorStatus>;
  getStatus(): WebdavSupervisorStatus;
  getMountStatus(): unknown;
  sendCommand(kind: string, payload?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
}

/**
 * Builds the channel-to-handler map apart from any bridge, so the handlers can be called directly
 * with plain arguments.
 */
export function supervisorRequestHandlers(supervisor: RequestTarget): Record<string, Handler> {
  const command = (kind: string, payload?: Record<string, unknown>, timeoutMs?: number) =>
    supervisor.sendCommand(kind, payload, timeoutMs);
  // The child is looked up when the request arrives, not when the map is built, so one handler
  // serves both before and after a start. Arguments of the request are dropped.
  const withoutProcess =
    <T>(commandKind: string, fallback: () => Promise<T> | T) =>
    () =>
      supervisor.child ? command(commandKind) : fallback();
  return {
    [CHANNELS.start]: (payload) => supervisor.start(payload),
    [CHANNELS.stop]: () => supervisor.stop(),
    [CHANNELS.status]: () => supervisor.getStatus(),
    // No fallback here: without a process the outcome is whatever sendCommand makes of it.
    [CHANNELS.certificate]: (hostname) => command(Commands.getCertificate, { hostname }),
    [CHANNELS.diagnostics]: withoutProcess(Commands.getDiagnostics, async () => ({
      content: await readLastServerLog(supervisor.dataDir),
    })),
    [CHANNELS.mountCapabilities]: withoutProcess(Commands.mountCapabilities, () =>
      defaultMountCapabilities(supervisor.options.app),
    ),
    [CHANNELS.clearLogs]: () => command(Commands.clearLogs),
    // A logout clears the data whether or not the server runs: decrypted files must not stay behind.
    [CHANNELS.clearData]: withoutProcess(Commands.clearData, () => clearLocalWebdavData(supervisor.dataDir)),
    // Only an exact true forces a refresh; 1, 'true' or a missing argument is sent as false.
    [CHANNELS.refreshQuota]: (force) => command(Commands.refreshQuota, { force: force === true }),
    [CHANNELS.clearQuota]: () => command(Commands.clearQuota),
    // Being async turns a refusal thrown by the validation into a rejected promise, and nothing is
    // sent to the host then.
    [CHANNELS.mountPreflight]: async (payload) =>
      command(Commands.mountPreflight, { ...validateMountPayload(payload) }),
    // Same checks as the preflight, but with a time limit of its own; the other commands pass none
    // and leave it to sendCommand.
    [CHANNELS.mount]: async (payload) =>
      command(Commands.mount, { ...validateMountPayload(payload) }, MOUNT_COMMAND_TIMEOUT_MS),
    [CHANNELS.unmount]: () => command(Commands.unmount),
    [CHANNELS.mountStatus]: () => supervisor.getMountStatus(),
    [CHANNELS.mountLog]: () => command(Commands.mountLog),
  };
}

export function registerSupervisorRequests(
  supervisor: RequestTarget,
  requests: Pick<DesktopBridge, 'handle'>,
): void {
  for (const [channel, handler] of Object.entries(supervisorRequestHandlers(supervisor))) {
    // The bridge puts its event first; it is dropped here so that a handler's first argument is
    // the payload.
    requests.handle(channel, (_event, ...args) => handler(...args));
  }
}
