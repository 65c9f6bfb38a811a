/*
 * Checks the rules for service addresses and the client id.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AuthSettingsError } from '../../src/auth/errors.ts';
import { DEFAULT_AUTH_SETTINGS, resolveAuthSettings } from '../../src/auth/settings.ts';

test('service addresses must be https, except plain http to this machine', () => {
  assert.deepEqual(resolveAuthSettings(), DEFAULT_AUTH_SETTINGS);
  // Null means the address must come back unchanged; otherwise it names the error code.
  // `127.0.0.1.example.com` only begins like a loopback address, so the host has to be compared
  // whole, and the ftp row shows that a loopback host excuses plain http but no other scheme.
  const CASES: Array<[string, string | null]> = [
    ['https://login.example.com/oauth20_token.srf', null],
    ['http://127.0.0.1:4000/oauth20_token.srf', null],
    ['http://localhost:4000/oauth20_token.srf', null],
    ['http://[::1]:4000/oauth20_token.srf', null],
    ['http://login.example.com/oauth20_token.srf', 'INSECURE_ENDPOINT'],
    ['http://127.0.0.1.example.com/oauth20_token.srf', 'INSECURE_ENDPOINT'],
    ['ftp://127.0.0.1/x', 'INSECURE_ENDPOINT'],
    ['not an address', 'INVALID_ENDPOINT'],
  ];
  for (const [tokenUrl, code] of CASES) {
    if (code === null) assert.equal(resolveAuthSettings({ tokenUrl }).tokenUrl, tokenUrl);
    else assert.throws(() => resolveAuthSettings({ tokenUrl }), (error) => error instanceof AuthSettingsError && error.code === code, tokenUrl);
  }
  // A single space does not count as a client id.
  assert.throws(() => resolveAuthSettings({ clientId: ' ' }), { code: 'INVALID_SETTING' });
});
