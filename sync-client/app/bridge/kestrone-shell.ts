// The page-side global that the desktop runtime sets before the page's scripts run.
export const KESTRONE_SHELL_GLOBAL = 'kestroneShell';

export type ShellListener = (...args: unknown[]) => void;

export interface KestroneShell {
  readonly process: { readonly type: string; readonly platform?: string };
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: ShellListener): () => void;
  once(channel: string, listener: ShellListener): () => void;
  openExternal(url: string): Promise<unknown>;
}

/** The runtime's global when this page runs in a window of the desktop shell, else undefined. */
export function readKestroneShell(scope: object = globalThis): KestroneShell | undefined {
  const candidate = (scope as Record<string, unknown>)[KESTRONE_SHELL_GLOBAL] as
    Partial<KestroneShell> | undefined;
  if (typeof candidate !== 'object' || candidate === null) return undefined;
  const type = (candidate.process as { type?: unknown } | undefined)?.type;
  return typeof type === 'string' && type.length > 0 ? (candidate as KestroneShell) : undefined;
}
