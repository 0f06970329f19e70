// The texts of the mount toasts and confirmations, built from translated lines. They are shown as text
// with their line breaks, never as markup: reasons and messages come from the main process and rclone.
import type {
  WebdavMountPreflight,
  WebdavMountRequiredAction,
  WebdavMountResult,
} from './state/webdav-state.types.ts';
import { mountText } from './webdav-known-texts.ts';

export type Translate = (key: string, params?: Record<string, unknown>) => string;

const BULLET = '\u2022';

function present(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

function actionBlock(action: WebdavMountRequiredAction, t: Translate): string {
  const lines = [
    `${BULLET} ${action.summary}`,
    `  ${action.reason}`,
    `  ${t('webdav.mount.affects')}: ${action.affects.join(', ')}`,
  ];
  if (action.requiresElevation === true) lines.push(`  ${t('webdav.mount.requiresElevation')}`);
  return lines.join('\n');
}

/** The mount confirmation: the body, then one block per required action, blank lines between. */
export function mountConfirmationMessage(preflight: WebdavMountPreflight, t: Translate): string {
  const actions = preflight.requiredActions ?? [];
  return [t('webdav.mount.confirmMountBody'), ...actions.map((action) => actionBlock(action, t))].join(
    '\n\n',
  );
}

/** The detail of the "not feasible" toast: reason, hint and support code, each when present. */
export function notFeasibleDetail(preflight: WebdavMountPreflight, t: Translate): string {
  const lines: string[] = [];
  const known = (text: string) => mountText(preflight.supportCode, text, t);
  if (present(preflight.blockedReason))
    lines.push(t('webdav.mount.blockedReason', { reason: known(preflight.blockedReason) }));
  if (present(preflight.installHint))
    lines.push(t('webdav.mount.installHint', { hint: known(preflight.installHint) }));
  if (present(preflight.supportCode))
    lines.push(t('webdav.mount.supportCode', { code: preflight.supportCode }));
  return lines.join('\n');
}

/** The detail of a failed mount or unmount answer: message, support code and operation id, when present. */
export function mountFailureDetail(result: WebdavMountResult, t: Translate): string {
  const error = result.status?.error ?? null;
  const lines: string[] = [];
  if (present(error?.message)) lines.push(mountText(error.supportCode, error.message, t));
  if (present(error?.supportCode)) lines.push(t('webdav.mount.supportCode', { code: error.supportCode }));
  if (present(result.operationId)) lines.push(t('webdav.mount.operationId', { id: result.operationId }));
  return lines.join('\n');
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
