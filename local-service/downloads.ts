import type { MethodRegistry } from './types.ts';

export function registerDownloads(_registry: MethodRegistry): void {}
