// The delivery records' code, which only the route needs. The phone's bundle
// holds it all the same, so here it is evaluated on first use; the web build
// fetches it as a bundle of its own (index.web.ts), so that the first load,
// up to the sign-in screen, carries none of it.
import type { RouteModelLoader } from './types';

/** The delivery record class, evaluated on first use. */
export const loadRouteModel = (() =>
  new Promise((resolve) =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use, see above
    resolve((require('../assignment') as typeof import('../assignment')).DriverAssignment),
  )) satisfies RouteModelLoader;
