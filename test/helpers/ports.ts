// An address on this computer where nothing listens, for a connection that must be refused. A port a test
// had and let go may be taken by any other listener meanwhile (every test that listens on "any port" draws
// from the same range), so the port here is one the system never hands out that way, below 1024, and not
// one that fetch refuses to try at all.
export const NOTHING_LISTENS = 'http://127.0.0.1:2';
