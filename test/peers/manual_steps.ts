// Test game server steps for the player's own actions: a player inventory that answers window clicks
// of the player-inventory window (hotbar swaps and stack throws) with slot updates, and completion
// requests answered by a script.
import type { PeerConnection, ReceivedPacket } from './game_server.ts';
import { TO_CLIENT } from './game_steps.ts';
import { menuBody, type PeerItem } from './menu_steps.ts';
import { out, type NbtValue } from './wire.ts';

export const INVENTORY_WINDOW_SLOTS = 46;
const HOTBAR_FIRST = 36;
const MODE_SWAP = 2;
const MODE_THROW = 4;

/** The peer's copy of the player inventory, in window slots. */
export class PeerInventory {
  readonly slots: (PeerItem | null)[];
  stateId = 1;
  /** When false, clicks are taken but not answered (a server that never confirms). */
  answering = true;

  constructor(items: ReadonlyMap<number, PeerItem> = new Map()) {
    this.slots = Array.from({ length: INVENTORY_WINDOW_SLOTS }, (_, slot) => items.get(slot) ?? null);
  }

  /** Sends the whole inventory window. */
  sendContent(c: PeerConnection): void {
    c.send(TO_CLIENT.play.windowItems, menuBody.windowItems(0, this.stateId, this.slots));
  }

  /** Applies a player-inventory click and answers the changed slots, one slot packet each. */
  answer(c: PeerConnection, click: ReceivedPacket): void {
    const { windowId, slot, mouseButton, mode } = click.params as { windowId: number; slot: number; mouseButton: number; mode: number };
    if (windowId !== 0 || !this.answering) return;
    const changed: number[] = [];
    if (mode === MODE_SWAP) {
      const hotbar = HOTBAR_FIRST + mouseButton;
      [this.slots[slot], this.slots[hotbar]] = [this.slots[hotbar] ?? null, this.slots[slot] ?? null];
      changed.push(slot, hotbar);
    } else if (mode === MODE_THROW) {
      this.slots[slot] = null;
      changed.push(slot);
    }
    this.stateId += 1;
    for (const at of changed) c.send(TO_CLIENT.play.setSlot, menuBody.setSlot(0, this.stateId, at, this.slots[at] ?? null));
  }
}

export interface CompletionAnswer {
  /** The transaction id to answer with; the request's own when absent. */
  id?: number;
  start: number;
  length: number;
  matches: { text: string; tooltip?: NbtValue }[];
}

export function completionBody(answer: CompletionAnswer, requestId: number): Buffer {
  const body = out().varint(answer.id ?? requestId).varint(answer.start).varint(answer.length).varint(answer.matches.length);
  for (const match of answer.matches) {
    body.str(match.text);
    if (match.tooltip === undefined) body.bool(false);
    else body.bool(true).nbt(match.tooltip);
  }
  return body.build();
}

export interface ManualPeer {
  inventory?: PeerInventory;
  /** Answers a completion request of this text, or null to stay silent. */
  complete?: (text: string) => CompletionAnswer | null;
}

/** Answers a player-inventory click or a completion request; true when the packet was one. */
export function answerManualPacket(peer: ManualPeer, c: PeerConnection, packet: ReceivedPacket): boolean {
  if (packet.state !== 'play') return false;
  if (packet.name === 'window_click' && packet.params['windowId'] === 0 && peer.inventory) {
    peer.inventory.answer(c, packet);
    return true;
  }
  if (packet.name !== 'tab_complete' || !peer.complete) return false;
  const { transactionId, text } = packet.params as { transactionId: number; text: string };
  const answer = peer.complete(text);
  if (answer) c.send(TO_CLIENT.play.tabComplete, completionBody(answer, transactionId));
  return true;
}

/** A play step that answers inventory clicks and completion requests until the client leaves. */
export function answerManual(peer: ManualPeer) {
  return async (c: PeerConnection): Promise<void> => {
    peer.inventory?.sendContent(c);
    for (;;) {
      let packet: ReceivedPacket;
      try {
        packet = await c.next('manual actions');
      } catch {
        return;
      }
      answerManualPacket(peer, c, packet);
    }
  };
}
