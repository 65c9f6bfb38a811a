// Line framing of the bridge: one JSON object in UTF-8 per line. Bytes are kept until their LF, so a
// character split across writes is decoded whole; sizes and the frame rate are checked as data arrives.

export const MAX_FRAME = 512 * 1024;
export const MAX_FRAMES_PER_WINDOW = 200;
export const FRAME_WINDOW_MS = 1000;
const LF = 10;

export class BridgeWireError extends Error {
  readonly code = 'BRIDGE_WIRE';
  constructor(message: string) {
    super(message);
    this.name = 'BridgeWireError';
  }
}

/** Splits received bytes into frame texts; throws BridgeWireError when a limit is passed. */
export class FrameReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private windowStart = -Infinity;
  private windowFrames = 0;

  constructor(private readonly monotonic: () => number) {}

  push(chunk: Buffer): string[] {
    this.startWindow();
    const lines: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(LF); end >= 0; end = chunk.indexOf(LF, start)) {
      const length = this.pendingBytes + end - start;
      if (length > MAX_FRAME) throw new BridgeWireError('Bridge limits exceeded');
      if (++this.windowFrames > MAX_FRAMES_PER_WINDOW) throw new BridgeWireError('Bridge limits exceeded');
      lines.push(this.take(chunk.subarray(start, end)));
      start = end + 1;
    }
    if (start < chunk.length) {
      this.pendingBytes += chunk.length - start;
      if (this.pendingBytes > MAX_FRAME) throw new BridgeWireError('Oversized bridge frame');
      this.pending.push(chunk.subarray(start));
    }
    return lines;
  }

  /** A new window begins with the first data after a whole window has passed (or the clock went back). */
  private startWindow(): void {
    const now = this.monotonic();
    if (now - this.windowStart < FRAME_WINDOW_MS && now >= this.windowStart) return;
    this.windowStart = now;
    this.windowFrames = 0;
  }

  private take(tail: Buffer): string {
    if (this.pending.length === 0) return tail.toString('utf8');
    this.pending.push(tail);
    const whole = Buffer.concat(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    return whole.toString('utf8');
  }
}

/** The wire form of a frame, or null when it would pass the frame limit. */
export function encodeFrame(frame: object): Buffer | null {
  const bytes = Buffer.from(`${JSON.stringify(frame)}\n`, 'utf8');
  return bytes.length - 1 > MAX_FRAME ? null : bytes;
}
