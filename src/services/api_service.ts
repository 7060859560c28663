// The app's only client of the driver REST API: its endpoints, over the
// HTTP transport of api/transport.ts. An instance keeps no session state: the
// bearer token is read from the settings store at each request, so a token
// saved after the client was built is used.
//
// Failures come in three styles, fixed per operation: `login` and
// `fetchTenantPublic` turn every failure into a value; `fetchMyRoute` and the
// four status steps raise `ApiError` when the envelope reports failure; every
// other failure of a request reaches the caller as a `RequestFailure`
// (api/failures.ts).
import type { DriverAssignment } from '../models/assignment';
import { isObject, jsonText, type JsonObject } from '../models/json_text';
import { loadRouteModel } from '../models/route_model_loader';
import { awaitCodeFile, RequestFailure, type ResponseBody } from './api/failures';
import { HttpTransport, type RequestPlan, type TransportOptions } from './api/transport';
import { checkedApiBase, joinUrl, segment } from './api/urls';
import type { SettingsService } from './settings_service';

export type { FetchFunction } from './api/transport';

export interface LoginResult {
  ok: boolean;
  token?: string;
  driver?: JsonObject;
  error?: string;
}

export type ApiOptions = TransportOptions;

/** The envelope reported failure; the text form is what the route and order screens show. */
export class ApiError extends Error {
  constructor(readonly code: string) {
    super(`Exception: ${code}`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
  }

  override toString(): string {
    return `Exception: ${this.code}`;
  }
}

/**
 * A shallow copy that keeps every key as an own value. A spread copy would
 * assign a received "__proto__" key, which makes it the copy's prototype.
 */
function ownCopy(object: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(object)) as JsonObject;
}

export class ApiService {
  private readonly baseUrl: string;
  private readonly http: HttpTransport;

  constructor(
    readonly settings: SettingsService,
    readonly options: ApiOptions = {},
  ) {
    this.baseUrl = checkedApiBase(settings.apiBase);
    this.http = new HttpTransport(options, () => settings.token);
  }

  /** Never raises: every outcome is a `LoginResult`. */
  async login(tenant: string, phone: string, pin: string): Promise<LoginResult> {
    try {
      const body = await this.request('POST', '/api/v1/drivers/login', {
        auth: false,
        json: { tenant, phone, pin },
      });
      if (!isObject(body)) throw new TypeError('The sign-in answer is not a JSON object.');
      if (body.ok === true) {
        const data = body.data;
        const token = isObject(data) ? data.token : undefined;
        if (typeof token !== 'string')
          throw new TypeError('The sign-in answer has no "token" text.');
        const driver = isObject(data) ? data.driver : undefined;
        if (!isObject(driver)) throw new TypeError('The sign-in answer has no "driver" object.');
        return { ok: true, token, driver: ownCopy(driver) };
      }
      return { ok: false, error: jsonText(body.error) ?? 'unknown' };
    } catch (error) {
      if (error instanceof RequestFailure) {
        const body = error.response?.body;
        const serverCode = isObject(body) ? jsonText(body.error) : undefined;
        // Every failure of this client has a description, which the sign-in
        // screen shows as it stands; "network_error" stays the answer for a
        // failure that came without one.
        // Stryker disable next-line ConditionalExpression,StringLiteral: no failure of this client comes without a description
        const description = error.description === '' ? undefined : error.description;
        // Stryker disable next-line StringLiteral: no failure of this client comes without a description
        return { ok: false, error: serverCode ?? description ?? 'network_error' };
      }
      return { ok: false, error: String(error) };
    }
  }

