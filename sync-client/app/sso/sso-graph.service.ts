// Reads of the signed-in user's Microsoft Graph profile, sent by the main process with the sign-in's token.
import { Injectable } from '@angular/core';
import { SSO_REQUESTS, type SsoChannel } from './sso-channel';
import { SsoError, SsoErrorCode } from './sso-error-code';
import { SSO_BASEKEY_EXTENSION_NAME } from './sso-settings';

/**
 * Both fields stay unknown because the answer crosses the process boundary unchecked; successData
 * tests them before a value is used.
 */
interface GraphAnswer {
  success?: unknown;
  data?: unknown;
}

/**
 * Null needs its own test because typeof null is 'object'. Arrays pass as well, and a key they
 * lack then reads as undefined.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

@Injectable({ providedIn: 'root' })
export class SsoGraphService {
  readonly SSO_BASEKEY_EXTENSION_NAME = SSO_BASEKEY_EXTENSION_NAME;
  accessToken: string | null = null;
  private channel: SsoChannel | null = null;

  /**
   * A null channel is accepted here without complaint; the next read refuses it in reader().
   */
  initializeGraphClient(accessToken: string, channel: SsoChannel | null): void {
    this.accessToken = accessToken;
    this.channel = channel;
  }

  async getUserEmail(): Promise<string> {
    // This stands outside the try so that a missing token or channel keeps its SSO_UNKNOWN code.
    // Inside, the catch would turn it into SSO_CANNOT_GET_EMAIL.
    const read = this.reader();
    try {
      const data = await this.successData(read('/me'));
      // An empty or non-text mail falls through to the second field: mail null with
      // userPrincipalName 'upn@t' gives 'upn@t'.
      const address = nonEmptyText(data?.['mail']) ?? nonEmptyText(data?.['userPrincipalName']);
      if (address === null) throw new Error('The profile names no address.');
      return address;
    } catch (error) {
      console.error('Error fetching user email:', error);
      throw new SsoError(SsoErrorCode.CANNOT_GET_EMAIL);
    }
  }

  /** The base-key password from the profile's own extension, or false when it is missing or empty. */
  async readUserBaseKeySecret(): Promise<string | false> {
    // As in getUserEmail, the precondition fails with SSO_UNKNOWN; only failures of the read
    // itself become false.
    const read = this.reader();
    try {
      const data = await this.successData(read('/me?$expand=extensions'));
      const extensions = data?.['extensions'];
      if (!Array.isArray(extensions)) return false;
      const own = extensions
        .map(record)
        .find((entry) => entry?.['extensionName'] === this.SSO_BASEKEY_EXTENSION_NAME);
      return nonEmptyText(own?.['basekey']) ?? false;
    } catch (error) {
      console.error('Error reading BaseKey secret:', error);
      return false;
    }
  }

  cleanup(): void {
    this.accessToken = null;
    this.channel = null;
  }

  private reader(): (endpoint: string) => Promise<unknown> {
    // The request closes over these two values, so a cleanup() after this point does not change a
    // read already prepared.
    const { accessToken, channel } = this;
    if (accessToken === null || channel === null) throw new SsoError(SsoErrorCode.UNKNOWN);
    return (endpoint) => channel.invoke(SSO_REQUESTS.graphRequest, { accessToken, endpoint, method: 'GET' });
  }

  /** The answer's data when it succeeded, else null. */
  private async successData(answer: Promise<unknown>): Promise<Record<string, unknown> | null> {
    const result = record(await answer) as GraphAnswer | null;
    // Only the boolean true counts as success; a truthy value such as 1 gives null.
    return result?.success === true ? record(result.data) : null;
  }
}
