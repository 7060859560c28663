import { useEffect, useSyncExternalStore, type ReactElement } from 'react';

import { launchScreen } from './platform/launch_screen';
import { StartView } from './screens/start_view';

// The root is registered synchronously when the bundle loads, but draws a
// placeholder that looks like the start screen until start-up has handed it
// the app element.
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
  // The launch screen (held by index.ts) goes with the root's first frame,
  // whatever that frame shows: the placeholder, the app, or the start-up
  // failure screen. Start-up does not wait for it.
  useEffect(() => launchScreen.hide(), []);
  return app ?? <StartView testID="startup-placeholder" />;
}
