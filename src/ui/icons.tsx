// The app's icons: Material Icons glyphs. On the phone this is the icon font
// of @expo/vector-icons as it comes; the web build has its own small twin
// (icons.web.tsx) that carries only the glyphs below.
import VectorMaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { IconProps } from './icon_glyphs';

export type { IconName, IconProps } from './icon_glyphs';

export function MaterialIcons(props: IconProps) {
  return <VectorMaterialIcons {...props} />;
}
