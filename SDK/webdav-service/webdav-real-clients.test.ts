// Real WebDAV clients work the share through a real listener over the stand-in: cadaver's basic commands, and
// rclone copying, checking, syncing, moving and deleting a tree of many small files and a few large ones, read
// back after a restart with empty WebDAV data and compared with what the stand-in itself holds.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  installed,
  rcloneCopiedCount,
  rcloneEnvironment,
  restartWithEmptyData,
  runCadaver,
  runTool,
  seededBytes,
  standInTrash,
  standInTree,
  writeSeededTree,
} from '../../test-support/webdav-real-clients.ts';
import {
  startWebdavServerFixture,
  type WebdavServerFixture,
} from '../../test-support/webdav-server-fixture.ts';
import type { WebdavService } from './webdav-service.service.ts';

/**
 * Awaited at module level because the skip options below are evaluated while the suites are being
 * declared, before any hook could run.
 */
const hasRclone = await installed('rclone');
const hasCadaver = await installed('cadaver');
const MB = 1024 * 1024;

/** Every file and folder below a local folder, as `standInTree` shows the drive. */
async function localTree(root: string): Promise<Map<string, number | 'folder'>> {
  // Keys are paths relative to the root and values are byte sizes, or "folder" for a directory, so
  // that empty folders count in a comparison too.
  const tree = new Map<string, number | 'folder'>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const path = relative(root, join(entry.parentPath, entry.name));
    tree.set(path, entry.isDirectory() ? 'folder' : (await stat(join(root, path))).size);
  }
  return tree;
}

/**
 * Both trees are put in path order before they are compared, since a directory walk and the drive
 * may list entries differently. Paths are map keys and so never equal, which is why the comparison
 * needs no zero case.
 */
const sorted = (tree: Map<string, number | 'folder'>) => [...tree].sort(([a], [b]) => (a < b ? -1 : 1));

