// The response envelope and the small checks that turn a request body into
// typed values. A failed check answers with a snake-case code, never a message
// built from the input.
import type { FastifyReply } from 'fastify';

export type Body = Record<string, unknown>;

export function ok(data: unknown): { ok: true; data: unknown } {
  return { ok: true, data };
}

/**
 * A failure envelope: the code, and for the failures a person must act on a
 * sentence of the server's own (never built from the request) that the app or
 * the console can show.
 */
export function fail(
  reply: FastifyReply,
  status: number,
  code: string,
  message?: string,
): FastifyReply {
  const body: Body = { ok: false, error: code };
  // Stryker disable next-line ConditionalExpression: JSON leaves an undefined message out as well
  if (message !== undefined) body.message = message;
  return reply.code(status).send(body);
}

/**
 * The server's refusal of a request: a 4xx status, its code and, where a
 * person must act on it, a sentence. Thrown by handlers and checks; the error
 * handler turns it into an envelope.
 */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly displayMessage?: string,
  ) {
    super(code);
  }
}

/** Whether a content type is JSON, which only a script of the page's own origin can send elsewhere. */
export function isJsonContentType(header: string | undefined): boolean {
  return header?.split(';')[0].trim().toLowerCase() === 'application/json';
}

export function isRecord(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function bodyObject(value: unknown, code = 'invalid_body'): Body {
  if (!isRecord(value)) throw new Refusal(400, code);
  return value;
}

interface TextRule {
  max?: number;
  /** Whether blank text (after trimming) is refused; on by default for required fields. */
  nonBlank?: boolean;
}

export function requiredText(body: Body, key: string, code: string, rule: TextRule = {}): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length > (rule.max ?? 200)) throw new Refusal(400, code);
  if ((rule.nonBlank ?? true) && value.trim() === '') throw new Refusal(400, code);
  return value;
}

/** Absent and null read as undefined; any other non-text is refused. */
export function optionalText(body: Body, key: string, code: string, max = 500): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > max) throw new Refusal(400, code);
  return value;
}

export function optionalNumber(
  body: Body,
  key: string,
  code: string,
  range: { min?: number; max?: number } = {},
): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  // Stryker disable next-line ConditionalExpression: Number.isFinite is false for any non-number too
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Refusal(400, code);
  if (value < (range.min ?? -Infinity) || value > (range.max ?? Infinity))
    throw new Refusal(400, code);
  return value;
}

export function requiredNumber(
  body: Body,
  key: string,
  code: string,
  range: { min?: number; max?: number } = {},
): number {
  const value = optionalNumber(body, key, code, range);
  if (value === undefined) throw new Refusal(400, code);
  return value;
}
