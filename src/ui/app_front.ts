import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

/**
 * Calls `onFront` each time the app comes to the front again (Android: the
 * activity resumes; a browser: the page becomes visible), for as long as the
 * calling view is drawn.
 */
export function useComingToFront(onFront: () => void): void {
  const latest = useRef(onFront);
  useEffect(() => {
    latest.current = onFront;
  });
  // Stryker disable ArrayDeclaration: constant deps: run once either way
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') latest.current();
    });
    return () => subscription.remove();
  }, []);
  // Stryker restore ArrayDeclaration
}
