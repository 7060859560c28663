import type { ReactElement } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import type { IconName } from '../icon_glyphs';

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  'aria-hidden'?: boolean;
  testID?: string;
}

/** What the phone's icons (index.tsx) and the browser's (index.web.tsx) both export. */
export interface IconsModule {
  MaterialIcons: (props: IconProps) => ReactElement;
}
