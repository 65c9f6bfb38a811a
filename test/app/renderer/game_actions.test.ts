// The send bar's game actions against scripted action answers: what each request carries, the notice of
// every failure shape, one action at a time, and an answer for a session that ended dropped.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import { Held, PageUnderTest } from './page_harness.ts';

/**
 * Drives the menu button and the custom action list against a scripted "client:action" handler.
 * Each case goes through actionPage, which reloads the page on a fresh registry, joins a session
 * by a status push and returns the array its handler fills. The cases share one browser window and
 * so run on the same page object, one after the other.
 */
let page: PageUnderTest;
const SESSION = 's-1';

before(async () => {
  page = await PageUnderTest.open('game-actions');
});
after(() => page.close());

/**
 * The returned array is live: the handler adds to it later, so a test holds it from the start and
 * compares it after its clicks. The join is pushed after ready because ready reloads the page,
 * which would lose a session pushed before it.
 */
async function actionPage(action: (payload: unknown) => unknown): Promise<unknown[]> {
  const requests: unknown[] = [];
  const registry = new HandlerRegistry(() => {});
  const handlers: Record<string, (payload: unknown) => unknown> = {
    'config:get': () => ({ servers: [{ name: '一服', host: '127.0.0.1', port: 1 }], connectionMode: 'standalone', customActions: [{ name: '换手', code: 'KeyF', shift: false }] }),
    'account:peek': () => ({ active: null, accounts: [], activeUuid: null }),
    'server:ping': () => ({ ok: false, error: '拒绝连接' }),
    'client:action': (payload) => {
      // Recorded before the action runs, so a request whose action throws is still counted; the
      // third failure shape depends on that.
      requests.push(payload);
      return action(payload);
    },
  };
  for (const [channel, fn] of Object.entries(handlers)) registry.handle(channel as never, ((_c: unknown, payload: unknown) => fn(payload)) as never);
  await page.ready(registry);
  await page.pushStatus({ event: 'join', connected: true, state: 'play', chatSession: SESSION, target: { host: '127.0.0.1', port: 1 } });
  return requests;
}

const disabled = () => page.run<boolean[]>("['#serverMenuBtn', '#customActionSelect'].map((s) => document.querySelector(s).disabled)");

test('each failure shape of an action gives its notice, and the requests name the action and the session', async () => {
  const answers: (() => unknown)[] = [
    () => ({ ok: false, error: '动作不受支持，或连接、角色、菜单状态未就绪' }),
    () => ({ ok: false }),
    () => {
      throw new Error('通道失败');
    },
  ];
  // One answer is used up per request, so a repeated request would take the answer meant for a
  // later round.
  const requests = await actionPage(() => answers.shift()!());
  const expected = ['动作不受支持，或连接、角色、菜单状态未就绪', '动作未确认', '动作未确认，不会自动重试'];
  for (const [at, notice] of expected.entries()) {
    await page.run("document.querySelector('#toast').textContent = ''");
    // Round 1 presses the menu button and yields the "builtin" request; rounds 0 and 2 choose
    // option "0" and yield index 0.
    if (at === 1) await page.click('#serverMenuBtn');
    else await page.page.selectOption('#customActionSelect', '0');
    await page.until(`document.querySelector('#toast').textContent === ${JSON.stringify(notice)}`);
    assert.equal(await page.run("document.querySelector('#toast').dataset.kind"), 'err');
  }
  assert.deepEqual(requests, [{ index: 0, session: SESSION }, { builtin: 'menu', session: SESSION }, { index: 0, session: SESSION }]);
});

test('one action at a time; an answer arriving after the session changed is dropped', async () => {
  const held = new Held();
  const requests = await actionPage((payload) => held.take(payload));
  assert.deepEqual(await disabled(), [false, false]);
  await page.page.selectOption('#customActionSelect', '0');
  // Past this point the request is in the handler, so the disabled controls belong to an action in
  // flight.
  await held.arrived;
  assert.deepEqual(await disabled(), [true, true]);
  // The same action chosen again by a script while the first runs is refused by the page itself.
  await page.run("{ const s = document.querySelector('#customActionSelect'); s.disabled = false; s.value = '0'; s.dispatchEvent(new Event('change')); }");
  assert.equal(await page.text('#toast'), '动作需要独立连接在线');
  // The session changes while the answer is still held, so that answer belongs to "s-1" when it
  // comes.
  await page.pushStatus({ event: 'join', connected: true, state: 'play', chatSession: 's-2' });
  await page.run("document.querySelector('#toast').textContent = ''");
  held.resolve({ ok: false, error: '旧连接的回答' });
  // Dropping the answer must not leave the controls locked.
  await page.until("document.querySelector('#serverMenuBtn').disabled === false");
  assert.equal(await page.text('#toast'), '');
  assert.equal(requests.length, 1);
});
