// Who follows redirects in a browser: the browser itself. Its fetch answers
// "manual" with an opaque response that cannot be followed, so the REST client
// asks it to follow ("follow"), and the browser's own limit of 20 applies in
// place of the client's 5.
export const fetchRedirects: 'count' | 'platform' = 'platform';
