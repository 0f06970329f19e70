import type { MethodRegistry } from './types.ts';

export function registerDrive(_registry: MethodRegistry): void {}
