// The app's only client of the driver REST API, over the global fetch of
// every target. An instance keeps no session state: the bearer token is read
// from the settings store at each request, so a token saved after the client
// was built is used.
//
// Failures come in three styles, fixed per operation: `login` and
// `fetchTenantPublic` turn every failure into a value; `fetchMyRoute` and the
// four status steps raise `ApiError` when the envelope reports failure; every
// other failure of a request reaches the caller as a `RequestFailure`.
import { DriverAssignment, jsonText } from '../models/assignment';
import type { SettingsService } from './settings_service';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A decoded response body: JSON for JSON content types, else text; absent for an empty JSON body. */
export type ResponseBody = JsonValue | string | undefined;

export interface LoginResult {
  ok: boolean;
  token?: string;
  driver?: JsonObject;
  error?: string;
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface ApiOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Replaces the global fetch. */
  fetch?: FetchFunction;
  /**
   * "count": the client follows redirects itself, at most 5; "platform": fetch
   * follows them. The default is "count" on Node and "platform" elsewhere
   * (see `defaultRedirects`).
   */
  redirects?: 'count' | 'platform';
}

const DEFAULT_CONNECT_TIMEOUT_MS = 20_000;
const DEFAULT_RECEIVE_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;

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

/** An argument that the client cannot use: an API base without a host, a path segment that cannot be sent. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'InvalidArgumentError';
  }

  override toString(): string {
    return `Invalid argument: ${this.message}`;
  }
}

export type RequestFailureKind =
  'connection' | 'connectTimeout' | 'receiveTimeout' | 'badStatus' | 'other';

export interface ResponseData {
  status: number;
  body: ResponseBody;
}

/**
 * A request that failed in the HTTP client: no connection, a time-out, a
 * status outside 200 to 299, or anything else while sending or reading.
 * `description` is a one-paragraph English text for the first four kinds and
 * absent for "other"; `message` and the text form are always readable by a
 * driver. Neither ever holds a header or a body, so no token or PIN.
 */
export class RequestFailure extends Error {
  readonly kind: RequestFailureKind;
  readonly description: string | undefined;
  /** The response, when one arrived. */
  readonly response: ResponseData | undefined;
  /** The platform's error code (for example "ECONNREFUSED"), when it gave one. */
  readonly code: string | undefined;

  constructor(
    kind: RequestFailureKind,
    message: string,
    extra: { description?: string; response?: ResponseData; code?: string } = {},
  ) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'RequestFailure';
    this.kind = kind;
    this.description = extra.description;
    this.response = extra.response;
    this.code = extra.code;
  }

  get status(): number | undefined {
    return this.response?.status;
  }

  override toString(): string {
    return this.message;
  }
}

function described(
  kind: Exclude<RequestFailureKind, 'other'>,
  description: string,
  response?: ResponseData,
  code?: string,
) {
  return new RequestFailure(kind, description, { description, response, code });
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Scheme, then "//" and an authority whose host is not empty.
const URL_WITH_HOST =
  /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^/?#@]*@)?(\[[^\]]*\]|[^/?#:\[\]]+)(?::\d*)?(?:[/?#]|$)/;

/** The host (and port) of a URL for failure descriptions, without any user information. */
function hostOf(url: string): string {
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^/?#@]*@)?([^/?#]*)/.exec(url);
  return match?.[1] || 'the server';
}

/** The URL of a path: in the part after the scheme's ":/", runs of "/" become one. */
function joinUrl(base: string, path: string): string {
  const url = base + path;
  const schemeEnd = url.indexOf(':/');
  if (schemeEnd < 0) return url.replace(/\/{2,}/g, '/');
  const head = url.slice(0, schemeEnd + 2);
  return head + url.slice(schemeEnd + 2).replace(/\/{2,}/g, '/');
}

/**
 * One path segment, percent-encoded so that "/", "?" and "#" stay inside it.
 * Fetch and every URL parser on the way read "." and ".." (and their encoded
 * forms %2E) as dot segments and remove them, and the empty segment vanishes
 * when "//" collapses; each of these would send the request to another
 * endpoint, so such a value is refused instead.
 */
function segment(value: string, what: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new InvalidArgumentError(`The ${what} "${value}" cannot be sent as one path segment.`);
  }
  try {
    return encodeURIComponent(value);
  } catch {
    throw new InvalidArgumentError(`The ${what} is not well-formed text.`);
  }
}

