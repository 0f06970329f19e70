// Paths written recently and the item each one holds, with a segment tree so that forgetting a folder's
// path finds what lies below it without walking every remembered path.
import type { DriveItem } from '../../filemanager/drive-records.ts';

export interface WebdavCommittedPath {
  item: DriveItem;
  at: number;
}

interface PathNode {
  children: Map<string, PathNode>;
  path: string | null;
}

function newNode(): PathNode {
  return { children: new Map(), path: null };
}

export class WebdavCommittedPaths {
  /** In order of insertion, the oldest first. */
  private readonly entries = new Map<string, WebdavCommittedPath>();
  private readonly root = newNode();

  get size(): number {
    return this.entries.size;
  }

  get(path: string): WebdavCommittedPath | undefined {
    return this.entries.get(path);
  }

  /** Inserts the path last; the caller has forgotten any earlier entry at it. */
  set(path: string, entry: WebdavCommittedPath): void {
    this.entries.delete(path);
    this.entries.set(path, entry);
    let node = this.root;
    for (const segment of path.split('/')) {
      let child = node.children.get(segment);
      if (!child) node.children.set(segment, (child = newNode()));
      node = child;
    }
    node.path = path;
  }

  /** Drops the path alone. */
  delete(path: string): void {
    if (!this.entries.delete(path)) return;
    const trail = this.trail(path);
    if (!trail) return;
    trail[trail.length - 1].path = null;
    this.prune(trail, path.split('/'));
  }

  /** Drops the path and every path that begins with it followed by "/". */
  deleteTree(path: string): void {
    const segments = path.split('/');
    const trail = this.trail(path);
    if (!trail) return;
    const top = trail[trail.length - 1];
    const stack = [top];
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (node.path !== null) this.entries.delete(node.path);
      for (const child of node.children.values()) stack.push(child);
    }
    trail[trail.length - 2].children.delete(segments[segments.length - 1]);
    this.prune(trail.slice(0, -1), segments.slice(0, -1));
  }

  /** Drops the oldest inserted path. */
  deleteOldest(): void {
    const oldest = this.entries.keys().next();
    if (!oldest.done) this.delete(oldest.value);
  }

  clear(): void {
    this.entries.clear();
    this.root.children.clear();
  }

  /** The nodes from the root down to the path's node, or null when the path has none. */
  private trail(path: string): PathNode[] | null {
    const trail = [this.root];
    let node = this.root;
    for (const segment of path.split('/')) {
      const child = node.children.get(segment);
      if (!child) return null;
      trail.push(child);
      node = child;
    }
    return trail;
  }

  /** Removes empty nodes at the end of the trail, whose segments lead to its last node. */
  private prune(trail: PathNode[], segments: string[]): void {
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i];
      if (node.path !== null || node.children.size > 0) return;
      trail[i - 1].children.delete(segments[i - 1]);
    }
  }
}
