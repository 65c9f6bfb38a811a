// Set by the build: true only for a packaged release.
declare const __PACKAGED__: boolean | undefined;
