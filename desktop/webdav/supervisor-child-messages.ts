// What the supervisor does with each message of its utility process.
import type { DefaultApiResult } from '../../SDK/interceptor/types.ts';
import type { UtilityProcess } from '../runtime/index.ts';
import type { SessionCoordinator } from '../session-coordinator.ts';
import { WEBDAV_PUSH_CHANNELS } from './supervisor-channels.ts';
import type { PendingCommands } from './supervisor-commands.ts';
import { SupervisorMessages } from './supervisor-constants.ts';
import type { WebdavSupervisorStatus } from './supervisor-types.ts';
import {
  HostRecordTypes,
  HostSessionTypes,
  isHostMessage,
  type HostMessage,
} from './webdav-host-messages.ts';

/**
 * Records passed on to the windows whole. A type that is neither listed here nor handled by its
 * own case is dropped, though it still counts as activity.
 */
const LOG_RECORDS: ReadonlySet<string> = new Set([
  HostRecordTypes.activity,
  HostRecordTypes.progress,
  HostRecordTypes.logsCleared,
]);

/** What the handling of a message reads and changes of the supervisor. */
export interface ChildMessageTarget {
  /**
   * Compared by identity to tell the current process from an earlier one; null when there is none.
   */
  readonly child: UtilityProcess | null;
  readonly pending: Pick<PendingCommands, 'activity' | 'settle'>;
  readonly sessionCoordinator: Pick<SessionCoordinator, 'refresh' | 'rotate'> | null;
  mountStatus: unknown;
  getStatus(): WebdavSupervisorStatus;
  updateStatus(change: Partial<WebdavSupervisorStatus>): void;
  broadcast(channel: string, payload: unknown): void;
  /**
   * Offered each successful answer that no waiting command claimed; its return value is not used
   * here.
   */
  lateStopConfirmed(child: UtilityProcess, requestId: string | undefined, result: unknown): boolean;
}

export function handleChildMessage(
  supervisor: ChildMessageTarget,
  child: UtilityProcess,
  message: unknown,
): void {
  // A replaced or ended process has nothing more to say.
  if (child !== supervisor.child || !isHostMessage(message)) return;
  // Comes before the dispatch, so any accepted message restarts the time-out of commands that
  // allow it. With a limit of 90,000 ms, a record after 80 seconds moves the end to 170 seconds.
  supervisor.pending.activity();
  switch (message.type) {
    case HostRecordTypes.result:
    case HostRecordTypes.error:
      settleCommand(supervisor, child, message);
      return;
    case HostSessionTypes.refreshRequest:
    case HostSessionTypes.rotateRequest:
      // Not awaited, so later messages are handled while a refresh is still under way; failures of
      // the coordinator become an answer inside the call.
      void answerSessionRequest(supervisor, child, message);
      return;
    case HostRecordTypes.serverState:
      serverStateChanged(supervisor, child, message);
      return;
    case HostRecordTypes.failure:
      supervisor.updateStatus({ state: 'failed', online: false, error: failureText(message.error) });
      return;
    case HostRecordTypes.quota:
      supervisor.broadcast(WEBDAV_PUSH_CHANNELS.quota, message.quota ?? null);
      return;
    case HostRecordTypes.mountStatus:
      // Stored before it is broadcast, so the supervisor and the windows hold the same value, null
      // when the message carries none.
      supervisor.mountStatus = message.status ?? null;
      supervisor.broadcast(WEBDAV_PUSH_CHANNELS.mountStatus, supervisor.mountStatus);
      return;
    default:
      if (LOG_RECORDS.has(message.type)) supervisor.broadcast(WEBDAV_PUSH_CHANNELS.log, message);
  }
}

function settleCommand(supervisor: ChildMessageTarget, child: UtilityProcess, message: HostMessage): void {
  const requestId = typeof message.requestId === 'string' ? message.requestId : '';
  const failed = message.type === HostRecordTypes.error;
  if (supervisor.pending.settle(requestId, { result: message.result, error: message.error }, failed)) return;
  // Reached when the id is no longer waiting, for example because its command timed out. A late
  // error is dropped; a late result may still confirm a stop.
  if (!failed) supervisor.lateStopConfirmed(child, requestId, message.result);
}

async function answerSessionRequest(
  supervisor: ChildMessageTarget,
  child: UtilityProcess,
  message: HostMessage,
): Promise<void> {
  // Without a payload the coordinator is called with undefined fields.
  const payload = message.payload ?? {};
  let result: DefaultApiResult;
  try {
    const coordinator = supervisor.sessionCoordinator;
    if (!coordinator) throw new Error('No session coordinator.');
    result =
      message.type === HostSessionTypes.refreshRequest
        ? await coordinator.refresh(payload.sessionKey, payload.generation)
        : coordinator.rotate(payload.sessionKey, payload.newKey, payload.generation);
  } catch {
    // A missing coordinator or a thrown error still yields an answer, so the host is not left
    // without one. A failure the coordinator returns as a result passes through unchanged.
    result = { Success: false, Data: 'NetworkError' };
  }
  // The answer goes only to the process that asked.
  if (supervisor.child === child) {
    // The process may have been replaced while the refresh was awaited, hence the second identity
    // check. The request id is sent back so that the host can match the answer.
    child.postMessage({ type: HostSessionTypes.answer, requestId: message.requestId, result });
  }
}

function serverStateChanged(
  supervisor: ChildMessageTarget,
  child: UtilityProcess,
  message: HostMessage,
): void {
  const status = message.status as { state?: unknown; error?: unknown } | undefined;
  if (status?.state !== 'failed') return;
  // Must be read before the update below, which sets the state to 'failed' and would make this
  // false every time.
  const wasOnline = supervisor.getStatus().state === 'online';
  supervisor.updateStatus({ state: 'failed', online: false, error: failureText(status.error) });
  // A server that fails before it was online changes the status only; its process is left running
  // here.
  if (wasOnline) child.kill();
}

/**
 * Undefined, null and empty text give the fixed 'WebDAV host failed.'; other values are converted,
 * so 0 becomes '0'.
 */
function failureText(error: unknown): string {
  return error === undefined || error === null || error === ''
    ? SupervisorMessages.hostFailed
    : String(error);
}
