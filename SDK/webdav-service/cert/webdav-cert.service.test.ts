import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../../../test-support/fake-clock.ts';
import { CERT_DIR, WebdavCertService, type WebdavCertManifest } from './webdav-cert.service.ts';
import { loadSelfSignedGenerator, type SelfSignedGeneratorModule } from './self-signed-certificate.ts';

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

let root: string;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'webdav-cert-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

/** A data directory, a clock, the reported events and the real generator with a count of its runs. */
function makeStore(dataDir = mkdtempSync(join(root, 'data-')), clock = new FakeClock()) {
  const reports: { event: string; error?: unknown }[] = [];
  const counter = { generations: 0 };
  const loadGenerator = async (): Promise<SelfSignedGeneratorModule> => {
    const real = await loadSelfSignedGenerator();
    return {
      generate: (attrs, options) => {
        counter.generations++;
        return real.generate(attrs, options);
      },
    };
  };
  const open = (options: { loadGenerator?: () => Promise<SelfSignedGeneratorModule> } = {}) =>
    new WebdavCertService(
      dataDir,
      (event, error) => reports.push(error === undefined ? { event } : { event, error }),
      {
        clock,
        loadGenerator: options.loadGenerator ?? loadGenerator,
      },
    );
  return {
    dataDir,
    clock,
    reports,
    counter,
    open,
    manifestPath: join(dataDir, CERT_DIR, 'cert-manifest.json'),
  };
}

function readManifest(path: string): WebdavCertManifest {
  return JSON.parse(readFileSync(path, 'utf8')) as WebdavCertManifest;
}

function mode(path: string): number {
  return statSync(path).mode & 0o777;
}

describe('WebdavCertService: keeping certificates', () => {
  it('stores the first certificate owner-only and answers the same one at the next start', async () => {
    const store = makeStore();
    const first = store.open();
    await first.ensureInitialized();
    const issued = await first.getCertificate('127.0.0.1');

    assert.equal(mode(join(store.dataDir, CERT_DIR)), 0o700);
    assert.equal(mode(store.manifestPath), 0o600);
    const text = readFileSync(store.manifestPath, 'utf8');
    const manifest = JSON.parse(text) as WebdavCertManifest;
    assert.equal(text.trimEnd(), JSON.stringify(manifest, null, 2));
    const now = store.clock.wallNow();
    assert.deepEqual(manifest.certificates, {
      '127.0.0.1': { ...issued, hostname: '127.0.0.1', createdAt: now, expiresAt: now + 31_536_000_000 },
    });
    assert.match(issued.cert, /^-----BEGIN CERTIFICATE-----/);
    assert.match(issued.key, /^-----BEGIN PRIVATE KEY-----/);

    const second = store.open();
    await second.ensureInitialized();
    assert.deepEqual(await second.getCertificate('127.0.0.1'), issued);
    assert.equal(store.counter.generations, 1);
    assert.deepEqual(store.reports, []);
  });

  it('keeps one record per host name and shares one generation among concurrent callers', async () => {
    const store = makeStore();
    const service = store.open();
    const [a, b, c] = await Promise.all([
      service.getCertificate('127.0.0.1'),
      service.getCertificate('127.0.0.1'),
      service.getCertificate('kestrone.test'),
    ]);
    assert.deepEqual(a, b);
    assert.notEqual(a.cert, c.cert);
    assert.equal(store.counter.generations, 2);
    const { certificates } = readManifest(store.manifestPath);
    assert.deepEqual(Object.keys(certificates).sort(), ['127.0.0.1', 'kestrone.test']);
    assert.equal(certificates['kestrone.test']?.hostname, 'kestrone.test');
  });

  it('drops a certificate at the start that falls on or after its expiry, reporting each removal once', async () => {
    const store = makeStore();
    const issued = await store.open().getCertificate('127.0.0.1');

    store.clock.shiftWall(YEAR_MS - 1);
    const dayBefore = store.open();
    await dayBefore.ensureInitialized();
    assert.deepEqual(await dayBefore.getCertificate('127.0.0.1'), issued);
    assert.deepEqual(store.reports, []);

    store.clock.shiftWall(1);
    const atExpiry = store.open();
    await atExpiry.ensureInitialized();
    assert.deepEqual(store.reports, [{ event: 'Expired WebDAV certificate removed' }]);
    assert.deepEqual(readManifest(store.manifestPath).certificates, {});

    const renewed = await atExpiry.getCertificate('127.0.0.1');
    assert.notEqual(renewed.cert, issued.cert);
    assert.equal(
      readManifest(store.manifestPath).certificates['127.0.0.1']?.expiresAt,
      store.clock.wallNow() + YEAR_MS,
    );
    assert.equal(store.reports.length, 1);
  });

  it('replaces a record without a key, narrowing a widened manifest back to owner-only', async () => {
    const store = makeStore();
    const issued = await store.open().getCertificate('kestrone.test');
    const manifest = readManifest(store.manifestPath);
    const record = manifest.certificates['kestrone.test']!;
    manifest.certificates['kestrone.test'] = { ...record, key: '' };
    writeFileSync(store.manifestPath, JSON.stringify(manifest));
    chmodSync(store.manifestPath, 0o644);
    chmodSync(join(store.dataDir, CERT_DIR), 0o755);

    const renewed = await store.open().getCertificate('kestrone.test');
    assert.notEqual(renewed.cert, issued.cert);
    assert.ok(renewed.key);
    assert.equal(readManifest(store.manifestPath).certificates['kestrone.test']?.key, renewed.key);
    assert.equal(mode(store.manifestPath), 0o600);
    assert.equal(mode(join(store.dataDir, CERT_DIR)), 0o700);
  });

  it('clearing removes the folder; the next request makes it again with a new certificate', async () => {
    const store = makeStore();
    const service = store.open();
    const issued = await service.getCertificate('127.0.0.1');
    await service.clearCertStorage();
    assert.equal(existsSync(join(store.dataDir, CERT_DIR)), false);

    const renewed = await service.getCertificate('127.0.0.1');
    assert.notEqual(renewed.cert, issued.cert);
    assert.deepEqual(Object.keys(readManifest(store.manifestPath).certificates), ['127.0.0.1']);
    await service.clearCertStorage();
    await service.clearCertStorage();
  });

  it('a generation still running when the storage is cleared does not bring the folder back', async () => {
    const store = makeStore();
    const service = store.open();
    const pending = service.getCertificate('127.0.0.1');
    await service.clearCertStorage();
    assert.ok((await pending).cert);
    assert.equal(existsSync(join(store.dataDir, CERT_DIR)), false);
  });
});

