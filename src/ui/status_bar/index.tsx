import { StatusBar as NativeStatusBar } from 'react-native';

export interface StatusBarProps {
  /** "light": light icons and text, for the app's dark screens. */
  style: 'light';
}

// The phone's status bar, drawn light over the app's dark screens. React
// Native's own StatusBar does it (expo-status-bar only wraps it, and would
// add its module to the phone's bundle). A browser has none (status_bar.web.tsx).
export function StatusBar(_props: StatusBarProps) {
  return <NativeStatusBar barStyle="light-content" />;
}
