// Entry of the release executable: the assistant itself, or with a tool switch first one of the console
// tools, so that one program carries all three.
export const TOOL_SWITCHES: ReadonlyMap<string, () => Promise<unknown>> = new Map([
  ['--join', () => import('../src/tools/autojoin_cli.ts')],
  ['--status', () => import('../src/tools/status_cli.ts')],
]);

const tool = TOOL_SWITCHES.get(process.argv[2] ?? '');
if (tool) {
  // The tool reads its own switches after the program name, as when it is started on its own.
  process.argv.splice(2, 1);
  void tool();
} else {
  void import('./main.ts');
}
