/*
 * Runs buildMountConfig against a hand-made server object and compares the configuration that
 * comes back. serverWith varies what steers the result: HTTPS, the host name and the address in
 * the state snapshot, where null forces the fallback built from scheme, host and port.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { WebdavService } from '../../SDK/webdav-service/webdav-service.service.ts';
import { buildMountConfig } from './host-mount-config.ts';

function serverWith(enableHttps: boolean, address: string | null, hostname = 'localhost'): WebdavService {
  return {
    currentConfig: {
      enableHttps,
      hostname,
      port: 8443,
      authenticationMode: 'digest',
      username: 'u',
      password: 'p',
      smartcache: false,
    },
    getServerStateSnapshot: () => ({ state: 'listening', online: true, address, error: null }),
    webdavCertService: {
      // The PEM repeats the host it was asked for, so a test can tell which name was passed on.
      getCertificate: async (host: string) => ({ cert: `PEM of ${host}`, key: 'secret' }),
    },
  } as unknown as WebdavService;
}

test('approved action ids are filtered by the pattern, and none leaves the field out', async () => {
  // An id has 1 to 64 characters, so 64 times `a` stays and 65 goes. A bare 'ok-1' matches the
  // pattern but is no list, so it gives nothing.
  const cases: Array<[unknown, string[] | undefined]> = [
    [
      ['ok-1', 'Upper', 'with space', 7, null, 'a'.repeat(64), 'a'.repeat(65), 'z-9'],
      ['ok-1', 'a'.repeat(64), 'z-9'],
    ],
    [['Nope', 3], undefined],
    ['ok-1', undefined],
    [undefined, undefined],
  ];
  for (const [approvedActions, expected] of cases) {
    const config = await buildMountConfig(serverWith(false, 'http://127.0.0.1:1'), {
      target: { value: '/m' },
      approvedActions,
    });
    assert.deepEqual(config.approvedActions, expected, JSON.stringify(approvedActions));
    // Reading the field gives undefined whether it is absent or set to undefined; only `in` tells
    // the two apart.
    assert.equal('approvedActions' in config, expected !== undefined);
  }
});

test('address, target display and the certificate only with HTTPS', async () => {
  const plain = await buildMountConfig(serverWith(false, 'http://127.0.0.1:1'), { target: { value: '/m' } });
  assert.deepEqual(plain, {
    address: 'http://127.0.0.1:1',
    authenticationMode: 'digest',
    username: 'u',
    password: 'p',
    target: { value: '/m', display: '/m' },
    executionContext: 'desktop',
  });
  const secure = await buildMountConfig(serverWith(true, null), {
    target: { value: '/m', display: 'Drive' },
  });
  assert.equal(secure.address, 'https://localhost:8443');
  assert.equal(secure.certificatePem, 'PEM of localhost');
  assert.deepEqual(secure.target, { value: '/m', display: 'Drive' });
  // Searching the serialized whole shows that the private key is in no field, however deep.
  assert.ok(!JSON.stringify(secure).includes('secret'));
});

test('an empty host name is the 127.0.0.1 the server binds, for the address and the certificate alike', async () => {
  const secure = await buildMountConfig(serverWith(true, null, ''), { target: { value: '/m' } });
  assert.deepEqual([secure.address, secure.certificatePem], ['https://127.0.0.1:8443', 'PEM of 127.0.0.1']);
});
