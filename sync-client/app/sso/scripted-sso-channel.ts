// A main side for the sign-on services' tests: each request answered by a script, every request logged.
import type { SsoChannel } from './sso-channel';

export type ScriptedAnswer = (args: unknown) => unknown;

export class ScriptedSsoChannel implements SsoChannel {
  readonly log: Array<{ channel: string; args: unknown }> = [];

  constructor(private readonly answers: Record<string, ScriptedAnswer>) {}

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.log.push({ channel, args: args[0] });
    const answer = this.answers[channel];
    // The main side answers a request it has no handler for with a failure.
    if (!answer) throw new Error(`No handler registered for '${channel}'`);
    return answer(args[0]);
  }

  channels(): string[] {
    return this.log.map((entry) => entry.channel);
  }
}
