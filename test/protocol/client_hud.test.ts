/*
 * Plays scripted server packets to a client and checks the coins and position that getPlayerStats
 * reads out of HUD text. Each test joins, then feeds packets through shown, which returns the
 * stats once they have been handled. The client keeps its HUD state between the steps of a test,
 * so the order matters: many expectations rely on a sidebar line, score or title sent earlier and
 * still held.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { TO_CLIENT, join, play, playBody } from '../peers/game_steps.ts';
import { HUD_PACKET, SIDEBAR, hudBody, sidebarLines } from '../peers/hud_steps.ts';
import { ClientRig, finish, inPlay, sync } from '../support/client_harness.ts';
import type { Harness } from '../support/client_harness.ts';

const rig = new ClientRig();
afterEach(() => rig.cleanup());

/** A team-coloured sidebar slot, shown like the sidebar. */
const TEAM_SIDEBAR = 3;
/**
 * Shared by the add, title and remove packets, so that all three address the same bar.
 */
const BOSS = '0b5e7c1a-2d3f-4a6b-8c9d-0e1f2a3b4c5d';

/**
 * The race against the recorded failure ends the wait when the client fails while joining. The
 * username matters to the sidebar test, where a score owned by 'Notch' must count as the player's
 * own.
 */
async function joined(): Promise<Harness> {
  const h = await rig.start(join({}, [play.login(), play.silence()]), { username: 'Notch' });
  await Promise.race([h.conn.seen('custom_payload', inPlay), h.rec.failure]);
  await sync(h);
  return h;
}

/**
 * Sends the packets in array order and reads the stats only after one sync, so the result reflects
 * the whole batch and not a state in between.
 */
async function shown(h: Harness, packets: [number, Buffer][]): Promise<ReturnType<Harness['client']['getPlayerStats']>> {
  for (const [id, body] of packets) h.conn.send(id, body);
  await sync(h);
  return h.client.getPlayerStats();
}

