/** Every character outside ASCII written as \u escapes (UTF-16 code units). */
export function asciiSource(code: string): string;
