// The route screen, the order detail screen it opens and the virtualised list
// they draw are much of the app's code, and none of it is needed to show the
// sign-in screen. The two screens that lead to the route screen load it
// through here, on first use. The phone's bundle holds it all the same (Hermes
// maps the bytecode in), so here only its evaluation waits; the web build
// splits it into a bundle of its own (route_screen_loader.web.ts).
import type { HomeScreen } from './home_screen';

/** The route screen, evaluated on first use. */
export function loadHomeScreen(): Promise<typeof HomeScreen> {
  return new Promise((resolve) =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use, see above
    resolve((require('./home_screen') as typeof import('./home_screen')).HomeScreen),
  );
}
