// Counts the WebSocket frames a client sends, read from the connection's raw
// bytes: every frame, whatever its kind (text, binary, ping, pong, close) and
// every fragment of a message, also the empty ones. The socket library only
// reports whole messages and some control frames, so a flood of pongs or of
// empty fragments would never be counted there.

/** Length of the payload from a complete frame header. */
function payloadLength(header: readonly number[]): number {
  const short = header[1] & 0x7f;
  if (short < 126) return short;
  if (short === 126) return (header[2] << 8) | header[3];
  return header.slice(2, 10).reduce((length, byte) => length * 256 + byte, 0);
}

export class FrameCounter {
  private header: number[] = [];
  private headerLength = 2;
  private payloadLeft = 0;

  /** `admit` is asked at the first byte of each frame; false stops the count there. */
  constructor(private readonly admit: () => boolean) {}

  /**
   * Reads the next bytes of the stream. Yields how many of them belong to
   * admitted frames: all of them, or the offset at which a frame was refused.
   */
  feed(chunk: Uint8Array): number {
    let at = 0;
    while (at < chunk.length) {
      if (this.payloadLeft > 0) {
        const skipped = Math.min(this.payloadLeft, chunk.length - at);
        at += skipped;
        this.payloadLeft -= skipped;
        continue;
      }
      if (this.header.length === 0 && !this.admit()) return at;
      this.header.push(chunk[at]);
      at += 1;
      // Stryker disable next-line ConditionalExpression: worked out again at each later header byte, it comes out the same
      if (this.header.length === 2) {
        const short = this.header[1] & 0x7f;
        const masked = (this.header[1] & 0x80) !== 0;
        this.headerLength = 2 + (short === 126 ? 2 : short === 127 ? 8 : 0) + (masked ? 4 : 0);
      }
      if (this.header.length === this.headerLength) {
        this.payloadLeft = payloadLength(this.header);
        this.header = [];
        this.headerLength = 2;
      }
    }
    return at;
  }
}
