// The web build's loader of the delivery records' code (see
// route_model_loader.ts): fetched the first time the route is.
import type { DriverAssignment } from './assignment';

let loading: Promise<typeof DriverAssignment> | undefined;

/** The delivery record class, fetched once; a failed fetch is forgotten, so the next call tries again. */
export function loadRouteModel(): Promise<typeof DriverAssignment> {
  loading ??= import('./assignment').then(
    (module) => module.DriverAssignment,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
