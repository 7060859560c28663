// The web icon font is a subset made at build time: it must hold exactly the
// glyphs of the app's table, read from its source.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildIconFontSubset, FULL_FONT, glyphCodePoints } from '../plugins/icon_font_subset';
import { GLYPHS } from '../src/ui/icon_glyphs';

describe('the web icon font subset', () => {
  it('reads the code points of every glyph in the table', () => {
    // Array equality checks the order too, so the code points have to come back in the order the
    // table lists its entries.
    expect(glyphCodePoints()).toEqual(Object.values(GLYPHS));
  });

  // To TypeScript 59601 and 0xe8d1 are the same number, but here the table is parsed as source
  // text, where the decimal spelling has to raise an error.
  it.each([
    [
      'a table with an entry it cannot read',
      'export const GLYPHS = {\n  phone: 0xe0cd,\n  store: 59601,\n} as const;',
    ],
    ['a source without the table', 'export const OTHER = {};'],
  ])('refuses %s rather than leave glyphs out', (_what, source) => {
    expect(() => glyphCodePoints(source)).toThrow();
  });

  it('is a small WOFF2 file, rewritten only when it would change', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qx-icons-'));
    try {
      const file = await buildIconFontSubset(join(dir, 'icons.woff2'));
      const bytes = readFileSync(file);
      expect(bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect(bytes.length).toBeLessThan(statSync(FULL_FONT).size / 50);
      const written = statSync(file).mtimeMs;
      // The pause puts a needless second write at a later modification time. Without it, a rewrite
      // within the same clock tick could leave mtimeMs equal and go unnoticed.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await buildIconFontSubset(file);
      expect(statSync(file).mtimeMs).toBe(written);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
