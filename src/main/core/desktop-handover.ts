// Handing the board run here to the service connection: once the built-in board has answered and a host
// has attached to it (or none can come without the person, or a minute has passed), the service is given
// the board's port, key and this launch's relay secret. An exit of the answered board nobody asked for
// takes it back at once, and its return to running begins a new wait; a stop takes it back for good. A
// stop, a move to another port, an exit or a newer wait drops a hand-over under way.

import { hostAttached, sameRun } from '../board/board-check.js';
import { TUNNEL_HOST_POLL_MS, TUNNEL_HOST_WAIT_MS } from './constants.js';
import type { BuiltInBoard } from './desktop-built-in.js';
import { waitOn } from './desktop-clock.js';
import type { DesktopContext } from './desktop-context.js';
import type { DesktopHost } from './desktop-host.js';
import type { DesktopOutside } from './desktop-outside.js';
import type { DesktopServiceSide } from './desktop-service.js';

export interface HandoverSetup {
  readonly context: Pick<DesktopContext, 'background'>;
  readonly builtIn: BuiltInBoard;
  readonly host: Pick<DesktopHost, 'hostCanCome'>;
  readonly service: Pick<DesktopServiceSide, 'setBoard'>;
  readonly relaySecret: string;
  readonly neighbours: Pick<DesktopOutside, 'clock' | 'request'>;
}

export class Handover {
  readonly #setup: HandoverSetup;
  /** Hand-over waits begun, and exits after an answer: a wait ends when this moves. */
  #offers = 0;
  /** The answered board exited without being asked to. */
  #crashed = false;

  constructor(setup: HandoverSetup) {
    this.#setup = setup;
    const { builtIn, service, context } = setup;
    builtIn.answered.on(({ address, stops }) => context.background(this.#offer(address, stops)));
    builtIn.stopped.on(() => {
      this.#crashed = false;
      service.setBoard(null);
    });
    builtIn.changed.on(() => this.#changed());
  }

  /** Hands the board over once a host has attached, none can come, or a minute has passed. */
  async #offer(address: string, stops: number): Promise<void> {
    const { builtIn, host, service, relaySecret, neighbours } = this.#setup;
    const key = builtIn.key;
    const port = builtIn.port;
    if (key === null || port === null) return;
    const { clock, request } = neighbours;
    const since = clock.now();
    const offer = ++this.#offers;
    const wanted = () => this.#offers === offer && sameRun({ stops, port }, { stops: builtIn.stops, port: builtIn.port });
    const check = async () => !host.hostCanCome() || await hostAttached(address, key, since, request);
    if (await waitOn(clock, check, wanted, TUNNEL_HOST_WAIT_MS, TUNNEL_HOST_POLL_MS)) {
      service.setBoard({ port, key, secret: relaySecret });
    }
  }

  /** Every state change of the process: an exit nobody asked for takes the board back from the service,
   * and its return to running begins a new wait for a host. */
  #changed(): void {
    const { builtIn, service, context } = this.#setup;
    const kind = builtIn.process.kind;
    const up = builtIn.up;
    if (up !== null && (kind === 'restarting' || kind === 'failed')) {
      this.#crashed = true;
      this.#offers += 1;
      service.setBoard(null);
    } else if (up !== null && kind === 'running' && this.#crashed) {
      this.#crashed = false;
      context.background(this.#offer(up, builtIn.stops));
    }
  }
}
