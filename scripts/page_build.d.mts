/**
 * Types the JavaScript page build for TypeScript callers; icons default to on, source maps to off.
 */
export function buildPages(outDir: string, options?: { icons?: boolean; sourcemap?: boolean }): Promise<void>;
