import { FrameCounter } from './frame_counter';

/** A client frame with the given opcode and payload length, masked as clients must unless told. */
function frame(opcode: number, length: number, fin = true, masked = true): Buffer {
  const mask = masked ? 0x80 : 0;
  const header =
    length < 126
      ? [((fin ? 0x80 : 0) | opcode) & 0xff, mask | length]
      : length < 65536
        ? [(fin ? 0x80 : 0) | opcode, mask | 126, length >> 8, length & 0xff]
        : [
            (fin ? 0x80 : 0) | opcode,
            mask | 127,
            0,
            0,
            0,
            0,
            (length >>> 24) & 0xff,
            (length >> 16) & 0xff,
            (length >> 8) & 0xff,
            length & 0xff,
          ];
  return Buffer.concat([
    Buffer.from(header),
    Buffer.from(masked ? [1, 2, 3, 4] : []),
    Buffer.alloc(length, 0x61),
  ]);
}

/**
 * The chunk as the counter sees it, with a budget on how often it may read the
 * chunk's length: each pass of its loop reads it, so a loop that stops moving
 * forward throws here rather than spin for ever.
 */
function bounded(chunk: Uint8Array): Uint8Array {
  let reads = 0;
  const budget = 4 * (chunk.length + 2);
  return new Proxy(chunk, {
    get(target, key) {
      if (key === 'length' && (reads += 1) > budget)
        throw new Error(`read the length of a ${chunk.length}-byte chunk ${reads} times`);
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

const STREAM = Buffer.concat([
  frame(0x1, 5),
  frame(0x1, 0, false),
  frame(0x0, 0, false),
  frame(0x0, 300),
  frame(0xa, 0),
  frame(0x9, 125),
  frame(0x2, 70_000),
  // Unmasked, which the socket library refuses; counted all the same.
  frame(0x1, 130, true, false),
  frame(0x1, 4, true, false),
  frame(0x8, 2),
]);

describe('FrameCounter', () => {
  it.each([
    ['in one chunk', STREAM.length],
    ['byte by byte', 1],
    ['in chunks of 7 bytes', 7],
    ['in chunks of 4096 bytes', 4096],
  ])('counts every frame of a stream read %s', (_case, size) => {
    let frames = 0;
    const counter = new FrameCounter(() => {
      frames += 1;
      return true;
    });
    // One expect at the end, not one per chunk: byte by byte that is 70 000 of them.
    let refusedAt: number | undefined;
    for (let at = 0; at < STREAM.length && refusedAt === undefined; at += size) {
      const chunk = STREAM.subarray(at, at + size);
      const admitted = counter.feed(bounded(chunk));
      if (admitted !== chunk.length) refusedAt = at + admitted;
    }
    expect({ frames, refusedAt }).toEqual({ frames: 10, refusedAt: undefined });
  });

  it('stops at the first byte of the frame it refuses', () => {
    let frames = 0;
    const counter = new FrameCounter(() => (frames += 1) <= 3);
    const stream = Buffer.concat([frame(0xa, 0), frame(0x1, 3), frame(0xa, 0), frame(0xa, 0)]);
    expect(counter.feed(bounded(stream))).toBe(6 + 9 + 6);
  });
});
