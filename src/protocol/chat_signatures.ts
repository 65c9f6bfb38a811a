// The chat signature state of one connection: signed player messages seen and not yet acknowledged,
// and the "last seen" ring whose occupied slots every outgoing chat message reports as a bitset.

/** Slots of the last-seen ring. */
export const LAST_SEEN_SLOTS = 20;
/** More pending signed messages than this are acknowledged at once. */
export const MAX_PENDING_ACKS = 64;

const ACK_BITSET_BYTES = 3;

/** Signed player messages seen since the last acknowledgement, and the ring of their signatures. */
export class ChatSignatureState {
  pending = 0;
  cursor = 0;
  last: Buffer | null = null;
  readonly ring: (Buffer | null)[] = new Array<Buffer | null>(LAST_SEEN_SLOTS).fill(null);

  reset(): void {
    this.pending = 0;
    this.cursor = 0;
    this.last = null;
    this.ring.fill(null);
  }

  /**
   * Notes a message signature; a repeat of the last one is not counted. Answers the count to
   * acknowledge now (and starts counting again from 0), or null while none is due.
   */
  record(signature: Uint8Array): number | null {
    if (this.last !== null && this.last.equals(signature)) return null;
    // A copy: the signature arrives as a view into the packet.
    const copy = Buffer.from(signature);
    this.last = copy;
    this.ring[this.cursor] = copy;
    this.cursor = (this.cursor + 1) % LAST_SEEN_SLOTS;
    this.pending += 1;
    if (this.pending <= MAX_PENDING_ACKS) return null;
    const due = this.pending;
    this.pending = 0;
    return due;
  }

  /** Bit i marks slot (cursor + i) mod 20 as holding a signature, least significant bit first. */
  ackBits(): Buffer {
    const bits = Buffer.alloc(ACK_BITSET_BYTES);
    for (let i = 0; i < LAST_SEEN_SLOTS; i++) {
      if (this.ring[(this.cursor + i) % LAST_SEEN_SLOTS] !== null) bits[i >> 3]! |= 1 << (i & 7);
    }
    return bits;
  }
}
