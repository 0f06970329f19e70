// What the page exchanges with the main process about the session; the names and records are the main side's.
export { SESSION_REQUEST_CHANNELS, SESSION_UPDATE_CHANNEL } from '../../../desktop/session-channels.ts';
export type { SessionSnapshot, SessionUpdate } from '../../../desktop/session-types.ts';
