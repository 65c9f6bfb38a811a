// The wrapping key in the desktop keyring (Secret Service) through `secret-tool`.
import type { KeyLookup, KeyStore } from './data_protection.ts';
import { complaint, KEY_ACCOUNT, KEY_LABEL, KEY_SERVICE, ProgramMissingError, type RunProgram } from './protection_program.ts';

const ATTRIBUTES = ['service', KEY_SERVICE, 'account', KEY_ACCOUNT];

export interface SecretToolOptions {
  run: RunProgram;
  /** The program to start; a path in tests. */
  program?: string;
}

export class SecretToolKeyStore implements KeyStore {
  readonly name = 'secret-tool';
  private readonly program: string;

  constructor(private readonly options: SecretToolOptions) {
    this.program = options.program ?? 'secret-tool';
  }

  async load(): Promise<KeyLookup> {
    let result;
    try {
      result = await this.options.run(this.program, ['lookup', ...ATTRIBUTES], '');
    } catch (error) {
      if (error instanceof ProgramMissingError) return { kind: 'unavailable', reason: error.message, permanent: true };
      throw error;
    }
    const text = result.stdout.trim();
    if (result.code === 0 && text !== '') return { kind: 'found', key: Buffer.from(text, 'base64') };
    // Not found is a silent exit 1; a locked or absent keyring says why on standard error.
    if (result.code === 1 && result.stderr.trim() === '') return { kind: 'missing' };
    return { kind: 'unavailable', reason: complaint(result), permanent: false };
  }

  async save(key: Buffer): Promise<void> {
    const result = await this.options.run(this.program, ['store', `--label=${KEY_LABEL}`, ...ATTRIBUTES], key.toString('base64'));
    if (result.code !== 0) throw new Error(`secret-tool store failed: ${complaint(result)}`);
  }
}
