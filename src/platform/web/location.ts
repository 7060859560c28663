// A browser has no background location and no foreground service: the background permission
// reads as not granted, and fixes come from watchPosition only while the page is open.
import { toPositionFix } from '../../models/fix';
import type {
  LocationPlatform,
  PermissionStatus,
  PositionStreamSettings,
  PositionSubscription,
} from '../ports';

const geolocation = (): Geolocation | undefined =>
  // Stryker disable next-line ConditionalExpression: every browser, and jsdom, has a navigator
  typeof navigator === 'undefined' ? undefined : (navigator.geolocation ?? undefined);

async function queryGeolocationPermission(): Promise<PermissionState | undefined> {
  // Stryker disable BlockStatement: an empty catch gives undefined too
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    // No Permissions API, or it does not know geolocation: ask by requesting a position.
    return undefined;
  }
  // Stryker restore BlockStatement
}

// Only the browser's own prompt asks; it appears on the first position request.
// An error other than a refusal (no fix yet, time-out) still means permission was given.
function promptForPermission(geo: Geolocation): Promise<PermissionStatus> {
  return new Promise((resolve) => {
    geo.getCurrentPosition(
      () => resolve('granted'),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
      { maximumAge: Infinity },
    );
  });
}

export const webLocation = {
  needsBackgroundDisclosure: false,
  async isServiceEnabled() {
    return geolocation() !== undefined;
  },
  async requestForegroundPermission(): Promise<PermissionStatus> {
    const geo = geolocation();
    if (geo === undefined) return 'denied';
    const state = await queryGeolocationPermission();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    return promptForPermission(geo);
  },
  async getBackgroundPermission(): Promise<PermissionStatus> {
    return 'denied';
  },
  async requestBackgroundPermission(): Promise<PermissionStatus> {
    return 'denied';
  },
  // The browser has no distance filter or update interval: every position it reports is delivered.
  openPositionStream: (settings: PositionStreamSettings) => ({
    subscribe(onFix, onError): PositionSubscription {
      const geo = geolocation();
      if (geo === undefined) throw new Error('Geolocation is not available in this browser');
      const watchId = geo.watchPosition(
        (position) => onFix(toPositionFix(position.coords)),
        (error) => onError(error),
        // Stryker disable next-line ConditionalExpression,EqualityOperator,StringLiteral: the settings' type allows only "high"
        { enableHighAccuracy: settings.accuracy === 'high' },
      );
      return {
        async cancel() {
          geo.clearWatch(watchId);
        },
      };
    },
  }),
} satisfies LocationPlatform;
