// The download side of the stand-in: part lists, stored part bytes and thumbnails, with per-part faults that
// tests inject to see the client's retries, reordering and checks at work.
import { fileContentRecord, type StoredFileContent } from './file-store.ts';
import type {
  DefaultApiResult,
  HandlerResult,
  MethodRegistry,
  ServiceRequest,
  ServiceState,
} from './types.ts';

/** A fault on one stored part; each request for the part consumes it in this order. */
export interface PartFault {
  /** Held answers wait for this promise before anything else. */
  hold?: Promise<unknown>;
  /** Real-time delay before the answer (for manual runs and benchmarks; tests use `hold`). */
  delayMs?: number;
  /** Fail this many requests, then answer normally. */
  failTimes?: number;
  /** How a failing request is answered: an HTTP status (default 500) or a JSON result. */
  failWith?: { status: number } | { result: DefaultApiResult };
  /** Answer only the first bytes of the stored part, every time. */
  truncateTo?: number;
}

const SLOT_THUMBNAILS = 'thumbnails';

// Faults hold promises, so they live beside the state rather than in a saved slot.
const partFaults = new WeakMap<ServiceState, Map<string, PartFault>>();

function faultKey(fileId: string, partIndex: number): string {
  return `${fileId}#${partIndex}`;
}

/** Sets (or with `undefined` clears) the fault of one part of a stored file. */
export function setPartFault(
  state: ServiceState,
  fileId: string,
  partIndex: number,
  fault: PartFault | undefined,
): void {
  let faults = partFaults.get(state);
  if (!faults) partFaults.set(state, (faults = new Map()));
  if (fault) faults.set(faultKey(fileId, partIndex), { ...fault });
  else faults.delete(faultKey(fileId, partIndex));
}

interface StoredThumbnail {
  ownerUserId: string;
  /** The image in the part store. */
  blob: string;
}

function thumbnails(state: ServiceState): Map<string, StoredThumbnail> {
  return state.slot(SLOT_THUMBNAILS, () => new Map<string, StoredThumbnail>());
}

export function putThumbnail(
  state: ServiceState,
  ownerUserId: string,
  fileName: string,
  bytes: Buffer,
): void {
  const previous = thumbnails(state).get(fileName);
  thumbnails(state).set(fileName, { ownerUserId, blob: state.parts.put(bytes) });
  if (previous) state.parts.remove(previous.blob);
  state.touch();
}

/** Every blob that thumbnails name. */
export function thumbnailBlobs(state: ServiceState): string[] {
  return [...thumbnails(state).values()].map((thumbnail) => thumbnail.blob);
}

/** Writes out thumbnails loaded from a state file that still held their bytes inside. */
export function convertThumbnails(state: ServiceState): boolean {
  let changed = false;
  for (const [fileName, loaded] of thumbnails(state)) {
    const old = loaded as StoredThumbnail & { bytes?: unknown };
    if (!(old.bytes instanceof Uint8Array)) continue;
    thumbnails(state).set(fileName, { ownerUserId: old.ownerUserId, blob: state.parts.put(old.bytes) });
    changed = true;
  }
  if (changed) state.touch();
  return changed;
}

/** The `Data` of a GetFilePartList answer for stored content. */
export function filePartListOf(content: StoredFileContent): Record<string, unknown> {
  return {
    FileID: content.fileId,
    FileName: content.fileName ?? '',
    FileSize: content.sizes.reduce((sum, size) => sum + size, 0),
    FileParts: content.partNames.map((Name) => ({ Name })),
    Offsets: [...content.offsets],
    Compression: { Type: content.compressionType },
  };
}

function ownedContent(request: ServiceRequest, state: ServiceState): StoredFileContent | undefined {
  const content = fileContentRecord(state, request.get('FileID') ?? '');
  return content && content.ownerUserId === request.userId ? content : undefined;
}

function getFilePartList(request: ServiceRequest, state: ServiceState): DefaultApiResult {
  const content = ownedContent(request, state);
  if (!content) return { Success: false, Data: 'FileNotFound' };
  return { Success: true, Data: filePartListOf(content) };
}

async function downloadFilePart(request: ServiceRequest, state: ServiceState): Promise<HandlerResult> {
  const content = ownedContent(request, state);
  const index = content ? content.partNames.indexOf(request.get('FileName') ?? '') : -1;
  if (!content || index < 0) return { Success: false, Data: 'FileNotFound' };
  const fault = partFaults.get(state)?.get(faultKey(content.fileId, index));
  const path = state.parts.pathOf(content.blobs[index]!);
  let length: number | undefined;
  if (fault) {
    if (fault.hold) await fault.hold;
    if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs).unref());
    if (fault.failTimes && fault.failTimes > 0) {
      fault.failTimes--;
      const failWith = fault.failWith ?? { status: 500 };
      if ('result' in failWith) return failWith.result;
      return { raw: true, status: failWith.status, body: 'Part download failed' };
    }
    if (fault.truncateTo !== undefined) length = fault.truncateTo;
  }
  return { raw: true, headers: { 'Content-Type': 'application/octet-stream' }, file: { path, length } };
}

function getThumbnail(request: ServiceRequest, state: ServiceState): HandlerResult {
  const thumbnail = thumbnails(state).get(request.get('FileName') ?? '');
  if (!thumbnail || thumbnail.ownerUserId !== request.userId)
    return { Success: false, Data: 'ThumbnailNotFound' };
  return {
    raw: true,
    headers: { 'Content-Type': 'image/jpeg' },
    file: { path: state.parts.pathOf(thumbnail.blob) },
  };
}

export function registerDownloads(registry: MethodRegistry): void {
  registry.define('GetFilePartList', { endpoint: 'api', auth: 'session', handler: getFilePartList });
  registry.define('DownloadFilePart', { endpoint: 'storage', auth: 'session', handler: downloadFilePart });
  registry.define('GetThumbnail', { endpoint: 'api', auth: 'session', handler: getThumbnail });
}
