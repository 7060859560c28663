// Just enough of a source map (version 3) for the profile: which source file
// each generated position comes from, and where a place in a source file
// ended up in the bundle. Metro writes one module per line of a web bundle,
// so a generated line names its module.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

interface Segment {
  column: number;
  source: number;
  line: number;
  sourceColumn: number;
}

/** A place in a source file: 0-based line and column. */
export interface SourcePlace {
  source: string;
  line: number;
  column: number;
}

export interface SourceMapFile {
  sources: string[];
  sourcesContent?: (string | null)[];
  mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** The numbers of one segment of `mappings`, in base-64 VLQ. */
function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`not a base-64 digit in a source map: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

export class SourceMap {
  readonly sources: readonly string[];
  /** Per generated line (0-based), its segments in column order. */
  private readonly lines: Segment[][] = [];

  constructor(private readonly file: SourceMapFile) {
    this.sources = file.sources;
    let source = 0;
    let line = 0;
    let sourceColumn = 0;
    for (const text of file.mappings.split(';')) {
      const segments: Segment[] = [];
      let column = 0;
      for (const part of text.split(',')) {
        if (part === '') continue;
        const values = decodeSegment(part);
        column += values[0]!;
        if (values.length < 4) continue;
        source += values[1]!;
        line += values[2]!;
        sourceColumn += values[3]!;
        segments.push({ column, source, line, sourceColumn });
      }
      this.lines.push(segments);
    }
  }

  /** The source file that generated line `line` (0-based) mostly comes from. */
  sourceOfLine(line: number): string | undefined {
    const counts = new Map<number, number>();
    for (const segment of this.lines[line] ?? []) {
      counts.set(segment.source, (counts.get(segment.source) ?? 0) + 1);
    }
    let best: number | undefined;
    for (const [source, count] of counts) {
      if (best === undefined || count > counts.get(best)!) best = source;
    }
    return best === undefined ? undefined : this.sources[best];
  }

  /** The source place of generated line `line`, column `column` (0-based): the last mapping at or before it. */
  originalAt(line: number, column: number): SourcePlace | undefined {
    let found: Segment | undefined;
    for (const segment of this.lines[line] ?? []) {
      if (segment.column > column) break;
      found = segment;
    }
    return found === undefined
      ? undefined
      : { source: this.sources[found.source]!, line: found.line, column: found.sourceColumn };
  }

  /** The text of a source file as the bundle was built from it, when the map carries it. */
  content(source: string): string | undefined {
    const index = this.sources.indexOf(source);
    return index < 0 ? undefined : (this.file.sourcesContent?.[index] ?? undefined);
  }

  /**
   * The first generated position (0-based line and column) that comes from
   * `source` at or after the given 0-based line and column of it.
   */
  generatedFor(
    source: string,
    line: number,
    column: number,
  ): { line: number; column: number } | undefined {
    const index = this.sources.indexOf(source);
    if (index < 0) return undefined;
    let best: { line: number; column: number; key: number } | undefined;
    this.lines.forEach((segments, generatedLine) => {
      for (const segment of segments) {
        if (segment.source !== index) continue;
        if (segment.line < line || (segment.line === line && segment.sourceColumn < column)) {
          continue;
        }
        const key = segment.line * 1e6 + segment.sourceColumn;
        if (best === undefined || key < best.key) {
          best = { line: generatedLine, column: segment.column, key };
        }
      }
    });
    return best === undefined ? undefined : { line: best.line, column: best.column };
  }
}

/** The source maps of an export's web bundles, by each bundle's path on the server. */
export function webSourceMaps(distDir: string): Map<string, SourceMap> {
  const jsDir = join(distDir, '_expo', 'static', 'js', 'web');
  const maps = new Map<string, SourceMap>();
  for (const name of readdirSync(jsDir)) {
    if (!name.endsWith('.js')) continue;
    const file = JSON.parse(readFileSync(join(jsDir, `${name}.map`), 'utf8')) as SourceMapFile;
    maps.set(`/_expo/static/js/web/${name}`, new SourceMap(file));
  }
  return maps;
}
