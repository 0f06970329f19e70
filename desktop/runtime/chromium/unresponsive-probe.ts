// Asks the page a trivial question every second: no answer within 5 seconds makes the window "unresponsive",
// the next answer "responsive" again.
const PROBE_INTERVAL_MS = 1000;
const UNRESPONSIVE_AFTER_MS = 5000;

export interface ProbedPage {
  /** A round trip through the page's renderer. */
  ask(): Promise<unknown>;
  /** No probe while true: the window is closed or its renderer is gone. */
  resting(): boolean;
  closed(): boolean;
  tell(event: 'unresponsive' | 'responsive'): void;
}

export class UnresponsiveProbe {
  private timer: NodeJS.Timeout | null = null;
  private outstanding = false;
  private unresponsive = false;

  constructor(private readonly page: ProbedPage) {}

  start(): void {
    this.timer = setInterval(() => this.probeOnce(), PROBE_INTERVAL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }

  private probeOnce(): void {
    if (this.outstanding || this.page.resting()) return;
    this.outstanding = true;
    const timer = setTimeout(() => {
      if (!this.unresponsive && !this.page.closed()) {
        this.unresponsive = true;
        this.page.tell('unresponsive');
      }
    }, UNRESPONSIVE_AFTER_MS);
    timer.unref();
    this.page
      .ask()
      .then(() => {
        if (this.unresponsive) {
          this.unresponsive = false;
          this.page.tell('responsive');
        }
      })
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        this.outstanding = false;
      });
  }
}
