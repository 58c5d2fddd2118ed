// Making this computer ready for agents, one stage at a time: Claude Code installed when there is none,
// asked whether it is signed in, the person asked to sign in when it is not, and then equipped. Each stage
// is shown in words with at most one button. `Setup` only decides: every step that runs a process,
// downloads or writes is a call on its tools.

import type { SetupKind, SetupView } from '../../shared/records.js';
import type { Machine } from './machine.js';

/** A step's result; the error completes "Claude Code could not be set up: " or sits in the sign-in's
 * parentheses, so it begins in lower case. */
export type Outcome = { readonly ok: true } | { readonly ok: false; readonly error: string };

export const OK: Outcome = Object.freeze({ ok: true });

/** The stage as shown: words, and the button's label or null when there is no button. */
export type { SetupKind, SetupView };

/** What `Setup` calls; none of these fails with an error. */
export interface SetupTools {
  install(machine: Machine): Promise<Outcome>;
  findClaude(machine: Machine): string | null;
  signedIn(claude: string, machine: Machine): Promise<boolean | null>;
  signIn(claude: string, machine: Machine): Promise<Outcome>;
  equip(claude: string, machine: Machine): Promise<Outcome>;
  stop(): void;
}

export type SetupStage =
  | { readonly at: 'checking' }
  | { readonly at: 'installing' }
  | { readonly at: 'failed'; readonly machine: Machine; readonly why: string }
  | { readonly at: 'sign-in'; readonly machine: Machine; readonly claude: string; readonly why: string | null }
  | { readonly at: 'signing-in'; readonly machine: Machine; readonly claude: string }
  | { readonly at: 'ready'; readonly claude: string };

export const SIGN_IN = 'Sign in to Claude';
export const STILL_MISSING = 'its installer finished, and Claude Code is still not there.';

/** A stage in words. */
export function setupView(stage: SetupStage): SetupView {
  switch (stage.at) {
    case 'checking':
      return { kind: 'checking', detail: '', action: null };
    case 'installing':
      return { kind: 'installing', detail: 'Setting up Claude Code on this computer. This takes a few minutes…', action: null };
    case 'failed':
      return { kind: 'failed', detail: `Claude Code could not be set up: ${stage.why}`, action: 'Try again' };
    case 'sign-in':
      return {
        kind: 'sign-in',
        detail: stage.why === null
          ? 'Sign in to Claude to start working with your agents.'
          : `Signing in did not finish (${stage.why}). Try it again.`,
        action: SIGN_IN,
      };
    case 'signing-in':
      return {
        kind: 'signing-in',
        detail: 'Your browser has opened. Finish signing in there, and this window carries on by itself.',
        action: 'Open the sign-in page again',
      };
    case 'ready':
      return { kind: 'ready', detail: '', action: null };
  }
}

export class Setup {
  readonly #tools: SetupTools;
  readonly #changed: () => void;
  #stage: SetupStage = { at: 'checking' };
  #signIns = 0;
  /** A retry from `failed` is under way: a second press waits for it rather than running beside it. */
  #retrying = false;

  constructor(tools: SetupTools, changed: () => void) {
    this.#tools = tools;
    this.#changed = changed;
  }

  get view(): SetupView {
    return setupView(this.#stage);
  }

  get ready(): boolean {
    return this.#stage.at === 'ready';
  }

  get claude(): string | null {
    const stage = this.#stage;
    return stage.at === 'sign-in' || stage.at === 'signing-in' || stage.at === 'ready' ? stage.claude : null;
  }

  /** Starts from what the inspection found; resolves once the stage it leads to has been shown. */
  async begin(machine: Machine): Promise<void> {
    await this.#prepare(machine);
  }

  /** Does what the button on show says; resolves when that work is over. */
  async act(): Promise<void> {
    const stage = this.#stage;
    if (stage.at === 'failed') {
      if (this.#retrying) return;
      this.#retrying = true;
      try {
        await this.#prepare(stage.machine);
      } finally {
        this.#retrying = false;
      }
      return;
    }
    if (stage.at !== 'sign-in' && stage.at !== 'signing-in') return;
    const number = ++this.#signIns;
    const { machine, claude } = stage;
    this.#show({ at: 'signing-in', machine, claude });
    const outcome = await this.#tools.signIn(claude, machine);
    if (number !== this.#signIns) return;
    if (outcome.ok) await this.#readSignIn(machine, claude, number);
    else this.#show({ at: 'sign-in', machine, claude, why: outcome.error });
  }

  /** Ends whatever waits on the person; their calls then answer failures, shown as any other. */
  stop(): void {
    this.#tools.stop();
  }

  async #prepare(machine: Machine): Promise<void> {
    let claude = machine.claude;
    let failure: string | null = null;
    if (claude === null) {
      this.#show({ at: 'installing' });
      const outcome = await this.#tools.install(machine);
      if (outcome.ok) claude = this.#tools.findClaude(machine);
      else failure = outcome.error;
    }
    if (claude === null) {
      this.#show({ at: 'failed', machine, why: failure ?? STILL_MISSING });
      return;
    }
    await this.#readSignIn(machine, claude);
  }

  /** The sign-in check, then equipping. Only false counts as signed out: a Claude Code that cannot say
   * goes on. When a sign-in's number is given, a newer sign-in makes what this one finds stale. */
  async #readSignIn(machine: Machine, claude: string, number?: number): Promise<void> {
    const current = (): boolean => number === undefined || number === this.#signIns;
    const signedIn = await this.#tools.signedIn(claude, machine);
    if (!current()) return;
    if (signedIn === false) {
      this.#show({ at: 'sign-in', machine, claude, why: null });
      return;
    }
    const outcome = await this.#tools.equip(claude, machine);
    if (!current()) return;
    if (outcome.ok) this.#show({ at: 'ready', claude });
    else this.#show({ at: 'failed', machine: { ...machine, claude }, why: outcome.error });
  }

  #show(stage: SetupStage): void {
    // Nothing leaves `ready`: a late answer of an overtaken step changes nothing.
    if (this.#stage.at === 'ready') return;
    this.#stage = stage;
    this.#changed();
  }
}
