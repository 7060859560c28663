// Safe-area insets in the web build. The page is not laid out with
// viewport-fit=cover (Expo's index.html), so a browser reports no safe-area
// insets: every env(safe-area-inset-*) is 0. react-native-safe-area-context
// would measure them after a first render of its own, drawing nothing of the
// app until then; here they are zero from the start, at a fraction of its
// size. Should the page ever ask for viewport-fit=cover, this must measure.
import { StyleSheet, View } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';

import type { SafeAreaModule } from './types';

const NO_INSETS: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

export const SafeAreaProvider = function SafeAreaProvider(props) {
  return <View style={[styles.fill, props.style]}>{props.children}</View>;
} satisfies SafeAreaModule['SafeAreaProvider'];

export const useSafeAreaInsets = function useSafeAreaInsets() {
  return NO_INSETS;
} satisfies SafeAreaModule['useSafeAreaInsets'];

const styles = StyleSheet.create({ fill: { flex: 1 } });
