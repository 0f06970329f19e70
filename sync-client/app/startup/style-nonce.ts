// The nonce of the page's policy for style elements, as the index page gives it to the framework.

/** The root element's `ngCspNonce`, which the framework itself reads; undefined without one. */
export function pageStyleNonce(doc: Document | undefined = globalThis.document): string | undefined {
  return doc?.querySelector('[ngCspNonce]')?.getAttribute('ngCspNonce') ?? undefined;
}
