// The session bridge's own failures.

export class DesktopSdkStorageNotHydratedError extends Error {
  override readonly name = 'DesktopSdkStorageNotHydratedError';
  constructor() {
    super('Desktop SDK storage must be hydrated before use.');
  }
}

export class SdkNotInitializedError extends Error {
  override readonly name = 'SdkNotInitializedError';
  constructor() {
    super('Kestrone SDK has not been initialized.');
  }
}

/** A start-up request the main process never answered (a keychain that hangs, a main side gone). */
export class DesktopShellNoAnswerError extends Error {
  override readonly name = 'DesktopShellNoAnswerError';
  constructor() {
    super('The desktop shell did not answer.');
  }
}

export class SessionCoordinatorUnavailableError extends Error {
  override readonly name = 'SessionCoordinatorUnavailableError';
  constructor() {
    super('The session coordinator is only available inside the desktop shell.');
  }
}
