// Frames a paired game sends while its new session is being set up (the set-up waits for the saved
// accounts): they are kept in arrival order and handed back once that session is current, so no chat
// line is lost to the wait. Only the newest frames are kept; a set-up that is replaced or abandoned
// drops what it kept.

/** At most this many frames wait for one set-up; each frame is already bounded by the wire. */
export const MAX_HELD_FRAMES = 256;

/** One held frame: its handler, run with the checks it would have run on arrival. */
export type HeldFrame = () => void;

/** The set-up of one peer's session, as `begin` hands it out. */
export interface SessionSetup<P> {
  readonly peer: P;
}

interface Held<P> extends SessionSetup<P> {
  frames: HeldFrame[];
  overflowed: boolean;
}

export class HeldFrames<P> {
  private setup: Held<P> | null = null;

  /** `onOverflow` is told once per set-up when its oldest frame is dropped. */
  constructor(private readonly onOverflow: () => void) {}

  /** Starts holding the peer's frames; a set-up still running, of this peer or another, loses its frames. */
  begin(peer: P): SessionSetup<P> {
    const setup: Held<P> = { peer, frames: [], overflowed: false };
    this.setup = setup;
    return setup;
  }

  /** Keeps the frame when its peer's session is being set up; false when it should be handled now. */
  hold(peer: P, frame: HeldFrame): boolean {
    const setup = this.setup;
    if (setup === null || setup.peer !== peer) return false;
    if (setup.frames.length >= MAX_HELD_FRAMES) {
      setup.frames.shift();
      if (!setup.overflowed) this.onOverflow();
      setup.overflowed = true;
    }
    setup.frames.push(frame);
    return true;
  }

  /** Ends the set-up and hands back its frames in order; none when it was replaced or discarded meanwhile. */
  finish(setup: SessionSetup<P>): HeldFrame[] {
    if (this.setup !== setup) return [];
    this.setup = null;
    return (setup as Held<P>).frames;
  }

  /** Drops the frames of the peer's set-up: the game went offline or detached. */
  discard(peer: P): void {
    if (this.setup?.peer === peer) this.setup = null;
  }
}
