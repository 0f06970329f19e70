// The stand-in's upload methods: announcing files (alone or in batches), storing encrypted chunks sent as
// multipart requests, committing a finished file into its folder, and cancelling unfinished uploads.
// Chunk answers can be scripted per upload and per chunk.
import { addUploadedBytes, commitUploadedFile, getDailyUploadQuota } from './drive.ts';
import { newItemId, usedBytes, userDrive } from './drive-store.ts';
import { storeFileContent } from './file-store.ts';
import type {
  DefaultApiResult,
  HandlerResult,
  MethodRegistry,
  ServiceRequest,
  ServiceState,
} from './types.ts';

const SLOT = 'uploads';
/**
 * Added to a chunk's plain length to get the length it must arrive with: a 100-byte slice of the
 * file has to come as 128 bytes.
 */
const AES_GCM_OVERHEAD = 28;
const BOUNDARY = /^----kestrone-[0-9a-f]{48}$/;
/**
 * These must all come before ChunkData, in exactly this order.
 */
const CHUNK_TEXT_FIELDS = ['Method', 'FileID', 'FileKey', 'CheckSum', 'ChunkID', 'SmallerPercentage'];
/**
 * Each of these may be absent, but those that are sent must follow ChunkData in this order.
 */
const SESSION_FIELDS = ['SessionKey', 'TextLanguage', 'TimeZone', 'RememberMe'];
/**
 * Compared as text, so the same JSON with other spacing or key order is refused.
 */
const COMPRESSION_NONE = '{"Type":"None","SmallerPercentages":[]}';
/**
 * Each must be present as a string in an announcement; an empty string passes this first check.
 */
const FILE_FIELDS = [
  'FileName',
  'FileKey',
  'ParentFileKey',
  'RecoverKey',
  'FileType',
  'MimeType',
  'ChunkAmount',
  'UserSubmittedFileSize',
  'Offsets',
  'CompressionData',
] as const;

/** One announced file, until it is finished or cancelled. */
export interface StoredUpload {
  fileId: string;
  userId: string;
  folderId: string;
  fileName: string;
  fileKey: string;
  parentFileKey: string;
  recoverKey: string;
  fileType: string;
  mimeType: string;
  /**
   * Length of the plain file in bytes; the stored chunks add up to more because of the encryption
   * overhead.
   */
  size: number;
  chunkAmount: number;
  /**
   * Where each chunk starts in the plain file: the first is 0, the rest rise strictly, and `size`
   * marks the end of the last one.
   */
  offsets: number[];
  createdAt: string;
  /**
   * Only an open upload takes chunks. Finished and cancelled records stay in the slot, so that a
   * late or repeated request still gets an answer that fits.
   */
  status: 'open' | 'finished' | 'canceled';
  /** The chunks received so far, by index: their blobs in the part store. */
  parts: Map<number, StoredChunk>;
}

export interface StoredChunk {
  blob: string;
  size: number;
}

interface UploadsSlot {
  files: Map<string, StoredUpload>;
  /** Largest file a user may upload, in GB; null for no limit. */
  fileSizeLimitGB: number | null;
}

/** A scripted answer for chunk requests; matches every upload and chunk unless narrowed. */
export interface ChunkFault {
  fileId?: string;
  chunkId?: number;
  /** How many matching requests it answers; 1 by default. */
  times?: number;
  /** HTTP status of the answer; 200 by default. */
  status?: number;
  /** The JSON answer; with none (and no `rawBody`) the chunk is handled as usual. */
  result?: Record<string, unknown>;
  /** A body sent as given (not JSON). */
  rawBody?: string;
  /** Handle (and store) the chunk as usual but answer with `result`. */
  store?: boolean;
  /** Answer only once this settles: a slow answer under the test's control. */
  waitFor?: Promise<unknown>;
  /** Answer only after this many milliseconds of real time. */
  delayMs?: number;
}

/**
 * Held beside the state and not in a slot, so scripts are not written to the state file; a pending
 * `waitFor` promise could not be restored from JSON. The weak key lets a list go together with its
 * state.
 */
const chunkFaults = new WeakMap<ServiceState, Array<ChunkFault & { left: number }>>();

/**
 * Gives the live slot object, created on first use. Callers change it in place and must call
 * `touch` afterwards, or the change is not scheduled for saving.
 */
function uploads(state: ServiceState): UploadsSlot {
  return state.slot<UploadsSlot>(SLOT, () => ({ files: new Map(), fileSizeLimitGB: null }));
}

