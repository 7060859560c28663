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

/** Each library module the phone's bundle leaves out, by its path under node_modules, and its stand-in's file name in plugins/left_out/. */
export const LEFT_OUT: Readonly<Record<string, string>>;

/** The stand-in of the module at `filePath` when the phone's bundle leaves it out, else undefined. */
export function leftOutStandIn(filePath: string): string | undefined;
