// The loopback login services setting: every endpoint moves to the given local base; nothing else is accepted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LOGIN_SERVICES_VARIABLE, loginServiceOverrides } from '../../app/login_services.ts';
import { resolveAuthSettings } from '../../src/auth/settings.ts';
import { LoginServices } from '../peers/login_services.ts';

// Comparing the overrides with the peer's own settings as a whole makes an endpoint that is left
// out or given another path fail here.
test('the setting points every endpoint of the login chain at the local service, path for path', async (t) => {
  const peer = await LoginServices.start();
  t.after(() => peer.close());
  assert.deepEqual(loginServiceOverrides({ [LOGIN_SERVICES_VARIABLE]: peer.base }), peer.settings());
  // The base now ends in a slash, which must not be doubled: the token URL still has one slash
  // before its path.
  const settings = resolveAuthSettings(loginServiceOverrides({ [LOGIN_SERVICES_VARIABLE]: `${peer.base}/` }));
  assert.equal(settings.tokenUrl, `${peer.base}/oauth20_token.srf`);
  // The page the user opens by hand is not moved; it stays at the public address.
  assert.equal(settings.verificationPage, 'https://www.microsoft.com/link');
  assert.deepEqual(loginServiceOverrides({}), {});
  assert.deepEqual(loginServiceOverrides({ [LOGIN_SERVICES_VARIABLE]: '' }), {});
});

test('an address off this machine, another scheme or no address at all is refused', () => {
  // The last value starts like the loopback address but is a name under another domain, so
  // comparing only the beginning would let it pass.
  for (const value of ['https://login.example.test', 'http://10.0.0.2:8080', 'file:///tmp/x', 'ftp://127.0.0.1/', 'not an address', 'http://127.0.0.1.example.test/']) {
    assert.throws(() => loginServiceOverrides({ [LOGIN_SERVICES_VARIABLE]: value }), { code: 'LOGIN_SERVICES_NOT_LOOPBACK' }, value);
  }
});
