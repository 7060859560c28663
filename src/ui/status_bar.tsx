// The phone's status bar, styled through expo-status-bar. A browser has none
// (status_bar.web.tsx).
export { StatusBar } from 'expo-status-bar';
