/*
 * Checks the bit arithmetic on ARGB numbers: swapping the alpha byte, and choosing between hex and
 * rgba text.
 */
import { colorOf, withOpacity } from './theme';

describe('colours', () => {
  it('replaces a colour’s own opacity rather than multiplying it', () => {
    // 0.2 * 255 is 51, or 0x33; multiplying with the old 0x99 would give 0x1f.
    expect(withOpacity(0x99ffffff, 0.2)).toBe(0x33ffffff);
    expect(colorOf(withOpacity(0xff00bcd4, 0.2))).toBe('rgba(0, 188, 212, 0.2)');
    expect(colorOf(0xffe11d2b)).toBe('#E11D2B');
  });

  it('writes an opaque ARGB colour as #RRGGBB', () => {
    expect(colorOf(0xff0097a7)).toBe('#0097A7');
    expect(colorOf(0xff000000)).toBe('#000000');
  });

  it.each([
    ['0x55E11D2B', 'rgba(225, 29, 43, 0.333)'],
    ['0x1FFFFFFF', 'rgba(255, 255, 255, 0.122)'],
    ['0x00000000', 'rgba(0, 0, 0, 0)'],
  ])('writes the translucent %s as %p', (value, text) => {
    // Number reads the 0x prefix; 0x55 is 85, and 85 / 255 rounds to 0.333.
    expect(colorOf(Number(value))).toBe(text);
  });
});
