/*
 * Checks the indexed listings and the running byte total of the drive tree against a plain scan of
 * its tables. One drive goes through 400 pseudo-random changes, and after each of them the listing
 * of every folder and the used bytes are compared. As the comparison itself fills the cached sort
 * orders, a change that failed to clear one would show up at a later step.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  ROOT_ID,
  addItem,
  childrenOf,
  makeFile,
  makeFolder,
  moveItem,
  removeItem,
  subtree,
  usedBytes,
  userDrive,
  type StoredItem,
  type UserDrive,
} from './drive-store.ts';
import { StateStore } from './store.ts';

/** What a walk over the whole tables gives: the order in which the tables list their items. */
function scannedChildren(user: UserDrive, folderId: string): string[] {
  // `Object.values` yields ids that are array indexes in ascending order and other ids as
  // inserted; the index has to reproduce that order.
  const folders = Object.values(user.folders).filter(
    (f) => f.id !== ROOT_ID && f.parentId === folderId && !f.trashed,
  );
  const files = Object.values(user.files).filter((f) => f.parentId === folderId && !f.trashed);
  return [...folders, ...files].map((item) => `${item.kind}:${item.id}`);
}

test('the child index answers as a walk over the whole drive does, through adds, moves, trash and removals', async () => {
  const state = await StateStore.open(undefined);
  const user = userDrive(state, 'index-user');
  let seed = 12345;
  // The fixed start value makes each run take the same steps, so a failing step number can be
  // reproduced.
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return Math.floor(seed / 65536) % n;
  };
  const folders = (): string[] => [ROOT_ID, ...Object.keys(user.folders).filter((id) => id !== ROOT_ID)];
  const items = (): StoredItem[] => [
    ...Object.values(user.folders).filter((f) => f.id !== ROOT_ID),
    ...Object.values(user.files),
  ];
  for (let step = 0; step < 400; step++) {
    const parent = folders()[random(folders().length)]!;
    const all = items();
    // The lower bound of 1 avoids a remainder by zero while the drive is empty; `item` is then
    // undefined and a folder gets added.
    const item = all[random(Math.max(1, all.length))];
    const op = random(6);
    if (op === 0 || !item) {
      // Seeded ids that are not array indexes keep their own order behind the numbered ones.
      const input = random(4) === 0 ? { FolderID: `seeded-${step}` } : {};
      addItem(user, makeFolder(state, 'index-user', parent, input));
    } else if (op === 1) {
      // Varied sizes let a wrong byte total show.
      addItem(user, makeFile(state, 'index-user', parent, { FileSize: random(1000) }));
    } else if (op === 2 && !(item.kind === 'folder' && subtree(user, item).some((i) => i.id === parent))) {
      // A folder must not move below itself. Such a move falls through to the last branch, which
      // does nothing for folders.
      moveItem(user, item, parent);
    } else if (op === 3) {
      // The flag is flipped without telling the index, which keeps trashed children and leaves the
      // filtering to `childrenOf`.
      item.trashed = !item.trashed;
    } else if (op === 4) {
      for (const member of subtree(user, item).reverse()) removeItem(user, member);
    } else {
      // The same id seeded again replaces the item.
      if (item.kind === 'file') addItem(user, makeFile(state, 'index-user', parent, { FileID: item.id }));
    }
    for (const folderId of folders()) {
      const listed = childrenOf(user, folderId).map((child) => `${child.kind}:${child.id}`);
      assert.deepEqual(listed, scannedChildren(user, folderId), `step ${step}, folder ${folderId}`);
    }
    // Trashed files still count as used.
    const scannedBytes = Object.values(user.files).reduce((sum, file) => sum + file.fileSize, 0);
    assert.equal(usedBytes(user), scannedBytes, `step ${step}`);
  }
  await state.close();
});