/** Queues a scripted chunk answer (first in, first out among those that match a request). */
export function scriptChunkAnswer(state: ServiceState, fault: ChunkFault): void {
  const list = chunkFaults.get(state) ?? [];
  // The copy carries its own countdown, so the caller's object is not altered and can be queued
  // again.
  list.push({ ...fault, left: fault.times ?? 1 });
  chunkFaults.set(state, list);
}

export function clearChunkAnswers(state: ServiceState): void {
  chunkFaults.delete(state);
}

/** Sets the largest file a user may upload, in GB (null: no limit). */
export function setFileSizeLimitGB(state: ServiceState, limitGB: number | null): void {
  uploads(state).fileSizeLimitGB = limitGB;
  state.touch();
}

export function getStoredUpload(state: ServiceState, fileId: string): StoredUpload | undefined {
  return uploads(state).files.get(fileId);
}

/** Every blob that unfinished uploads hold. */
export function uploadBlobs(state: ServiceState): string[] {
  // No status check is needed, because committing and cancelling both replace the chunk map with
  // an empty one.
  return [...uploads(state).files.values()].flatMap((upload) =>
    [...upload.parts.values()].map((chunk) => chunk.blob),
  );
}

/**
 * Writes out the chunks of uploads loaded from a state file that still held them inside, and gives whether
 * anything changed.
 */
export function convertUploadChunks(state: ServiceState): boolean {
  let changed = false;
  for (const upload of uploads(state).files.values()) {
    for (const [index, chunk] of upload.parts as Map<number, StoredChunk | Uint8Array>) {
      // Chunks already converted are skipped, so a second run finds nothing to do and returns
      // false.
      if (!(chunk instanceof Uint8Array)) continue;
      // Setting a key that already exists adds no entry, so the map can be changed while it is
      // being walked.
      upload.parts.set(index, { blob: state.parts.put(chunk), size: chunk.length });
      changed = true;
    }
  }
  if (changed) state.touch();
  return changed;
}

/**
 * Takes the first queued script that matches and uses up one of its answers. With `times: 2` the
 * first match leaves 1 and the script stays; the second leaves 0 and removes it, so the next match
 * falls to a later script.
 */
function takeChunkFault(state: ServiceState, fileId: string, chunkId: number): ChunkFault | undefined {
  const list = chunkFaults.get(state);
  if (!list) return undefined;
  const at = list.findIndex(
    (fault) =>
      (fault.fileId === undefined || fault.fileId === fileId) &&
      (fault.chunkId === undefined || fault.chunkId === chunkId),
  );
  if (at < 0) return undefined;
  const fault = list[at]!;
  fault.left -= 1;
  if (fault.left <= 0) list.splice(at, 1);
  return fault;
}

const refuse = (data: unknown): DefaultApiResult => ({ Success: false, Data: data });
const badRequest = (message: string): HandlerResult => ({
  raw: true,
  status: 400,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  body: message,
});

/**
 * Accepts only plain digits without sign, fraction or leading zeros: "0" and "42" pass, while "",
 * "007", "+1" and "1.5" give undefined. Numbers too large to be held exactly are turned down as
 * well.
 */
