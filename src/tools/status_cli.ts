// Entry of the console status tool (`npm run status`; bundled as dist/status.js).
import { systemClock, systemTimers } from '../core/lifecycle.ts';
import { runStatusTool } from './status.ts';
import { statusQuery } from './status_answer.ts';
import { toolFolder } from './tool_folder.ts';

// No top-level await: the release executable loads this entry from a CommonJS bundle.
void runStatusTool({
  folder: toolFolder(import.meta.url, process.env),
  write: (text) => process.stdout.write(text),
  clock: systemClock,
  query: statusQuery(systemClock, systemTimers),
}).then((code) => {
  process.exitCode = code;
});
