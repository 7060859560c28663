// One call to the stand-in backend that yields the envelope's data, or throws
// with the status and error code. Shared by the browser journeys and the bench.
import type { RunningServer } from '../server/app';

export async function envelopeCall<T>(
  server: RunningServer,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<T> {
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
