// The web build's loader of the delivery records' code (see index.ts):
// fetched the first time the route is.
import { loadOnce } from '../../load_once';
import type { RouteModelLoader } from './types';

/** The delivery record class, fetched once; a failed fetch is tried again at the next call. */
export const loadRouteModel = loadOnce(() =>
  import('../assignment').then((module) => module.DriverAssignment),
) satisfies RouteModelLoader;
