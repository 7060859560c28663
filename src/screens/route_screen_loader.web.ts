// The web build's route screen loader (see route_screen_loader.ts): the route
// screen and everything only it and the order detail screen use are a bundle
// of their own, which the browser fetches the first time a screen leads to the
// route screen. So the first load, up to the sign-in screen, carries none of it.
import type { HomeScreen } from './home_screen';

let loading: Promise<typeof HomeScreen> | undefined;

/** The route screen, fetched once; a failed fetch is forgotten, so the next call tries again. */
export function loadHomeScreen(): Promise<typeof HomeScreen> {
  loading ??= import('./home_screen').then(
    (module) => module.HomeScreen,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
