// A concise reporter for Node's test runner: nothing for a passing test, every failure in full with the output
// its file printed, and the runner's closing summary lines ("# tests …", "# pass …", "# fail …") as the
// TAP reporter writes them, since CI reads those.
import { inspect } from 'node:util';
import { relative } from 'node:path';

const name = (file) => (file ? relative(process.cwd(), file) : '(runner)');

/** The original error of a failed test: the runner wraps it with the failure type. */
function failureText(error) {
  const cause = error?.cause ?? error;
  return inspect(cause, { depth: 6, breakLength: 120 });
}

function indent(text, prefix = '    ') {
  return text
    .split('\n')
    .map((line) => prefix + line)
    .join('\n');
}

export default async function* conciseReporter(source) {
  const output = new Map();
  const failedFiles = new Set();
  const closing = [];
  let failures = 0;
  for await (const event of source) {
    const { type, data } = event;
    if (type === 'test:stdout' || type === 'test:stderr') {
      const file = name(data.file);
      output.set(file, (output.get(file) ?? '') + data.message);
    } else if (type === 'test:fail') {
      // A parent that failed only because of its subtests adds nothing to their reports.
      if (data.details?.error?.failureType === 'subtestsFailed') continue;
      failures += 1;
      failedFiles.add(name(data.file));
      const where = data.file ? ` (${name(data.file)})` : '';
      yield `not ok ${failures} - ${data.name}${where}\n${indent(failureText(data.details?.error))}\n`;
    } else if (type === 'test:diagnostic' && data.nesting === 0) {
      closing.push(`# ${data.message}\n`);
    }
  }
  for (const file of failedFiles) {
    const printed = output.get(file);
    if (printed) yield `# output of ${file}\n${indent(printed.trimEnd(), '# ')}\n`;
  }
  // The runner's own summary stays last, line for line.
  yield* closing;
}
