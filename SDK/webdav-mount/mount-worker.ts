// A utility process of its own for tests: receives a mount request over IPC, mounts, reports the result
// and then waits to be killed, the way a crashed utility process leaves its rclone behind.
import { WebdavMountService } from './webdav-mount.service.ts';
import type { WebdavMountConfig, WebdavMountResult } from './webdav-mount-types.ts';

export interface MountWorkerRequest {
  dataDir: string;
  homeDir: string;
  config: WebdavMountConfig;
}

process.once('message', (request: MountWorkerRequest) => {
  const service = new WebdavMountService({ dataDir: request.dataDir, homeDir: request.homeDir });
  void service.mount(request.config).then((result: WebdavMountResult) => process.send?.(result));
});
setInterval(() => {}, 60_000);
