// How a request of the REST client fails: the kinds of failure with the text a
// driver reads for each, the sorting of the platform's fetch errors into those
// kinds, and the technical detail of each failure, which only the debug log
// gets.
import { isObject, type JsonValue } from '../../models/json_text';

/** A decoded response body: JSON for JSON content types, else text; absent for an empty JSON body. */
export type ResponseBody = JsonValue | string | undefined;

export interface ResponseData {
  status: number;
  body: ResponseBody;
}

export type RequestFailureKind =
  'connection' | 'connectTimeout' | 'receiveTimeout' | 'redirects' | 'badStatus' | 'other';

// What a driver reads for each kind of failure: in the sign-in error box,
// after "Update failed: " and in the route's error view. The connect limit's
// text names the limit and a bad status's the status (`limitFailure`,
// `badStatus`).
const TEXTS = {
  connection: 'No connection to the server — check your signal.',
  receiveTimeout: 'The server stopped answering.',
  redirects: 'The server redirected too often.',
  other: 'The request could not be completed.',
} as const;

function seconds(ms: number): string {
  const value = ms / 1000;
  return `${value} second${value === 1 ? '' : 's'}`;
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

function withDetail(
  kind: RequestFailureKind,
  description: string,
  detail: string,
  extra?: { response?: ResponseData; code?: string },
): RequestFailure {
  const made = new RequestFailure(kind, description, extra);
  technical.set(made, detail);
  return made;
}

/** A failure of a kind whose text is fixed, with the technical detail that the debug log gets. */
export function failure(
  kind: keyof typeof TEXTS,
  detail: string,
  extra?: { response?: ResponseData; code?: string },
): RequestFailure {
  return withDetail(kind, TEXTS[kind], detail, extra);
}

/** A limit of the client ran out: the connect limit before the response headers, or the receive limit in a pause of the body. */
export function limitFailure(
  kind: 'connectTimeout' | 'receiveTimeout',
  limitMs: number,
): RequestFailure {
  return kind === 'connectTimeout'
    ? withDetail(
        kind,
        `The server did not answer within ${seconds(limitMs)}.`,
        `no response headers within ${seconds(limitMs)} (connect limit)`,
      )
    : failure(kind, `the body stalled for ${seconds(limitMs)} (receive limit)`);
}

/** The longest sentence of the server's own that a bad status's text takes on. */
const MAX_SERVER_MESSAGE = 200;

/**
 * A status outside 200 to 299. Its text gives the status first, as every bad
 * status reads; then the sentence that the body gives for the driver
 * ("message" beside the envelope's code, for example "This delivery is no
 * longer assigned to you."), when there is one that can be shown as it is:
 * plain text of at most 200 characters, without control or format characters.
 */
export function badStatus(status: number, body: ResponseBody): RequestFailure {
  let description = `The server answered with status ${status}.`;
  const said = isObject(body) && typeof body.message === 'string' ? body.message.trim() : '';
  if (said !== '' && said.length <= MAX_SERVER_MESSAGE && !/[\p{Cc}\p{Cf}]/u.test(said)) {
    description += ` ${said}`;
  }
  return withDetail('badStatus', description, `status ${status}`, { response: { status, body } });
}

/** What the debug log says of a failure: its technical detail, else its kind. */
export function technicalDetail(made: RequestFailure): string {
  return technical.get(made) ?? made.kind;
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
  // Stryker disable next-line EqualityOperator: the bound only stops a cycle of causes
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
  // Stryker disable next-line ConditionalExpression,StringLiteral: log text only
  let text = `${typeof name === 'string' ? name : 'Error'}${typeof code === 'string' ? ` (${code})` : ''}: ${String(message)}`;
  const inner = (error as { errors?: unknown }).errors;
  // Stryker disable next-line EqualityOperator: how deep the log line goes
  if (depth < 3) {
    if (cause !== undefined) text += `; cause: ${platformDetail(cause, depth + 1)}`;
    if (Array.isArray(inner)) {
      const first = platformDetail(inner[0], depth + 1);
      // Stryker disable next-line ConditionalExpression,EqualityOperator: log text only
      if (inner.length > 0) text += `; first of ${inner.length}: ${first}`;
    }
  }
  return text;
}

/**
 * Sorts an error of fetch into a request failure. A code of Node's that names
 * a lost or refused connection, expo/fetch's FetchError on the phone, and the
 * bare TypeError of a browser (or of React Native's own fetch) are connection
 * failures; anything else (a TLS handshake on Node, a bad URL) is "other".
 */
export function fetchFailure(error: unknown): RequestFailure {
  if (error instanceof RequestFailure) return error;
  const detail = platformDetail(error);
  const code = errorCode(error);
  if (code !== undefined) {
    return CONNECTION_CODES.has(code)
      ? failure('connection', detail, { code })
      : failure('other', detail, { code });
  }
  if (
    isExpoFetchError(error) ||
    (error instanceof TypeError && (error as { cause?: unknown }).cause === undefined)
  ) {
    return failure('connection', detail);
  }
  return failure('other', detail);
}

/**
 * Waits for one of the app's later code files, which the web build fetches as
 * files of their own on first use. A file that could not be fetched is, for
 * the driver, a lost connection: the no-connection failure is raised, after
 * `report` has been handed it with its detail ("<what> could not be loaded: "
 * and the loader's message) for the debug log.
 */
export async function awaitCodeFile<T>(
  loading: Promise<T>,
  what: string,
  report: (lost: RequestFailure, detail: string) => void,
): Promise<T> {
  try {
    return await loading;
  } catch (error) {
    const detail = `${what} could not be loaded: ${error instanceof Error ? error.message : String(error)}`;
    const lost = failure('connection', detail);
    report(lost, detail);
    throw lost;
  }
}
