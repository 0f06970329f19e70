// Failures of the session store; their messages travel to the windows as they are.

export class UnsupportedSessionKeyError extends Error {
  override readonly name = 'UnsupportedSessionKeyError';
  constructor() {
    super('Unsupported SDK session storage key.');
  }
}

/** The keychain facility cannot encrypt or decrypt now (none, locked, or not answering in time). */
export class SecureStorageUnavailableError extends Error {
  override readonly name = 'SecureStorageUnavailableError';
  constructor(options?: ErrorOptions) {
    super('Secure SDK session storage is not available on this system.', options);
  }
}

export class SessionValueNotTextError extends Error {
  override readonly name = 'SessionValueNotTextError';
  constructor() {
    super('SDK session storage values must be text.');
  }
}

/** The keychain facility answered something other than the text it was asked to decrypt. */
export class SessionDecryptError extends Error {
  override readonly name = 'SessionDecryptError';
  constructor() {
    super('The keychain facility did not return a text.');
  }
}
