// Judges chat lines for the log: private messages, teleport requests and lines about watched players.
// Other players write these lines: every rule runs in linear time.

/** A section sign and the character after it. */
const FORMATTING_CODE = /§[\s\S]?/g;

/** Removes every section-sign formatting code (the sign and the next character). */
export function cleanText(text: string): string {
  return text.indexOf('§') < 0 ? text : text.replace(FORMATTING_CODE, '');
}
