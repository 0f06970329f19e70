// Bridge channels between the windows and the main process for the session and the keychain facility.

/** Requests with one answer. */
export const SESSION_REQUEST_CHANNELS = {
  load: 'sdk-session:load',
  configure: 'sdk-session:configure',
  setValue: 'sdk-session:set-value',
  deleteValue: 'sdk-session:delete-value',
  clear: 'sdk-session:clear',
  refresh: 'sdk-session:refresh',
  rotate: 'sdk-session:rotate',
} as const;

/** Pushed to every window for each published session update. */
export const SESSION_UPDATE_CHANNEL = 'sdk-session:updated';

/** One-way requests, each answered by one message on its reply channel, or not at all. */
export const SAFE_STORAGE_CHANNELS = {
  isEncryptionAvailable: {
    request: 'safe-storage:is-encryption-available',
    reply: 'safe-storage:is-encryption-available-reply',
  },
  encryptString: { request: 'safe-storage:encrypt-string', reply: 'safe-storage:encrypt-string-reply' },
  decryptString: { request: 'safe-storage:decrypt-string', reply: 'safe-storage:decrypt-string-reply' },
  getPath: { request: 'app:get-path', reply: 'app:get-path-reply' },
} as const;
