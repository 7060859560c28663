import type { Messaging, MessagingPermissionRequest, PushMessage } from '../ports';

export type MessagingOp = 'requestPermission' | 'getToken';

export interface MemoryMessaging extends Messaging {
  /** What getToken yields; tests set it before the service asks. */
  token: string | null | undefined;
  readonly permissionRequests: MessagingPermissionRequest[];
  readonly tokenRefreshHandlers: number;
  readonly messageHandlers: number;
  /** Makes the next call of `op` fail with `error`. */
  failNext(op: MessagingOp, error: unknown): void;
  /** Delivers a new token to every refresh handler, as Cloud Messaging does. */
  refreshToken(token: string): void;
  /** Delivers a message received while the app is in the foreground. */
  receive(message: PushMessage): void;
}

export function memoryMessaging(): MemoryMessaging {
  const refreshHandlers = new Set<(token: string) => void>();
  const messageHandlers = new Set<(message: PushMessage) => void>();
  const failures: Record<MessagingOp, unknown[]> = { requestPermission: [], getToken: [] };
  const permissionRequests: MessagingPermissionRequest[] = [];

  const failIfQueued = (op: MessagingOp): void => {
    const queue = failures[op];
    if (queue.length > 0) throw queue.shift();
  };

  const messaging: MemoryMessaging = {
    token: 'memory-device-token',
    permissionRequests,
    get tokenRefreshHandlers() {
      return refreshHandlers.size;
    },
    get messageHandlers() {
      return messageHandlers.size;
    },
    failNext(op, error) {
      failures[op].push(error);
    },
    refreshToken(next) {
      for (const handler of [...refreshHandlers]) handler(next);
    },
    receive(message) {
      for (const handler of [...messageHandlers]) handler(message);
    },
    async requestPermission(request) {
      failIfQueued('requestPermission');
      permissionRequests.push({ ...request });
      return 'granted';
    },
    async getToken() {
      failIfQueued('getToken');
      return messaging.token;
    },
    onTokenRefresh(handler) {
      // A wrapper per subscription, so subscribing one function twice counts twice.
      const entry = (next: string) => handler(next);
      refreshHandlers.add(entry);
      return () => refreshHandlers.delete(entry);
    },
    onMessage(handler) {
      const entry = (message: PushMessage) => handler(message);
      messageHandlers.add(entry);
      return () => messageHandlers.delete(entry);
    },
  };
  return messaging;
}
