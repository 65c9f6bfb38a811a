// Whether an address is on the app's own origin: its scheme, host and port exactly. An address that only
// inherits the origin (blob:, about:, data: documents) is not, whatever its origin works out to be.

/** The parsed address when it is on `origin` ("https://host" or "https://host:port"), else null. */
export function onAppOrigin(url: string, origin: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return `${parsed.protocol}//${parsed.host}` === origin ? parsed : null;
}
