import type { MethodRegistry } from './types.ts';

export function registerUploads(_registry: MethodRegistry): void {}
