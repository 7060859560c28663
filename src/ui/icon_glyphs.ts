/**
 * The Material Icons glyphs the app shows, by their names in the icon font.
 * A new icon is added here first; the web build can draw no other.
 */
export const GLYPHS = {
  'arrow-back': 0xe5c4,
  'chevron-right': 0xe5cc,
  'cloud-off': 0xe2c1,
  coffee: 0xefef,
  'delivery-dining': 0xea72,
  'error-outline': 0xe001,
  'local-pizza': 0xe552,
  logout: 0xe9ba,
  navigation: 0xe55d,
  phone: 0xe0cd,
  place: 0xe55f,
  refresh: 0xe5d5,
  'sticky-note-2': 0xf1fc,
  store: 0xe8d1,
} as const;

export type IconName = keyof typeof GLYPHS;

/** The family of the icon font built into the phone app: Android names a font after its file. */
export const ICON_FONT_FAMILY = 'MaterialIcons';
