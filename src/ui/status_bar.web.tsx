// A browser page has no status bar: expo-status-bar draws nothing here either,
// so the web build leaves it out.
import type { StatusBarProps } from 'expo-status-bar';

export function StatusBar(_props: StatusBarProps) {
  return null;
}
