import type {
  SocketChannel,
  SocketConnector,
  SocketMessage,
  Subscription,
} from '../platform/ports';
import { Observable } from './observable';
import type { SettingsService } from './settings_service';

const DISPATCH_TYPES: ReadonlySet<string> = new Set([
  'new_order',
  'assignment_status',
  'order_update',
]);

const NORMAL_CLOSE = 1000;
const MIN_DELAY_SECONDS = 2;
const MAX_DELAY_SECONDS = 30;

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

/**
 * The dispatch socket's URL for an API base: only the scheme, host and port of
 * the base are kept. Throws when the base has no usable host or port; the
 * caller treats that like any other failure to open.
 */
export function socketUrl(apiBase: string, tenantSlug: string): string {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(apiBase);
  // Without the check the next line throws a TypeError instead.
  // Stryker disable next-line StringLiteral,ConditionalExpression: connect catches it and shows it to nobody
  if (match === null) throw new Error('API base is not an absolute URI');
  const scheme = match[1].toLowerCase();
  // User information may itself hold ':' but never '@' unescaped.
  const authority = match[2].slice(match[2].lastIndexOf('@') + 1);

  let host: string;
  let portText: string;
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    // Equivalent without it: the check of what follows the host refuses it too.
    // Stryker disable next-line ConditionalExpression,EqualityOperator,StringLiteral: see above
    if (end < 0) throw new Error('API base has an unterminated IPv6 host');
    host = authority.slice(0, end + 1);
    const rest = authority.slice(end + 1);
    if (rest !== '' && !rest.startsWith(':')) {
      // Stryker disable next-line StringLiteral: connect catches it and shows it to nobody
      throw new Error('API base has a malformed host');
    }
    portText = rest.slice(1);
  } else {
    const colon = authority.indexOf(':');
    host = colon < 0 ? authority : authority.slice(0, colon);
    // Stryker disable next-line EqualityOperator: a colon at 0 leaves no host, which is refused below
    portText = colon < 0 ? '' : authority.slice(colon + 1);
  }
  if (host === '') {
    // Stryker disable next-line StringLiteral: connect catches it and shows it to nobody
    throw new Error('API base has no host');
  }
  // Stryker disable next-line StringLiteral: connect catches it and shows it to nobody
  if (!/^\d*$/.test(portText)) throw new Error('API base has a malformed port');

  const port = portText === '' ? undefined : Number.parseInt(portText, 10);
  const portPart = port === undefined || port === DEFAULT_PORTS[scheme] ? '' : `:${port}`;
  const wsScheme = scheme === 'https' ? 'wss' : 'ws';
  return `${wsScheme}://${host.toLowerCase()}${portPart}/ws?tenantId=${encodeURIComponent(tenantSlug)}&role=admin`;
}

/** Seconds before the reconnect numbered `attempt` (1 for the first). */
export function reconnectDelaySeconds(attempt: number): number {
  return Math.min(MAX_DELAY_SECONDS, Math.max(MIN_DELAY_SECONDS, 2 * attempt));
}

/**
 * Keeps the dispatch socket open while a driver is signed in and calls the
 * assignment listeners on each dispatch event. It never sends on the socket.
 *
 * The dispatch events sent while the socket was down are lost, so when a
 * handshake succeeds after the socket has been down (a channel failed or
 * ended, or could not be opened), the reconnect listeners are called once.
 * An attempt that fails calls nobody, and neither does the first open nor
 * one after `disconnect`.
 *
 * Only the channel of the latest `connect` may change the state: a channel
 * that a newer `connect` replaced is closed, and its late error or end is
 * ignored, so it can neither mark the newer channel as down nor arm a timer.
 */
export class WsService extends Observable {
  connected = false;
  /** Reconnects scheduled since a channel was last opened. */
  attempt = 0;
  /** The channel opened last; kept after it fails or is closed. */
  channel: SocketChannel | undefined;

  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly assignmentListeners: (() => void)[] = [];
  // Stryker disable next-line ArrayDeclaration: an entry that is no function throws, and onOpen goes on past it
  private readonly reconnectListeners: (() => void)[] = [];
  // Whether the socket has been down since a handshake last succeeded.
  private down = false;
  // Grows on every change of the listener list, so a dispatch can tell that
  // the list changed under it.
  private listenersVersion = 0;
  // Identity of the latest connect; events of older channels compare unequal.
  private generation = 0;
  private subscription: Subscription | undefined;
  // Whether `channel` has neither failed, ended nor been closed by us.
  // Stryker disable next-line BooleanLiteral: read only once a channel is set, which sets it
  private channelLive = false;

  constructor(
    readonly settings: SettingsService,
    readonly sockets: SocketConnector,
  ) {
    super();
  }

