import type { UncaughtErrors } from '../ports';

// React Native's global handler. Its own handling of a fatal error ends the
// app in a release build (the error becomes a native crash), and with the app
// the foreground service and the shift's tracking.
export const nativeUncaughtErrors = {
  watch(report) {
    const platformHandler = ErrorUtils.getGlobalHandler();
    ErrorUtils.setGlobalHandler((error: unknown, isFatal?: boolean) => {
      report(error);
      if (!isFatal) platformHandler(error, isFatal);
      // Development builds show it in the error overlay, which leaves the app running.
      else if (__DEV__) console.error(error);
    });
  },
} satisfies UncaughtErrors;
