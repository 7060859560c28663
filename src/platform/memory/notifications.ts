import type { LocalNotification, LocalNotifications, NotificationChannel } from '../ports';

export type NotificationsOp = 'initialize' | 'createChannel' | 'show';

export interface MemoryNotifications extends LocalNotifications {
  /** The default small icons given to initialize, one per call. */
  readonly initializedWith: string[];
  readonly channels: NotificationChannel[];
  /** Every notification shown, in order; one with an id already shown replaces it, as in the shade. */
  readonly shown: LocalNotification[];
  /** What the shade holds now: the latest notification per id. */
  readonly shade: ReadonlyMap<number, LocalNotification>;
  /** Makes the next call of `op` fail with `error`. */
  failNext(op: NotificationsOp, error: unknown): void;
}

/** Records what the app shows. `hasChannels` is true by default, as on Android. */
export function memoryNotifications(options: { hasChannels?: boolean } = {}): MemoryNotifications {
  const failures: Record<NotificationsOp, unknown[]> = {
    initialize: [],
    createChannel: [],
    show: [],
  };
  const initializedWith: string[] = [];
  const channels: NotificationChannel[] = [];
  const shown: LocalNotification[] = [];
  const shade = new Map<number, LocalNotification>();

  const failIfQueued = (op: NotificationsOp): void => {
    const queue = failures[op];
    if (queue.length > 0) throw queue.shift();
  };

  return {
    hasChannels: options.hasChannels ?? true,
    initializedWith,
    channels,
    shown,
    shade,
    failNext(op, error) {
      failures[op].push(error);
    },
    async initialize(defaultSmallIcon) {
      failIfQueued('initialize');
      initializedWith.push(defaultSmallIcon);
    },
    async createChannel(channel) {
      failIfQueued('createChannel');
      const index = channels.findIndex((existing) => existing.id === channel.id);
      if (index >= 0) channels.splice(index, 1, { ...channel });
      else channels.push({ ...channel });
    },
    async show(notification) {
      failIfQueued('show');
      shown.push({ ...notification });
      shade.set(notification.id, { ...notification });
    },
  } satisfies MemoryNotifications;
}
