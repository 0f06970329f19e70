import { Injectable } from '@angular/core';
import { REPLY_TAG_FIELD } from '../../../desktop/reply-correlation.ts';
import { DesktopShellNoReplyError, DesktopShellUnavailableError } from './desktop-bridge-errors.ts';
import { APP_DEVELOPMENT_CHANNEL, APP_VERSION_CHANNEL } from './window-channels.ts';
import { readKestroneShell, type KestroneShell, type ShellListener } from './kestrone-shell.ts';

/** The two channels of a notification answered by one reply message. */
export interface ReplyChannels {
  readonly request: string;
  readonly reply: string;
}

/** Above the keychain's own 10-s limit, so a slow keychain still answers in time. */
export const REPLY_TIMEOUT_MS = 15_000;

// One counter for the page: reply tags stay unique even if the bridge were made twice.
let lastReplyTag = 0;

/** The page's only access to the main process and to the shell's link opener. */
@Injectable({ providedIn: 'root' })
export class DesktopBridgeService {
  private readonly shell: KestroneShell | undefined = readKestroneShell();

  /** True exactly when the page runs in a window of the desktop shell. */
  get isDesktopShell(): boolean {
    return this.shell !== undefined;
  }

  /** A request with one answer; fails with the main side's message when its handler fails. */
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
    const shell = this.shell;
    if (!shell) return Promise.reject(new DesktopShellUnavailableError());
    return shell.invoke(channel, ...args) as Promise<T>;
  }

  /** A one-way notification. */
  send(channel: string, ...args: unknown[]): void {
    this.requireShell().send(channel, ...args);
  }

  /**
   * A notification answered by one reply message. Only the reply tagged for this call is taken; without
   * one within 15 s the call fails with "The desktop shell did not reply.". The listener is gone either way.
   */
  sendForReply<T = unknown>(channels: ReplyChannels, ...args: unknown[]): Promise<T> {
    const shell = this.shell;
    if (!shell) return Promise.reject(new DesktopShellUnavailableError());
    const tag = `reply-${++lastReplyTag}`;
    return new Promise<T>((resolve, reject) => {
      const finish = () => {
        stop();
        clearTimeout(timer);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new DesktopShellNoReplyError(channels.request));
      }, REPLY_TIMEOUT_MS);
      const stop = shell.on(channels.reply, (value: unknown, replyTag?: unknown) => {
        // An untagged reply answers a request that carried no tag, never this one.
        if (replyTag !== tag) return;
        finish();
        resolve(value as T);
      });
      try {
        shell.send(channels.request, ...args, { [REPLY_TAG_FIELD]: tag });
      } catch (error) {
        finish();
        reject(error);
      }
    });
  }

  /** Messages the main process pushes to the window, for the life of the page (or until unsubscribed). */
  on(channel: string, listener: ShellListener): () => void {
    return this.requireShell().on(channel, listener);
  }

  /** Opens an address in the user's default browser. */
  async openExternal(url: string): Promise<void> {
    await this.requireShell().openExternal(url);
  }

  async getVersion(): Promise<string | null> {
    if (!this.shell) return null;
    return this.invoke<string>(APP_VERSION_CHANNEL);
  }

  async isDev(): Promise<boolean> {
    if (!this.shell) return false;
    return (await this.invoke<unknown>(APP_DEVELOPMENT_CHANNEL)) === true;
  }

  private requireShell(): KestroneShell {
    if (!this.shell) throw new DesktopShellUnavailableError();
    return this.shell;
  }
}
