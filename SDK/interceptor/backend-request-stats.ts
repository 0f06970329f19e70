// Watching the backend traffic: folder-listing counters, backend and throttle observers, upload diagnostics.
import { extractRequestMethod, readFormField } from './form-body.ts';
import type { LoadFolderThrottleEvent } from './load-folder-rate-limiter.ts';
import type {
  BackendRequestCompletion,
  BackendRequestDiagnostic,
  BackendRequestObserver,
  BackendRequestStats,
  ObservedBackendMethod,
  PreparedRequest,
  SDKConfig,
  UploadRequestDiagnostic,
} from './types.ts';

/**
 * The result is ignored, so an observer may return anything, a promise included.
 */
export type LoadFolderThrottleObserver = (event: LoadFolderThrottleEvent) => unknown;

const OBSERVED_METHODS: readonly string[] = ['LoadFolderFromDrive', 'LoadDriveFromUser'];
const UPLOAD_METHODS: readonly string[] = ['UploadRequest', 'UploadMultiFileRequest'];

/** Runs a watcher; a watcher's failure, thrown or rejected, never touches the request. */
function quietly<T>(run: () => T): T | undefined {
  try {
    const result = run();
    // Nobody awaits a watcher's promise, so without this handler its rejection would surface as
    // unhandled.
    if (result instanceof Promise) result.catch(() => undefined);
    return result;
  } catch {
    return undefined;
  }
}

/** Number of entries of the `Files` JSON list, or null when the field holds no JSON list. */
function countFiles(files: string | null): number | null {
  if (files === null) return null;
  try {
    const parsed: unknown = JSON.parse(files);
    // '[{"a":1},{"b":2}]' gives 2 and '[]' gives 0, while '{"a":1}' is valid JSON but no list and
    // gives null.
    return Array.isArray(parsed) ? parsed.length : null;
  } catch {
    return null;
  }
}

/**
 * Holds the counters and observers; `record` ties them to an exchange in two steps, a call before
 * sending and a callback for the result.
 */
export class BackendRequestStatistics {
  private counters: BackendRequestStats | null = null;
  readonly backendRequestObservers = new Set<BackendRequestObserver>();
  readonly loadFolderThrottleObservers = new Set<LoadFolderThrottleObserver>();

  constructor(private readonly config: SDKConfig) {}

  setEnabled(enabled: boolean): void {
    // Enabling again resets the counts to 0, and disabling discards them.
    this.counters = enabled ? { LoadFolderFromDrive: 0, LoadDriveFromUser: 0 } : null;
  }

  get(): BackendRequestStats | null {
    // A copy, so a caller's snapshot neither changes later nor lets it alter the counts.
    return this.counters ? { ...this.counters } : null;
  }

  observe(observer: BackendRequestObserver): () => void {
    // The set holds a function once however often it is added, so a single unregister call removes
    // it.
    this.backendRequestObservers.add(observer);
    return () => void this.backendRequestObservers.delete(observer);
  }

  observeThrottling(observer: LoadFolderThrottleObserver): () => void {
    this.loadFolderThrottleObservers.add(observer);
    return () => void this.loadFolderThrottleObservers.delete(observer);
  }

  /** Hands a limiter's throttle event to every throttle observer in turn. */
  notifyThrottle(event: LoadFolderThrottleEvent): void {
    // Iterates over a copy, so observers may register or unregister during the pass without
    // changing who gets this event.
    for (const observer of [...this.loadFolderThrottleObservers]) quietly(() => observer(event));
  }

  /** Called before an exchange is sent; the returned callback takes the exchange's diagnostic. */
  record(request: PreparedRequest): BackendRequestCompletion | undefined {
    const onUpload = this.config.onUploadRequestDiagnostic;
    // Skips reading the body when nothing is watching.
    if (!onUpload && !this.counters && this.backendRequestObservers.size === 0) return undefined;
    const method = extractRequestMethod(request.body);

    // Uploads end in this branch and reach neither counters nor observers; the file count is taken
    // now, before sending.
    if (onUpload && UPLOAD_METHODS.includes(method)) {
      const uploadMethod = method as UploadRequestDiagnostic['method'];
      const fileCount =
        uploadMethod === 'UploadRequest' ? 1 : countFiles(readFormField(request.body, 'Files'));
      return (diagnostic) => {
        quietly(() => onUpload({ ...diagnostic, method: uploadMethod, fileCount }));
      };
    }
    if (!OBSERVED_METHODS.includes(method)) return undefined;
    const observed = method as ObservedBackendMethod;

    // Counted at the start, so exchanges that fail and repeats after a refresh count too.
    if (this.counters) this.counters[observed] += 1;
    const completions: BackendRequestCompletion[] = [];
    for (const observer of [...this.backendRequestObservers]) {
      // The completion is kept for this exchange, so unregistering its observer meanwhile does not
      // lose the diagnostic.
      const completion = quietly(() => observer(observed));
      if (typeof completion === 'function') completions.push(completion);
    }
    if (completions.length === 0) return undefined;
    return (diagnostic: BackendRequestDiagnostic) => {
      // Each completion gets its own copy and its own guard, so one that changes the object or
      // throws does not affect the next.
      for (const completion of completions) quietly(() => completion({ ...diagnostic }));
    };
  }
}
