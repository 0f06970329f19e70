// Progress lines of the launchers' long steps: one when a step starts, one when it ends with its elapsed
// seconds, and a reminder now and then while it runs, so a slow step does not look like a hung one.

export interface StepOptions {
  /** Where lines go (default standard output). */
  write?: (line: string) => void;
  /** Time between reminders while the step runs (default 15 s); 0 for none. */
  reminderMs?: number;
}

export function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** The lines of one launcher, each with its `[name]` in front. */
export class Progress {
  private readonly write: (line: string) => void;
  private readonly reminderMs: number;

  constructor(
    private readonly name: string,
    options: StepOptions = {},
  ) {
    this.write = options.write ?? ((line) => console.log(line));
    this.reminderMs = options.reminderMs ?? 15_000;
  }

  line(text: string): void {
    this.write(`[${this.name}] ${text}`);
  }

  /** Runs one step between its start and end lines; a failure is said with its time and passed on. */
  async step<T>(label: string, work: () => Promise<T>): Promise<T> {
    const started = Date.now();
    this.line(`${label} ...`);
    const reminder =
      this.reminderMs > 0
        ? setInterval(
            () => this.line(`${label}: still running after ${seconds(Date.now() - started)}`),
            this.reminderMs,
          )
        : undefined;
    reminder?.unref();
    try {
      const result = await work();
      this.line(`${label}: done in ${seconds(Date.now() - started)}`);
      return result;
    } catch (error) {
      this.line(`${label}: failed after ${seconds(Date.now() - started)}`);
      throw error;
    } finally {
      clearInterval(reminder);
    }
  }
}
