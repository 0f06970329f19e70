// The command table: what each command of the supervisor does and what its answer's result holds.
import type { WebdavMountService } from '../../SDK/webdav-mount/webdav-mount.service.ts';
import type { WebdavService } from '../../SDK/webdav-service/webdav-service.service.ts';
import { bindHostOf } from '../../SDK/webdav-service/webdav-listener.ts';
import { diagnosticsText } from './host-diagnostics.ts';
import { buildMountConfig, HostCommandError } from './host-mount-config.ts';
import type { StartPayload, WebdavHostServices } from './webdav-host-services.ts';
import { HostCommandTypes } from './webdav-host-messages.ts';

/**
 * The resolved value travels back as the answer's result; a rejection is the way a command reports
 * failure.
 */
type CommandHandler = (services: WebdavHostServices, payload: Record<string, unknown>) => Promise<unknown>;

/** The stores whose clearing the server's own interfaces do not name. */
interface ClearableStores {
  /**
   * Both methods are optional, so a store that lacks one is skipped by clearData instead of
   * causing an error.
   */
  webdavExcludeService: { clearExcludeStorage?(): Promise<void> };
  webdavCertService: { clearCertStorage?(): Promise<void> };
}

/**
 * Returns the server as a non-null value, so each command that needs it fails with the same clear
 * message when there is none.
 */
export function assertWebdav(services: WebdavHostServices): WebdavService {
  if (!services.server) throw new HostCommandError('WebDAV host is not running.');
  return services.server;
}

export function assertMount(services: WebdavHostServices): WebdavMountService {
  if (!services.mount) throw new HostCommandError('WebDAV mount service is not available.');
  return services.mount;
}

/**
 * Needs the server but not the mount: without a mount service, null is passed in place of its log.
 */
async function readDiagnostics(services: WebdavHostServices): Promise<{ content: string }> {
  const server = assertWebdav(services);
  const serverLog = await server.getLogFileContent();
  return { content: diagnosticsText(serverLog, services.mount ? services.mount.getLogText() : null) };
}

/**
 * Clears one store after another. If one fails, the command rejects, the later ones stay untouched
 * and those already cleared stay cleared.
 */
async function clearData(services: WebdavHostServices): Promise<{ cleared: true }> {
  const server = assertWebdav(services);
  const stores = server as unknown as ClearableStores;
  await server.webdavCacheService.clearCacheStorage();
  await stores.webdavExcludeService.clearExcludeStorage?.();
  await stores.webdavCertService.clearCertStorage?.();
  await server.clearLogFile();
  return { cleared: true };
}

/**
 * The literal results below are part of the protocol with the supervisor, so changing one means
 * changing its reader too.
 */
const COMMANDS: Record<string, CommandHandler> = {
  [HostCommandTypes.start]: async (services, payload) => {
    await services.start(payload as unknown as StartPayload);
    return { started: true };
  },
  [HostCommandTypes.stop]: async (services) => {
    await services.stop();
    // Sent only after services.stop has resolved. The supervisor kills the process on exactly this
    // value and treats any other result as a failed stop.
    return { stopped: true };
  },
  [HostCommandTypes.getCertificate]: async (services, payload) => {
    // Anything but a string is treated as an empty host name.
    const hostname = typeof payload.hostname === 'string' ? payload.hostname : '';
    // The certificate of the name the server binds, so an empty host name gets the one it serves.
    const { cert } = await assertWebdav(services).webdavCertService.getCertificate(bindHostOf(hostname));
    return { cert };
  },
  [HostCommandTypes.getDiagnostics]: readDiagnostics,
  [HostCommandTypes.clearLogs]: async (services) => {
    await assertWebdav(services).clearLogFile();
    return { cleared: true };
  },
  [HostCommandTypes.clearData]: clearData,
  [HostCommandTypes.refreshQuota]: async (services, payload) => {
    // Only a literal true forces the refresh; values such as 1 or "true" do not.
    await assertWebdav(services).refreshDailyUploadQuotaInfo(payload.force === true);
    return { refreshed: true };
  },
  [HostCommandTypes.clearQuota]: async (services) => {
    // The call itself is synchronous, but the async handler turns a missing server into a
    // rejection like everywhere else.
    assertWebdav(services).clearDailyUploadQuotaInfo();
    return { cleared: true };
  },
  [HostCommandTypes.mountCapabilities]: async (services) => assertMount(services).capabilities(),
  [HostCommandTypes.mountPreflight]: async (services, payload) => {
    // The mount service is checked before the configuration is built, so its absence is reported
    // first and no work is wasted.
    const mount = assertMount(services);
    return mount.preflight(await buildMountConfig(assertWebdav(services), payload));
  },
  [HostCommandTypes.mount]: async (services, payload) => {
    const mount = assertMount(services);
    // The service's result is passed on unchanged; the supervisor's auto-mount reads its ok field
    // and the error's support code.
    return mount.mount(await buildMountConfig(assertWebdav(services), payload));
  },
  [HostCommandTypes.unmount]: async (services) => assertMount(services).unmount(),
  [HostCommandTypes.mountStatus]: async (services) => assertMount(services).getStatus(),
  [HostCommandTypes.mountLog]: async (services) => ({ content: assertMount(services).getLogText() }),
};

/** Runs one command by its kind. */
export function handleMessage(
  services: WebdavHostServices,
  type: string,
  payload: Record<string, unknown>,
): Promise<unknown> {
  // Looks at the table's own keys only. A plain lookup of "constructor", for example, would find
  // the function every object inherits and call it as a handler.
  const handler = Object.hasOwn(COMMANDS, type) ? COMMANDS[type] : undefined;
  // Rejects rather than throws, so an unknown kind reaches the caller the same way as a failed
  // command.
  if (!handler) return Promise.reject(new HostCommandError(`Unsupported WebDAV host command: ${type}`));
  return handler(services, payload);
}