function decimal(text: string | undefined): number | undefined {
  if (text === undefined || !/^(0|[1-9][0-9]*)$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Checks one file's announcement; a refusal code, or the upload to create. */
function announce(
  state: ServiceState,
  userId: string,
  folderId: string,
  location: string,
  file: Record<string, unknown>,
): StoredUpload | DefaultApiResult {
  // Values of another type count as missing. This matters for batches, whose entries are parsed
  // JSON: a size given as the number 250 is refused, the string "250" is accepted.
  const text = (name: string) => (typeof file[name] === 'string' ? (file[name] as string) : undefined);
  for (const name of FILE_FIELDS) if (text(name) === undefined) return refuse('InvalidParameters');
  const size = decimal(text('UserSubmittedFileSize'));
  const chunkAmount = decimal(text('ChunkAmount'));
  // Even an empty file is announced with one chunk.
  if (size === undefined || chunkAmount === undefined || chunkAmount < 1) return refuse('InvalidParameters');
  let offsets: unknown;
  try {
    offsets = JSON.parse(text('Offsets')!);
  } catch {
    return refuse('InvalidParameters');
  }
  // Every chunk must cover at least one byte unless the file is empty. For size 250, [0,100,200]
  // passes, but [0,100,250] fails because its last chunk would have no bytes. For size 0 only [0]
  // passes.
  if (
    !Array.isArray(offsets) ||
    offsets.length !== chunkAmount ||
    offsets[0] !== 0 ||
    offsets.some((offset, i) => !Number.isSafeInteger(offset) || (i > 0 && offset <= offsets[i - 1])) ||
    offsets[offsets.length - 1] > size ||
    (size > 0 && offsets[offsets.length - 1] >= size)
  ) {
    return refuse('InvalidParameters');
  }
  if (text('CompressionData') !== COMPRESSION_NONE) return refuse('InvalidParameters');
  if (text('FileType') !== 'File' && text('FileType') !== 'Video') return refuse('InvalidParameters');
  if (location !== 'Drive' && location !== 'Group') return refuse('InvalidParameters');
  const drive = userDrive(state, userId);
  const folder = drive.folders[folderId];
  if (!folder || folder.trashed) return refuse('NoFileAccess');
  const limitGB = uploads(state).fileSizeLimitGB;
  // A GB is 1000³ bytes here, so a limit of 2 still admits a file of exactly 2,000,000,000 bytes.
  if (limitGB !== null && size > limitGB * 1000 ** 3) {
    return refuse({ ErrorText: 'FileSizeLimitExceeded', FileSizeLimitGB: limitGB });
  }
  const quota = getDailyUploadQuota(state, userId);
  // When the remaining amount is not a number, the daily quota does not restrict the upload.
  if (typeof quota.RemainingBytes === 'number' && size > quota.RemainingBytes) {
    return refuse('DailyUploadQuotaExceeded');
  }
  if (usedBytes(drive) + size > drive.limits.storageLimitBytes) return refuse('NotEnoughSpace');
  // The record is only built here, after every check has passed; `accept` puts it into the slot.
  return {
    fileId: newItemId(state),
    userId,
    folderId,
    fileName: text('FileName')!,
    fileKey: text('FileKey')!,
    parentFileKey: text('ParentFileKey')!,
    recoverKey: text('RecoverKey')!,
    fileType: text('FileType')!,
    mimeType: text('MimeType')!,
    size,
    chunkAmount,
    offsets: offsets as number[],
    createdAt: new Date().toISOString(),
    status: 'open',
    parts: new Map(),
  };
}

/**
 * A refusal has no `parts` map, which is what tells the two outcomes apart.
 */
function isUpload(outcome: StoredUpload | DefaultApiResult): outcome is StoredUpload {
  return (outcome as StoredUpload).parts instanceof Map;
}

/**
 * Stores the announced upload and builds the answer with the new FileID, which later chunk and
 * cancel requests must name.
 */
function accept(state: ServiceState, upload: StoredUpload): DefaultApiResult {
  uploads(state).files.set(upload.fileId, upload);
  state.touch();
  return {
    Success: true,
    Data: {
      FileInformations: {
        FileID: upload.fileId,
        AdminID: upload.userId,
        RealFileSize: upload.size,
        FileCreateDate: upload.createdAt,
        IsLinkedFile: 'false',
      },
      MultiChunk: upload.chunkAmount > 1,
    },
  };
}

function fieldsRecord(request: ServiceRequest): Record<string, unknown> {
  return Object.fromEntries(request.fields);
}

/** Why a chunk request is not in the form the client's encoder writes, or undefined when it is. */
function chunkBodyFault(request: ServiceRequest): string | undefined {
  const match = /;\s*boundary=([^;]+)$/.exec(request.contentType);
  const boundary = match?.[1];
  if (!boundary || !BOUNDARY.test(boundary)) return 'chunk request without a well-formed boundary';
  const names = request.parts.map((part) => part.name);
  const session = names.slice(CHUNK_TEXT_FIELDS.length + 1);
  // The expected list is built from the session fields that were actually sent, then compared
  // whole. An unknown, repeated or misplaced name therefore makes the two lists differ.
  const order = [
    ...CHUNK_TEXT_FIELDS,
    'ChunkData',
    ...SESSION_FIELDS.filter((name) => session.includes(name)),
  ];
  if (names.join('\n') !== order.join('\n')) return `chunk request fields out of order: ${names.join(', ')}`;
  const framing = request.framing;
  // Without framing this starts as false. The `&&=` steps below then skip their right side, which
  // is why the later `framing!` is not reached with an undefined value.
  let canonical = !!framing && !framing.preamble && framing.parts.length === request.parts.length;
  // The loop goes on even when the framing has already failed, so that a more specific message
  // about a field can be returned first.
  for (const [i, part] of request.parts.entries()) {
    let head = `Content-Disposition: form-data; name="${part.name}"`;
    if (part.name === 'ChunkData') {
      if (part.filename !== 'blob' || part.contentType !== 'application/octet-stream') {
        return 'ChunkData must be sent as filename="blob" with Content-Type application/octet-stream';
      }
      head += '; filename="blob"\r\nContent-Type: application/octet-stream';
    } else if (part.filename !== undefined) {
      return `field ${part.name} must not be a file`;
    }
    const framed = framing?.parts[i];
    // The header text must match to the character, so an extra header or other spacing is refused.
    canonical &&= framed?.padding === 0 && framed.headerText === head;
  }
  // Nothing but a single line break may follow the closing boundary.
  canonical &&= framing!.epilogueLength === 2 && framing!.epilogue.toString('latin1') === '\r\n';
  return canonical ? undefined : 'chunk request body is not in the expected form';
}

/**
 * Turns a complete upload into a stored file and a folder entry. Every index from 0 to
 * `chunkAmount - 1` must be present in `parts`; `storeChunk` calls this only when that holds.
 */
function commit(state: ServiceState, upload: StoredUpload): void {
  // Chunks may arrive in any order and the map keeps arrival order, so the lists are built by
  // index to keep names, blobs, sizes and offsets aligned.
  const indexes = [...Array(upload.chunkAmount).keys()];
  const chunks = indexes.map((i) => upload.parts.get(i)!);
  storeFileContent(state, {
    fileId: upload.fileId,
    ownerUserId: upload.userId,
    partNames: indexes.map((i) => `${upload.fileId}_part_${i}`),
    blobs: chunks.map((chunk) => chunk.blob),
    sizes: chunks.map((chunk) => chunk.size),
    offsets: upload.offsets,
    compressionType: 'None',
  });
  commitUploadedFile(state, upload.userId, upload.folderId, {
    FileID: upload.fileId,
    FileName: upload.fileName,
    FileKey: { Owner: upload.fileKey, Parent: upload.parentFileKey, Recover: upload.recoverKey },
    FileSize: upload.size,
    UserSubmittedFileSize: upload.size,
    FileType: upload.fileType,
    MimeType: upload.mimeType,
  });
  // Bytes are added to the user's uploaded total at commit, so an announced upload that is
  // cancelled adds nothing.
  addUploadedBytes(state, upload.userId, upload.size);
  upload.status = 'finished';
  // The blobs are not removed here, since the stored file now refers to them; the upload only
  // stops listing them.
  upload.parts = new Map();
  state.touch();
}

/**
 * Plain length of one chunk. With size 250 and offsets [0,100,200], chunk 1 gives 200 - 100 = 100,
 * and chunk 2, having no successor, gives 250 - 200 = 50.
 */
function chunkLength(upload: StoredUpload, chunkId: number): number {
  const end = chunkId + 1 < upload.chunkAmount ? upload.offsets[chunkId + 1]! : upload.size;
  return end - upload.offsets[chunkId]!;
}

/**
 * Checks everything before keeping the bytes, so a refused chunk leaves its incoming file to be
 * removed with the request and the upload unchanged. The chunk that completes the set also commits
 * the file.
 */
function storeChunk(request: ServiceRequest, state: ServiceState): DefaultApiResult {
  const fileId = request.get('FileID') ?? '';
  const upload = uploads(state).files.get(fileId);
  // An unknown upload, another user's upload and a wrong key all get the same answer.
  if (!upload || upload.userId !== request.userId || upload.fileKey !== request.get('FileKey')) {
    return refuse('NoFileAccess');
  }
  if (upload.status === 'canceled') return refuse('UploadCanceled');
  // A chunk repeated after the commit is answered as a success, so a client that lost the last
  // answer can send it again.
  if (upload.status === 'finished') return { Success: true, Data: 'FileUploadFinished' };
  const chunkId = decimal(request.get('ChunkID'));
  if (chunkId === undefined || chunkId >= upload.chunkAmount) return refuse('InvalidChunkID');
  // `chunkBodyFault` has already required exactly one part of this name.
  const chunk = request.parts.find((part) => part.name === 'ChunkData')!;
  if (chunk.length !== chunkLength(upload, chunkId) + AES_GCM_OVERHEAD) return refuse('InvalidChunkID');
  // The checksum was taken while the body arrived; the bytes wait in an incoming file until kept here.
  if (chunk.checksum !== request.get('CheckSum')) return refuse('ChecksumMismatch');
  // A chunk sent again replaces the earlier one. Its old blob is removed only after the new one is
  // recorded, and the map does not grow.
  const previous = upload.parts.get(chunkId);
  upload.parts.set(chunkId, { blob: state.parts.keep(chunk.path!), size: chunk.length });
  if (previous) state.parts.remove(previous.blob);
  state.touch();
  // The map is keyed by index and each index is below `chunkAmount`, so equal counts mean that no
  // chunk is missing.
  if (upload.parts.size < upload.chunkAmount) return { Success: true, Data: 'PartUploaded' };
  commit(state, upload);
  return { Success: true, Data: 'FileUploadFinished' };
}

/**
 * The form is checked before a script is taken, so a malformed request gets HTTP 400 and does not
 * use up a scripted answer.
 */
async function uploadFilePart(request: ServiceRequest, state: ServiceState): Promise<HandlerResult> {
  const fault = chunkBodyFault(request);
  if (fault !== undefined) return badRequest(fault);
  const scripted = takeChunkFault(state, request.get('FileID') ?? '', Number(request.get('ChunkID')));
  return answerChunk(request, state, scripted);
}

/**
 * Without a scripted body the chunk is handled as usual, with at most another HTTP status. With a
 * body the chunk is not stored, unless `store` is set; then it is stored and its real answer is
 * replaced.
 */
async function answerChunk(
  request: ServiceRequest,
  state: ServiceState,
  fault: ChunkFault | undefined,
): Promise<HandlerResult> {
  // A rejected promise counts as settled too and merely ends the wait.
  if (fault?.waitFor) await fault.waitFor.catch(() => undefined);
  // The timer is unreferenced, so a long delay does not keep the process running by itself.
  if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs).unref());
  if (!fault || (fault.result === undefined && fault.rawBody === undefined) || fault.store) {
    // Runs after the waits, so an upload cancelled in the meantime is refused here.
    const answer = storeChunk(request, state);
    if (!fault || (fault.result === undefined && fault.rawBody === undefined)) {
      return fault?.status
        ? { raw: true, status: fault.status, body: JSON.stringify(answer), headers: json }
        : answer;
    }
  }
  // When both bodies are scripted, `rawBody` wins and is sent as plain text.
  const body = fault.rawBody ?? JSON.stringify(fault.result);
  const headers = fault.rawBody !== undefined ? { 'Content-Type': 'text/plain; charset=utf-8' } : json;
  return { raw: true, status: fault.status ?? 200, headers, body };
}

