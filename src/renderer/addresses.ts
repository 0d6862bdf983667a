// Addresses of pictures and pages as the pages can load them. A `hymnal:` address (a built-in or
// stored file) is served by the host's loopback server under the page's own base path, so it is
// rewritten relative to the page; any other address (a file server's https address) is unchanged.

const SCHEME = 'hymnal://';

/** "hymnal://X/rest" → the page-relative "hymnal/X/rest" (percent-encoding kept); others unchanged. */
export function localAddress(address: string): string {
  if (typeof address !== 'string' || !address.startsWith(SCHEME)) return address;
  return new URL(`hymnal/${address.slice(SCHEME.length)}`, location.href).href;
}
