// Opens web addresses in the user's browser through xdg-open: http and https only, the address passed as one
// argument and never through a shell, so no part of it can become a command or an option.
import { spawn } from 'node:child_process';
import type { Opener } from '../index.ts';

export class OpenerRefusedError extends Error {
  override readonly name = 'OpenerRefusedError';
}

export interface XdgOpenerOptions {
  command?: string;
  env?: NodeJS.ProcessEnv;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

export function assertWebAddress(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new OpenerRefusedError('Only http and https addresses can be opened.');
  }
  // The text itself must begin with the scheme: URL parsing forgives leading blanks.
  const scheme = /^(https?):/i.exec(address)?.[1]?.toLowerCase();
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || `${scheme}:` !== url.protocol) {
    throw new OpenerRefusedError('Only http and https addresses can be opened.');
  }
  if (CONTROL_CHARACTERS.test(address)) throw new OpenerRefusedError('The address holds control characters.');
}

export class XdgOpener implements Opener {
  constructor(private readonly options: XdgOpenerOptions = {}) {}

  openExternal(address: string): Promise<void> {
    try {
      assertWebAddress(address);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      const child = spawn(this.options.command ?? 'xdg-open', [address], {
        env: this.options.env ?? process.env,
        stdio: 'ignore',
        detached: true,
        shell: false,
      });
      child.once('error', reject);
      child.once('spawn', () => {
        // The browser may outlive us; we only wait for the hand-over.
        child.unref();
        resolve();
      });
    });
  }
}
