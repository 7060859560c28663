// The REST client's HTTP transport over the global fetch of every target: the
// two limits, the redirects, the reading and decoding of bodies, and the one
// debug-log line of each failed request.
import type { JsonValue } from '../../models/json_text';
import type { DebugLog, RedirectMode } from '../../platform/ports';
import {
  badStatus,
  failure,
  fetchFailure,
  limitFailure,
  RequestFailure,
  technicalDetail,
  type ResponseBody,
} from './failures';
import { logUrl, originOf } from './urls';

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface TransportOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Replaces the global fetch. */
  fetch?: FetchFunction;
  /**
   * Who follows redirects: the platform bundle's `fetchRedirects`. Without
   * it the client follows them itself ("count"), as Node's fetch allows.
   */
  redirects?: RedirectMode;
  /** Where the technical detail of each failed request goes, one line each. */
  log?: DebugLog;
}

export interface RequestPlan {
  auth: boolean;
  json?: { [key: string]: JsonValue };
  /** The caller does not look at a successful body: it is not read. */
  ignoreBody?: boolean;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 20_000;
const DEFAULT_RECEIVE_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;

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
  // Stryker disable next-line BlockStatement: equivalent, the limit's own rejection has won the race by then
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

function isJsonType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mime = contentType.split(';', 1)[0]!.trim().toLowerCase();
  return (
    mime === 'application/json' ||
    mime === 'text/json' ||
    (mime.includes('/') && mime.endsWith('+json'))
  );
}

function withoutContentType(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
  );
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
export class HttpTransport {
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly redirects: RedirectMode;

  /** `token` gives the bearer token at each request. */
  constructor(
    private readonly options: TransportOptions,
    private readonly token: () => string,
  ) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
    this.redirects = options.redirects ?? 'count';
  }

  /** The decoded body of a 2xx answer; every failure is logged and raised as a `RequestFailure`. */
  async request(method: string, firstUrl: string, plan: RequestPlan): Promise<ResponseBody> {
    // The request the log line names: after a redirect, the one last sent.
    let sent = { method, url: firstUrl };
    try {
      return await this.send(method, firstUrl, plan, (next) => (sent = next));
    } catch (error) {
      if (error instanceof RequestFailure) this.logFailure(sent.method, sent.url, error);
      throw error;
    }
  }

  logFailure(method: string, url: string, error: RequestFailure): void {
    const log = this.options.log;
    if (log === undefined) return;
    let line = `[api] request failed: ${method} ${logUrl(url)}: ${technicalDetail(error)}`;
    // What the platform said may echo a URL with user information, or the token.
    line = line.replace(/(\/\/)[^/\s@]*@/g, '$1');
    const token = this.token();
    if (token !== '') line = line.split(token).join('<token>');
    log.log(line);
  }

  private async send(
    method: string,
    firstUrl: string,
    plan: RequestPlan,
    followed: (next: { method: string; url: string }) => void,
  ): Promise<ResponseBody> {
    let url = firstUrl;
    const headers: Record<string, string> = {};
    if (plan.auth) headers.Authorization = `Bearer ${this.token()}`;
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
      () => limitFailure('connectTimeout', connectMs),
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
          throw failure('other', 'an opaque redirect, which cannot be followed');
        }
        // A fetch that follows redirects itself hands over none it could follow.
        // Stryker disable next-line ConditionalExpression: equivalent, see above
        if (this.redirects !== 'count') break;
        const location = response.headers.get('location');
        if (!REDIRECT_STATUSES.has(response.status) || location === null) break;
        void response.body?.cancel().catch(() => undefined);
        if (redirects === MAX_REDIRECTS) {
          throw failure(
            'redirects',
            `more than ${MAX_REDIRECTS} redirects (status ${response.status})`,
          );
        }
        let next: string;
        try {
          next = new URL(location, url).href;
        } catch {
          throw failure('other', 'a redirect to an unusable address');
        }
        if (!/^https?:/i.test(next)) {
          throw failure('other', 'a redirect to a scheme other than http(s)');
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
        followed({ method, url });
      }
    } finally {
      headersLimit.clear();
    }

    const status = response.status;
    // Stryker disable next-line ConditionalExpression: fetch hands over no final status below 200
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
            throw failure('other', `status ${status} with a body that is not JSON`, {
              response: { status, body: text },
            });
        }
      }
    }
    if (!accepted) throw badStatus(status, body);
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
    // Stryker disable next-line StringLiteral: send always sets the method
    const method = (init.method ?? 'GET').toUpperCase();
    // A GET is asked again as it was; any other method, a HEAD among them, as a
    // HEAD without a body.
    const again: RequestInit =
      method === 'GET'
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
      `more redirects than the browser follows (${technicalDetail(failed)}; asked again without following, the answer was a redirect)`,
    );
  }

  private async readText(response: Response, aborting: RequestAbort): Promise<string> {
    const receiveMs = this.receiveTimeoutMs;
    const stalled = () =>
      startLimit(receiveMs, () => limitFailure('receiveTimeout', receiveMs), aborting);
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
