// The connect screen: what a floor window shows while no board's floor is shown in it. It draws each
// pushed ConnectState whole and acts only through the bridge; what an act leads to comes back as a new state.
import { answered, desktop, fire } from './desktop.js';
import { byId, say, shown, text } from './dom.js';
import type { ConnectState, HostKind } from '../shared/records.js';

/** Host states worth showing even while the board runs here. */
const HOST_TROUBLE: ReadonlySet<HostKind> = new Set<HostKind>(['restarting', 'failed', 'refused']);
const NO_KEY_YET = 'There is no key yet: the board has not started.';

type Tone = 'ok' | 'error' | 'muted';

/** A status line's colour by the kind it tells. */
export function toneOf(kind: string): Tone {
  if (kind === 'running') return 'ok';
  if (kind === 'needs-key' || kind === 'failed' || kind === 'refused') return 'error';
  return 'muted';
}

function status(node: HTMLElement, words: string, kind: string): void {
  text(node, words);
  node.dataset.tone = toneOf(kind);
}

export function startConnectScreen(): (state: ConnectState) => void {
  const choice = byId('choice');
  const choiceLine = byId('choice-line');
  const mode = byId('mode');
  const modeBuiltIn = byId<HTMLButtonElement>('mode-built-in');
  const modeExisting = byId<HTMLButtonElement>('mode-existing');
  const builtIn = byId('built-in');
  const boardStatus = byId('board-status');
  const openFloor = byId<HTMLButtonElement>('open-floor');
  const keyLine = byId('key-line');
  const setup = byId('setup');
  const setupStatus = byId('setup-status');
  const setupAct = byId<HTMLButtonElement>('setup-act');
  const addressForm = byId<HTMLFormElement>('address-form');
  const address = byId<HTMLInputElement>('address');
  const connectButton = byId<HTMLButtonElement>('connect-button');
  const found = byId('found');
  const foundLine = byId('found-line');
  const connectFound = byId<HTMLButtonElement>('connect-found');
  const connecting = byId('connecting');
  const error = byId('error');
  const host = byId('host');
  const hostStatus = byId('host-status');
  const keyForm = byId<HTMLFormElement>('key-form');
  const key = byId<HTMLInputElement>('key');
  const keyError = byId('key-error');

  // The one value the screen keeps: the address it last wrote into the field. News that leaves `url` alone
  // never replaces what the person is typing.
  let written: string | null = null;

  byId('use-found').addEventListener('click', () => fire(desktop.useFoundBoard()));
  connectFound.addEventListener('click', () => fire(desktop.useFoundBoard()));
  byId('run-in-app').addEventListener('click', () => fire(desktop.useBoard('built-in')));
  modeBuiltIn.addEventListener('click', () => fire(desktop.useBoard('built-in')));
  openFloor.addEventListener('click', () => fire(desktop.useBoard('built-in')));
  modeExisting.addEventListener('click', () => fire(desktop.useBoard('existing')));
  setupAct.addEventListener('click', () => fire(desktop.setupAct()));

  addressForm.addEventListener('submit', (event) => {
    event.preventDefault();
    // The outcome comes back as states: first connecting, then an error or the board's floor.
    fire(desktop.connect(address.value));
  });

  keyForm.addEventListener('submit', (event) => {
    event.preventDefault();
    answered(desktop.setKey(key.value), (answer) => {
      if (answer.ok) {
        say(keyError, null);
        key.value = '';
      } else {
        say(keyError, answer.error);
      }
    });
  });

  byId('show-key').addEventListener('click', () => {
    answered(desktop.revealKey(), (answer) => {
      say(keyLine, answer ?? NO_KEY_YET);
    });
  });

  return function draw(state: ConnectState): void {
    const isBuiltIn = state.board.mode === 'built-in';
    const choosing = state.choosing;
    const foundUrl = state.found?.url ?? '';

    shown(choice, choosing);
    text(choiceLine, `A board is already running on this computer at ${foundUrl}.`);

    shown(mode, !choosing);
    modeBuiltIn.setAttribute('aria-pressed', String(isBuiltIn));
    modeExisting.setAttribute('aria-pressed', String(!isBuiltIn));

    shown(builtIn, isBuiltIn && !choosing);
    status(boardStatus, state.board.detail, state.board.kind);
    shown(openFloor, state.board.kind === 'running' && state.setup.kind === 'ready');

    shown(setup, state.setup.detail !== '');
    status(setupStatus, state.setup.detail, state.setup.kind);
    shown(setupAct, state.setup.action !== null);
    text(setupAct, state.setup.action ?? '');

    shown(addressForm, !isBuiltIn && !choosing);
    address.disabled = state.connecting;
    connectButton.disabled = state.connecting;
    if (state.url !== written) {
      address.value = state.url;
      written = state.url;
    }

    shown(found, state.found !== null && !choosing);
    text(foundLine, `A board is running at ${foundUrl}.`);
    connectFound.disabled = state.connecting;

    shown(connecting, state.connecting);
    text(connecting, state.connecting ? `Connecting to ${state.url}…` : '');
    say(error, state.error);

    const hostKind = state.host.kind;
    shown(host, !choosing && hostKind !== 'stood-down' && (!isBuiltIn || HOST_TROUBLE.has(hostKind)));
    status(hostStatus, state.host.detail, hostKind);
    shown(keyForm, hostKind === 'needs-key');
  };
}
