// What a window puts into its page once the document is there: its title and its icon.
import { readFileSync } from 'node:fs';

// The window shows the document's title: the own title replaces it when kept, else fills a missing one.
export function titleExpression(title: string, always: boolean): string {
  const text = JSON.stringify(title);
  return always ? `document.title = ${text}` : `document.title || (document.title = ${text})`;
}

/** The expression that links the PNG file as the page's icon, or null when the file cannot be read. */
export function iconExpression(path: string): string | null {
  let data: string;
  try {
    data = readFileSync(path).toString('base64');
  } catch {
    return null;
  }
  const href = JSON.stringify(`data:image/png;base64,${data}`);
  return `(() => { const l = document.createElement('link'); l.rel = 'icon'; l.href = ${href}; document.head?.appendChild(l); })()`;
}
