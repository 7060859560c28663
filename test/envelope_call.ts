// One call to the stand-in backend that yields the envelope's data, or throws
// with the status and error code. Shared by the browser journeys and the bench.
// A call of the test API carries the server's test token and, when it posts,
// a JSON body (empty when none is given), as that API requires.
import type { RunningServer } from '../server/app';

/** The headers and body of a call, with what the test API asks for added to its calls. */
export function withTestApiAccess(
  server: RunningServer,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: unknown,
): { headers: Record<string, string>; body: unknown } {
  if (!path.startsWith('/test/') || server.testApiToken === undefined) return { headers, body };
  return {
    headers: { 'x-qx-test-token': server.testApiToken, ...headers },
    body: body === undefined && method !== 'GET' && method !== 'HEAD' ? {} : body,
  };
}

export async function envelopeCall<T>(
  server: RunningServer,
  method: string,
  path: string,
  givenBody?: unknown,
  givenHeaders: Record<string, string> = {},
): Promise<T> {
  const { headers, body } = withTestApiAccess(server, method, path, givenHeaders, givenBody);
  const response = await fetch(server.url + path, {
    method,
    headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await response.json()) as { ok?: boolean; data?: T; error?: string };
  if (envelope.ok !== true)
    throw new Error(`${method} ${path} answered ${response.status} ${envelope.error ?? ''}`);
  return envelope.data as T;
}
