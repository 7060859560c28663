// Nothing here is secret: everything in the bundle can be read by anyone who has the app.

/** The operator's production driver API. */
export const PRODUCTION_API_BASE = 'https://driver-api.qx-order.com';

/** Build-time override (EXPO_PUBLIC_API_BASE is inlined when the bundle is built). */
export function buildApiBase(): string | undefined {
  const value = process.env.EXPO_PUBLIC_API_BASE;
  // Stryker disable next-line ConditionalExpression: an undefined value, let through, is undefined anyway
  return value !== undefined && value !== '' ? value : undefined;
}