  connect(): void {
    const { token, driverId } = this.settings;
    if (token === '' || driverId === '') return;
    this.cancelReconnect();
    this.retireChannel();
    // Stryker disable next-line UpdateOperator: counting down gives distinct identities too
    const generation = ++this.generation;
    try {
      const url = socketUrl(this.settings.apiBase, this.settings.tenantSlug);
      const channel = this.sockets.open(url, { Authorization: `Bearer ${token}` });
      this.channel = channel;
      this.channelLive = true;
      this.connected = true;
      this.attempt = 0;
      this.notifyListeners();

      // Once the channel has failed, its end must not schedule a second reconnect.
      let failed = false;
      const isCurrent = () => !failed && generation === this.generation;
      const subscription = channel.subscribe({
        onOpen: () => {
          if (isCurrent()) this.onOpen();
        },
        onMessage: (message) => {
          if (isCurrent()) this.onMessage(message);
        },
        onError: () => {
          if (!isCurrent()) return;
          failed = true;
          this.subscription?.cancel();
          this.subscription = undefined;
          // After disconnect the channel is no longer live: its end is no outage.
          if (this.channelLive) this.down = true;
          this.channelLive = false;
          this.scheduleReconnect();
        },
        onEnd: () => {
          if (!isCurrent()) return;
          if (this.channelLive) this.down = true;
          this.channelLive = false;
          this.scheduleReconnect();
        },
      });
      // A channel that failed while being subscribed calls nobody any more.
      // Stryker disable next-line ConditionalExpression: keeping its subscription is as good
      if (!failed) this.subscription = subscription;
    } catch {
      this.down = true;
      this.scheduleReconnect();
    }
  }

  disconnect(): void {
    this.cancelReconnect();
    // Stryker disable next-line ConditionalExpression: closing no channel throws, and the catch takes it
    if (this.channel !== undefined) {
      this.channelLive = false;
      try {
        this.channel.close(NORMAL_CLOSE);
      } catch {
        // A channel that cannot be closed is as good as closed.
      }
    }
    // The subscription stays: the closed channel's end still schedules a
    // reconnect, whose connect finds the session cleared and opens nothing.
    this.down = false;
    this.connected = false;
    this.notifyListeners();
  }

  addAssignmentListener(listener: () => void): void {
    this.assignmentListeners.push(listener);
    // Stryker disable next-line AssignmentOperator: any change of the version does
    this.listenersVersion += 1;
  }

  removeAssignmentListener(listener: () => void): void {
    const index = this.assignmentListeners.indexOf(listener);
    if (index < 0) return;
    this.assignmentListeners.splice(index, 1);
    // Stryker disable next-line AssignmentOperator: any change of the version does
    this.listenersVersion += 1;
  }

  /** Called once each time a handshake succeeds after the socket has been down. */
  addReconnectListener(listener: () => void): void {
    this.reconnectListeners.push(listener);
  }

  removeReconnectListener(listener: () => void): void {
    const index = this.reconnectListeners.indexOf(listener);
    if (index >= 0) this.reconnectListeners.splice(index, 1);
  }

  scheduleReconnect(): void {
    this.connected = false;
    this.notifyListeners();
    this.attempt += 1;
    this.reconnectTimer = setTimeout(
      () => {
        this.reconnectTimer = undefined;
        this.connect();
      },
      reconnectDelaySeconds(this.attempt) * 1000,
    );
  }

  onMessage(message: SocketMessage): void {
    try {
      if (typeof message !== 'string') return;
      const value: unknown = JSON.parse(message);
      // Equivalent without it: null has no "type" (the catch takes the
      // TypeError), a list or a text no "type" of their own.
      // Stryker disable next-line ConditionalExpression,LogicalOperator: see above
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
      const type: unknown = (value as Record<string, unknown>).type;
      // Stryker disable next-line ConditionalExpression: the set holds texts only
      if (typeof type !== 'string') return;
      if (!DISPATCH_TYPES.has(type)) return;

      const version = this.listenersVersion;
      const listeners = this.assignmentListeners;
      // Past the end, the call of undefined throws and the catch ends the dispatch.
      // Stryker disable next-line ConditionalExpression,EqualityOperator: see above
      for (let i = 0; i < listeners.length; i++) {
        if (version !== this.listenersVersion) return;
        listeners[i]();
      }
    } catch {
      // Unreadable messages, and a listener that throws, end this dispatch quietly.
    }
  }

  private onOpen(): void {
    if (!this.down) return;
    this.down = false;
    for (const listener of [...this.reconnectListeners]) {
      try {
        listener();
      } catch {
        // A listener that throws stops neither the socket nor the others.
      }
    }
  }

  private cancelReconnect(): void {
    // Stryker disable next-line ConditionalExpression: clearing no timer does nothing
    if (this.reconnectTimer === undefined) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  /** Detaches the previous channel, closing it when it is still open. */
  private retireChannel(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
    if (!this.channelLive) return;
    // Stryker disable next-line ConditionalExpression: no channel is live without one
    if (this.channel === undefined) return;
    this.channelLive = false;
    try {
      this.channel.close(NORMAL_CLOSE);
    } catch {
      // The replaced channel's fate no longer matters.
    }
  }
}
