// One line per request: time, method, path, status, duration. Headers and
// bodies are never written, and query values under names that could carry a
// secret are replaced, so no token, PIN or key can reach a line.
const SECRET_NAME = /token|key|pin|secret|pass|auth|bearer|session|cookie/i;
const MAX_LINES = 2000;

export function redactedUrl(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return url;
  const path = url.slice(0, queryStart);
  const params = new URLSearchParams(url.slice(queryStart + 1));
  const kept = [...params].map(([name, value]) => [
    name,
    SECRET_NAME.test(name) ? '[redacted]' : value,
  ]);
  return kept.length ? `${path}?${new URLSearchParams(kept).toString()}` : path;
}

export class RequestLog {
  private readonly entries: string[] = [];

  constructor(private readonly print: ((line: string) => void) | undefined) {}

  request(method: string, url: string, status: number, durationMs: number): void {
    this.write(
      `${new Date().toISOString()} ${method} ${redactedUrl(url)} ${status} ${Math.round(durationMs)}ms`,
    );
  }

  /** A server-side failure, named by its code only: error messages can quote request bodies. */
  failure(method: string, url: string, code: string): void {
    this.write(`${new Date().toISOString()} ${method} ${redactedUrl(url)} failed: ${code}`);
  }

  lines(): readonly string[] {
    return this.entries;
  }

  private write(line: string): void {
    this.entries.push(line);
    // Stryker disable next-line EqualityOperator,ConditionalExpression: at MAX_LINES or fewer the splice takes nothing
    if (this.entries.length > MAX_LINES) this.entries.splice(0, this.entries.length - MAX_LINES);
    this.print?.(line);
  }
}
