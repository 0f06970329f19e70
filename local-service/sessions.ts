import { randomBytes } from 'node:crypto';
import type { MethodRegistry, ServiceState } from './types.ts';

interface SessionRecord {
  userId: string;
  /** A temporary key (such as one handed out before a second login step) may not be refreshed. */
  temporary: boolean;
}

const SLOT = 'sessions';

function sessions(state: ServiceState): Map<string, SessionRecord> {
  return state.slot(SLOT, () => new Map<string, SessionRecord>());
}

/** Issues a new random session key for `userId`. */
export function issueSessionKey(
  state: ServiceState,
  userId: string,
  options: { temporary?: boolean } = {},
): string {
  const key = randomBytes(32).toString('hex');
  sessions(state).set(key, { userId, temporary: options.temporary === true });
  state.touch();
  return key;
}

export function userIdForSessionKey(state: ServiceState, key: string): string | undefined {
  return sessions(state).get(key)?.userId;
}

export function isTemporarySessionKey(state: ServiceState, key: string): boolean {
  return sessions(state).get(key)?.temporary === true;
}

export function revokeSessionKey(state: ServiceState, key: string): void {
  if (sessions(state).delete(key)) state.touch();
}

export function registerSessions(registry: MethodRegistry): void {
  // Checks the key itself so that it can tell a missing, an unknown and a temporary key apart.
  registry.define('RefreshSessionKey', {
    endpoint: 'api',
    auth: 'none',
    handler: (request, state) => {
      const key = request.get('SessionKey') ?? '';
      if (key === '') return { Success: false, Data: 'NotLogined' };
      const record = sessions(state).get(key);
      if (!record) return { Success: false, Data: 'SessionKeyNotValid' };
      if (record.temporary) return { Success: false, Data: 'DoNotRefreshTemporarySessionKey' };
      revokeSessionKey(state, key);
      return { Success: true, NewSessionKey: issueSessionKey(state, record.userId) };
    },
  });
}
