// The node build as a user of it sees it: everything through its entry point, against the stand-in.
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { firstValueFrom, lastValueFrom } from 'rxjs';
import { startTestService } from '../test-support/local-service.ts';
import type { SessionWorkerReport } from '../test-support/node-sdk-session-worker.ts';
import { KestroneSDKNode, type SDKConfig } from './index.node.ts';

/**
 * Derived from the parameter of `downloadFile`, since the entry point exports no type for a file
 * record.
 */
type DriveFileRecord = Parameters<KestroneSDKNode['downloadFile']>[0];

/**
 * Resolved against this module, so the worker is found whatever directory the tests are started
 * from.
 */
const WORKER = fileURLToPath(new URL('../test-support/node-sdk-session-worker.ts', import.meta.url));

const home = mkdtempSync(join(tmpdir(), 'sdk-e2e-home-'));
const savedHome = process.env.HOME;
// Imports have already run by now, so only lookups of HOME made after this line see the temporary
// folder. The worker gets the same value.
process.env.HOME = home;
after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a HOME
  // that was unset has to be deleted.
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
});

function listNames(content: Record<string, { FileName?: string; Name?: string; FileID?: string }>): string[] {
  // An item with a `FileID` is read as a file, any other as a folder. Sorting keeps the
  // comparisons independent of the order of the map's keys.
  return Object.values(content)
    .map((item) => (item.FileID !== undefined ? item.FileName : item.Name) ?? '')
    .sort();
}

function runWorker(args: string[]): Promise<SessionWorkerReport> {
  return new Promise((resolve, reject) => {
    // The child needs the tsx loader to run a TypeScript worker, and the "ipc" slot in `stdio` is
    // what makes its messages arrive here.
    const child = fork(WORKER, args, {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, HOME: home },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let report: SessionWorkerReport | undefined;
    child.on('message', (message) => (report = message as SessionWorkerReport));
    child.on('error', reject);
    // Settling waits for the exit, so the worker is gone before the test goes on. Once a report
    // has come the exit code no longer matters; without one, the code goes into the error.
    child.on('exit', (code) =>
      report ? resolve(report) : reject(new Error(`the second process ended with ${code} and no report`)),
    );
  });
}

test('sign up, work with the drive, and pick the session up in a second process', async () => {
  const service = await startTestService();
  const sessionFolder = join(home, 'session');
  const files = mkdtempSync(join(home, 'files-'));
  const config: SDKConfig = {
    apiUrl: service.apiUrl,
    storageUrl: service.storageUrl,
    autoRefreshSession: true,
  };
  const sdk = new KestroneSDKNode(config, sessionFolder);
  const password = 'a long enough password';

  await sdk.signup({
    username: 'e2e.user',
    email: 'e2e.user@example.test',
    password,
    acceptTermsOfService: true,
    captchaToken: 'captcha',
  });
  assert.equal(sdk.isAuthenticated, false, 'a signup does not sign in');
  // The name is typed in another case than at signup: the login must accept it, and the stored
  // session must keep it as typed.
  const login = await firstValueFrom(sdk.login('E2E.User', password));
  assert.equal(sdk.isAuthenticated, true);
  // Read right after the login answers, so the session file has to be on disk by then.
  const stored = JSON.parse(readFileSync(join(sessionFolder, 'session.json'), 'utf8'));
  assert.equal(stored.UserID, login.userID);
  assert.equal(stored.LoginUsername, 'E2E.User');

  const drive = sdk.filemanagerService;
  const root = await firstValueFrom(drive.loadDrive());
  const projects = await firstValueFrom(drive.createFolder('Projects', root));
  const archive = await firstValueFrom(drive.createFolder('Archive', root));
  assert.deepEqual(listNames((await firstValueFrom(drive.loadDrive())).Children ?? {}), [
    'Archive',
    'Projects',
  ]);

  const local = join(files, 'report.txt');
  // Each line has 37 characters, so 200 of them make 7,400. The dash and the accented letters take
  // several bytes in UTF-8, so mixing up characters and bytes would show in the copy.
  const contents = 'Quarterly figures – ünïcode and all.\n'.repeat(200);
  writeFileSync(local, contents);
  // `lastValueFrom` waits for the upload to complete and takes its final value, the one expected
  // to carry `finished` and the committed file.
  const uploaded = await lastValueFrom(sdk.uploadFile(local, projects));
  assert.equal(uploaded.finished, true);

  const inProjects = await firstValueFrom(drive.loadFolderContent(projects, undefined, false));
  assert.deepEqual(listNames(inProjects), ['report.txt']);
  // Key of the file in content maps. It is built from the id, so it still finds the file after the
  // rename, the move and the deletion.
  const ref = `File_${uploaded.committedFile?.FileID}`;
  const file = inProjects[ref] as DriveFileRecord | undefined;
  assert.ok(file?.DecryptedFileKey);

  const copy = join(files, 'report.copy.txt');
  await lastValueFrom(sdk.downloadFile(file, copy));
  assert.equal(readFileSync(copy, 'utf8'), contents);

  assert.equal(await firstValueFrom(drive.renameFile(file, 'final.txt')), true);
  assert.deepEqual(listNames(await firstValueFrom(drive.loadFolderContent(projects, undefined, false))), [
    'final.txt',
  ]);

  // This record was listed before the rename, yet the archive must show the new name afterwards.
  assert.equal(await firstValueFrom(drive.moveItems({ [ref]: file }, archive)), true);
  assert.deepEqual(listNames(await firstValueFrom(drive.loadFolderContent(projects, undefined, false))), []);
  const inArchive = await firstValueFrom(drive.loadFolderContent(archive, undefined, false));
  assert.deepEqual(listNames(inArchive), ['final.txt']);

  await firstValueFrom(drive.deleteItems({ [ref]: inArchive[ref] }));
  assert.deepEqual(listNames(await firstValueFrom(drive.loadFolderContent(archive, undefined, false))), []);
  const trash = await firstValueFrom(sdk.trashService.loadTrash());
  assert.deepEqual(listNames(trash), ['final.txt']);

  // Restoring must do both halves: take the item out of the trash and put it back into the folder
  // it was deleted from.
  await firstValueFrom(sdk.trashService.restoreItems({ [ref]: trash[ref] }));
  assert.deepEqual(listNames(await firstValueFrom(sdk.trashService.loadTrash())), []);
  assert.deepEqual(listNames(await firstValueFrom(drive.loadFolderContent(archive, undefined, false))), [
    'final.txt',
  ]);

  // The worker is handed the service addresses, the session folder and a folder name, but no
  // password, so a readable file name in its report shows that the stored session is enough.
  const report = await runWorker([service.apiUrl, service.storageUrl, sessionFolder, 'Archive']);
  assert.deepEqual(report, { authenticated: true, userId: login.userID, names: ['final.txt'] });
});