describe('coins and position from the HUD', () => {
  test('the action bar gives both; the client’s own position wins once known', async () => {
    const h = await joined();
    // Coins stay text, with the grouping comma and 万 kept as shown, while the coordinates become
    // numbers.
    const stats = await shown(h, [[TO_CLIENT.play.actionBar, playBody.actionBar({ text: '§6金币: 12,345.6万 §7| 坐标: 100, 64, -20' })]]);
    assert.deepEqual(stats, { coins: '12,345.6万', position: { x: 100, y: 64, z: -20 } });
    const moved = await shown(h, [[TO_CLIENT.play.position, playBody.position({ teleportId: 1, x: 5.5, y: 70, z: -3 })]]);
    assert.deepEqual(moved.position, { x: 5.5, y: 70, z: -3 });
    await finish(h);
  });

  test('the sidebar: a line carrying its amount, the own score under a coin objective, blank and fixed formats, team prefixes', async () => {
    const h = await joined();
    // Only the middle line has a coin label. The 12 after 在线 must not be taken for an amount, and
    // the colour code between label and number must not get in the way.
    let stats = await shown(h, [
      [HUD_PACKET.objective, hudBody.objective('side', { text: '§e§l朔桦服' })],
      [HUD_PACKET.displayObjective, hudBody.display(SIDEBAR, 'side')],
      ...sidebarLines('side', ['§7在线: 12', '§f金币: §e1,234', '§7play.example']).map((body): [number, Buffer] => [HUD_PACKET.score, body]),
    ]);
    assert.equal(stats.coins, '1,234');

    stats = await shown(h, [
      [HUD_PACKET.objective, hudBody.objective('money', { text: '金币' })],
      [HUD_PACKET.displayObjective, hudBody.display(TEAM_SIDEBAR, 'money')],
      [HUD_PACKET.score, hudBody.score('Notch', 'money', 500)],
    ]);
    assert.equal(stats.coins, '500', 'the own score under an objective titled 金币');

    // The 600 is not used, and the title 金币 alone has no amount, so the answer falls back to 1,234
    // from 'side', although 'money' was displayed later.
    stats = await shown(h, [[HUD_PACKET.score, hudBody.score('Notch', 'money', 600, undefined, { blank: true })]]);
    assert.equal(stats.coins, '1,234', 'a blank number gives no value: the older sidebar line counts again');
    stats = await shown(h, [[HUD_PACKET.score, hudBody.score('Notch', 'money', 600, undefined, { fixed: { text: '8,888' } })]]);
    assert.equal(stats.coins, '8,888', 'a fixed format shows its text instead of the value');

    // The label comes from the prefix: '余额: ' + '77' + '万' reads as 77万. The team is named
    // __proto__ because storing it as a key of a plain object could change Object.prototype.
    stats = await shown(h, [
      [HUD_PACKET.teams, hudBody.team('__proto__', 'add', { prefix: { text: '余额: ', color: 'gold' }, suffix: '万', players: ['#coins'] })],
      [HUD_PACKET.score, hudBody.score('#coins', 'side', 0, { text: '77' }, { blank: true })],
    ]);
    assert.equal(stats.coins, '77万', 'the team prefix and suffix surround the line');
    assert.equal(({} as Record<string, unknown>)['prefix'], undefined);

    // Without its team the line is just 77, with no label, so the fixed score 8,888 counts again.
    stats = await shown(h, [[HUD_PACKET.teams, hudBody.team('__proto__', 'leave', { players: ['#coins'] })]]);
    assert.equal(stats.coins, '8,888', 'the line alone is no amount');
    stats = await shown(h, [
      [HUD_PACKET.resetScore, hudBody.resetScore('Notch')],
      [HUD_PACKET.objective, hudBody.removeObjective('side')],
    ]);
    assert.equal(stats.coins, null);
    await finish(h);
  });

  test('a newer boss bar wins; an unchanged repeat keeps its age; tab, titles and overlay chat with 65,536 blanks', async () => {
    const h = await joined();
    // The sidebar line arrives after the boss bar, so its 200 beats the bar's 100.
    let stats = await shown(h, [
      [HUD_PACKET.bossBar, hudBody.bossAdd(BOSS, { text: '金币 100' })],
      [HUD_PACKET.objective, hudBody.objective('side', { text: '朔桦服' })],
      [HUD_PACKET.displayObjective, hudBody.display(SIDEBAR, 'side')],
      ...sidebarLines('side', ['金币: 200']).map((body): [number, Buffer] => [HUD_PACKET.score, body]),
    ]);
    assert.equal(stats.coins, '200');
    stats = await shown(h, [[HUD_PACKET.bossBar, hudBody.bossTitle(BOSS, { text: '金币 100' })]]);
    assert.equal(stats.coins, '200', 'an unchanged boss bar stays older');
    // Changed text makes the bar the newest source, unlike the identical repeat before it.
    stats = await shown(h, [[HUD_PACKET.bossBar, hudBody.bossTitle(BOSS, { text: '金币 300' })]]);
    assert.equal(stats.coins, '300');
    stats = await shown(h, [[HUD_PACKET.bossBar, hudBody.bossRemove(BOSS)]]);
    assert.equal(stats.coins, '200');

    stats = await shown(h, [[HUD_PACKET.tabList, hudBody.tabList({ text: '朔桦服' }, { text: '余额: 9,999' })]]);
    assert.equal(stats.coins, '9,999');
    // The number straight after the label counts, so 'coins 5 minutes left' gives 5.
    stats = await shown(h, [
      [HUD_PACKET.title, hudBody.title({ text: '位置 (1, 2, 3)' })],
      [HUD_PACKET.subtitle, hudBody.title({ text: 'coins 5 minutes left' })],
    ]);
    assert.deepEqual(stats, { coins: '5', position: { x: 1, y: 2, z: 3 } });
    const blanks = [' '.repeat(32_768), ' '.repeat(32_768)];
    // The position must still be found with 65,536 blanks behind it. The final true marks the
    // message as overlay, which the client reports as 'actionbar' chat.
    stats = await shown(h, [[TO_CLIENT.play.systemChat, playBody.systemChat({ text: '坐标 7 8 9', extra: blanks }, true)]]);
    assert.deepEqual(stats.position, { x: 7, y: 8, z: 9 });
    assert.equal(h.rec.chats.at(-1)?.[1].type, 'actionbar');
    // One number is no position. Overlay chat and the action bar share a source, so this text
    // replaces 7, 8, 9 and the title's 1, 2, 3 counts again.
    stats = await shown(h, [[TO_CLIENT.play.actionBar, playBody.actionBar({ text: '坐标 1', extra: blanks })]]);
    assert.deepEqual(stats.position, { x: 1, y: 2, z: 3 }, 'an action bar without a position drops the older action bar source');

    stats = await shown(h, [[TO_CLIENT.play.respawn, playBody.respawn()]]);
    assert.deepEqual(stats, { coins: null, position: null }, 'a respawn forgets the HUD');
    assert.equal(h.client.getChatDiagnostics().featureErrors['hud'], undefined);
    await finish(h);
  });
});
