// The bench profile's source-map reader, over a hand-made map: two modules on
// lines of their own, as Metro writes a web bundle, with multi-digit and
// negative VLQ numbers in the mappings.
import { SourceMap } from '../bench/support/source_map';

// Line 0: a.ts 0:0 at column 0, a.ts 0:6 at 7, b.ts 3:2 at 20 (one segment of b.ts).
// Line 1: b.ts 0:0 at 0, b.ts 4:10 at 33, a.ts 2:0 at 40.
// Line 2: nothing mapped.
const MAP = new SourceMap({
  sources: ['/a.ts', '/b.ts'],
  sourcesContent: ['const a = 1;\n\nexport {};', null],
  mappings: 'AAAA,OAAM,aCGJ;AAHF,iCAIU,ODFV;',
});

describe('the bench profile source map', () => {
  it('names the source of each generated line by most of its mappings', () => {
    expect([0, 1, 2, 9].map((line) => MAP.sourceOfLine(line))).toEqual([
      '/a.ts',
      '/b.ts',
      undefined,
      undefined,
    ]);
  });

  it.each([
    [0, 0, { source: '/a.ts', line: 0, column: 0 }],
    [0, 19, { source: '/a.ts', line: 0, column: 6 }],
    [0, 25, { source: '/b.ts', line: 3, column: 2 }],
    [1, 35, { source: '/b.ts', line: 4, column: 10 }],
    [1, 99, { source: '/a.ts', line: 2, column: 0 }],
    [2, 0, undefined],
  ])('maps generated line %i, column %i back to %p', (line, column, place) => {
    expect(MAP.originalAt(line, column)).toEqual(place);
  });

  it.each([
    ['/a.ts', 0, 0, { line: 0, column: 0 }],
    ['/a.ts', 0, 1, { line: 0, column: 7 }],
    ['/a.ts', 1, 0, { line: 1, column: 40 }],
    ['/b.ts', 3, 0, { line: 0, column: 20 }],
    ['/b.ts', 4, 3, { line: 1, column: 33 }],
    ['/b.ts', 5, 0, undefined],
    ['/c.ts', 0, 0, undefined],
  ])('finds %s %i:%i at the first mapping from there on: %p', (source, line, column, place) => {
    expect(MAP.generatedFor(source, line, column)).toEqual(place);
  });

  it('gives the sources as the bundle was built from them', () => {
    expect(MAP.content('/a.ts')).toBe('const a = 1;\n\nexport {};');
    expect(MAP.content('/b.ts')).toBeUndefined();
    expect(MAP.content('/c.ts')).toBeUndefined();
  });
});
