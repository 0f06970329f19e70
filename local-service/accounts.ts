import type { MethodRegistry } from './types.ts';

export function registerAccounts(_registry: MethodRegistry): void {}
