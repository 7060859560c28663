import type { PositionFix } from '../../models/fix';
import type {
  LocationPlatform,
  PermissionStatus,
  PositionStream,
  PositionStreamSettings,
  PositionSubscription,
} from '../ports';

/** A scripted answer: a value, an error to raise, or a function for answers that must wait. */
export type Scripted<T> = T | { fail: unknown } | (() => Promise<T>);

export type LocationCall =
  | 'isServiceEnabled'
  | 'requestForegroundPermission'
  | 'getBackgroundPermission'
  | 'requestBackgroundPermission'
  | 'openPositionStream'
  | 'subscribe'
  | 'cancel';

interface Subscriber {
  onFix(fix: PositionFix): unknown;
  onError(error: unknown): unknown;
}

export interface MemoryLocation extends LocationPlatform {
  /** The phone's system: on 'android' the background request needs a disclosure first. */
  os: 'android' | 'web' | undefined;
  serviceEnabled: Scripted<boolean>;
  foreground: Scripted<PermissionStatus>;
  /** The background permission's status before anything is asked. */
  backgroundStatus: Scripted<PermissionStatus>;
  /** The answer to the background request. */
  background: Scripted<PermissionStatus>;
  /** When set, each subscription reports its start through `started` with this answer. */
  streamStart?: Scripted<void>;
  /**
   * When set, each cancel settles with this answer, as a native cancel settles
   * later: until it has succeeded the subscription stays open and keeps
   * delivering fixes; a failed cancel leaves it open.
   */
  streamCancel?: Scripted<void>;
  /** Every platform call in order. */
  readonly calls: LocationCall[];
  /** The settings of every opened stream. */
  readonly openedWith: PositionStreamSettings[];
  /** Subscriptions not yet cancelled. */
  readonly openSubscriptions: number;
  /** Delivers a fix to every open subscription; resolves when their handlers have finished. */
  emitFix(fix: PositionFix): Promise<void>;
  emitError(error: unknown): Promise<void>;
}

async function answer<T>(scripted: Scripted<T>): Promise<T> {
  if (typeof scripted === 'function') return (scripted as () => Promise<T>)();
  if (typeof scripted === 'object' && scripted !== null && 'fail' in scripted) throw scripted.fail;
  return scripted as T;
}

/** The phone's location facility, scripted by the test: answers, fixes and stream errors. */
export function memoryLocation(
  script: Partial<
    Pick<
      MemoryLocation,
      | 'os'
      | 'serviceEnabled'
      | 'foreground'
      | 'backgroundStatus'
      | 'background'
      | 'streamStart'
      | 'streamCancel'
    >
  > = {},
): MemoryLocation {
  const calls: LocationCall[] = [];
  const openedWith: PositionStreamSettings[] = [];
  const subscribers = new Set<Subscriber>();

  // Handlers may be asynchronous; awaiting what they return lets a test wait for the whole handling.
  const deliver = async (call: (subscriber: Subscriber) => unknown): Promise<void> => {
    await Promise.all([...subscribers].map((subscriber) => call(subscriber)));
  };

  const location: MemoryLocation = {
    os: undefined,
    serviceEnabled: true,
    foreground: 'granted',
    backgroundStatus: 'denied',
    background: 'granted',
    calls,
    openedWith,
    get openSubscriptions() {
      return subscribers.size;
    },
    get needsBackgroundDisclosure() {
      return location.os === 'android';
    },
    isServiceEnabled() {
      calls.push('isServiceEnabled');
      return answer(location.serviceEnabled);
    },
    requestForegroundPermission() {
      calls.push('requestForegroundPermission');
      return answer(location.foreground);
    },
    getBackgroundPermission() {
      calls.push('getBackgroundPermission');
      return answer(location.backgroundStatus);
    },
    requestBackgroundPermission() {
      calls.push('requestBackgroundPermission');
      return answer(location.background);
    },
    openPositionStream(settings: PositionStreamSettings): PositionStream {
      calls.push('openPositionStream');
      openedWith.push(settings);
      return {
        subscribe(onFix, onError): PositionSubscription {
          calls.push('subscribe');
          const subscriber: Subscriber = { onFix, onError };
          subscribers.add(subscriber);
          return {
            async cancel() {
              calls.push('cancel');
              if (location.streamCancel !== undefined) await answer(location.streamCancel);
              subscribers.delete(subscriber);
            },
            started: location.streamStart === undefined ? undefined : answer(location.streamStart),
          };
        },
      };
    },
    emitFix: (fix) => deliver((subscriber) => subscriber.onFix(fix)),
    emitError: (error) => deliver((subscriber) => subscriber.onError(error)),
  };
  // Assigned afterwards: a compiled object spread copies values and would turn
  // the getter above into a fixed number.
  return Object.assign(location, script);
}
