/** The code points of the GLYPHS table in src/ui/icon_glyphs.ts (or of `source`, that file's text). */
export function glyphCodePoints(source?: string): number[];
/** Writes the web icon font subset to `file` (unless an identical one is there) and returns its path. */
export function buildIconFontSubset(file?: string): Promise<string>;
export const SUBSET_FILE: string;
export const FULL_FONT: string;
