// Whether the address a window's main frame shows is the document the runtime loaded, or a page of the
// origin the window trusts.

export function showsLoadedDocument(shownUrl: string, loadedUrl: string, trustedOrigin?: string): boolean {
  const shown = withoutFragment(shownUrl);
  if (shown === withoutFragment(loadedUrl)) return true;
  return trustedOrigin !== undefined && safeOrigin(shown) === safeOrigin(trustedOrigin);
}

export function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

export function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
