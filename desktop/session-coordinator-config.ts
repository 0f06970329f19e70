import { InvalidSdkApiUrlError, SdkApiUrlChangedError } from './session-coordinator-errors.ts';

/** Time-out of the refresh request when the configuration gives none that is usable. */
export const DEFAULT_REFRESH_TIMEOUT_MS = 120_000;

export interface CoordinatorConfig {
  /** The API URL in the URL parser's full form. */
  apiUrl: string;
  timeout: number;
}

/** The part of an SDK configuration the coordinator reads; everything else is ignored. */
export interface CoordinatorConfigInput {
  apiUrl: string;
  timeout?: number;
}

/**
 * Checks a configuration against the current one and returns the configuration to keep. The URL is fixed
 * once set; a repeated configuration with the same URL only replaces the time-out.
 */
export function resolveCoordinatorConfig(
  input: CoordinatorConfigInput,
  current: CoordinatorConfig | undefined,
): CoordinatorConfig {
  const { apiUrl, timeout } = input as { apiUrl?: unknown; timeout?: unknown };
  // A text that is no URL fails with the parser's own error.
  const url = new URL(String(apiUrl));
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new InvalidSdkApiUrlError();
  if (url.username !== '' || url.password !== '') throw new InvalidSdkApiUrlError();
  if (current && current.apiUrl !== url.href) throw new SdkApiUrlChangedError();
  return {
    apiUrl: url.href,
    timeout:
      typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0
        ? timeout
        : DEFAULT_REFRESH_TIMEOUT_MS,
  };
}
