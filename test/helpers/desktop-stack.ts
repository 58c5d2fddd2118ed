// The lower parts of the application state made as the state makes them, over the recording fakes of a
// launch: the shared context, the redraws, this computer, setup, the built-in board, the board course and
// the key search, with a connect screen whose host words the test sets. A part test makes its own part
// over these. What the parts tell the parts above them is written into the event log:
//   "board shown <address>", "board left", "built-in answered <address>", "keys changed".
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import type { HostView } from '../../src/shared/records.js';
import { DesktopBoard } from '../../src/main/core/desktop-board.js';
import { BuiltInBoard } from '../../src/main/core/desktop-built-in.js';
import { DesktopContext } from '../../src/main/core/desktop-context.js';
import { DesktopCourse } from '../../src/main/core/desktop-course.js';
import { DesktopKeys } from '../../src/main/core/desktop-keys.js';
import { ThisComputer } from '../../src/main/core/desktop-machine.js';
import { Redraws } from '../../src/main/core/desktop-redraw.js';
import { ConnectScreen } from '../../src/main/core/desktop-screen.js';
import { Signal } from '../../src/main/core/desktop-signal.js';
import type { ConnectState } from '../../src/main/core/desktop-types.js';
import { launch, type FakeSetup, type Launch, type NeighbourOptions } from './desktop-neighbours.js';

/** The host's words of a state made without a host. */
export const NO_BOARD_YET: HostView = Object.freeze({ kind: 'off', detail: 'Not running: there is no board yet.' });

/** The host as the connect screen reads it, its words set by the test. */
export class HostWords {
  readonly changed = new Signal();
  view: HostView = NO_BOARD_YET;

  hostView(): HostView {
    return this.view;
  }

  /** New words, told as the host tells them. */
  say(view: HostView): void {
    this.view = view;
    this.changed.emit();
  }
}

export interface Stack extends Launch {
  readonly context: DesktopContext;
  readonly redraws: Redraws;
  readonly computer: ThisComputer;
  readonly setup: FakeSetup;
  readonly setupChanged: Signal;
  readonly relaySecret: string;
  readonly builtIn: BuiltInBoard;
  readonly board: DesktopBoard;
  readonly course: DesktopCourse;
  readonly keys: DesktopKeys;
  /** The host's words the connect screen reads. */
  readonly host: HostWords;
  readonly screen: ConnectScreen;
  /** Every connect state pushed, in order. */
  readonly pushed: ConnectState[];
  /** The connect state, once the redraws asked for have run. */
  readonly state: ConnectState;
  /** A floor window opens, as the windows part opens one: the course begins. */
  openWindow(): void;
  /** Every floor window has closed. */
  closeWindows(): void;
}

export function stack(t: TestContext, options: NeighbourOptions = {}): Stack {
  const made = launch(t, options);
  const { log, paths, services, neighbours } = made;
  const context = new DesktopContext(paths.settings, services.service?.api ?? null, neighbours.log);
  const redraws = new Redraws(neighbours.defer, (what, error) => context.report(what, error));
  const computer = new ThisComputer(services.home);
  const setupChanged = new Signal();
  neighbours.setup(services.setupTools, () => setupChanged.emit());
  const setup = made.fakeSetup();
  const relaySecret = 'ab'.repeat(32);
  const { credentials, localBoard, findBoard } = services;
  const builtIn = new BuiltInBoard({ context, paths, credentials, ownPort: services.boardPort, relaySecret, computer, neighbours });
  const board = new DesktopBoard({ context, builtIn, redraws, neighbours, localBoard, findBoard });
  board.shown.on(({ board: shown }) => log.add(shown === null ? 'board left' : `board shown ${shown}`));
  builtIn.answered.on(({ address }) => log.add(`built-in answered ${address}`));
  const course = new DesktopCourse({ context, board, builtIn, setup, setupChanged, redraws, neighbours, findBoard });
  const keys = new DesktopKeys({ context, board, builtIn, computer, credentials, keysFor: services.keysFor, neighbours });
  keys.changed.on(() => log.add('keys changed'));
  const host = new HostWords();
  const pushed: ConnectState[] = [];
  const screen = new ConnectScreen({ board, builtIn, host, setup, setupChanged, windows: { pushState: (state) => pushed.push(state) }, redraws });
  return {
    ...made,
    context,
    redraws,
    computer,
    setup,
    setupChanged,
    relaySecret,
    builtIn,
    board,
    course,
    keys,
    host,
    screen,
    pushed,
    get state() {
      redraws.flush();
      return screen.state;
    },
    openWindow: () => {
      log.add('windows open');
      board.windowsOpen(true);
      course.begin();
    },
    closeWindows: () => board.windowsOpen(false),
  };
}

/** Two boards run elsewhere, on the fake network, each taking a key of its own. */
export const A = 'http://a.example:8787/';
export const B = 'http://b.example:8787/';

/** A floor window open in mode "existing", with board A shown. */
export async function shownElsewhere(t: TestContext, options: NeighbourOptions = {}): Promise<Stack> {
  const s = stack(t, { settings: { boardMode: 'existing' }, ...options });
  s.net.board(A, { key: 'key-a' });
  s.net.board(B, { key: 'key-b' });
  s.openWindow();
  assert.equal((await s.board.connect(A)).ok, true);
  return s;
}
