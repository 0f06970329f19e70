// The two ways an upload is stopped from outside: gracefully (the client went away, the server stops), which
// ends body reception and cancels the upload on the service, and forcibly, which also cuts the engine's
// requests in flight. A failure of one side stops the other through the same signal, without counting as a
// stop from outside.

export class WebdavUploadStops {
  /** Set once the client went away or the server asked the upload to stop. */
  stopped = false;
  private readonly stopController = new AbortController();
  private readonly forceController = new AbortController();

  /** Fires for every stop: graceful, forced, or a failure of the other side. */
  get signal(): AbortSignal {
    return this.stopController.signal;
  }

  get requestAbortSignal(): AbortSignal {
    return this.forceController.signal;
  }

  /** Kept as one function: the upload registry ends an entry only with the function it began with. */
  readonly graceful = (): void => {
    this.stopped = true;
    this.stopController.abort();
  };

  readonly forced = (): void => {
    this.graceful();
    this.forceController.abort();
  };

  /** Ends the other side after one side failed. */
  stopOthers(): void {
    this.stopController.abort();
  }
}
