// Real failures of real mounts: wrong credentials, certificates, a missing FUSE helper, busy and foreign
// targets, and the loopback rule.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { startWebdavServerFixture } from '../../test-support/webdav-server-fixture.ts';
import { findmnt, startMountRig } from './testing/mount-test-rig.ts';
import { NodeCommandRunner } from './node-command-runner.ts';

/**
 * One rig serves both suites below, so each test asks it for a target name of its own. The checks
 * on workFolders() pass no target, so a folder left behind by one test would also fail a later
 * one.
 */
const rig = startMountRig();
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('mount failures against the real server', () => {
  it('a wrong password is WD-MOUNT-RCLONE-AUTH, and the password shows nowhere', async () => {
    const service = rig.service();
    // Only letters, digits and hyphens, so JSON.stringify writes the password unescaped and the
    // plain includes() search further down can find it.
    const password = 'wrong-Secret-4711';
    const result = await service.mount(rig.config(rig.target('auth'), { password }));
    assert.equal(result.ok, false);
    assert.equal(result.error?.supportCode, 'WD-MOUNT-RCLONE-AUTH');
    assert.equal(result.status.mounted, false);
    // Joins the three places a caller can read after a failure: the returned result, the status
    // and the log text.
    const seen = JSON.stringify(result) + JSON.stringify(service.getStatus()) + service.getLogText();
    assert.equal(seen.includes(password), false);
    assert.deepEqual(rig.workFolders(), []);
  });

  it('a PATH without fusermount: the process ends, the reason is told, no folder is left', async () => {
    // The override comes after the spread so that it wins over the inherited PATH; the other
    // environment variables stay as they are.
    const runner = new NodeCommandRunner({ environment: { ...process.env, PATH: '/nonexistent' } });
    const service = rig.service({ runner });
    const result = await service.mount(rig.config(rig.target('no-fuse')));
    assert.equal(result.ok, false);
    assert.equal(result.error?.supportCode, 'WD-MOUNT-COMMAND-FAILED');
    // The returned error stays general. The cause, that the process exited for want of the FUSE
    // helper, is told only by the log checks that follow.
    assert.equal(result.error?.message, 'rclone mount did not become ready.');
    assert.match(service.getLogText(), /"diagnosticCode":"RCLONE_MOUNT_PROCESS_EXITED"/);
    assert.match(service.getLogText(), /"mountFailureReason":"FUSE_HELPER_NOT_FOUND"/);
    assert.deepEqual(rig.workFolders(), []);
  });

  it('a file open at the unmount keeps the mount and its entry; a later unmount works', async () => {
    const service = rig.service();
    const target = rig.target('busy');
    assert.equal((await service.mount(rig.config(target))).ok, true);
    await writeFile(join(target, 'held.txt'), 'held');
    // Opening for reading is enough, since the kernel refuses a normal unmount while a descriptor
    // on the file system is open.
    const handle = await open(join(target, 'held.txt'), 'r');
    try {
      const refused = await service.unmount();
      assert.equal(refused.ok, false);
      assert.equal(refused.error?.supportCode, 'WD-MOUNT-TARGET-BUSY');
      // A refused unmount must change nothing: the status, the manifest entry and the kernel's
      // mount table are each checked, because losing one would leave a live mount that can no
      // longer be managed.
      assert.equal(refused.status.mounted, true);
      assert.equal(await service.manifest.has(target), true);
      assert.match(findmnt(target), /^kestrone_drive:/);
    } finally {
      // Closed in finally, so that a failed assertion does not leave a descriptor that keeps the
      // mount busy.
      await handle.close();
    }
    // The same service tries again; now the mount and its manifest entry must both go.
    assert.equal((await service.unmount()).ok, true);
    assert.equal(findmnt(target), '');
    assert.equal(await service.manifest.has(target), false);
  });

  it('another rclone mount at the target is foreign and stays mounted', async () => {
    const target = rig.target('foreign');
    const source = join(rig.home, 'foreign-source');
    mkdirSync(target, { recursive: true });
    mkdirSync(source, { recursive: true });
    const other = spawn('rclone', ['mount', source, target], { stdio: 'ignore' });
    // spawn returns before the mount exists, so the mount table is polled every 100 ms. Without
    // the wait the service could meet a target that is still free.
    while (findmnt(target) === '') await delay(100);
    // The type at the end of the line shows that this mount is rclone's too, so being an rclone
    // mount is not enough to count as the service's own.
    assert.match(findmnt(target), /fuse\.rclone$/);
    const service = rig.service();
    const result = await service.mount(rig.config(target));
    assert.equal(result.ok, false);
    assert.equal(result.error?.supportCode, 'WD-MOUNT-FOREIGN-MOUNT');
    assert.equal(result.error?.message, 'The target is occupied by a foreign mount.');
    assert.match(findmnt(target), /fuse\.rclone$/);
    other.kill();
  });

  it('the loopback rule: Basic over plain http only to a loopback host', async () => {
    const service = rig.service();
    const target = rig.target('loopback');
    const cases: Array<[address: string, mode: 'basic' | 'digest', blocked: boolean]> = [
      ['http://192.168.1.10:8080', 'basic', true],
      ['http://0.0.0.0:8080', 'basic', true],
      ['http://127.0.0.2:8080', 'basic', true],
      ['not a url', 'basic', true],
      ['http://127.0.0.1:8080', 'basic', false],
      ['http://localhost:8080', 'basic', false],
      ['http://[::1]:8080', 'basic', false],
      ['https://192.168.1.10:8080', 'basic', false],
      ['http://192.168.1.10:8080', 'digest', false],
    ];
    for (const [address, authenticationMode, blocked] of cases) {
      const answer = await service.preflight(rig.config(target, { address, authenticationMode }));
      const loopbackReason = 'An unencrypted WebDAV mount is only allowed against a loopback address.';
      // Compares the exact reason, so a row refused on other grounds counts as not blocked by this
      // rule.
      assert.equal(answer.blockedReason === loopbackReason, blocked, `${address} ${authenticationMode}`);
      if (!blocked) {
        // Digest is not feasible either, but for another reason: the digest row has blocked false
        // and still expects feasible to be false.
        assert.equal(answer.feasible, authenticationMode === 'basic', address);
      }
    }
  });
});

