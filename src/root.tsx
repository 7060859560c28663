import { useEffect, useSyncExternalStore, type ReactElement } from 'react';

import type { LaunchScreen } from './platform/ports';
import { StartView } from './screens/start_view';

// The root is registered synchronously when the bundle loads, but draws a
// placeholder that looks like the start screen until start-up has handed it
// the app element.
let started: ReactElement | null = null;
const waiting = new Set<() => void>();

let markFirstFrame!: () => void;

/**
 * Settles once the root has drawn its first frame and hidden the launch
 * screen. Start-up's push step waits for it, so that the system's
 * notification question never comes over the launch screen.
 */
export const firstFrameDrawn = new Promise<void>((resolve) => (markFirstFrame = resolve));

export function startApp(app: ReactElement): void {
  started = app;
  for (const wake of [...waiting]) wake();
}

function subscribe(wake: () => void): () => void {
  waiting.add(wake);
  // Stryker disable next-line ArrowFunction: the root lives as long as the process
  return () => waiting.delete(wake);
}

/**
 * The root component, over the platform's launch screen (held by index.ts),
 * which goes with the root's first frame, whatever that frame shows: the
 * placeholder, the app, or the start-up failure screen. Start-up runs
 * alongside; only its push step waits for this (firstFrameDrawn).
 */
export function makeRoot(launchScreen: LaunchScreen) {
  return function Root() {
    const app = useSyncExternalStore(subscribe, () => started);
    // Stryker disable ArrayDeclaration: constant deps: run once either way
    useEffect(() => {
      launchScreen.hide();
      markFirstFrame();
    }, []);
    // Stryker restore ArrayDeclaration
    return app ?? <StartView testID="startup-placeholder" />;
  };
}
