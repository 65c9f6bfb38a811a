// Opens folders and web addresses with the system opener, started without a shell so that nothing in
// a path or an address is read as a command.
import { spawn } from 'node:child_process';

export const ONLY_WEB_ADDRESSES = '只允许打开 http/https 链接';

export class AddressRefusedError extends Error {
  readonly code = 'ADDRESS_REFUSED';
  constructor() {
    super(ONLY_WEB_ADDRESSES);
  }
}

export interface Opener {
  openPath(path: string): Promise<void>;
  /** Opens an absolute http or https address; raises for any other, and when the opener cannot start. */
  openExternal(address: string): Promise<void>;
}

export interface OpenerOptions {
  platform: NodeJS.Platform;
  /** Replaces the system opener's program (tests). */
  program?: string;
}

function systemProgram(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'explorer.exe';
  if (platform === 'darwin') return 'open';
  return 'xdg-open';
}

/** Parses an address and keeps it only when its scheme is http or https. */
export function webAddress(address: string): string {
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new AddressRefusedError();
  return url.href;
}

export function createOpener(options: OpenerOptions): Opener {
  const program = options.program ?? systemProgram(options.platform);
  const run = (target: string) =>
    new Promise<void>((resolve, reject) => {
      // "--" is not given: no opener takes it, and both a checked address and an absolute path never start with "-".
      const child = spawn(program, [target], { shell: false, detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  return {
    openPath: (path) => run(path),
    openExternal: (address) => run(webAddress(address)),
  };
}
