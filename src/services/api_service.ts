// The app's only client of the driver REST API, over the global fetch of
// every target. An instance keeps no session state: the bearer token is read
// from the settings store at each request, so a token saved after the client
// was built is used.
//
// Failures come in three styles, fixed per operation: `login` and
// `fetchTenantPublic` turn every failure into a value; `fetchMyRoute` and the
// four status steps raise `ApiError` when the envelope reports failure; every
// other failure of a request reaches the caller as a `RequestFailure`.
import type { DriverAssignment } from '../models/assignment';
import { jsonText } from '../models/json_text';
import { loadRouteModel } from '../models/route_model_loader';
import { fetchRedirects } from '../platform/fetch_redirects';
import type { DebugLog } from '../platform/ports';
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
   * follows them. The default is the target's (see fetch_redirects.ts).
   */
  redirects?: 'count' | 'platform';
  /** Where the technical detail of each failed request goes, one line each. */
  log?: DebugLog;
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
  'connection' | 'connectTimeout' | 'receiveTimeout' | 'redirects' | 'badStatus' | 'other';

export interface ResponseData {
  status: number;
  body: ResponseBody;
}

// What a driver reads for each kind of failure: in the sign-in error box,
// after "Update failed: " and in the route's error view.
export const NO_CONNECTION_TEXT = 'No connection to the server — check your signal.';
export const STOPPED_ANSWERING_TEXT = 'The server stopped answering.';
export const TOO_MANY_REDIRECTS_TEXT = 'The server redirected too often.';
export const NOT_COMPLETED_TEXT = 'The request could not be completed.';
export const noAnswerText = (limitMs: number) =>
  `The server did not answer within ${seconds(limitMs)}.`;
export const badStatusText = (status: number) => `The server answered with status ${status}.`;

/** The longest sentence of the server's own that a bad status's text takes on. */
const MAX_SERVER_MESSAGE = 200;

/**
 * The sentence a refusal's body gives for the driver ("message" beside the
 * envelope's code, for example "This delivery is no longer assigned to you."),
 * when there is one that can be shown as it is: plain text of at most 200
 * characters, without control or format characters.
 */
export function serverMessage(body: ResponseBody): string | undefined {
  if (!isObject(body) || typeof body.message !== 'string') return undefined;
  const message = body.message.trim();
  if (message === '' || message.length > MAX_SERVER_MESSAGE) return undefined;
  return /[\p{Cc}\p{Cf}]/u.test(message) ? undefined : message;
}

/**
 * A request that failed in the HTTP client: no connection, a time-out, too
 * many redirects, a status outside 200 to 299, or anything else while sending
 * or reading. Every kind carries its plain `description`, which is also the
 * message and the text form, so the driver never reads a host, a port or an
 * error class: those go to the debug log (see `ApiOptions.log`). Neither ever
 * holds a header or a body, so no token or PIN.
 */
export class RequestFailure extends Error {
  readonly kind: RequestFailureKind;
  readonly description: string;
  /** The response, when one arrived. */
  readonly response: ResponseData | undefined;
  /** The platform's error code (for example "ECONNREFUSED"), when it gave one. */
  readonly code: string | undefined;

