// How MOVE and COPY answer a failure: a drive upload refused before a byte was sent is a warning with the
// refusal's own answer; anything else is an error in the log and the console.
import type { Request, Response } from 'express';
import { WebdavLogCommand, WebdavLogTypes } from '../logger/webdav-log-types.ts';
import { requestContextOf, type WebdavRequestContext } from '../webdav-request-context.ts';
import { WebdavResponses } from '../webdav-responses.ts';
import type { WebdavNamespaceServer } from './webdav-namespace.ts';
import { WebdavStoredUploadRefusal } from './webdav-stored-upload.ts';

type NamespaceCommand = typeof WebdavLogCommand.Copy | typeof WebdavLogCommand.Move;

export async function answerNamespaceFailure(
  server: WebdavNamespaceServer,
  command: NamespaceCommand,
  req: Request,
  res: Response,
  error: unknown,
): Promise<void> {
  if (error instanceof WebdavStoredUploadRefusal && error.beforeSending) {
    server.consoleLog('warning', `${command} to the drive refused`, error);
    await error.answer(res);
    return;
  }
  server.log(WebdavLogTypes.Error, { command, resource: req.originalUrl });
  server.consoleLog('error', `Handle ${command.toLowerCase()} request failed`, error);
  if (error instanceof WebdavStoredUploadRefusal) await error.answer(res);
  else await WebdavResponses.internalError(res);
}

/** Runs one MOVE or COPY over the request's context, answering whatever it throws as above. */
export async function runNamespaceRequest(
  server: WebdavNamespaceServer,
  command: NamespaceCommand,
  req: Request,
  res: Response,
  run: (ctx: WebdavRequestContext) => Promise<void>,
): Promise<void> {
  try {
    await run(requestContextOf(req));
  } catch (error) {
    await answerNamespaceFailure(server, command, req, res, error);
  }
}