function isJsonType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mime = contentType.split(';', 1)[0]!.trim().toLowerCase();
  return (
    mime === 'application/json' ||
    mime === 'text/json' ||
    (mime.includes('/') && mime.endsWith('+json'))
  );
}

function seconds(ms: number): string {
  const value = ms / 1000;
  return `${value} second${value === 1 ? '' : 's'}`;
}

// Platform error codes of a connection that could not be made or was lost,
// with the words that the description uses for them.
const CONNECTION_REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  ECONNABORTED: 'connection aborted',
  EPIPE: 'connection closed',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'name lookup failed',
  EAI_FAIL: 'name lookup failed',
  EHOSTUNREACH: 'host unreachable',
  EHOSTDOWN: 'host down',
  ENETUNREACH: 'network unreachable',
  ENETDOWN: 'network down',
  ETIMEDOUT: 'connection timed out',
  UND_ERR_CONNECT_TIMEOUT: 'connection timed out',
  UND_ERR_SOCKET: 'connection closed',
  UND_ERR_CLOSED: 'connection closed',
};

/** The first platform error code in an error or its causes (Node nests them, sometimes in an AggregateError). */
function errorCode(error: unknown, depth = 0): string | undefined {
  if (typeof error !== 'object' || error === null || depth > 4) return undefined;
  const record = error as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof record.code === 'string') return record.code;
  const fromCause = errorCode(record.cause, depth + 1);
  if (fromCause !== undefined) return fromCause;
  if (Array.isArray(record.errors)) return errorCode(record.errors[0], depth + 1);
  return undefined;
}

/**
 * Sorts an error of fetch into a request failure. Node says what went wrong
 * in a code on the error's cause; a code that names a lost or refused
 * connection is a connection error, any other (a TLS handshake, a bad URL) is
 * "other". Browsers and React Native give a bare TypeError for every network
 * failure, which counts as a connection error.
 */
function fetchFailure(error: unknown, host: string): RequestFailure {
  if (error instanceof RequestFailure) return error;
  const code = errorCode(error);
  if (code !== undefined) {
    const reason = CONNECTION_REASONS[code];
    if (reason !== undefined)
      return described(
        'connection',
        `Connection failed: could not reach ${host} (${reason}).`,
        undefined,
        code,
      );
    return new RequestFailure('other', `The request could not be completed (${code}).`, { code });
  }
  if (error instanceof TypeError && (error as { cause?: unknown }).cause === undefined) {
    return described('connection', `Connection failed: could not reach ${host}.`);
  }
  return new RequestFailure('other', 'The request could not be completed.');
}

interface Deadline {
  ms: number;
  failure: () => RequestFailure;
}

/**
 * Waits for `work` until the first deadline passes; then aborts the request
 * and fails with that deadline's failure.
 */
