// The wrapping key sealed by the user's data protection API (DPAPI, current-user scope) in a file.
// PowerShell does the sealing; the key travels on standard input and output only.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../core/atomic_file.ts';
import type { KeyLookup, KeyStore } from './data_protection.ts';
import { complaint, ProgramMissingError, type RunProgram } from './protection_program.ts';
import { errorCode } from '../core/errors.ts';

export const SEALED_KEY_FILE = 'token-key.dpapi';

const SEAL_SCRIPT = script('Protect');
const OPEN_SCRIPT = script('Unprotect');

/**
 * Only the ProtectedData method name differs between the two scripts. Key bytes cross the pipes as
 * base64 in both directions, because the runner decodes output as UTF-8 text and raw bytes would
 * be damaged.
 */
function script(operation: 'Protect' | 'Unprotect'): string {
  const text = [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [System.Security.Cryptography.ProtectedData]::${operation}($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('\n');
  // PowerShell's -EncodedCommand expects base64 over UTF-16LE text; UTF-8 bytes here would decode
  // to a garbled script.
  return Buffer.from(text, 'utf16le').toString('base64');
}

export interface DpapiOptions {
  run: RunProgram;
  keyFolder: string;
  program?: string;
}

export class DpapiKeyStore implements KeyStore {
  readonly name = 'dpapi';
  private readonly program: string;
  private readonly file: string;

  constructor(private readonly options: DpapiOptions) {
    this.program = options.program ?? 'powershell.exe';
    this.file = join(options.keyFolder, SEALED_KEY_FILE);
  }

  async load(): Promise<KeyLookup> {
    let sealed: string;
    try {
      sealed = readFileSync(this.file, 'utf8').trim();
    } catch (error) {
      // Only an absent file counts as "missing"; any other read error, such as denied access, may
      // hide an existing key and so gives "unavailable".
      if (errorCode(error) === 'ENOENT') return { kind: 'missing' };
      return { kind: 'unavailable', reason: (error as Error).message, permanent: false };
    }
    try {
      const key = await this.transform(OPEN_SCRIPT, sealed);
      return { kind: 'found', key: Buffer.from(key, 'base64') };
    } catch (error) {
      // A program that cannot be found is permanent; a time-out or a script ending with exit code
      // 1 gives `permanent: false`.
      const permanent = error instanceof ProgramMissingError;
      return { kind: 'unavailable', reason: (error as Error).message, permanent };
    }
  }

  async save(key: Buffer): Promise<void> {
    // Sealing comes before any disk work, so a failed seal throws with the previous key file
    // untouched.
    const sealed = await this.transform(SEAL_SCRIPT, key.toString('base64'));
    mkdirSync(this.options.keyFolder, { recursive: true, mode: 0o700 });
    writeFileAtomic(this.file, sealed, { mode: 0o600 });
  }

  private async transform(encodedScript: string, input: string): Promise<string> {
    const args = ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodedScript];
    const result = await this.options.run(this.program, args, input);
    const out = result.stdout.trim();
    // Empty output fails even on success: code 0 with blank stdout and stderr throws "DPAPI
    // failed: exit code 0", so `save` never writes an empty file.
    if (result.code !== 0 || out === '') throw new Error(`DPAPI failed: ${complaint(result)}`);
    return out;
  }
}
