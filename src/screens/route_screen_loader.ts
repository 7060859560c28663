// The route screen, the order detail screen it opens and the virtualised list
// they draw are much of the app's code, and none of it is needed to show the
// sign-in screen. The two screens that lead to the route screen require it on
// first use instead of importing it, so that a start without a session does
// not evaluate all of that before the sign-in screen can be drawn. The module
// is in the bundle all the same; only its evaluation waits.
import type { HomeScreen } from './home_screen';

export function loadHomeScreen(): typeof HomeScreen {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use, see above
  return (require('./home_screen') as typeof import('./home_screen')).HomeScreen;
}
