// The tree both servers of the listing bench hold: a small folder listed first to warm each server's code
// paths, and the big folder whose listing is measured. Names and sizes are the same on both sides.

export const BIG_FOLDER = 'ten thousand';
export const WARM_UP_FOLDER = 'warm-up';
export const WARM_UP_ITEMS = 400;
/** One item in twenty is a folder. */
const FOLDER_SHARE = 20;
/** Every so often a name that needs escaping in XML and percent-encoding in an href. */
const AWKWARD_SHARE = 37;

export interface PlannedItem {
  name: string;
  folder: boolean;
  /** Plaintext bytes of a file; 0 for a folder. */
  size: number;
}

export function plannedItems(count: number): PlannedItem[] {
  const items: PlannedItem[] = [];
  for (let i = 0; i < count; i++) {
    const number = String(i).padStart(5, '0');
    if (i % FOLDER_SHARE === 0) {
      items.push({ name: `folder ${number}`, folder: true, size: 0 });
      continue;
    }
    const name = i % AWKWARD_SHARE === 0 ? `R&D <draft> ü #${number}.txt` : `file ${number}.txt`;
    items.push({ name, folder: false, size: 1000 + ((i * 7919) % 50_000) });
  }
  return items;
}
