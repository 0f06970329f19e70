// Failures of the session coordinator; their messages travel to the windows as they are.

/** The API URL is not http or https, or carries a user name or password. */
export class InvalidSdkApiUrlError extends Error {
  override readonly name = 'InvalidSdkApiUrlError';
  constructor() {
    super('Invalid SDK API URL.');
  }
}

/** A configuration names another API URL than the one configured first. */
export class SdkApiUrlChangedError extends Error {
  override readonly name = 'SdkApiUrlChangedError';
  constructor() {
    super('The active SDK API URL cannot be changed.');
  }
}

/** A refresh had to ask the service before any configuration arrived. */
export class SessionCoordinationNotConfiguredError extends Error {
  override readonly name = 'SessionCoordinationNotConfiguredError';
  constructor() {
    super('SDK session coordination is not configured.');
  }
}

/** A new session key that is empty, not a text, or longer than the limit. */
export class InvalidSessionKeyUpdateError extends Error {
  override readonly name = 'InvalidSessionKeyUpdateError';
  constructor() {
    super('Invalid session key update.');
  }
}
