import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { moveItem, userDrive } from '../../../local-service/drive-store.ts';
import type { WebdavMetadataCache } from '../cache/webdav-metadata-cache.ts';
import { until } from '../testing/webdav-service-test-rig.ts';
import { startNamespaceRig, type NamespaceServer } from './testing/webdav-namespace-test-rig.ts';

const rig = await startNamespaceRig();
const text = (value: string) => ({ plaintext: Buffer.from(value), partSize: 64 });

const held = rig.folder(rig.root, 'held');
const report = rig.storedFile(held, { name: 'report.txt', ...text('the old report') });
rig.storedFile(held, { name: 'other.txt', ...text('other bytes') });
rig.folder(held, 'inner');
const recheck = rig.folder(rig.root, 'recheck');
const moved = rig.storedFile(recheck, { name: 'report.txt', ...text('moved away meanwhile') });
const elsewhere = rig.folder(rig.root, 'elsewhere');

let server: NamespaceServer;
before(async () => {
  server = await rig.startServer();
});

interface HeldPut {
  /** Sends the rest of the body and gives the answer's status. */
  finish(): Promise<number>;
  close(): void;
}

const open: HeldPut[] = [];
after(() => {
  for (const put of open) put.close();
});

/**
 * A PUT over a raw socket that sends its headers and the first bytes of its body and holds the rest, so the
 * upload stays registered until `finish`.
 */
async function holdPut(path: string, body: Buffer, sentFirst: number): Promise<HeldPut> {
  const socket = net.connect(server.port, '127.0.0.1');
  socket.on('error', () => undefined);
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1');
  });
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  const head =
    `PUT ${path} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nAuthorization: ${server.authHeader}\r\n` +
    `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
  socket.write(head);
  socket.write(body.subarray(0, sentFirst));
  const before = server.service.activeUploads.size;
  await until(() => server.service.activeUploads.size > before, `the upload of ${path} is registered`);
  const put: HeldPut = {
    async finish() {
      socket.write(body.subarray(sentFirst));
      await until(() => /^HTTP\/1\.1 \d{3}/.test(received), `the answer to PUT ${path}`).catch(() => {
        throw new Error(`no answer to PUT ${path}; received ${JSON.stringify(received)}`);
      });
      return Number(received.slice(9, 12));
    },
    close: () => socket.destroy(),
  };
  open.push(put);
  return put;
}

async function settled(): Promise<void> {
  await until(() => server.service.activeUploads.size === 0, 'every upload has ended');
}

describe('requests on a path whose upload is in flight', () => {
  it('MOVE, COPY and DELETE of the path being overwritten answer 423, and the upload replaces the old file', async () => {
    const body = Buffer.from('the new report, a little longer than the old one');
    const put = await holdPut('/held/report.txt', body, 10);
    try {
      const refused: Array<[string, () => ReturnType<NamespaceServer['call']>]> = [
        ['MOVE source', () => server.move('/held/report.txt', '/held/kept.txt')],
        ['COPY source', () => server.copy('/held/report.txt', '/held/copy.txt')],
        ['DELETE', () => server.remove('/held/report.txt')],
        ['MOVE of the folder holding it', () => server.move('/held', '/held-renamed')],
        ['DELETE of the folder holding it', () => server.remove('/held')],
      ];
      rig.clearRequests();
      for (const [what, request] of refused) {
        const answer = await request();
        assert.equal(answer.status, 423, what);
        assert.equal(answer.headers['retry-after'], '5', what);
      }
      assert.equal(
        rig.requests('ChangeFileName') + rig.requests('CopyItems') + rig.requests('DeleteItems'),
        0,
      );
      assert.equal(await put.finish(), 201);
    } finally {
      put.close();
    }
    await settled();
    const names = rig.listed(held.id).map((item) => item.name);
    assert.deepEqual(names, ['inner', 'other.txt', 'report.txt']);
    assert.ok(rig.isTrashed(report.fileId), 'the file the upload replaced is in the trash');
    assert.equal((await server.get('/held/report.txt')).body.toString(), body.toString());
    // Once the upload has ended the path can be moved again.
    assert.equal((await server.move('/held/report.txt', '/held/kept.txt')).status, 204);
    assert.equal((await server.move('/held/kept.txt', '/held/report.txt')).status, 204);
  });

  it('MOVE and COPY onto the path of a first upload answer 423: one item of that name afterwards', async () => {
    const body = Buffer.alloc(300, 7);
    const put = await holdPut('/held/up.bin', body, 100);
    try {
      const refused: Array<[string, () => ReturnType<NamespaceServer['call']>]> = [
        ['MOVE onto it', () => server.move('/held/other.txt', '/held/up.bin')],
        [
          'MOVE onto it with Overwrite',
          () => server.move('/held/other.txt', '/held/up.bin', { Overwrite: 'T' }),
        ],
        ['MOVE onto it in other letter case', () => server.move('/held/other.txt', '/held/UP.bin')],
        ['COPY onto it', () => server.copy('/held/other.txt', '/held/up.bin')],
        ['MOVE over the folder it goes into', () => server.move('/held/inner', '/held', { Overwrite: 'T' })],
      ];
      for (const [what, request] of refused) {
        const answer = await request();
        assert.equal(answer.status, 423, what);
        assert.equal(answer.headers['retry-after'], '5', what);
      }
      assert.equal(await put.finish(), 201);
    } finally {
      put.close();
    }
    await settled();
    const listed = await server.hrefs('/held/');
    assert.equal(listed.filter((href) => href === '/held/up.bin').length, 1, listed.join());
    assert.ok(listed.includes('/held/other.txt'), listed.join());
    server.service.metadataCache.clear();
    const reloaded = await server.hrefs('/held/');
    assert.equal(reloaded.filter((href) => href === '/held/up.bin').length, 1, reloaded.join());
    assert.equal(rig.listed(held.id).filter((item) => item.name === 'up.bin').length, 1);
  });

  it('leaves the older file alone when it left the path before the upload was committed', async () => {
    const put = await holdPut('/recheck/report.txt', Buffer.from('a new report'), 4);
    try {
      // Another device moves the older file away, and this server's listing of the folder is reloaded.
      const user = userDrive(rig.standIn.state, rig.drive.account.userId);
      moveItem(user, user.files[moved.fileId]!, elsewhere.id);
      (server.service.metadataCache as WebdavMetadataCache).invalidate(recheck.id);
      assert.equal(await put.finish(), 201);
    } finally {
      put.close();
    }
    await settled();
    assert.equal(rig.isTrashed(moved.fileId), false, 'the moved file was trashed');
    assert.deepEqual(
      rig.listed(elsewhere.id).map((item) => item.name),
      ['report.txt'],
    );
    assert.equal((await server.get('/recheck/report.txt')).body.toString(), 'a new report');
  });
});
