// Records the session coordinator shares with the session store, the supervisor and the windows.

/** The stored session values, key to text. */
export type SessionValues = Record<string, string>;

/** The stored values with the coordinator's counters, as every session request answers them. */
export interface SessionSnapshot {
  values: SessionValues;
  generation: number;
  revision: number;
}

/** What every subscriber of the coordinator receives for one published change. */
export interface SessionUpdate {
  /** The stored key, or null when none (or an empty one) is stored. */
  sessionKey: string | null;
  generation: number;
  revision: number;
  /** Only when a refresh ended the session: the service's error name. */
  reason?: string;
}

export type SessionUpdateListener = (update: SessionUpdate) => void;

/** What the coordinator needs of the session store: values read afresh every time, one value written or removed. */
export interface SessionValueAccess {
  readSession(): SessionValues;
  writeValue(key: string, value: string): void;
  deleteValue(key: string): void;
}
