import { StatusBar as NativeStatusBar } from 'react-native';

import type { StatusBarModule } from './types';

// The phone's status bar, drawn light over the app's dark screens. React
// Native's own StatusBar does it (expo-status-bar only wraps it, and would
// add its module to the phone's bundle). A browser has none (index.web.tsx).
export const StatusBar = function StatusBar(_props) {
  return <NativeStatusBar barStyle="light-content" />;
} satisfies StatusBarModule['StatusBar'];