// The whole suite is skipped only when both tools are missing. With one of them installed the skip
// value is false, and each inner suite then decides for its own tool.
describe(
  'real clients on the share',
  { skip: !hasRclone && !hasCadaver && 'rclone and cadaver missing' },
  () => {
    let fixture: WebdavServerFixture;
    let webdav: WebdavService;
    let url: string;
    let scratch: string;
    let home: string;

    // One server and one scratch folder serve both inner suites, so what the cadaver case leaves
    // on the drive is still there when rclone runs.
    before(async () => {
      fixture = await startWebdavServerFixture();
      webdav = fixture.webdav;
      url = fixture.url;
      scratch = await mkdtemp(join(tmpdir(), 'kestrone-real-clients-'));
      home = join(scratch, 'home');
      await mkdir(home);
    });
    // The variable webdav is reassigned by the restart test, so this stops the service that is
    // current at the end. The optional calls cover a setup that failed before the fixture existed.
    after(async () => {
      await webdav?.stopServer();
      await fixture?.close();
      await rm(scratch, { recursive: true, force: true });
    });

    describe('cadaver, signed in through .netrc', { skip: !hasCadaver && 'cadaver missing' }, () => {
      it('puts, gets, makes a folder, moves, copies, removes and replaces, the bytes unchanged', async () => {
        const work = join(scratch, 'cadaver');
        await mkdir(work);
        const bytes = seededBytes('cadaver', 300_000);
        await writeFile(join(work, 'source.bin'), bytes);
        const other = seededBytes('cadaver other', 70_000);
        await writeFile(join(work, 'other.bin'), other);
        const output = await runCadaver(
          home,
          url,
          fixture,
          [
            'mkcol cad',
            'cd cad',
            'put source.bin "first copy.bin"',
            'get "first copy.bin" got-put.bin',
            'mkcol sub',
            'move "first copy.bin" sub/moved.bin',
            'copy sub/moved.bin copied.bin',
            'get sub/moved.bin got-moved.bin',
            'get copied.bin got-copied.bin',
            'rm sub/moved.bin',
            'ls sub',
            // cadaver moves and copies with Overwrite "T": the replaced file goes to the trash.
            'put other.bin other.bin',
            'move other.bin copied.bin',
            'get copied.bin got-replaced.bin',
          ],
          work,
        );
        // The session is judged by its printed text first, so a failed command is reported with
        // the full output instead of surfacing later as a missing file.
        assert.doesNotMatch(output, /failed|Could not|not authenticate/i, output);
        for (const got of ['got-put.bin', 'got-moved.bin', 'got-copied.bin']) {
          assert.ok((await readFile(join(work, got))).equals(bytes), `${got} differs\n${output}`);
        }
        // After the replacing move, copied.bin must hold the 70,000 bytes of the other file and no
        // longer the 300,000 it was copied with.
        assert.ok((await readFile(join(work, 'got-replaced.bin'))).equals(other), output);
        const drive = standInTree(fixture);
        // The prefix "cad/" leaves out the folder itself, which is checked separately below. What
        // remains is the replaced file and the emptied "sub", because moved.bin was removed.
        assert.deepEqual(sorted(new Map([...drive].filter(([path]) => path.startsWith('cad/')))), [
          ['cad/copied.bin', other.length],
          ['cad/sub', 'folder'],
        ]);
        assert.equal(drive.get('cad'), 'folder');
        // The order follows the commands: rm sends moved.bin to the trash first, then the
        // overwriting move sends the old copied.bin. Moved sources leave no entry.
        assert.deepEqual(standInTrash(fixture), ['moved.bin', 'copied.bin']);
      });
    });

    // Whole-file reads fetch a part list each, and the transport spaces those four a second: a download check
    // of every small file would take minutes. Every file is checked by size and the large files, the moved
    // ones and a seeded sample of the rest by their bytes.
    describe('rclone with a webdav remote', { skip: !hasRclone && 'rclone missing' }, () => {
      let local: string;
      let env: NodeJS.ProcessEnv;
      // Standard output and error are joined because rclone writes its log to standard error, and
      // the assertions search that log. The variable env is read at each call, so the value set
      // after the restart takes effect without redefining this helper.
      const rclone = async (...args: string[]) => {
        const run = await runTool('rclone', [...args, '-v', '--stats', '0'], { env, timeout: 180_000 });
        return `${run.stdout}${run.stderr}`;
      };
      /** The drive outside the folder the cadaver case writes. */
      const driveTree = () => new Map([...standInTree(fixture)].filter(([path]) => !/^cad(\/|$)/.test(path)));
      /** Folders below "tree" holding between 5 and 40 files (nested ones included), by path. */
      const modestFolders = async () => {
        const tree = await localTree(join(local, 'tree'));
        // The slash after the folder name keeps a folder "a" from counting the files of a sibling
        // "ab".
        const filesIn = (folder: string) =>
          [...tree].filter(([path, size]) => size !== 'folder' && path.startsWith(`${folder}/`)).length;
        // Sorting makes the first entry a stable choice. The list is read from the local tree each
        // time, so a folder that an earlier test moved away is not picked again.
        return [...tree]
          .filter(([path, size]) => size === 'folder' && !path.startsWith('large') && filesIn(path) >= 5)
          .filter(([path]) => filesIn(path) <= 40)
          .map(([path]) => path)
          .sort();
      };

      /** Size check of every file, byte check of the large ones, those below `moved` and every 20th other. */
      async function checkRemote(): Promise<void> {
        // Paths start at the local root, for example "tree/..." or "moved/...", which matches the
        // layout of the remote's root.
        const files = [...(await localTree(local))]
          .filter(([, size]) => size !== 'folder')
          .map(([path]) => path);
        const sample = files.filter(
          (path, i) => path.startsWith('moved/') || path.includes('/large ') || i % 20 === 0,
        );
        const list = join(scratch, 'sample.txt');
        await writeFile(list, `${sample.join('\n')}\n`);
        // The cadaver folder has no local counterpart and would be reported as a difference, so it
        // is excluded.
        const sizes = await rclone('check', '--size-only', local, 'dav:', '--exclude', '/cad/**');
        // The expected count is part of the pattern because zero differences alone would also hold
        // for a check that compared too few files. The leading space stops 503 from matching
        // inside 1503.
        assert.match(sizes, new RegExp(` ${files.length} matching files`), sizes);
        assert.match(sizes, / 0 differences found/, sizes);
        // With --download rclone compares the contents themselves, and --files-from limits that to
        // the sample.
        const bytes = await rclone(
          'check',
          '--download',
          '--checkers',
          '8',
          '--files-from',
          list,
          local,
          'dav:',
        );
        assert.match(bytes, new RegExp(` ${sample.length} matching files`), bytes);
        assert.match(bytes, / 0 differences found/, bytes);
      }

      before(async () => {
        local = join(scratch, 'local');
        // 500 small and three large files make the 503 that the first copy must report. The tests
        // below build on this tree in order: each changes the drive and the local copy alike, so
        // they cannot run alone or be reordered.
        await writeSeededTree(join(local, 'tree'), {
          seed: 18,
          smallFiles: 500,
          largeSizes: [31 * MB, 45 * MB + 123, 58 * MB + 7],
        });
        env = await rcloneEnvironment(home, url, fixture.userName, fixture.password);
      });

      it('copies the tree, which the stand-in holds as it is and a check finds equal', async () => {
        const log = await rclone('copy', join(local, 'tree'), 'dav:tree', '--transfers', '8');
        assert.doesNotMatch(log, /ERROR/, log);
        assert.equal(rcloneCopiedCount(log), 503, log);
        assert.deepEqual(sorted(driveTree()), sorted(await localTree(local)));
        await checkRemote();
      });

      it('a second sync transfers and deletes nothing', async () => {
        const log = await rclone('sync', join(local, 'tree'), 'dav:tree');
        assert.equal(rcloneCopiedCount(log), 0, log);
        assert.doesNotMatch(log, /Deleted|ERROR/, log);
      });

      it('moves a folder and a file inside the remote on the server, without sending their bytes again', async () => {
        const folder = (await modestFolders())[0]!;
        const uploads = () => fixture.service.log.filter((entry) => entry.method === 'UploadRequest').length;
        const uploadsBefore = uploads();
        // A whole folder goes in one MOVE; a filter makes rclone move file by file.
        const folderLog = await rclone('move', `dav:tree/${folder}`, `dav:moved/${basename(folder)}`);
        assert.doesNotMatch(folderLog, /ERROR/, folderLog);
        const fileLog = await rclone('move', 'dav:tree/large 0', 'dav:moved/large 0', '--include', '*.bin');
        assert.doesNotMatch(fileLog, /ERROR/, fileLog);
        assert.match(fileLog, /video 0\.bin: Moved \(server-side\)/, fileLog);
        assert.equal(uploads(), uploadsBefore, 'a move uploads nothing');
        // The same moves are repeated locally so that the trees can be compared. The target's
        // parent must exist first, since rename creates no folders, and this also creates "moved"
        // for the folder rename that follows. The emptied "tree/large 0" stays on both sides.
        await mkdir(join(local, 'moved', 'large 0'), { recursive: true });
        await rename(join(local, 'tree', folder), join(local, 'moved', basename(folder)));
        await rename(
          join(local, 'tree', 'large 0', 'video 0.bin'),
          join(local, 'moved', 'large 0', 'video 0.bin'),
        );
        assert.deepEqual(sorted(driveTree()), sorted(await localTree(local)));
      });

      it('deletes the files of a folder, each into the trash, and keeps the folders', async () => {
        const folder = (await modestFolders())[0]!;
        const files = [...(await localTree(join(local, 'tree', folder)))].filter(
          ([, size]) => size !== 'folder',
        );
        assert.ok(files.length > 0);
        // The trash already holds entries from earlier cases, so only what is added after this
        // length is compared.
        const trashBefore = standInTrash(fixture).length;
        const log = await rclone('delete', `dav:tree/${folder}`);
        assert.doesNotMatch(log, /ERROR/, log);
        // Only files are removed locally; the folders stay, and the tree comparison then requires
        // the drive to have kept its folders as well.
        for (const [path] of files) await rm(join(local, 'tree', folder, path));
        assert.deepEqual(sorted(driveTree()), sorted(await localTree(local)));
        // Base names are sorted on both sides because the order of deletion is not part of the
        // test. Files sharing a name in different subfolders must still appear once each.
        assert.deepEqual(
          standInTrash(fixture).slice(trashBefore).sort(),
          files.map(([path]) => basename(path)).sort(),
        );
      });

      it('after a restart with empty WebDAV data, the same listing and bytes and nothing to sync', async () => {
        // The restart returns a new service and address, so the rclone environment must be rebuilt
        // before the next command. The parentheses are needed because a statement starting with a
        // brace would be read as a block.
        ({ webdav, url } = await restartWithEmptyData(fixture, webdav));
        env = await rcloneEnvironment(home, url, fixture.userName, fixture.password);
        // By now the local root also contains "moved", so this check reads the moved files byte by
        // byte through the restarted server.
        await checkRemote();
        const log = await rclone('sync', join(local, 'tree'), 'dav:tree');
        assert.equal(rcloneCopiedCount(log), 0, log);
        assert.doesNotMatch(log, /Deleted|ERROR/, log);
        assert.deepEqual(sorted(driveTree()), sorted(await localTree(local)));
      });
    });
  },
);
