// Starts a benchmark's WebDAV server: plain HTTP on loopback, any free port, Basic authentication as "bench".
import type { WebdavService } from '../SDK/webdav-service/webdav-service.service.ts';

/** Its served address once it listens; the server's own error when it does not. */
export async function startLoopbackWebdav(
  webdav: WebdavService,
  password: string,
  smartcache: boolean,
): Promise<string> {
  const started = await webdav.startServer({
    enableHttps: false,
    hostname: '127.0.0.1',
    port: 0,
    authenticationMode: 'basic',
    username: 'bench',
    password,
    smartcache,
    verbose: false,
  });
  const address = webdav.getServerStateSnapshot().address;
  if (!started || !address) {
    throw new Error(`the WebDAV server did not start: ${webdav.getServerStateSnapshot().error}`);
  }
  return address;
}
