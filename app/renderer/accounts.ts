// Readers of the back end's account answers: the saved-account list, the active account and a login's profile.
import type { SavedAccount } from './page_state.ts';

export interface AccountView {
  name: string;
  uuid: string;
}

export interface AccountList {
  active: AccountView | null;
  accounts: SavedAccount[];
  activeUuid: string | null;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An account record with a name, or none. */
export function readAccount(value: unknown): AccountView | null {
  const account = record(value);
  if (!account || typeof account.name !== 'string') return null;
  return { name: account.name, uuid: text(account.uuid) };
}

/** Saved accounts, keeping only entries with a UUID. */
export function readSavedAccounts(value: unknown): SavedAccount[] {
  if (!Array.isArray(value)) return [];
  const out: SavedAccount[] = [];
  for (const entry of value) {
    const account = record(entry);
    if (account && typeof account.uuid === 'string' && account.uuid !== '') out.push({ uuid: account.uuid, name: text(account.name) });
  }
  return out;
}

/** "account:peek": an answer that is itself an account is the only saved account and the active one. */
export function readAccountList(answer: unknown): AccountList {
  const single = readAccount(answer);
  if (single) return { active: single, accounts: readSavedAccounts([answer]), activeUuid: single.uuid || null };
  const list = record(answer) ?? {};
  const activeUuid = typeof list.activeUuid === 'string' && list.activeUuid !== '' ? list.activeUuid : null;
  return { active: readAccount(list.active), accounts: readSavedAccounts(list.accounts), activeUuid };
}

export type ProfileAnswer = { ok: true; account: AccountView } | { ok: false; error: string };

/** "account:login" and "account:switch": `profile` with `name` and `id`, or `error`. */
export function readProfileAnswer(answer: unknown, fallback: string): ProfileAnswer {
  const result = record(answer) ?? {};
  const profile = record(result.profile);
  if (result.ok === true && profile && typeof profile.name === 'string') return { ok: true, account: { name: profile.name, uuid: text(profile.id) } };
  return { ok: false, error: text(result.error) || fallback };
}
