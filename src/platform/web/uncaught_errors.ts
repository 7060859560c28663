import type { UncaughtErrors } from '../ports';

// The browser's own report (the console's "Uncaught …") stays as it is.
export const webUncaughtErrors = {
  watch(report) {
    // A script error from another origin carries no error object, only its message.
    window.addEventListener('error', (event) => report(event.error ?? event.message));
    window.addEventListener('unhandledrejection', (event) => report(event.reason));
  },
} satisfies UncaughtErrors;
