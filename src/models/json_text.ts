// The text form of JSON values, apart from the delivery records, so that the
// sign-in screen and the REST client have it without loading the records'
// code (the web build loads that with the route, see route_model_loader.ts).

/** A JSON integer in plain decimal digits, also where String() would switch to exponent form. */
function numberText(value: number): string {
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
