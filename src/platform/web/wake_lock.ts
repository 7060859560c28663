// The screen wake lock in a browser: the Screen Wake Lock API, used directly.
// The route screen needs one screen lock, taken and released, which is all
// expo-keep-awake's web module does too; using the API here keeps that
// package (and what it brings) out of the web build's first load. Browsers
// refuse the lock freely (headless Chromium: "Wake Lock permission request
// denied"; no API at all in older ones), and a screen that may dim is no
// reason to fail anything: every error ends here.
import type { WakeLock } from '../ports';

interface Sentinel {
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

function wakeLockApi(): WakeLockApi | undefined {
  // Stryker disable next-line ConditionalExpression: every browser, and jsdom, has a navigator
  return typeof navigator === 'undefined'
    ? undefined
    : (navigator as { wakeLock?: WakeLockApi }).wakeLock;
}

// The lock asked for last, while it is held or on its way. A release waits for
// a request still under way, so that a screen that goes before the browser
// has answered does not leave the lock held.
let held: Promise<Sentinel | undefined> | undefined;

export const webWakeLock = {
  async activate() {
    const request = (async () => {
      // Stryker disable BlockStatement: an empty catch gives undefined too
      try {
        return await wakeLockApi()?.request('screen');
      } catch {
        return undefined; // the screen may dim; nothing depends on the lock
      }
      // Stryker restore BlockStatement
    })();
    held = request;
    await request;
  },
  async deactivate() {
    const pending = held;
    held = undefined;
    try {
      await (await pending)?.release();
    } catch {
      // No lock was held.
    }
  },
} satisfies WakeLock;