describe('mounts over HTTPS', () => {
  it('a certificate that does not name the dialled host, and no certificate at all, are told apart', async () => {
    const secure = await startWebdavServerFixture({ enableHttps: true, hostname: '0.0.0.0' });
    try {
      const port = new URL(secure.url).port;
      const { cert } = await secure.webdav.webdavCertService.getCertificate('0.0.0.0');
      const service = rig.service();
      const base = {
        username: secure.userName,
        password: secure.password,
        certificatePem: cert,
      };
      const mismatch = await service.mount(
        rig.config(rig.target('tls-host'), { ...base, address: `https://127.0.0.2:${port}` }),
      );
      assert.equal(mismatch.error?.supportCode, 'WD-MOUNT-COMMAND-FAILED');
      assert.match(service.getLogText(), /"diagnosticCode":"RCLONE_TLS_HOSTNAME_MISMATCH"/);
      // The undefined certificatePem must follow the spread to override the one in base. The
      // address is the one that succeeds further down, which leaves missing trust as the only
      // difference.
      const untrusted = await service.mount(
        rig.config(rig.target('tls-trust'), {
          ...base,
          certificatePem: undefined,
          address: `https://127.0.0.1:${port}`,
        }),
      );
      assert.equal(untrusted.error?.supportCode, 'WD-MOUNT-COMMAND-FAILED');
      // Both failures share one support code and one log. The log still holds the first failure,
      // so this check relies on the two diagnostic codes being different.
      assert.match(service.getLogText(), /"diagnosticCode":"RCLONE_TLS_UNTRUSTED_CERTIFICATE"/);
      const target = rig.target('tls-ok');
      const trusted = await service.mount(
        rig.config(target, { ...base, address: `https://127.0.0.1:${port}` }),
      );
      assert.equal(trusted.ok, true, JSON.stringify(trusted.error));
      assert.equal((await service.unmount()).ok, true);
      assert.deepEqual(rig.workFolders(), []);
    } finally {
      await secure.close();
    }
  });
});
