// Ports that stay as a test left them. A port a test had and let go may be taken by any other listener
// meanwhile: every listener on "any port" (most of the tests' servers, boards and browsers) and every
// outgoing connection draws from the same range, Linux's 32768 to 60999. The ports here lie below it.
import net from 'node:net';

/** An address on this computer where nothing listens, for a connection that must be refused: a port below
 * 1024, and not one that fetch refuses to try at all. */
export const NOTHING_LISTENS = 'http://127.0.0.1:2';

/** Ports chosen here: below the range the system hands out, above the ones programs are set to. */
const FIRST = 20_000;
const COUNT = 10_000;

function listenable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A port free now that no listener on "any port" is given meanwhile, for a test to hand to a program
 * that must be told its port before it listens. Only another port chosen here could be the same. */
export async function keptFreePort(): Promise<number> {
  for (let tries = 0; tries < 100; tries += 1) {
    const port = FIRST + Math.floor(Math.random() * COUNT);
    if (await listenable(port)) return port;
  }
  throw new Error(`no free port between ${FIRST} and ${FIRST + COUNT - 1}`);
}
