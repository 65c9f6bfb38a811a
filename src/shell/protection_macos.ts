// The wrapping key in the user's login keychain through `security`.
import type { KeyLookup, KeyStore } from './data_protection.ts';
import { complaint, KEY_ACCOUNT, KEY_SERVICE, ProgramMissingError, type RunProgram } from './protection_program.ts';

/** `security` exits with this code when the item does not exist. */
const ITEM_NOT_FOUND_EXIT = 44;

export interface KeychainOptions {
  run: RunProgram;
  program?: string;
}

export class KeychainKeyStore implements KeyStore {
  readonly name = 'keychain';
  private readonly program: string;

  constructor(private readonly options: KeychainOptions) {
    this.program = options.program ?? '/usr/bin/security';
  }

  async load(): Promise<KeyLookup> {
    let result;
    try {
      result = await this.options.run(this.program, ['find-generic-password', '-s', KEY_SERVICE, '-a', KEY_ACCOUNT, '-w'], '');
    } catch (error) {
      if (error instanceof ProgramMissingError) return { kind: 'unavailable', reason: error.message, permanent: true };
      throw error;
    }
    const text = result.stdout.trim();
    if (result.code === 0 && text !== '') return { kind: 'found', key: Buffer.from(text, 'base64') };
    if (result.code === ITEM_NOT_FOUND_EXIT) return { kind: 'missing' };
    return { kind: 'unavailable', reason: complaint(result), permanent: false };
  }

  /** The interactive mode reads its command from standard input, so the key never shows on a command line. */
  async save(key: Buffer): Promise<void> {
    const command = `add-generic-password -s ${KEY_SERVICE} -a ${KEY_ACCOUNT} -w ${key.toString('base64')}\n`;
    const result = await this.options.run(this.program, ['-i'], command);
    if (result.code !== 0 || result.stderr.trim() !== '') throw new Error(`security add-generic-password failed: ${complaint(result)}`);
  }
}
