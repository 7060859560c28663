// Contrast of two opaque colours as the Web Content Accessibility Guidelines
// measure it: (lighter + 0.05) / (darker + 0.05) over relative luminance.

/** [r, g, b] of '#RRGGBB' (any case), or undefined for anything else. */
export function parseHex(color: string): [number, number, number] | undefined {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (match === null) return undefined;
  return [parseInt(match[1], 16), parseInt(match[2], 16), parseInt(match[3], 16)];
}

function channel(value: number): number {
  const c = value / 255;
  // Stryker disable next-line EqualityOperator: no 8-bit channel falls on 0.03928 × 255
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance([r, g, b]: readonly number[]): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** White or black, whichever reads better on the background ('#RRGGBB'); white when unknown. */
export function labelColorOn(background: string): '#FFFFFF' | '#000000' {
  const rgb = parseHex(background);
  if (rgb === undefined) return '#FFFFFF';
  // Stryker disable next-line EqualityOperator: no 8-bit colour reads equally well in black and white
  return contrastRatio(rgb, [0, 0, 0]) > contrastRatio(rgb, [255, 255, 255])
    ? '#000000'
    : '#FFFFFF';
}
