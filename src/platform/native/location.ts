// Fixes come from a task-manager location task rather than watchPositionAsync: only the task runs
// under expo-location's foreground service, which keeps fixes coming with the screen off.
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';

import { toPositionFix, type PositionFix } from '../../models/fix';
import type {
  LocationPlatform,
  PermissionStatus,
  PositionStreamSettings,
  PositionSubscription,
} from '../ports';

// Stryker disable next-line StringLiteral: read once at load, before a mutant is switched on; location.test.ts fails without it
export const LOCATION_TASK = 'qx-driver-location';

interface Handlers {
  onFix(fix: PositionFix): Promise<void> | void;
  onError(error: unknown): unknown;
}

// The handlers of the one open stream. The task may run in a process that
// has no shift (the task manager restores registered tasks at launch); its
// fixes then have nowhere to go and are dropped.
let handlers: Handlers | undefined;

interface LocationTaskData {
  locations?: Location.LocationObject[];
}

// Defined when the module loads, not in a component: a task started in an
// earlier run may fire in a headless start of the app, before any UI exists.
//
// The run lasts until the handling of each of its fixes has settled, one
// after the other in the order given. expo-task-manager reports the task
// finished only when this promise settles, and only then ends the headless JS
// task that keeps React Native's timers running while the app is in the
// background: a run that returned at once would leave each post without its
// time-outs, hanging on a dead connection, neither posted nor queued.
TaskManager.defineTask<LocationTaskData>(LOCATION_TASK, async ({ data, error }) => {
  const current = handlers;
  if (current === undefined) return;
  if (error) {
    current.onError(error);
    return;
  }
  for (const location of data?.locations ?? []) {
    // A stop while an earlier fix of this run was being handled: the rest
    // belongs to no shift.
    if (handlers !== current) return;
    await current.onFix(toPositionFix(location.coords));
  }
});

async function stopUpdates(): Promise<void> {
  if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK)) {
    await Location.stopLocationUpdatesAsync(LOCATION_TASK);
  }
}

// A registered task outlives the process, but tracking never resumes by itself
// after a restart: whatever an earlier run left behind is stopped before this
// run opens its own stream.
const leftoverStopped: Promise<void> = stopUpdates().catch(() => undefined);

/** ARGB number to the "#AARRGGBB" text expo-location takes. */
const argbText = (color: number): string =>
  `#${(color >>> 0).toString(16).padStart(8, '0').toUpperCase()}`;

// What expo-location cannot set keeps its own behaviour: the channel is named
// after the app; the icon is the manifest's
// "expo.modules.location.foreground_service_icon" entry (none is set), else
// the drawable "notification_icon" that the settings name, which the app's
// Android build holds (plugins/with_notification_icon.ts); no wake or Wi-Fi lock is taken; the system decides whether the
// notification can be swiped away; the fused provider is always used (never
// the legacy manager); altitude is simply not read.
export function taskOptions(settings: PositionStreamSettings): Location.LocationTaskOptions {
  const service = settings.foregroundService;
  return {
    // Stryker disable next-line ConditionalExpression,EqualityOperator,StringLiteral: the settings' type allows only "high"
    accuracy: settings.accuracy === 'high' ? Location.Accuracy.High : Location.Accuracy.Balanced,
    distanceInterval: settings.distanceFilterMeters,
    timeInterval: settings.intervalMs,
    foregroundService: {
      notificationTitle: service.notificationTitle,
      notificationBody: service.notificationText,
      // Swiping the app away does not end the shift; only stop does.
      killServiceOnDestroy: false,
      ...(service.color === undefined ? {} : { notificationColor: argbText(service.color) }),
    },
  };
}

function toStatus(response: Location.LocationPermissionResponse): PermissionStatus {
  // Android 12 and later let the driver pick "Approximate": the answer is
  // granted, but fixes may be a kilometre or more out, so it counts as
  // limited, not granted.
  if (response.granted) return response.android?.accuracy === 'coarse' ? 'limited' : 'granted';
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}

export const nativeLocation = {
  get needsBackgroundDisclosure() {
    return Platform.OS === 'android';
  },
  isServiceEnabled: () => Location.hasServicesEnabledAsync(),
  async requestForegroundPermission() {
    return toStatus(await Location.requestForegroundPermissionsAsync());
  },
  async getBackgroundPermission() {
    return toStatus(await Location.getBackgroundPermissionsAsync());
  },
  async requestBackgroundPermission() {
    return toStatus(await Location.requestBackgroundPermissionsAsync());
  },
  openPositionStream: (settings: PositionStreamSettings) => ({
    subscribe(onFix, onError): PositionSubscription {
      const mine: Handlers = { onFix, onError };
      handlers = mine;
      const release = () => {
        if (handlers === mine) handlers = undefined;
      };
      const started = leftoverStopped.then(() =>
        Location.startLocationUpdatesAsync(LOCATION_TASK, taskOptions(settings)),
      );
      started.catch(release);
      return {
        started,
        async cancel() {
          release();
          // A stop that overtook the start would leave the updates running.
          await started.catch(() => undefined);
          await stopUpdates();
        },
      };
    },
  }),
} satisfies LocationPlatform;