  /** The restaurant's public record, or undefined for any failure; never raises. */
  async fetchTenantPublic(code: string): Promise<JsonObject | undefined> {
    try {
      // Stryker disable next-line StringLiteral: the refusal's text is dropped below with every failure
      const path = `/api/v1/tenants/${segment(code, 'restaurant code')}`;
      // Stryker disable next-line ObjectLiteral: no token is also the default
      const plan: RequestPlan = { auth: false };
      const body = await this.request('GET', path, plan);
      // Without it: a text, number or list has no "ok", and null's throws.
      // Stryker disable next-line ConditionalExpression: see above
      if (!isObject(body)) return undefined;
      if (body.ok === true && isObject(body.data)) return ownCopy(body.data);
    } catch {
      // Absent is the answer for every failure.
    }
    return undefined;
  }

  async fetchMyRoute(): Promise<DriverAssignment[]> {
    // The records' code loads beside the request (in a browser, the first
    // time, as a file of its own); a failure is met once the answer is in.
    const model = loadRouteModel();
    model.catch(() => {});
    const path = '/api/v1/drivers/me/orders';
    const body = this.envelope(await this.request('GET', path, { auth: true }), 'route');
    if (body.ok !== true) throw new ApiError(jsonText(body.error) ?? 'fetch_failed');
    const data = body.data;
    if (!Array.isArray(data)) throw new TypeError('The route answer\'s "data" is not a JSON list.');
    const Assignment = await awaitCodeFile(model, "the route's code", (lost) =>
      this.http.logFailure('GET', joinUrl(this.baseUrl, path), lost),
    );
    return data.map((element, index) => {
      if (!isObject(element)) throw new TypeError(`Route element ${index} is not a JSON object.`);
      return Assignment.fromParsedJson(element);
    });
  }

  setOnline(): Promise<void> {
    return this.setStatus('free');
  }

  setOffline(): Promise<void> {
    return this.setStatus('offline');
  }

  async postLocation(
    lat: number,
    lng: number,
    accuracy?: number,
    speed?: number,
    heading?: number,
  ): Promise<void> {
    const json: JsonObject = { lat, lng };
    // JSON leaves out a key whose value is undefined.
    // Stryker disable ConditionalExpression: see above
    if (accuracy !== undefined) json.accuracy = accuracy;
    if (speed !== undefined) json.speed = speed;
    if (heading !== undefined) json.heading = heading;
    // Stryker restore ConditionalExpression
    await this.request('POST', '/api/v1/drivers/me/location', {
      auth: true,
      json,
      ignoreBody: true,
    });
  }

  acceptAssignment(id: string): Promise<void> {
    return this.statusPost(id, 'accept');
  }

  markPickedUp(id: string): Promise<void> {
    return this.statusPost(id, 'picked-up');
  }

  markEnRoute(id: string): Promise<void> {
    return this.statusPost(id, 'en-route');
  }

  markDelivered(id: string): Promise<void> {
    return this.statusPost(id, 'delivered');
  }

  async registerPushToken(token: string): Promise<void> {
    await this.request('POST', '/api/v1/drivers/me/push-token', {
      auth: true,
      json: { token, platform: 'android' },
      ignoreBody: true,
    });
  }

  private async setStatus(status: string): Promise<void> {
    await this.request('POST', '/api/v1/drivers/me/status', {
      auth: true,
      json: { status },
      ignoreBody: true,
    });
  }

  private async statusPost(id: string, step: string): Promise<void> {
    const path = `/api/v1/drivers/me/orders/${segment(id, 'assignment id')}/${step}`;
    const body = this.envelope(await this.request('POST', path, { auth: true }), 'status');
    if (body.ok !== true) throw new ApiError(jsonText(body.error) ?? 'status_change_failed');
  }

  /** A 2xx body that is not an object is a format error, not an envelope failure. */
  private envelope(body: ResponseBody, what: string): JsonObject {
    if (!isObject(body)) throw new TypeError(`The ${what} answer is not a JSON object.`);
    return body;
  }

  private request(method: string, path: string, plan: RequestPlan): Promise<ResponseBody> {
    return this.http.request(method, joinUrl(this.baseUrl, path), plan);
  }
}
