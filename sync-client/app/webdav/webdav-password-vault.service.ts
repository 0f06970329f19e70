// The WebDAV password is stored only as keychain ciphertext. The main process encrypts and decrypts it
// with the operating system's keychain facility; a request it cannot serve gets no reply, which the
// bridge turns into a failure after its waiting time.
import { Injectable, inject } from '@angular/core';
import { SAFE_STORAGE_CHANNELS } from '../../../desktop/session-channels.ts';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service.ts';

@Injectable({ providedIn: 'root' })
export class WebdavPasswordVault {
  private readonly bridge = inject(DesktopBridgeService);

  /** The password as base64 ciphertext, or null when the keychain is unavailable or the request failed. */
  async encrypt(password: string): Promise<string | null> {
    if (!this.bridge.isDesktopShell) return null;
    try {
      const available = await this.bridge.sendForReply<unknown>(SAFE_STORAGE_CHANNELS.isEncryptionAvailable);
      if (available !== true) return null;
      const bytes = await this.bridge.sendForReply<unknown>(SAFE_STORAGE_CHANNELS.encryptString, password);
      return bytes instanceof Uint8Array && bytes.length > 0 ? bytesToBase64(bytes) : null;
    } catch (error) {
      console.warn('The WebDAV password could not be encrypted:', errorName(error));
      return null;
    }
  }

  /** The password text, or null when it cannot be decrypted. */
  async decrypt(encrypted: string): Promise<string | null> {
    if (!this.bridge.isDesktopShell) return null;
    try {
      const bytes = base64ToBytes(encrypted);
      const text = await this.bridge.sendForReply<unknown>(SAFE_STORAGE_CHANNELS.decryptString, bytes);
      return typeof text === 'string' ? text : null;
    } catch (error) {
      console.warn('The WebDAV password could not be decrypted:', errorName(error));
      return null;
    }
  }
}

// Only the kind of failure is logged: its message might quote what was being encrypted.
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
