// Colours carry meaning on these screens, so they are given as exact values.
export const colors = {
  screen: '#0A0A0A',
  primary: '#E11D2B',
  onPrimary: '#000000',
  secondary: '#22C55E',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#111111',
  onSurface: '#FFFFFF',
  background: '#121212',
  onBackground: '#FFFFFF',
  appBar: '#111111',
  card: '#1A1A1A',
  field: '#1A1A1A',
  snack: '#D32F2F',
  // Selected text's background: 0x55E11D2B.
  selection: 'rgba(225, 29, 43, 0.333)',
  white: '#FFFFFF',
  grey: '#9E9E9E',
  dimText: 'rgba(255, 255, 255, 0.6)',
} as const;

/** '#RRGGBB' from an ARGB number, with the alpha given separately as 0..1. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export const appTitle = 'QX Driver';
export const appLocale = 'en-US';
