import type { StatusBarModule } from './types';

// A browser page has no status bar, so the web build draws nothing for it.
export const StatusBar = function StatusBar(_props) {
  return null;
} satisfies StatusBarModule['StatusBar'];
