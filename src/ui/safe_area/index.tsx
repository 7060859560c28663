// Safe-area insets of the phone's screen (notch, navigation bar), from
// react-native-safe-area-context. The web build has its own (index.web.tsx).
import {
  SafeAreaProvider as LibrarySafeAreaProvider,
  useSafeAreaInsets as useLibrarySafeAreaInsets,
} from 'react-native-safe-area-context';

import type { SafeAreaModule } from './types';

export const SafeAreaProvider =
  LibrarySafeAreaProvider satisfies SafeAreaModule['SafeAreaProvider'];
export const useSafeAreaInsets =
  useLibrarySafeAreaInsets satisfies SafeAreaModule['useSafeAreaInsets'];
