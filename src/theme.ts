// The app's colours. Colours carry meaning on these screens, so each is one
// exact ARGB value (0xAARRGGBB, as the app's design gives them), written once
// here; styles take them through `colors`, the same values as style colours.

/** A style colour for an ARGB value: '#RRGGBB' when opaque, else 'rgba(r, g, b, a)', a to three places. */
export function colorOf(value: number): string {
  const alpha = value >>> 24;
  if (alpha === 0xff) return '#' + (value & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(3))})`;
}

/** The same colour with its own opacity replaced by `opacity` (not multiplied). */
export function withOpacity(value: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (value & 0xffffff)) >>> 0;
}

export const palette = {
  // The app's dark theme.
  screen: 0xff0a0a0a,
  /** The brand red: the start button, the first row's badge, "ACCEPT", "Call kitchen", the total. */
  primary: 0xffe11d2b,
  onPrimary: 0xff000000,
  /** Green: "DELIVERED", its confirmation, the navigation button. */
  secondary: 0xff22c55e,
  onSecondary: 0xff000000,
  error: 0xffcf6679,
  onError: 0xff000000,
  surface: 0xff111111,
  onSurface: 0xffffffff,
  background: 0xff121212,
  onBackground: 0xffffffff,
  appBar: 0xff111111,
  /** Selected text's background. */
  selection: 0x55e11d2b,
  /** The background of the cards: shift header, route rows, order cards; a busy action button. */
  card: 0xff1a1a1a,
  field: 0xff1a1a1a,
  /** A dialog's text button: a light tint of the brand red, which itself is too dark on the dialog. */
  textButton: 0xffff6b75,
  /** Messages to the driver (the snack bar), and the sign-out button. */
  snack: 0xffd32f2f,
  white: 0xffffffff,
  /** Grey 500: the dot off shift, "DONE". */
  grey: 0xff9e9e9e,
  /** White at 60 %: secondary text, the pill of a status without a colour of its own. */
  dimText: 0x99ffffff,

  // The shift header and the route row.
  onShift: 0xff4caf50,
  /** The header's border off shift: white at 12 %. */
  offShiftBorder: 0x1fffffff,
  endShift: 0xff424242,
  /** Amber 500: the socket warning, the failed route's icon, the "accepted" pill. */
  warning: 0xffffc107,
  otherBadge: 0xff222222,
  enRoute: 0xff00bcd4,
  pickedUp: 0xff03a9f4,

  // The order detail screen.
  /** "PICKED UP". */
  pickUp: 0xffff8f00,
  /** "ON THE WAY", "Call customer". */
  onTheWay: 0xff0097a7,
  /** The order notes' border and icon, an item's note. */
  notes: 0xffffa726,
  /** The order notes' card, at 25 %. */
  notesTint: 0xffe65100,
} as const;

/** The palette as style colours. */
export const colors = Object.fromEntries(
  Object.entries(palette).map(([name, value]) => [name, colorOf(value)]),
) as { readonly [Name in keyof typeof palette]: string };

// Stryker disable next-line StringLiteral: the page's title, in a browser only (e2e/startup.spec.ts)
export const appTitle = 'QX Driver';
// Stryker disable next-line StringLiteral: the page's language, in a browser only (e2e/startup.spec.ts)
export const appLocale = 'en-US';
