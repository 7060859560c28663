/*
 * Replaces Firebase with closure variables that a test scripts and inspects; the getters read them
 * live, so a caller sees the state after later calls too.
 */
import type { BackgroundMessageHandler, FirebasePlatform } from '../ports';

export interface MemoryFirebase extends FirebasePlatform {
  readonly initialized: boolean;
  readonly backgroundHandler: BackgroundMessageHandler | undefined;
  /** Makes the next initialisation fail with `error`, as a phone without a Firebase configuration does. */
  failInitialize(error: unknown): void;
}

export function memoryFirebase(): MemoryFirebase {
  let initialized = false;
  let backgroundHandler: BackgroundMessageHandler | undefined;
  // Boxed, so that a queued error which is itself `undefined` still counts as a failure.
  let initError: { error: unknown } | undefined;
  return {
    get initialized() {
      return initialized;
    },
    get backgroundHandler() {
      return backgroundHandler;
    },
    failInitialize(error) {
      initError = { error };
    },
    async initializeApp() {
      if (initError !== undefined) {
        const { error } = initError;
        // Cleared before throwing: the failure strikes once, and the next initializeApp succeeds.
        initError = undefined;
        throw error;
      }
      initialized = true;
    },
    async setBackgroundMessageHandler(handler) {
      backgroundHandler = handler;
    },
  } satisfies MemoryFirebase;
}
