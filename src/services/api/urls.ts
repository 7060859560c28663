// The REST client's URL rules: which API base it takes, how a path joins it,
// how a value becomes one path segment, and what the debug log shows of a URL.

/** An argument that the client cannot use: an API base without a host, a path segment that cannot be sent. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'InvalidArgumentError';
  }

  override toString(): string {
    return `Invalid argument: ${this.message}`;
  }
}

// Scheme, then "//" and an authority whose host is not empty.
const URL_WITH_HOST =
  /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^/?#@]*@)?(\[[^\]]*\]|[^/?#:\[\]]+)(?::\d*)?(?:[/?#]|$)/;

/** The API base as given, when it is empty or a URL with a host; anything else is refused. */
export function checkedApiBase(base: string): string {
  if (base !== '' && !URL_WITH_HOST.test(base)) {
    throw new InvalidArgumentError(`The API base "${base}" is not a URL with a host.`);
  }
  return base;
}

/** The URL of a path: in the part after the scheme's ":/", runs of "/" become one. */
export function joinUrl(base: string, path: string): string {
  const url = base + path;
  const schemeEnd = url.indexOf(':/');
  // Stryker disable next-line ConditionalExpression,EqualityOperator,Regex,StringLiteral: only the empty base has no scheme, and its paths hold no "//"
  if (schemeEnd < 0) return url.replace(/\/{2,}/g, '/');
  const head = url.slice(0, schemeEnd + 2);
  return head + url.slice(schemeEnd + 2).replace(/\/{2,}/g, '/');
}

/**
 * One path segment, percent-encoded so that "/", "?" and "#" stay inside it.
 * Fetch and every URL parser on the way read "." and ".." (and their encoded
 * forms %2E) as dot segments and remove them, and the empty segment vanishes
 * when "//" collapses; each of these would send the request to another
 * endpoint, so such a value is refused instead.
 */
export function segment(value: string, what: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new InvalidArgumentError(`The ${what} "${value}" cannot be sent as one path segment.`);
  }
  try {
    return encodeURIComponent(value);
  } catch {
    throw new InvalidArgumentError(`The ${what} is not well-formed text.`);
  }
}

export function originOf(url: string): string {
  // Only compared with a redirect's origin: either case compares alike, the URLs are
  // absolute (a match starts at 0), and no fallback text equals a real origin.
  // Stryker disable next-line MethodExpression,OptionalChaining,Regex,StringLiteral: equivalent, see above
  return /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(url)?.[0].toLowerCase() ?? '';
}

/** A URL as the debug log shows it: without user information or query. */
export function logUrl(url: string): string {
  // Stryker disable next-line Regex: equivalent, the log line loses every "//…@" again
  const withoutUser = url.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/?#@]*@/, '$1');
  // Stryker disable next-line Regex: a URL holds no line break, so ".*" reaches the end anyway
  return withoutUser.replace(/[?#].*$/, '');
}
