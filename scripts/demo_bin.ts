// The demo's trash bin: some time after the join the server announces that the bin can be opened, and
// "cc bin" shows two pages of dropped items, among them the diamonds and iron ingots the demo's bin rules
// ask for; the bin closes again after its minute. The announcement comes back while the player stays.
import type { PeerConnection, ReceivedPacket } from '../test/peers/game_server.ts';
import { BIN_ITEM_ID, binItem, TrashBin } from '../test/peers/bin_menus.ts';

/** The first announcement follows the join after this pause, clear of the daily purchase's walk. */
export const DEMO_BIN_FIRST_MS = 30_000;
/** Pause between two announcements, longer than a run. */
export const DEMO_BIN_INTERVAL_MS = 120_000;
/** How long the bin stays open after an announcement, as on the target server. */
const BIN_OPEN_MS = 60_000;
/**
 * The demo profile's bin settings, as the settings group shows them: the diamonds by name, the iron
 * ingots by item type, and the dirt on the black list.
 */
export const DEMO_BIN_SETTINGS = {
  enabled: true,
  rules: [
    { text: '钻石', mode: 'contains' },
    { text: '铁锭', mode: 'type', identifier: 'minecraft:iron_ingot' },
  ],
  blacklist: [{ text: '泥土', mode: 'contains' }],
} as const;

const demoPages = () => [
  [binItem(BIN_ITEM_ID.dirt, '泥土', 32), binItem(BIN_ITEM_ID.stone, '石头', 12), binItem(BIN_ITEM_ID.arrow, '下一页')],
  [binItem(BIN_ITEM_ID.ironIngot, '铁锭', 5), binItem(BIN_ITEM_ID.diamond, '钻石', 2)],
];

/** The bin of the demo connection: answers its packets, restocked at every announcement. */
export class DemoTrashBin {
  private bin: TrashBin;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly c: PeerConnection,
    private readonly firstMs = DEMO_BIN_FIRST_MS,
  ) {
    this.bin = new TrashBin(c, { pages: demoPages() });
  }

  /** Announces now and then until the connection closes. */
  start(): void {
    this.schedule(this.firstMs);
    void this.c.closed.then(() => this.stop());
  }

  answer(packet: ReceivedPacket): boolean {
    return this.bin.answer(packet);
  }

  private schedule(ms: number): void {
    this.timer = setTimeout(() => this.announce(), ms);
  }

  private announce(): void {
    if (this.c.isClosed) return;
    this.bin.close();
    this.bin = new TrashBin(this.c, { pages: demoPages() });
    this.bin.announce();
    const bin = this.bin;
    this.timer = setTimeout(() => {
      bin.close();
      this.schedule(DEMO_BIN_INTERVAL_MS - BIN_OPEN_MS);
    }, BIN_OPEN_MS);
  }

  private stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
