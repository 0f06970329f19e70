// Records the page-side test global and the Node-side session shell exchange through browser commands.

/** One message the main process pushed to the window, numbered in the order of the main side's events. */
export interface ShellPush {
  seq: number;
  channel: string;
  args: unknown[];
}

/** How a request ended on the main side, with every push that went out before its answer. */
export interface ShellOutcome {
  ok: boolean;
  value?: unknown;
  message?: string;
  seq: number;
  pushes: ShellPush[];
}

/** Held before the main side handles it (a main process that hangs), or after (an answer that is late). */
export type HoldMode = 'request' | 'answer';

export interface ShellRequestRecord {
  channel: string;
  args: unknown[];
  /** Unset while the request is held or running. */
  ok?: boolean;
  message?: string;
  /** The coordinator's counters once the request was handled. */
  generation?: number;
  revision?: number;
}

export interface ShellOpenOptions {
  /** Session values already in the encrypted record when the main process starts. */
  stored?: Record<string, string>;
  /** Raw settings entries besides the record (a damaged record, the legacy layout). */
  settings?: Record<string, unknown>;
}

export interface ShellState {
  /** The record decrypted; null when the keychain cannot read it now. */
  stored: Record<string, string> | null;
  generation: number;
  revision: number;
  requests: ShellRequestRecord[];
  /** Refresh requests the coordinator sent to the service: the form fields. */
  refreshRequests: Array<Record<string, string>>;
}

/** A scripted answer of the service to the coordinator's own refresh request. */
export interface ScriptedRefreshAnswer {
  status?: number;
  body: unknown;
}

/** What the global setup hands every test file. */
export interface StandInInfo {
  apiUrl: string;
  storageUrl: string;
  accounts: Array<{ userName: string; password: string; userId: string }>;
}

declare module 'vitest' {
  export interface ProvidedContext {
    standIn: StandInInfo;
  }
}
