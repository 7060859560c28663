// Who follows redirects in a browser: the browser itself. Its fetch answers
// "manual" with an opaque response that cannot be followed, so the REST client
// asks it to follow ("follow"), and the browser's own limit of 20 applies in
// place of the client's 5. A browser fails the 21st with the same TypeError as
// a lost connection; the client then asks once more under "manual", and an
// opaque redirect in answer tells the loop apart from a lost connection.
export const fetchRedirects: 'count' | 'platform' = 'platform';
