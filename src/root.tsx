import { useSyncExternalStore, type ReactElement } from 'react';
import { View } from 'react-native';

import { colors } from './theme';

// The root is registered synchronously when the bundle loads, but draws
// nothing of the app until start-up has handed it the app element.
let started: ReactElement | null = null;
const waiting = new Set<() => void>();

export function startApp(app: ReactElement): void {
  started = app;
  for (const wake of [...waiting]) wake();
}

function subscribe(wake: () => void): () => void {
  waiting.add(wake);
  return () => waiting.delete(wake);
}

export function Root() {
  const app = useSyncExternalStore(subscribe, () => started);
  return app ?? <View style={{ flex: 1, backgroundColor: colors.screen }} />;
}
