// Placeholder with the agreed surface; the REST client replaces it.
import type { DriverAssignment } from '../models/assignment';
import type { SettingsService } from './settings_service';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export interface LoginResult {
  ok: boolean;
  token?: string;
  driver?: JsonObject;
  error?: string;
}

export interface ApiOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export class ApiService {
  constructor(
    readonly settings: SettingsService,
    readonly options: ApiOptions = {},
  ) {}

  login(_tenant: string, _phone: string, _pin: string): Promise<LoginResult> {
    throw new Error('not implemented');
  }
  fetchTenantPublic(_code: string): Promise<JsonObject | undefined> {
    throw new Error('not implemented');
  }
  fetchMyRoute(): Promise<DriverAssignment[]> {
    throw new Error('not implemented');
  }
  setOnline(): Promise<void> {
    throw new Error('not implemented');
  }
  setOffline(): Promise<void> {
    throw new Error('not implemented');
  }
  postLocation(_lat: number, _lng: number, _accuracy?: number, _speed?: number, _heading?: number): Promise<void> {
    throw new Error('not implemented');
  }
  acceptAssignment(_id: string): Promise<void> {
    throw new Error('not implemented');
  }
  markPickedUp(_id: string): Promise<void> {
    throw new Error('not implemented');
  }
  markEnRoute(_id: string): Promise<void> {
    throw new Error('not implemented');
  }
  markDelivered(_id: string): Promise<void> {
    throw new Error('not implemented');
  }
  registerPushToken(_token: string): Promise<void> {
    throw new Error('not implemented');
  }
}