describe('WebdavCertService: failures', () => {
  it('a missing generator fails with the install hint and is looked for again at the next request', async () => {
    const store = makeStore();
    let loads = 0;
    const missing = 'selfsigned-generator-not-installed';
    const service = store.open({
      loadGenerator: async () => {
        loads++;
        return (await import(missing)) as SelfSignedGeneratorModule;
      },
    });
    for (let attempt = 0; attempt < 2; attempt++) {
      await assert.rejects(service.getCertificate('127.0.0.1'), (error: Error) => {
        assert.equal(error.name, 'WebdavCertificateError');
        assert.match(
          error.message,
          /^Failed to generate self-signed certificate\. Install [^.]*"selfsigned"[^.]*\.$/,
        );
        return true;
      });
    }
    assert.equal(loads, 2);
    assert.deepEqual(
      store.reports.map(({ event }) => event),
      ['Failed to generate WebDAV certificate', 'Failed to generate WebDAV certificate'],
    );
    assert.equal((store.reports[0]?.error as NodeJS.ErrnoException).code, 'ERR_MODULE_NOT_FOUND');
    assert.equal(existsSync(store.manifestPath), false);
  });

  it('an empty certificate or key from the generator fails and stores nothing', async () => {
    for (const answer of [{ cert: '', private: 'key' }, { cert: 'cert' }]) {
      const store = makeStore();
      const service = store.open({ loadGenerator: async () => ({ generate: async () => answer }) });
      await assert.rejects(
        service.getCertificate('127.0.0.1'),
        /^WebdavCertificateError: Failed to generate/,
      );
      assert.equal(store.reports[0]?.event, 'Failed to generate WebDAV certificate');
      assert.equal(
        (store.reports[0]?.error as Error).message,
        'Certificate generation returned empty cert or key',
      );
      assert.equal(existsSync(store.manifestPath), false);
    }
  });

  it('an unreadable manifest is reported and rewritten with the first new certificate alone', async () => {
    const store = makeStore();
    mkdirSync(join(store.dataDir, CERT_DIR));
    writeFileSync(store.manifestPath, '{"certificates": {"kestrone.test": ');
    const service = store.open();
    await service.ensureInitialized();
    assert.deepEqual(
      store.reports.map(({ event }) => event),
      ['Failed to initialize WebDAV certificate storage'],
    );

    const issued = await service.getCertificate('127.0.0.1');
    assert.deepEqual(Object.keys(readManifest(store.manifestPath).certificates), ['127.0.0.1']);
    assert.deepEqual(await store.open().getCertificate('127.0.0.1'), issued);
    assert.equal(store.counter.generations, 1);
  });

  it('a manifest that cannot be written is reported; the certificate still serves this process', async () => {
    const store = makeStore();
    mkdirSync(store.manifestPath, { recursive: true });
    const service = store.open();
    const issued = await service.getCertificate('127.0.0.1');
    assert.ok(issued.cert);
    assert.deepEqual(await service.getCertificate('127.0.0.1'), issued);
    assert.deepEqual(
      store.reports.map(({ event }) => event),
      [
        'Failed to initialize WebDAV certificate storage',
        'Failed to save WebDAV certificate manifest',
        // each request tries the storage again
        'Failed to initialize WebDAV certificate storage',
      ],
    );
  });

  it('takes a manifest without a certificates object as empty and host names as plain keys', async () => {
    const store = makeStore();
    mkdirSync(join(store.dataDir, CERT_DIR));
    writeFileSync(store.manifestPath, '{"version": 1}');
    const service = store.open();
    await service.getCertificate('__proto__');
    const text = readFileSync(store.manifestPath, 'utf8');
    assert.match(text, /"version": 1/);
    assert.deepEqual(Object.keys((JSON.parse(text) as WebdavCertManifest).certificates), ['__proto__']);
    assert.deepEqual(store.reports, []);
  });
});
