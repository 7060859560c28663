// Which Host headers the server answers. A page elsewhere can point a name of
// its own at this machine (DNS rebinding) and then read from it as from its own
// origin; its requests carry that name in Host, so every request whose Host is
// not a name of this server is refused before anything else runs.
import { isIP } from 'node:net';

/** A host name or IPv4 address, or a bracketed IPv6 one, then an optional port. */
export const HOST_HEADER = /^(?:([A-Za-z0-9.-]+)|\[([0-9A-Fa-f:.]+)\])(?::(\d{1,5}))?$/;
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

/** Addresses that mean every interface, never a name a client asks for. */
export const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

/** The host of a Host header, in lower case and without its port; undefined when malformed. */
export function hostOfHeader(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = HOST_HEADER.exec(header.trim());
  // Stryker disable next-line ConditionalExpression: Number(undefined) is NaN, never above the limit
  if (!match || (match[3] !== undefined && Number(match[3]) > 65535)) return undefined;
  if (match[2] !== undefined) return isIP(match[2]) === 6 ? match[2].toLowerCase() : undefined;
  const name = match[1].toLowerCase().replace(/\.$/, '');
  // Stryker disable next-line ConditionalExpression: the name pattern takes a dotted IPv4 address as it is
  if (isIP(name) === 4) return name;
  return HOST_NAME.test(name) ? name : undefined;
}

/** Names and addresses that can only ever reach this machine. */
export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  // Stryker disable next-line ConditionalExpression: a name that is no address is not loopback either way
  if (isIP(host) === 6) return host === '::1' || /^::ffff:127\./.test(host);
  return false;
}

/** A setting's host name or address as the Host check compares it: lower case, no brackets. */
export function normaliseHostSetting(value: string): string | undefined {
  const trimmed = value.trim().toLowerCase();
  const unbracketed = /^\[(.*)\]$/.exec(trimmed)?.[1] ?? trimmed;
  if (isIP(unbracketed) !== 0) return unbracketed;
  const name = unbracketed.replace(/\.$/, '');
  return HOST_NAME.test(name) ? name : undefined;
}

/**
 * The Host check: loopback names and addresses, the address the server was
 * told to listen on, and the names of ALLOWED_HOSTS. Any port is taken, since
 * a tunnel or `adb reverse` may present the server under another one.
 */
export function hostAllowList(listenHost: string, allowedHosts: readonly string[]) {
  const names = new Set<string>();
  const listen = normaliseHostSetting(listenHost);
  // Stryker disable next-line ConditionalExpression: an undefined entry matches no host: hostOfHeader never gives undefined to has()
  if (listen !== undefined && !WILDCARD_HOSTS.has(listenHost.trim())) names.add(listen);
  for (const entry of allowedHosts) {
    const name = normaliseHostSetting(entry);
    // Stryker disable next-line ConditionalExpression: an undefined entry matches no host
    if (name !== undefined) names.add(name);
  }
  return {
    allows(header: string | undefined): boolean {
      const host = hostOfHeader(header);
      // Stryker disable next-line ConditionalExpression: undefined is neither loopback nor in the list
      return host !== undefined && (isLoopbackHost(host) || names.has(host));
    },
  };
}
