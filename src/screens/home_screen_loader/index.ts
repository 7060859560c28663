// The route screen, the order detail screen it opens and the virtualised list
// they draw are much of the app's code, and none of it is needed to show the
// sign-in screen. The two screens that lead to the route screen load it
// through here, on first use. The phone's bundle holds it all the same (Hermes
// maps the bytecode in), so here only its evaluation waits; the web build
// splits it into a bundle of its own (index.web.ts).
import type { HomeScreenLoaderModule } from './types';

/** The route screen, evaluated on first use. */
export const loadHomeScreen = function loadHomeScreen() {
  return new Promise((resolve) =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use, see above
    resolve((require('../home_screen') as typeof import('../home_screen')).HomeScreen),
  );
} satisfies HomeScreenLoaderModule['loadHomeScreen'];
