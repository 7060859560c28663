// Who follows redirects, on the phone and on Node. Both fetches hand a
// redirect to the caller under "manual" as a real response, with its status
// and Location header: Node's own, and the phone's expo/fetch (installed as
// the global fetch by expo's runtime; it turns "manual" into OkHttp's
// followRedirects(false)). So the REST client follows redirects itself there
// and stops after 5. The browser's twin is fetch_redirects.web.ts.
export const fetchRedirects: 'count' | 'platform' = 'count';