  constructor(
    kind: RequestFailureKind,
    description: string,
    extra: { response?: ResponseData; code?: string } = {},
  ) {
    super(description);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'RequestFailure';
    this.kind = kind;
    this.description = description;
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

// The technical detail of each failure, for the debug log only: kept beside
// the error rather than on it, so that nothing that shows or copies the error
// can pass it on.
const technical = new WeakMap<RequestFailure, string>();

function failure(
  kind: RequestFailureKind,
  description: string,
  detail: string,
  extra: { response?: ResponseData; code?: string } = {},
): RequestFailure {
  const made = new RequestFailure(kind, description, extra);
  technical.set(made, detail);
  return made;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Scheme, then "//" and an authority whose host is not empty.
const URL_WITH_HOST =
  /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^/?#@]*@)?(\[[^\]]*\]|[^/?#:\[\]]+)(?::\d*)?(?:[/?#]|$)/;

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

// Platform error codes of a connection that could not be made or was lost
// (Node's fetch names them on the error's cause).
const CONNECTION_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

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
 * The phone's fetch is expo/fetch (installed as the global fetch by expo's
 * runtime on SDK 56). It rejects every failure of its native request (no
 * route, an unknown host, a refused or lost connection, the phone offline)
 * with its FetchError: an Error, not a TypeError, without a code, whose
 * message starts with "fetch failed: ". The class is not exported, hence the
 * test on the message.
 */
function isExpoFetchError(error: unknown): boolean {
  return (
    error instanceof Error &&
    !(error instanceof TypeError) &&
    error.message.startsWith('fetch failed: ')
  );
}

/** One line on what the platform said: class, code and message of the error and its causes. */
function platformDetail(error: unknown, depth = 0): string {
  // Read by shape: Node's fetch makes its errors in another realm than a test's.
  if (typeof error !== 'object' || error === null) return String(error);
  const { name, message, code, cause } = error as {
    name?: unknown;
    message?: unknown;
    code?: unknown;
    cause?: unknown;
  };
  let text = `${typeof name === 'string' ? name : 'Error'}${typeof code === 'string' ? ` (${code})` : ''}: ${String(message)}`;
  if (cause !== undefined && depth < 3) text += `; cause: ${platformDetail(cause, depth + 1)}`;
  const inner = (error as { errors?: unknown }).errors;
  if (Array.isArray(inner) && inner.length > 0 && depth < 3) {
    text += `; first of ${inner.length}: ${platformDetail(inner[0], depth + 1)}`;
  }
  return text;
}

/**
 * Sorts an error of fetch into a request failure. A code of Node's that names
 * a lost or refused connection, expo/fetch's FetchError on the phone, and the
 * bare TypeError of a browser (or of React Native's own fetch) are connection
 * failures; anything else (a TLS handshake on Node, a bad URL) is "other".
 */
function fetchFailure(error: unknown): RequestFailure {
  if (error instanceof RequestFailure) return error;
  const detail = platformDetail(error);
  const code = errorCode(error);
  if (code !== undefined) {
    return CONNECTION_CODES.has(code)
      ? failure('connection', NO_CONNECTION_TEXT, detail, { code })
      : failure('other', NOT_COMPLETED_TEXT, detail, { code });
  }
  if (
    isExpoFetchError(error) ||
    (error instanceof TypeError && (error as { cause?: unknown }).cause === undefined)
  ) {
    return failure('connection', NO_CONNECTION_TEXT, detail);
  }
  return failure('other', NOT_COMPLETED_TEXT, detail);
}

/**
 * Aborts one request for one of the client's own limits and remembers which
 * limit it was. Every platform reports a cancelled fetch or body read as an
 * error of its own (Chromium's AbortError "BodyStreamBuffer was aborted",
 * expo/fetch's Error "Fetch request has been canceled", Node's AbortError),
 * and it may arrive before the limit's own rejection; nor does every platform
 * keep the abort's reason (React Native's AbortController drops it). So once a
 * limit has aborted, whatever the platform raises stands for that limit.
 */
class RequestAbort {
  readonly controller = new AbortController();
  private byLimit: RequestFailure | undefined;

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The failure of the limit that aborted the request, if one did. */
  get limitFailure(): RequestFailure | undefined {
    return this.byLimit;
  }

  abort(failure: RequestFailure): void {
    this.byLimit ??= failure;
    this.controller.abort(failure);
  }

  /** The request failure for an error of fetch or of the body read. */
  failureOf(error: unknown): RequestFailure {
    return fetchFailure(this.byLimit ?? error);
  }
}

/** A limit that aborts the request and fails with its own failure once it runs out. */
interface Limit {
  /** Rejects with the limit's failure when it runs out; never settles otherwise. */
  readonly expired: Promise<never>;
  clear(): void;
}

function startLimit(
  ms: number,
  failureWhenExpired: () => RequestFailure,
  request: RequestAbort,
): Limit {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const made = failureWhenExpired();
      request.abort(made);
      reject(made);
    }, ms);
  });
  // Raced at every wait it guards; between two waits nobody listens.
  expired.catch(() => undefined);
  return { expired, clear: () => clearTimeout(timer) };
}

