type Resolve = (
  context: { originModulePath: string; resolveRequest: Resolve },
  moduleName: string,
  platform: string | null,
) => unknown;

export function isNotifeeIosOnly(moduleName: string, originModulePath: string): boolean;
export function phoneBundleResolver(next: Resolve | null | undefined): Resolve;

/** The stand-in module the phone's bundle holds instead of notifee's iOS-only validators. */
export const IOS_ONLY_STUB: string;

export function isNotifeeUnusedFeature(moduleName: string, originModulePath: string): boolean;

/** The stand-in module, every function of which throws, for notifee's validators of features the app never uses. */
export const UNUSED_FEATURE_STUB: string;
