// The child side of `ServiceProcess`: starts the stand-in service, says where it serves, and answers the
// parent's calls until told to stop. Run by `ServiceProcess.start`, never by hand.

import { pathToFileURL } from 'node:url';
import { standInService, tunnelsOf, type StandInService } from './index.js';
import type { ServiceCall, ServiceReady, ServiceReply } from './process.js';
import type { CallerIdentity, TunnelRequest } from './tunnel.js';

/**
 * `never[]` lets functions of differing parameter types fit here; the arguments are therefore
 * cast, unchecked, where the call is made.
 */
type Call = (service: StandInService, ...args: never[]) => unknown;

const { service: options, driver } = JSON.parse(process.argv[2] ?? '{}') as { service: object; driver: string | null };
const service = await standInService(options);
/**
 * The driver's exports become further calls by name; its path is made a file URL because
 * `import()` takes a specifier, not a system path.
 */
const driven: Record<string, unknown> = driver === null ? {} : ((await import(pathToFileURL(driver).href)) as Record<string, unknown>);

function link(board: string) {
  const open = tunnelsOf(service).current(board);
  if (open === undefined) throw new Error(`board ${board} has no open tunnel`);
  return open;
}

const BUILT_IN: Record<string, Call> = {
  addAccount: (s, fields: never) => s.addAccount(fields),
  addBoard: (s, fields: never) => s.addBoard(fields),
  // Answers with no value: the link itself could not cross to the parent, so later calls find it
  // again by board id.
  waitForLink: async (s, board: string) => {
    const found = await tunnelsOf(s).waitForLink((l) => l.board.id === board && l.open);
    await found.ready;
  },
  // Picks out plain fields, since the reply is serialised on its way to the parent.
  relay: async (_s, board: string, identity: CallerIdentity, request: TunnelRequest) => {
    const answer = await link(board).relay(identity, request);
    return { status: answer.status, headers: { ...answer.headers }, text: answer.text };
  },
  stop: async (s) => {
    // The exit waits for `setImmediate` so that the reply, sent from promise callbacks, goes
    // first.
    await s.stop();
    setImmediate(() => process.exit(0));
  },
};

process.on('message', (message: ServiceCall) => {
  const reply = (answer: ServiceReply): void => {
    process.send?.(answer);
  };
  // A built-in call wins over a driver's export of the same name.
  const call = BUILT_IN[message.call] ?? (driven[message.call] as Call | undefined);
  if (typeof call !== 'function') {
    reply({ id: message.id, error: `no call ${message.call}` });
    return;
  }
  // Starting inside `then` turns a synchronous throw, such as `link`'s, into an error reply. Calls
  // are not queued, so replies may come out of order, matched by `id`.
  Promise.resolve()
    .then(() => call(service, ...(message.args as never[])))
    .then(
      (value) => reply({ id: message.id, value }),
      (error: unknown) => reply({ id: message.id, error: error instanceof Error ? error.message : String(error) }),
    );
});
// The parent going away ends the service with it.
process.on('disconnect', () => {
  void service.stop().finally(() => process.exit(0));
});

// Sent last, once the message listener is in place.
process.send?.({ api: service.api, site: service.site } satisfies ServiceReady);
