// The bundles as ASCII text. V8 holds a script's source in memory at one byte a character when every
// character is Latin-1, else at two: the back end's bundle keeps a few Chinese characters (in doc
// comments and regular expressions, which esbuild leaves as written), which doubled the memory its
// 1.5 MB source takes. A \u escape means the same character in a string, a template, a regular
// expression, an identifier and a comment (and in a String.raw text given to RegExp, the only use of raw
// text the bundles make), so the bundle behaves the same.

/** Every character outside ASCII written as \u escapes (UTF-16 code units). */
export function asciiSource(code) {
  return code.replace(/[\u0080-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
