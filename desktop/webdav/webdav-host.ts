// The program of the WebDAV utility process. Its parent, the supervisor, is the only party it talks to,
// over the process's message port.
import { migrateLegacyData } from './legacy-migration.ts';
import type { HostMessage } from './webdav-host-messages.ts';
import { HostRecordTypes } from './webdav-host-messages.ts';
import { WebdavHost } from './webdav-host-runtime.ts';
import { defaultServiceFactories } from './webdav-host-services.ts';

export class MissingMessagePortError extends Error {
  override readonly name = 'MissingMessagePortError';
  constructor() {
    super('The WebDAV host must be started as the utility process of the Kestrone supervisor.');
  }
}

function sendToParent(message: HostMessage): void {
  // Once the parent is gone nothing can be delivered; the host is then on its way out.
  if (!process.connected || !process.send) return;
  process.send(message, undefined, undefined, () => undefined);
}

function main(): void {
  if (typeof process.send !== 'function') throw new MissingMessagePortError();
  const host = new WebdavHost({ send: sendToParent, factories: defaultServiceFactories(migrateLegacyData) });
  process.on('message', (message) => host.receive(message));
  process.on('disconnect', () => void host.portClosed());
  process.on('uncaughtException', (error) => void host.fatal(error));
  process.on('unhandledRejection', (reason) => void host.fatal(reason));
  sendToParent({ type: HostRecordTypes.ready });
}

main();
