// Entry of the console join tool (`npm run join`; bundled as dist/autojoin.js).
import { systemClock, systemTimers } from '../core/lifecycle.ts';
import { errorMessage } from '../core/errors.ts';
import { runJoinTool } from './autojoin.ts';
import { stripControls } from './console_text.ts';
import { ToolTerminal } from './terminal.ts';
import { toolFolder } from './tool_folder.ts';

const terminal = new ToolTerminal({
  input: process.stdin,
  output: process.stdout,
  onSignal: (fn) => {
    process.on('SIGINT', fn);
    return () => process.off('SIGINT', fn);
  },
});
// No top-level await: the release executable loads this entry from a CommonJS bundle.
async function main(): Promise<number> {
  try {
    return await runJoinTool({
      folder: toolFolder(import.meta.url, process.env),
      args: process.argv.slice(2),
      terminal,
      clock: systemClock,
      timers: systemTimers,
    });
  } catch (error) {
    process.stdout.write(`\n登录器出错：${stripControls(errorMessage(error))}\n`);
    return 1;
  } finally {
    // Gives the terminal back in the mode it had.
    terminal.close();
  }
}
// Standard input keeps the process alive; everything the tool started has been closed.
void main().then((code) => process.exit(code));
