// Name → keys index of one folder's items, under each stored name and, apart, under its decoded alias.
import { decodeWebdavPath } from '../webdav-resource.ts';

export type WebdavNameMatch = 'exact' | 'alias';

export class WebdavNameIndex {
  private readonly exact = new Map<string, Set<string>>();
  private readonly alias = new Map<string, Set<string>>();

  add(name: string, key: string): void {
    addTo(this.exact, name, key);
    const decoded = decodeWebdavPath(name);
    if (decoded !== name) addTo(this.alias, decoded, key);
  }

  delete(name: string, key: string): void {
    deleteFrom(this.exact, name, key);
    const decoded = decodeWebdavPath(name);
    if (decoded !== name) deleteFrom(this.alias, decoded, key);
  }

  /** Keys under the name, in the order they were indexed; the stored names and the aliases apart. */
  keys(name: string, match: WebdavNameMatch): ReadonlySet<string> {
    return (match === 'exact' ? this.exact : this.alias).get(name) ?? EMPTY;
  }

  has(name: string): boolean {
    return this.exact.has(name) || this.alias.has(name);
  }

  clear(): void {
    this.exact.clear();
    this.alias.clear();
  }
}

const EMPTY: ReadonlySet<string> = new Set();

function addTo(index: Map<string, Set<string>>, name: string, key: string): void {
  let keys = index.get(name);
  if (!keys) index.set(name, (keys = new Set()));
  // Indexed again means indexed last.
  keys.delete(key);
  keys.add(key);
}

function deleteFrom(index: Map<string, Set<string>>, name: string, key: string): void {
  const keys = index.get(name);
  if (!keys) return;
  keys.delete(key);
  if (keys.size === 0) index.delete(name);
}
