'use strict';
// Tells the board what this desk is doing: "asking" (a question or a permission), "waiting" (done, waiting
// for a nudge) or "working". The host gives each desk's Claude Code the board's address, its key and the
// desk's id; without them, or when the board does not answer within 2 s, nothing is said. A hook never
// holds up the desk: it always exits 0.
const state = process.argv[2];
const { PARL_URL: board, PARL_AUTH_TOKEN: key, PARL_DESK: desk } = process.env;
if (!board || !desk || !['asking', 'waiting', 'working'].includes(state)) process.exit(0);
fetch(new URL('/api/ingest', board), {
  method: 'POST',
  headers: { 'content-type': 'application/json', 'x-parlivant-key': key ?? '' },
  body: JSON.stringify({ events: [{ desk, state }] }),
  redirect: 'error',
  signal: AbortSignal.timeout(2000),
}).catch(() => {}).finally(() => process.exit(0));
