import type { DriverAssignment } from '../assignment';

/** Hands over the delivery record class once its code is there; both targets' loaders satisfy it. */
export type RouteModelLoader = () => Promise<typeof DriverAssignment>;