async function within<T>(
  work: Promise<T>,
  deadlines: readonly Deadline[],
  abort: (reason: unknown) => void,
): Promise<T> {
  const timers: ReturnType<typeof setTimeout>[] = [];
  const expiry = new Promise<never>((_, reject) => {
    for (const deadline of deadlines) {
      timers.push(
        setTimeout(() => {
          const failure = deadline.failure();
          abort(failure);
          reject(failure);
        }, deadline.ms),
      );
    }
  });
  try {
    return await Promise.race([work, expiry]);
  } finally {
    for (const timer of timers) clearTimeout(timer);
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function originOf(url: string): string {
  return /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(url)?.[0].toLowerCase() ?? '';
}

/**
 * Redirects: Node's fetch hands a redirect to the caller under "manual", so
 * there the client follows it and counts to 5. A browser's fetch answers
 * "manual" with an opaque response that cannot be followed, and React
 * Native's fetch (over the platform's HTTP stack) ignores the mode; both
 * follow redirects themselves ("follow"), with their own limit of 20.
 */
function defaultRedirects(): 'count' | 'platform' {
  return typeof process === 'object' && typeof process.versions?.node === 'string'
    ? 'count'
    : 'platform';
}

interface RequestPlan {
  auth: boolean;
  json?: JsonObject;
  /** The caller does not look at a successful body: it is not read. */
  ignoreBody?: boolean;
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
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly redirects: 'count' | 'platform';

  constructor(
    readonly settings: SettingsService,
    readonly options: ApiOptions = {},
  ) {
    const base = settings.apiBase;
    if (base !== '' && !URL_WITH_HOST.test(base)) {
      throw new InvalidArgumentError(`The API base "${base}" is not a URL with a host.`);
    }
    this.baseUrl = base;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
    this.redirects = options.redirects ?? defaultRedirects();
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
        return { ok: false, error: serverCode ?? error.description ?? 'network_error' };
      }
      return { ok: false, error: String(error) };
    }
  }

  /** The restaurant's public record, or undefined for any failure; never raises. */
  async fetchTenantPublic(code: string): Promise<JsonObject | undefined> {
    try {
      const body = await this.request(
        'GET',
        `/api/v1/tenants/${segment(code, 'restaurant code')}`,
        { auth: false },
      );
      if (isObject(body) && body.ok === true && isObject(body.data)) return ownCopy(body.data);
    } catch {
      // Absent is the answer for every failure.
    }
    return undefined;
  }

  async fetchMyRoute(): Promise<DriverAssignment[]> {
    const body = this.envelope(
      await this.request('GET', '/api/v1/drivers/me/orders', { auth: true }),
      'route',
    );
    if (body.ok !== true) throw new ApiError(jsonText(body.error) ?? 'fetch_failed');
    const data = body.data;
    if (!Array.isArray(data)) throw new TypeError('The route answer\'s "data" is not a JSON list.');
    return data.map((element, index) => {
      if (!isObject(element)) throw new TypeError(`Route element ${index} is not a JSON object.`);
      return DriverAssignment.fromParsedJson(element);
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
    if (accuracy !== undefined) json.accuracy = accuracy;
    if (speed !== undefined) json.speed = speed;
    if (heading !== undefined) json.heading = heading;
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

  /**
   * Time-outs. fetch shows neither the moment the connection stands nor the
   * moment the request is sent, so both limits run from the moment a request
   * (or a redirect) is handed to fetch until its response headers arrive, and
   * the first to run out ends it with its own description: with the defaults
   * the connect limit (20 s) bounds that whole wait. Once the headers are in,
   * the receive limit (30 s) bounds each pause between two chunks of the
   * body; where fetch gives no body stream (React Native) it bounds the whole
   * reading of the body instead.
   */
  private async request(method: string, path: string, plan: RequestPlan): Promise<ResponseBody> {
    let url = joinUrl(this.baseUrl, path);
    const headers: Record<string, string> = {};
    if (plan.auth) headers.Authorization = `Bearer ${this.settings.token}`;
    let payload: string | undefined;
    if (plan.json !== undefined) {
      payload = JSON.stringify(plan.json);
      headers['content-type'] = 'application/json';
    }

    const controller = new AbortController();
    const abort = (reason: unknown) => controller.abort(reason);
    const fetchFn = this.options.fetch ?? fetch;
    let response: Response;
    for (let redirects = 0; ; redirects++) {
      const host = hostOf(url);
      const sent = fetchFn(url, {
        method,
        headers,
        body: payload,
        redirect: this.redirects === 'count' ? 'manual' : 'follow',
        signal: controller.signal,
      }).catch((error: unknown) => {
        throw fetchFailure(controller.signal.aborted ? controller.signal.reason : error, host);
      });
      response = await within(
        sent,
        [
          {
            ms: this.connectTimeoutMs,
            failure: () =>
              described(
                'connectTimeout',
                `Could not connect to ${host} within ${seconds(this.connectTimeoutMs)} (connect time-out).`,
              ),
          },
          {
            ms: this.receiveTimeoutMs,
            failure: () =>
              described(
                'receiveTimeout',
                `The server did not answer within ${seconds(this.receiveTimeoutMs)} (receive time-out).`,
              ),
          },
        ],
        abort,
      );
      if (response.type === 'opaqueredirect') {
        throw new RequestFailure(
          'other',
          'The server redirected the request, which cannot be followed here.',
        );
      }
      const location = response.headers.get('location');
      if (
        this.redirects !== 'count' ||
        !REDIRECT_STATUSES.has(response.status) ||
        location === null
      )
        break;
      void response.body?.cancel().catch(() => undefined);
      if (redirects === MAX_REDIRECTS) {
        throw new RequestFailure(
          'other',
          `The server redirected the request more than ${MAX_REDIRECTS} times.`,
        );
      }
      let next: string;
      try {
        next = new URL(location, url).href;
      } catch {
        throw new RequestFailure(
          'other',
          'The server redirected the request to an unusable address.',
        );
      }
      if (!/^https?:/i.test(next)) {
        throw new RequestFailure(
          'other',
          'The server redirected the request to an unusable address.',
        );
      }
      // As fetch does: 303, and 301 or 302 after a POST, continue as a GET
      // without the body; 307 and 308 repeat the request as it was.
      if (
        (response.status === 303 && method !== 'HEAD') ||
        ((response.status === 301 || response.status === 302) && method === 'POST')
      ) {
        method = 'GET';
        payload = undefined;
        delete headers['content-type'];
      }
      // The bearer token goes only to the origin it was meant for.
      if (originOf(next) !== originOf(url)) delete headers.Authorization;
      url = next;
    }

    const status = response.status;
    const accepted = status >= 200 && status <= 299;
    if (accepted && plan.ignoreBody) {
      void response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const text = await this.readText(response, abort, hostOf(url));
    let body: ResponseBody = text;
    if (isJsonType(response.headers.get('content-type'))) {
      if (text.trim() === '') body = undefined;
      else {
        try {
          body = JSON.parse(text) as JsonValue;
        } catch {
          if (accepted)
            throw new RequestFailure('other', "The server's answer is not valid JSON.", {
              response: { status, body: text },
            });
        }
      }
    }
    if (!accepted)
      throw described('badStatus', `The server answered with status ${status}.`, { status, body });
    return body;
  }

  private async readText(
    response: Response,
    abort: (reason: unknown) => void,
    host: string,
  ): Promise<string> {
    const stalled: Deadline = {
      ms: this.receiveTimeoutMs,
      failure: () =>
        described(
          'receiveTimeout',
          `The server stopped sending its answer for ${seconds(this.receiveTimeoutMs)} (receive time-out).`,
        ),
    };
    const stream = response.body;
    try {
      // React Native's fetch has no body stream (the property is absent, not null).
      if (!stream || typeof stream.getReader !== 'function') {
        return await within(response.text(), [stalled], abort);
      }
      const reader = stream.getReader();
      const decoder = new TextDecoder();
      let text = '';
      try {
        for (;;) {
          const chunk = await within(reader.read(), [stalled], abort);
          if (chunk.done) break;
          text += decoder.decode(chunk.value, { stream: true });
        }
      } catch (error) {
        void reader.cancel().catch(() => undefined);
        throw error;
      }
      return text + decoder.decode();
    } catch (error) {
      throw fetchFailure(error, host);
    }
  }
}
