import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../SDK/platform/clock.ts';
import { PARTS_FOLDER_NAME, PartStore } from './part-store.ts';
import type { ServiceState } from './types.ts';

export const STATE_FILE_NAME = 'state.json';
/** Format 1 kept payloads inside; it is read and converted, never written. */
const FILE_FORMAT = 2;
const READABLE_FORMATS = new Set([1, 2]);
/** Changes are gathered for at least this long before one save. */
const SAVE_DELAY_MS = 50;
/**
 * A save waits at least this many times as long as the last one took to serialise, so that a large drive
 * under a stream of changes spends a bounded share of the process on saving.
 */
const SAVE_DELAY_FACTOR = 4;

export class ServiceStateError extends Error {
  override readonly name = 'ServiceStateError';
}

// JSON has no Map, Set or binary; such values are written as tagged objects. A plain object that happens to
// carry the tag key is wrapped too, so decoding never mistakes it for one of ours.
const TAG = '$type';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function encodeTagged(value: unknown): Json {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    return Number.isFinite(value) ? value : { [TAG]: 'Number', value: String(value) };
  }
  if (typeof value === 'bigint') return { [TAG]: 'BigInt', value: value.toString() };
  if (Buffer.isBuffer(value)) return { [TAG]: 'Buffer', base64: value.toString('base64') };
  if (value instanceof Uint8Array) {
    return {
      [TAG]: 'Uint8Array',
      base64: Buffer.from(value.buffer, value.byteOffset, value.length).toString('base64'),
    };
  }
  if (value instanceof Date) return { [TAG]: 'Date', value: value.toISOString() };
  if (value instanceof Map) {
    return { [TAG]: 'Map', entries: [...value].map(([k, v]) => [encodeTagged(k), encodeTagged(v)]) };
  }
  if (value instanceof Set) return { [TAG]: 'Set', values: [...value].map(encodeTagged) };
  if (Array.isArray(value)) return value.map(encodeTagged);
  if (typeof value === 'object') {
    const out: { [key: string]: Json } = {};
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined && typeof item !== 'function') out[key] = encodeTagged(item);
    }
    return Object.hasOwn(out, TAG) ? { [TAG]: 'Object', value: out } : out;
  }
  throw new ServiceStateError(`Cannot store a value of type ${typeof value}.`);
}

export function decodeTagged(json: unknown): unknown {
  if (json === null || typeof json !== 'object') return json;
  if (Array.isArray(json)) return json.map(decodeTagged);
  const record = json as Record<string, unknown>;
  if (!Object.hasOwn(record, TAG)) return decodePlain(record);
  switch (record[TAG]) {
    case 'Buffer':
      return Buffer.from(String(record.base64), 'base64');
    case 'Uint8Array':
      return new Uint8Array(Buffer.from(String(record.base64), 'base64'));
    case 'Date':
      return new Date(String(record.value));
    case 'Number':
      return Number(record.value);
    case 'BigInt':
      return BigInt(String(record.value));
    case 'Map':
      return new Map(
        (record.entries as unknown[][]).map(
          ([k, v]) => [decodeTagged(k), decodeTagged(v)] as [unknown, unknown],
        ),
      );
    case 'Set':
      return new Set((record.values as unknown[]).map(decodeTagged));
    case 'Object':
      return decodePlain(record.value as Record<string, unknown>);
    default:
      throw new ServiceStateError(`Unknown stored value type ${JSON.stringify(record[TAG])}.`);
  }
}

function decodePlain(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) out[key] = decodeTagged(item);
  return out;
}

/**
 * The stand-in's state: one value per named slot. With a data folder the slots are loaded from and saved to
 * `state.json` there, written through a temporary file and a rename so a crash never leaves half a file.
 */
