// Placeholder with the agreed surface; the dispatch socket replaces it.
import type { SocketConnector } from '../platform/ports';
import { Observable } from './observable';
import type { SettingsService } from './settings_service';

export class WsService extends Observable {
  connected = false;

  constructor(
    readonly settings: SettingsService,
    readonly sockets: SocketConnector,
  ) {
    super();
  }

  connect(): void {}
  disconnect(): void {}
  addAssignmentListener(_listener: () => void): void {}
  removeAssignmentListener(_listener: () => void): void {}
}
