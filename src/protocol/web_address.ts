// Decides whether a click may open an address: it must parse as absolute with a web scheme.
// The answer is always the address parser's: plain addresses, whose success is certain, are not
// parsed, and of the others only the part that can make parsing fail is.

/**
 * Addresses the parser always accepts with a web scheme: "http://" or "https://", then a host
 * of dot-separated labels of ASCII letters, digits and hyphens whose last label starts with a
 * letter (so it is never read as an IPv4 address) and where no label starts with "xn--" (which
 * would need a valid Punycode label), ending the text or followed by a path, query or fragment,
 * none of which can make parsing fail. Anything else, ports and user names included, is parsed.
 */
const PLAIN_WEB_ADDRESS = /^https?:\/\/(?:(?![xX][nN]--)[a-zA-Z0-9-]+\.)*(?![xX][nN]--)[a-zA-Z][a-zA-Z0-9-]*(?:[/?#]|$)/;

/**
 * A web scheme, "//", any further slashes or backslashes (all of them: the parser skips every
 * one), then the authority up to the first slash, backslash, "?" or "#" or the end, holding no
 * blank or control character (the parser would trim or remove some of those). What follows the
 * authority never makes parsing fail, so this prefix parses exactly when the whole does.
 */
const WEB_AUTHORITY = /^https?:\/\/[/\\]*(?![/\\])[^\0-\x20/\\?#]*(?=[/\\?#]|$)/i;

/** Whether `value` parses as an absolute address whose scheme is http or https. */
export function isWebAddress(value: string): boolean {
  if (PLAIN_WEB_ADDRESS.test(value)) return true;
  // Parsing costs with the length; a long path, query or fragment need not be parsed at all.
  const authority = WEB_AUTHORITY.exec(value);
  return parsesAsWebAddress(authority === null ? value : authority[0]);
}

// The address object is built rather than asking URL.canParse: once optimised, Node 20's
// canParse refuses valid addresses holding Latin-1 letters such as "ß".
function parsesAsWebAddress(value: string): boolean {
  let protocol: string;
  try {
    ({ protocol } = new URL(value));
  } catch {
    return false; // not an absolute address
  }
  return protocol === 'http:' || protocol === 'https:';
}
