// The headless demo's self-walk, on the demo's side: puts the walk script into the demo's copy of the page
// and reads the steps' outcomes from the assistant's console, where the page's warnings are printed.
import { readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { DONE_MARK, STEP_MARK } from './demo_walk_marks.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The whole walk must end within this time. */
export const WALK_LIMIT_MS = 150_000;
/** The steps the page reports, the start of the page included. */
export const WALK_STEPS = 11;

/** Bundles the walk beside the page's own script and loads it after it. */
export async function prepareWalk(pagesDir: string): Promise<void> {
  const renderer = join(pagesDir, 'renderer');
  await build({ entryPoints: [join(root, 'scripts/demo_walk_page.ts')], bundle: true, format: 'iife', target: 'chrome110', outfile: join(renderer, 'demo_walk.js'), logLevel: 'warning' });
  const page = join(renderer, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('</head>', '<script src="demo_walk.js" defer></script>\n</head>'));
}

interface StepRecord {
  step: string;
  ok: boolean;
  detail: string;
}

function parse(line: string, mark: string): unknown {
  const at = line.indexOf(`${mark} {`);
  if (at < 0) return null;
  const json = line.slice(at + mark.length + 1);
  // The console line ends with the script's place in parentheses after the record.
  const end = json.lastIndexOf('}');
  try {
    return JSON.parse(json.slice(0, end + 1)) as unknown;
  } catch {
    return null;
  }
}

/** Prints each step from the assistant's console; true when every step held. */
export function followWalk(output: Readable, print: (line: string) => void): Promise<boolean> {
  return new Promise((done) => {
    let held = 0;
    const timer = setTimeout(() => finish(false, `演示未在 ${WALK_LIMIT_MS / 1000} 秒内走完`), WALK_LIMIT_MS);
    const lines = createInterface({ input: output });
    let finished = false;
    function finish(ok: boolean, text: string): void {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      lines.close();
      print(text);
      done(ok);
    }
    lines.on('line', (line) => {
      const step = parse(line, STEP_MARK) as StepRecord | null;
      if (step) {
        if (step.ok) held += 1;
        print(`${step.ok ? '✓' : '✗'} ${step.step}：${step.detail}`);
        return;
      }
      const result = parse(line, DONE_MARK) as { ok: boolean } | null;
      if (result) finish(result.ok && held === WALK_STEPS, result.ok && held === WALK_STEPS ? '演示走完：每一步都成功' : '演示失败：有步骤未完成');
    });
    lines.on('close', () => finish(false, '演示中断：程序已退出'));
  });
}
