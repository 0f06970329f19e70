// Rules for item names: what a name may be, and how duplicates in one folder get distinct names.
import type { EncryptionService } from '../encryption/encryption.service.ts';

export const MAX_ITEM_NAME_LENGTH = 255;

export const ItemNameError = {
  required: 'Name is required',
  tooLong: 'Name is too long',
  invalid: 'Name contains invalid characters',
} as const;
export type ItemNameError = (typeof ItemNameError)[keyof typeof ItemNameError];

const WITHOUT_SLASH = /^[^/]{1,255}$/;

/**
 * Resolves when the name is usable, else rejects with the bare message text. Besides the "/" and the length,
 * "." and ".." and names holding NUL are refused: a share path could never address such an item.
 */
export async function checkItemName(encryption: EncryptionService, itemName: string): Promise<void> {
  if (itemName === '') throw ItemNameError.required;
  if (itemName.length > MAX_ITEM_NAME_LENGTH) throw ItemNameError.tooLong;
  if (!WITHOUT_SLASH.test(itemName)) throw ItemNameError.invalid;
  if (itemName === '.' || itemName === '..' || itemName.includes('\0')) throw ItemNameError.invalid;
  try {
    await encryption.encrypt(itemName, encryption.generateRandomKey(), 'base64', true);
  } catch {
    throw ItemNameError.invalid;
  }
}

/** The n-th distinct name of a duplicate: "name(n)" for a folder, "base(n).ext" for a file. */
export function duplicateCandidate(name: string, kind: 'Folder' | 'File', n: number): string {
  if (kind === 'Folder') return `${name}(${n})`;
  const dot = name.lastIndexOf('.');
  if (dot < 0) return `${name}(${n})`;
  return `${name.slice(0, dot)}(${n})${name.slice(dot)}`;
}
