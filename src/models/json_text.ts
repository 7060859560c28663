// JSON values as the app reads them, apart from the delivery records, so that
// the sign-in screen, the REST client and the offline queue have them without
// loading the records' code (the web build loads that with the route, see
// route_model_loader/).

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A JSON object: an object that is neither null nor a list. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON integer in plain decimal digits, also where String() would switch to exponent form. */
function numberText(value: number): string {
  // Stryker disable next-line ConditionalExpression: below 1e21 BigInt gives the digits String gives
  if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
  return String(value);
}

/**
 * The text form of a JSON value: a string unchanged, a number in decimal, the
 * literals as "true" and "false", lists and objects as their JSON text.
 * Null and absent give undefined.
 */
export function jsonText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return numberText(value);
    // Stryker disable next-line ConditionalExpression: JSON text of a boolean is the same
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      try {
        return JSON.stringify(value) ?? String(value);
      } catch {
        return String(value);
      }
  }
}
