import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { WebdavCertService, type WebdavCertificate } from './webdav-cert.service.ts';

const run = promisify(execFile);
const LOOPBACK = 'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1';

let root: string;
let service: WebdavCertService;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'webdav-cert-san-'));
  service = new WebdavCertService(join(root, 'data'), (event, error) =>
    assert.fail(`${event}: ${String(error)}`),
  );
});
after(() => rmSync(root, { recursive: true, force: true }));

async function pemFile(hostname: string): Promise<{ path: string; certificate: WebdavCertificate }> {
  const certificate = await service.getCertificate(hostname);
  const path = join(root, `${encodeURIComponent(hostname) || 'empty'}.pem`);
  writeFileSync(path, certificate.cert);
  return { path, certificate };
}

async function openssl(...args: string[]): Promise<string> {
  return (await run('openssl', ['x509', '-noout', ...args])).stdout;
}

describe('server certificate contents', () => {
  const table: [hostname: string, altNames: string][] = [
    ['127.0.0.1', LOOPBACK],
    ['127.0.0.2', `IP Address:127.0.0.2, ${LOOPBACK}`],
    ['localhost', LOOPBACK],
    ['kestrone.test', `DNS:kestrone.test, ${LOOPBACK}`],
    ['', LOOPBACK],
    ['fd00::5', `IP Address:FD00:0:0:0:0:0:0:5, ${LOOPBACK}`],
  ];
  for (const [hostname, altNames] of table) {
    it(`subjectAltName for ${JSON.stringify(hostname)}`, async () => {
      const { path } = await pemFile(hostname);
      const text = await openssl('-ext', 'subjectAltName', '-in', path);
      assert.equal(text.split('\n')[1]?.trim(), altNames);
    });
  }

  it('is RSA 2048 signed with SHA-256 for the host name, valid 365 days from now', async () => {
    const before = Date.now();
    const { path } = await pemFile('kestrone.test');
    const text = await openssl('-text', '-in', path);
    assert.match(text, /Public-Key: \(2048 bit\)/);
    assert.match(text, /Signature Algorithm: sha256WithRSAEncryption/);
    assert.match(text, /Subject: CN ?= ?kestrone\.test\n/);
    const dates = await openssl('-startdate', '-enddate', '-in', path);
    const [start, end] = [...dates.matchAll(/=(.+)/g)].map((match) => Date.parse(match[1]!));
    assert.ok(Math.abs(start! - before) < 60_000, dates);
    assert.equal(end! - start!, 365 * 24 * 60 * 60 * 1000);
  });
});

describe('curl trusting the certificate over HTTPS', () => {
  async function curlStatus(servedFor: string, address: string): Promise<string> {
    const { path, certificate } = await pemFile(servedFor);
    const server = createServer(certificate, (_req, res) => res.end('ok'));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, address, resolve);
    });
    try {
      const { port } = server.address() as AddressInfo;
      const url = `https://${address}:${port}/`;
      const { stdout } = await run('curl', [
        '--silent',
        '--show-error',
        '--cacert',
        path,
        '-o',
        '/dev/null',
        '-w',
        '%{http_code}',
        url,
      ]).catch((error: { code?: number; stderr?: string }) => ({ stdout: `curl exit ${error.code}` }));
      return stdout;
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }

  for (const address of ['127.0.0.1', '127.0.0.2']) {
    it(`answers 200 on ${address} with the certificate made for it`, async () => {
      assert.equal(await curlStatus(address, address), '200');
    });
  }

  it('is refused on 127.0.0.2 when the certificate names only the loopback addresses', async () => {
    // curl exit 60: the peer certificate does not name the address dialled
    assert.equal(await curlStatus('127.0.0.1', '127.0.0.2'), 'curl exit 60');
  });
});
