import type { ReactElement, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';

/** What the phone's safe area (index.tsx) and the browser's (index.web.tsx) both export. */
export interface SafeAreaModule {
  SafeAreaProvider: (props: { style?: StyleProp<ViewStyle>; children?: ReactNode }) => ReactElement;
  useSafeAreaInsets: () => EdgeInsets;
}
