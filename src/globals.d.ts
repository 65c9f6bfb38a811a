// Set by the build: true only for a packaged release.
declare const __PACKAGED__: boolean | undefined;
// Set by the page build from the package's version.
declare const __APP_VERSION__: string;
// Set by the release build: the history worker's bundled source, run from memory instead of a file.
declare const __HISTORY_WORKER_SOURCE__: string | undefined;
