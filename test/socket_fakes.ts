// Stand-ins for the socket adapters' tests: a WebSocket that records how it
// was made and lets the test raise its events, and a recorder of what a
// channel delivers to its subscribers.
import type { SocketHandlers, SocketMessage } from '../src/platform/ports';

/** A WebSocket as far as the adapters use it; `instances` holds every one made since `install`. */
export class FakeWebSocket {
  static instances: FakeWebSocket[] = [];
  binaryType = 'blob';
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  readonly closes: (number | undefined)[] = [];
  readonly args: unknown[];

  constructor(
    readonly url: string,
    readonly protocols?: unknown,
    ...more: unknown[]
  ) {
    this.args = more;
    FakeWebSocket.instances.push(this);
  }

  close(code?: number): void {
    this.closes.push(code);
  }

  /** Stands in for the global WebSocket in each test of the calling file. */
  static install(): void {
    const real = globalThis.WebSocket;
    beforeEach(() => {
      FakeWebSocket.instances = [];
      globalThis.WebSocket = FakeWebSocket as unknown as typeof WebSocket;
    });
    afterEach(() => {
      globalThis.WebSocket = real;
    });
  }
}

/** Records what a channel delivers, and waits until it has delivered enough. */
export function recorder() {
  const events: (['open'] | ['message', SocketMessage] | ['error'] | ['end'])[] = [];
  let wake = () => {};
  const seen = (event: (typeof events)[number]) => {
    events.push(event);
    wake();
  };
  const handlers: SocketHandlers = {
    onOpen: () => seen(['open']),
    onMessage: (message) => seen(['message', message]),
    onError: () => seen(['error']),
    onEnd: () => seen(['end']),
  };
  return {
    events,
    handlers,
    async until(predicate: () => boolean): Promise<void> {
      while (!predicate()) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}
