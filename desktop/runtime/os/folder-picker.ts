// The folder dialog through the desktop's dialog programs: zenity, else kdialog. Values reach them as
// separate arguments, and paths are made absolute so that none can pass for an option.
import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import type { FolderPicker, FolderPickerOptions } from '../index.ts';
import { findProgram } from './find-program.ts';

export const NO_FOLDER_DIALOG_MESSAGE = 'No folder dialog is available; install zenity.';

export class FolderDialogUnavailableError extends Error {
  override readonly name = 'FolderDialogUnavailableError';
  constructor() {
    super(NO_FOLDER_DIALOG_MESSAGE);
  }
}

export class FolderDialogError extends Error {
  override readonly name = 'FolderDialogError';
}

export interface DialogFolderPickerOptions {
  env?: NodeJS.ProcessEnv;
}

const CANCELLED = 1;

export class DialogFolderPicker implements FolderPicker {
  constructor(private readonly options: DialogFolderPickerOptions = {}) {}

  async chooseFolder(options: FolderPickerOptions): Promise<string | null> {
    const env = this.options.env ?? process.env;
    const zenity = findProgram('zenity', env);
    if (zenity) return this.run(zenity, zenityArguments(options), env);
    const kdialog = findProgram('kdialog', env);
    if (kdialog) return this.run(kdialog, kdialogArguments(options, env), env);
    throw new FolderDialogUnavailableError();
  }

  private run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
    return new Promise((resolvePick, reject) => {
      execFile(program, args, { env, encoding: 'utf8', maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
        const code = error ? (error as { code?: unknown }).code : 0;
        if (code === CANCELLED) return resolvePick(null);
        if (error) return reject(new FolderDialogError(`${program} failed (${code}): ${stderr.trim()}`));
        const chosen = stdout.split('\n')[0] ?? '';
        resolvePick(chosen === '' ? null : chosen);
      });
    });
  }
}

function zenityArguments(options: FolderPickerOptions): string[] {
  const args = ['--file-selection', '--directory', '--modal'];
  if (options.title) args.push(`--title=${options.title}`);
  // zenity refuses --ok-label for file selection: the button keeps its own label.
  // A trailing slash opens the dialog inside the folder rather than selecting it in its parent.
  if (options.defaultPath) args.push(`--filename=${resolve(options.defaultPath)}/`);
  return args;
}

function kdialogArguments(options: FolderPickerOptions, env: NodeJS.ProcessEnv): string[] {
  const start = resolve(options.defaultPath ?? env.HOME ?? homedir());
  const args = ['--getexistingdirectory', start];
  if (options.title) args.push('--title', options.title);
  return args;
}
