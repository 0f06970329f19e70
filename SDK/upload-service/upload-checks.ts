// Checks of an upload's inputs, before anything is encrypted or sent.
import type { EncryptionSecrets } from './upload-types.ts';

const SECRET_ORDER = ['fileKey', 'parentSecret', 'recoverSecret', 'fileSecret'] as const;
const HEX_KEY = /^[0-9a-fA-F]{64}$/;
// Characters no drive file name may hold: < > : " / \ | ? * and the control characters.
// eslint-disable-next-line no-control-regex
const INVALID_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/;

export function validateEncryptionSecrets(secrets: EncryptionSecrets): void {
  for (const name of SECRET_ORDER) {
    const value: unknown = secrets?.[name];
    if (typeof value !== 'string' || value.length !== 64) {
      throw new Error(
        `${name} must be a string of 64 characters. Use EncryptionService.generateRandomKey(32) to generate a secret.`,
      );
    }
    // Any other character would silently turn into a weak, partly known key.
    if (!HEX_KEY.test(value)) {
      throw new Error(
        `${name} must be a string of 64 hexadecimal characters. Use EncryptionService.generateRandomKey(32) to generate a secret.`,
      );
    }
  }
}

export function validateFileName(fileName: string): void {
  if (typeof fileName !== 'string' || INVALID_NAME_CHARACTERS.test(fileName)) {
    throw new Error('File name contains invalid characters.');
  }
  if (fileName.length < 1 || fileName.length > 255) {
    throw new Error('File name must be between 1 and 255 characters.');
  }
}

export function validateFileSize(fileSize: number): void {
  if (!Number.isSafeInteger(fileSize) || fileSize < 0) {
    throw new Error('File size must be a non-negative safe integer.');
  }
}