const json = { 'Content-Type': 'application/json' };

export function registerUploads(registry: MethodRegistry): void {
  registry.define('UploadRequest', {
    endpoint: 'storage',
    auth: 'session',
    handler: (request, state) => {
      const outcome = announce(
        state,
        request.userId!,
        request.get('AddFolderID') ?? '',
        request.get('AddFolderLocation') ?? '',
        fieldsRecord(request),
      );
      return isUpload(outcome) ? accept(state, outcome) : outcome;
    },
  });

  registry.define('UploadMultiFileRequest', {
    endpoint: 'storage',
    auth: 'session',
    handler: (request, state) => {
      let files: unknown;
      try {
        files = JSON.parse(request.get('Files') ?? '');
      } catch {
        return refuse('InvalidParameters');
      }
      if (!Array.isArray(files) || files.length === 0) return refuse('InvalidParameters');
      const folderId = request.get('AddFolderID') ?? '';
      const location = request.get('AddFolderLocation') ?? '';
      // Each entry is judged by itself and results keep the order of the request. The outer answer
      // is a success even if entries were refused, and files accepted earlier in the list stay
      // announced.
      const results = files.map((file: unknown) => {
        if (typeof file !== 'object' || file === null) return refuse('InvalidParameters');
        const outcome = announce(state, request.userId!, folderId, location, file as Record<string, unknown>);
        return isUpload(outcome) ? accept(state, outcome) : outcome;
      });
      return { Success: true, Data: results };
    },
  });

  registry.define('UploadFilePart', { endpoint: 'storage', auth: 'session', handler: uploadFilePart });

  registry.define('CancelUpload', {
    endpoint: 'storage',
    auth: 'session',
    handler: (request, state) => {
      const upload = uploads(state).files.get(request.get('FileID') ?? '');
      if (!upload || upload.userId !== request.userId || upload.fileKey !== request.get('FileKey')) {
        return refuse('NoFileAccess');
      }
      // A finished file can no longer be cancelled; the answer tells the client so.
      if (upload.status === 'finished') return { Success: true, Data: 'FileUploadFinished' };
      upload.status = 'canceled';
      // The blobs are removed before the map is replaced, because the map holds their names.
      // Cancelling again finds an empty map and gives the same answer.
      for (const chunk of upload.parts.values()) state.parts.remove(chunk.blob);
      upload.parts = new Map();
      state.touch();
      return { Success: true, Data: 'UploadCanceled' };
    },
  });
}
