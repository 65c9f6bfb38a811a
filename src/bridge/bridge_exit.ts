// The exit guard: fires once per game session when one of the configured players is online in the
// bridged game, so that session control can take the game offline.
import { normalizeBridgeExit } from '../core/settings/bridge_settings.ts';

export { MAX_EXIT_PLAYERS, normalizeBridgeExit } from '../core/settings/bridge_settings.ts';

export interface GuardedClient {
  readonly state: string;
  readonly session: string | null;
  readonly username: string;
  getPlayers(): readonly { name: string }[] | null;
}

export interface BridgeExitGuardDeps {
  /** Takes the game offline for the player; false when it did nothing. */
  trigger(client: GuardedClient, player: string): boolean | Promise<boolean>;
  onError(error: unknown): void;
  /** Runs `fn` on a later turn of the event loop. */
  defer(fn: () => void): void;
}

export class BridgeExitGuard {
  /** The session of each client for which a trigger was started; a client is forgotten with it. */
  private readonly fired = new WeakMap<GuardedClient, string>();

  constructor(private readonly deps: BridgeExitGuardDeps) {}

  observe(client: GuardedClient | null, settings: unknown): boolean {
    const exit = normalizeBridgeExit(settings);
    if (!exit.enabled || !client || client.state !== 'play' || !client.session) return false;
    const players = client.getPlayers();
    if (!players) return false;
    const wanted = new Set(exit.players.map((name) => name.toLowerCase()));
    // The bridged player's own name never takes its own game offline.
    wanted.delete(client.username.toLowerCase());
    const found = players.find((player) => wanted.has(player.name.toLowerCase()));
    if (!found) return false;
    const session = client.session;
    if (this.fired.get(client) === session) return false;
    this.fired.set(client, session);
    this.deps.defer(() => void this.fire(client, session, found.name));
    return true;
  }

  private async fire(client: GuardedClient, session: string, player: string): Promise<void> {
    try {
      const lower = player.toLowerCase();
      const listed = client.getPlayers()?.find((p) => p.name.toLowerCase() === lower);
      const started = client.state === 'play' && client.session === session && listed !== undefined && (await this.deps.trigger(client, listed.name));
      if (!started && this.fired.get(client) === session) this.fired.delete(client);
    } catch (error) {
      if (this.fired.get(client) === session) this.fired.delete(client);
      this.deps.onError(error);
    }
  }
}