export class StateStore implements ServiceState {
  readonly parts: PartStore;
  private readonly slots = new Map<string, unknown>();
  private readonly clock: Clock;
  private readonly dataDir?: string;
  private timer: TimerHandle | null = null;
  private dirty = false;
  private saving: Promise<void> | null = null;
  private lastSaveError: unknown = null;
  private closed = false;
  private lastWriteMs = 0;
  private loadedFormat: number | undefined;

  private constructor(dataDir: string | undefined, clock: Clock) {
    this.dataDir = dataDir;
    this.clock = clock;
    this.parts = new PartStore(dataDir === undefined ? undefined : join(dataDir, PARTS_FOLDER_NAME));
  }

  /** Opens the state of `dataDir` (creating the folder), or a memory-only state without one. */
  static async open(dataDir: string | undefined, clock: Clock = systemClock): Promise<StateStore> {
    const store = new StateStore(dataDir, clock);
    if (dataDir !== undefined) await store.load(dataDir);
    return store;
  }

  /** The format of the loaded state file; 1 means payloads are still inside and must be converted. */
  get formatLoaded(): number | undefined {
    return this.loadedFormat;
  }

  get filePath(): string | undefined {
    return this.dataDir === undefined ? undefined : join(this.dataDir, STATE_FILE_NAME);
  }

  slot<T>(name: string, init: () => T): T {
    if (!this.slots.has(name)) this.slots.set(name, init());
    return this.slots.get(name) as T;
  }

  touch(): void {
    // A handler finishing after close() must not write into a folder its owner may already have removed.
    if (this.dataDir === undefined || this.closed) return;
    this.dirty = true;
    if (this.timer === null) {
      this.timer = this.clock.setTimeout(
        () => {
          this.timer = null;
          void this.save().catch((error: unknown) => {
            this.lastSaveError = error;
            console.error(`[local-service] saving state failed: ${(error as Error)?.message ?? error}`);
          });
        },
        Math.max(SAVE_DELAY_MS, SAVE_DELAY_FACTOR * this.lastWriteMs),
      );
    }
  }

  /** Writes pending changes now; resolves when they are on disk. */
  async save(): Promise<void> {
    if (this.dataDir === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    // One write at a time; changes made during a write are picked up by the next one.
    while (this.saving) await this.saving.catch(() => undefined);
    if (!this.dirty) return;
    this.dirty = false;
    this.saving = this.write().finally(() => {
      this.saving = null;
    });
    try {
      await this.saving;
    } catch (error) {
      this.dirty = true;
      throw error;
    }
  }

  /**
   * Saves what is pending and stops the save timer; a failed earlier background save is raised here. A
   * private part folder is removed.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.dirty ||= this.lastSaveError !== null;
    try {
      await this.save();
    } finally {
      this.parts.close();
    }
    this.lastSaveError = null;
  }

  private async load(dataDir: string): Promise<void> {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const path = join(dataDir, STATE_FILE_NAME);
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    let parsed: { format?: unknown; slots?: unknown };
    try {
      parsed = JSON.parse(text) as typeof parsed;
    } catch (error) {
      // Refuse to start rather than overwrite a file we cannot read.
      throw new ServiceStateError(`${path} is not valid JSON: ${(error as Error).message}`);
    }
    if (
      !READABLE_FORMATS.has(parsed?.format as number) ||
      typeof parsed.slots !== 'object' ||
      parsed.slots === null
    ) {
      throw new ServiceStateError(`${path} is not a state file of this service.`);
    }
    this.loadedFormat = parsed.format as number;
    for (const [name, value] of Object.entries(parsed.slots)) this.slots.set(name, decodeTagged(value));
  }

  private async write(): Promise<void> {
    const started = performance.now();
    const path = this.filePath!;
    const slots: Record<string, Json> = {};
    for (const [name, value] of this.slots) slots[name] = encodeTagged(value);
    const text = JSON.stringify({ format: FILE_FORMAT, slots });
    // The processor's share is what the delay bounds; waiting for the disk costs none.
    this.lastWriteMs = performance.now() - started;
    const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await rm(temp, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await rename(temp, path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }
}
