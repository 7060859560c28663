// Safe-area insets of the phone's screen (notch, navigation bar), from
// react-native-safe-area-context. The web build has its own (safe_area.web.tsx).
export { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