/** Waits for `work` until the limit runs out. */
async function within<T>(work: Promise<T>, limit: Limit): Promise<T> {
  return Promise.race([work, limit.expired]);
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function originOf(url: string): string {
  return /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(url)?.[0].toLowerCase() ?? '';
}

/** A URL as the debug log shows it: without user information or query. */
function logUrl(url: string): string {
  return url.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/?#@]*@/, '$1').replace(/[?#].*$/, '');
}

function withoutContentType(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
  );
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
    this.redirects = options.redirects ?? fetchRedirects;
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
        const description = error.description === '' ? undefined : error.description;
        return { ok: false, error: serverCode ?? description ?? 'network_error' };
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
    // The records' code loads beside the request (in a browser, the first
    // time, as a file of its own); a failure is met once the answer is in.
    const model = loadRouteModel();
    model.catch(() => {});
    const path = '/api/v1/drivers/me/orders';
    const body = this.envelope(await this.request('GET', path, { auth: true }), 'route');
    if (body.ok !== true) throw new ApiError(jsonText(body.error) ?? 'fetch_failed');
    const data = body.data;
    if (!Array.isArray(data)) throw new TypeError('The route answer\'s "data" is not a JSON list.');
    let Assignment: typeof DriverAssignment;
    try {
      Assignment = await model;
    } catch (error) {
      // The app's own file could not be fetched: for the driver, a lost connection.
      const lost = failure(
        'connection',
        NO_CONNECTION_TEXT,
        `the route's code could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
      );
      this.logFailure('GET', joinUrl(this.baseUrl, path), lost);
      throw lost;
    }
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
   * Time-outs. fetch shows no moment at which the connection stands or the
   * request has been sent, so the two limits are placed where fetch can see
   * them: the connect limit (20 s) bounds the whole wait from the moment the
   * request is handed to fetch until the final response's headers arrive,
   * redirects included; once they are in, the receive limit (30 s) bounds each
   * pause between two pieces of the body. Node's fetch, the browser's and the
   * phone's expo/fetch all stream the body; where a fetch gives no body stream
   * (React Native's own, which expo's runtime replaces), the receive limit
   * bounds the whole reading of the body instead.
   *
   * Every failure is written to the debug log as one line with its technical
   * detail (method, host, port, path, what the platform said), never a header
   * or a body; the driver reads only the failure's plain description.
   */
  private async request(method: string, path: string, plan: RequestPlan): Promise<ResponseBody> {
    let url = joinUrl(this.baseUrl, path);
    try {
      return await this.send(method, url, plan, (next) => (url = next));
    } catch (error) {
      if (error instanceof RequestFailure) this.logFailure(method, url, error);
      throw error;
    }
  }

  private logFailure(method: string, url: string, error: RequestFailure): void {
    const log = this.options.log;
    if (log === undefined) return;
    let line = `[api] request failed: ${method} ${logUrl(url)}: ${technical.get(error) ?? error.kind}`;
    // What the platform said may echo a URL with user information, or the token.
    line = line.replace(/(\/\/)[^/\s@]*@/g, '$1');
    const token = this.settings.token;
    if (token !== '') line = line.split(token).join('<token>');
    log.log(line);
  }

  private async send(
    method: string,
    firstUrl: string,
    plan: RequestPlan,
    followed: (url: string) => void,
  ): Promise<ResponseBody> {
    let url = firstUrl;
    const headers: Record<string, string> = {};
    if (plan.auth) headers.Authorization = `Bearer ${this.settings.token}`;
    let payload: string | undefined;
    if (plan.json !== undefined) {
      payload = JSON.stringify(plan.json);
      headers['content-type'] = 'application/json';
    }

    const aborting = new RequestAbort();
    const fetchFn = this.options.fetch ?? fetch;
    const connectMs = this.connectTimeoutMs;
    const headersLimit = startLimit(
      connectMs,
      () =>
        failure(
          'connectTimeout',
          noAnswerText(connectMs),
          `no response headers within ${seconds(connectMs)} (connect limit)`,
        ),
      aborting,
    );
    let response: Response;
    try {
      for (let redirects = 0; ; redirects++) {
        const init: RequestInit = {
          method,
          headers,
          body: payload,
          redirect: this.redirects === 'count' ? 'manual' : 'follow',
          signal: aborting.signal,
        };
        const sent = fetchFn(url, init).catch(async (error: unknown) => {
          const failed = aborting.failureOf(error);
          if (this.redirects === 'platform' && failed.kind === 'connection') {
            throw await this.redirectLoopOr(failed, fetchFn, url, init, aborting);
          }
          throw failed;
        });
        response = await within(sent, headersLimit);
        if (response.type === 'opaqueredirect') {
          throw failure(
            'other',
            NOT_COMPLETED_TEXT,
            'an opaque redirect, which cannot be followed',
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
          throw failure(
            'redirects',
            TOO_MANY_REDIRECTS_TEXT,
            `more than ${MAX_REDIRECTS} redirects (status ${response.status})`,
          );
        }
        let next: string;
        try {
          next = new URL(location, url).href;
        } catch {
          throw failure('other', NOT_COMPLETED_TEXT, 'a redirect to an unusable address');
        }
        if (!/^https?:/i.test(next)) {
          throw failure('other', NOT_COMPLETED_TEXT, 'a redirect to a scheme other than http(s)');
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
        followed(url);
      }
    } finally {
      headersLimit.clear();
    }

    const status = response.status;
    const accepted = status >= 200 && status <= 299;
    if (accepted && plan.ignoreBody) {
      void response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const text = await this.readText(response, aborting);
    let body: ResponseBody = text;
    if (isJsonType(response.headers.get('content-type'))) {
      if (text.trim() === '') body = undefined;
      else {
        try {
          body = JSON.parse(text) as JsonValue;
        } catch {
          if (accepted)
            throw failure(
              'other',
              NOT_COMPLETED_TEXT,
              `status ${status} with a body that is not JSON`,
              {
                response: { status, body: text },
              },
            );
        }
      }
    }
    if (!accepted) {
      // The status first, as every bad status reads; then what the server
      // said about it, so that the driver learns why (after "Update failed: ").
      const said = serverMessage(body);
      const description =
        said === undefined ? badStatusText(status) : `${badStatusText(status)} ${said}`;
      throw failure('badStatus', description, `status ${status}`, {
        response: { status, body },
      });
    }
    return body;
  }

  /**
   * A browser follows redirects itself, up to its own limit of 20, and then
   * fails the fetch with the same bare TypeError as a lost connection. Asked
   * once more without following them, a server that is answering with a
   * redirect shows as an opaque redirect: then the failure is too many
   * redirects. Any other outcome of that second ask (it fails too, or the
   * server answers after all) leaves the failure a lost connection.
   *
   * A lost connection may also have lost the answer to a request that the
   * server did take, so a POST is never sent twice: its second ask is a HEAD
   * of the same URL without the body, which a redirect loop answers alike.
   */
  private async redirectLoopOr(
    failed: RequestFailure,
    fetchFn: FetchFunction,
    url: string,
    init: RequestInit,
    aborting: RequestAbort,
  ): Promise<RequestFailure> {
    const method = (init.method ?? 'GET').toUpperCase();
    const again: RequestInit =
      method === 'GET' || method === 'HEAD'
        ? { ...init, redirect: 'manual' }
        : {
            method: 'HEAD',
            headers: withoutContentType(init.headers as Record<string, string>),
            redirect: 'manual',
            signal: init.signal,
          };
    let answer: Response;
    try {
      answer = await fetchFn(url, again);
    } catch {
      return aborting.limitFailure ?? failed;
    }
    void answer.body?.cancel().catch(() => undefined);
    if (answer.type !== 'opaqueredirect') return failed;
    return failure(
      'redirects',
      TOO_MANY_REDIRECTS_TEXT,
      `more redirects than the browser follows (${technical.get(failed) ?? failed.kind}; asked again without following, the answer was a redirect)`,
    );
  }

  private async readText(response: Response, aborting: RequestAbort): Promise<string> {
    const receiveMs = this.receiveTimeoutMs;
    const stalled = () =>
      startLimit(
        receiveMs,
        () =>
          failure(
            'receiveTimeout',
            STOPPED_ANSWERING_TEXT,
            `the body stalled for ${seconds(receiveMs)} (receive limit)`,
          ),
        aborting,
      );
    const stream = response.body;
    try {
      // A fetch without a body stream leaves the property absent, not null.
      if (!stream || typeof stream.getReader !== 'function') {
        const limit = stalled();
        try {
          return await within(response.text(), limit);
        } finally {
          limit.clear();
        }
      }
      const reader = stream.getReader();
      const decoder = new TextDecoder();
      let text = '';
      try {
        for (;;) {
          const limit = stalled();
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await within(reader.read(), limit);
          } finally {
            limit.clear();
          }
          if (chunk.done) break;
          text += decoder.decode(chunk.value, { stream: true });
        }
      } catch (error) {
        void reader.cancel().catch(() => undefined);
        throw error;
      }
      return text + decoder.decode();
    } catch (error) {
      throw aborting.failureOf(error);
    }
  }
}
