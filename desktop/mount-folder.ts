// The folder dialog for the mount target, attached to the window that asked.
import type { DesktopRuntime, DesktopWindow, FolderPickerOptions } from './runtime/index.ts';

export const MOUNT_FOLDER_DIALOG_TITLE = 'Choose a folder for the WebDAV mount';
export const MOUNT_FOLDER_DIALOG_BUTTON = 'Select';

/** The chosen folder's path, or null when the dialog was cancelled or nothing was chosen. */
export async function selectMountDirectory(
  runtime: Pick<DesktopRuntime, 'folderPicker'>,
  window: DesktopWindow,
  defaultPath?: unknown,
): Promise<string | null> {
  const options: FolderPickerOptions = {
    title: MOUNT_FOLDER_DIALOG_TITLE,
    buttonLabel: MOUNT_FOLDER_DIALOG_BUTTON,
    parent: window,
  };
  if (typeof defaultPath === 'string' && defaultPath !== '') options.defaultPath = defaultPath;
  const chosen = await runtime.folderPicker.chooseFolder(options);
  return typeof chosen === 'string' && chosen !== '' ? chosen : null;
}
