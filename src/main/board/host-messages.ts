// What a host posts over its message port, read into what the application acts on, and the answers it
// posts back to the host's folder dialogs. Messages travel as structured values, never as text; anything
// a host posts that is not one of the messages below is ignored, and nothing is answered to it.

import type { OlderSide } from '../windows/page-scripts.js';

/** The words of a folder dialog whose host gave none. */
export const DEFAULT_DIALOG_MESSAGE = 'Choose the folder your agent lives in';

export type HostMessage =
  | { readonly kind: 'dialog-open'; readonly id: string; readonly start: string | null; readonly message: string }
  | { readonly kind: 'dialog-close'; readonly id: string }
  /** The board refused the host's registration; `older` names the side that is behind, when it can be told. */
  | { readonly kind: 'refused'; readonly why: string; readonly older: OlderSide | null }
  | { readonly kind: 'accepted' }
  | { readonly kind: 'ignored' };

export type DialogOpen = Extract<HostMessage, { kind: 'dialog-open' }>;

/** What the system's folder dialog is opened with (the framework's open-dialog options). */
export interface FolderDialogOptions {
  readonly message: string;
  readonly defaultPath?: string;
  readonly properties: Array<'openDirectory' | 'createDirectory'>;
}

/** How a folder dialog ended. */
export type FolderOutcome =
  | { readonly path: string }
  | { readonly cancelled: true }
  | { readonly error: string };

/** The answer posted to the host for one dialog. */
export type FolderAnswer = { readonly type: 'folder-dialog'; readonly id: string } & FolderOutcome;

const IGNORED: HostMessage = Object.freeze({ kind: 'ignored' });

type Members = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Members {
  return typeof value === 'object' && value !== null;
}

/** A member of a value; a value that is no object has none. */
function member(value: unknown, name: string): unknown {
  return isObject(value) ? value[name] : undefined;
}

/** Anything a host posted, as the message it is. */
export function readHostMessage(raw: unknown): HostMessage {
  if (!isObject(raw)) return IGNORED;
  if (raw.type === 'folder-dialog' && typeof raw.id === 'string') {
    const { id } = raw;
    if (raw.state === 'open') {
      return {
        kind: 'dialog-open',
        id,
        start: typeof raw.start === 'string' ? raw.start : null,
        message: typeof raw.message === 'string' ? raw.message : DEFAULT_DIALOG_MESSAGE,
      };
    }
    if (raw.state === 'close') return { kind: 'dialog-close', id };
    return IGNORED;
  }
  if (raw.type === 'registration') {
    if (raw.state === 'refused' && typeof raw.why === 'string') {
      return { kind: 'refused', why: raw.why, older: olderSide(raw.board, raw.host) };
    }
    if (raw.state === 'accepted') return { kind: 'accepted' };
  }
  return IGNORED;
}

/**
 * Which side of a refusal is behind, from the protocols the two sides named: `board` when the host speaks
 * a newer one, `app` when the host (which the application carries) speaks an older or the same one or
 * named none; none when the board named no protocol or the host's cannot be read.
 */
function olderSide(board: unknown, host: unknown): OlderSide | null {
  const ours = member(board, 'protocol');
  if (typeof ours !== 'number') return null;
  const theirs = member(host, 'protocol');
  if (theirs === null) return 'app';
  if (typeof theirs !== 'number') return null;
  return theirs > ours ? 'board' : 'app';
}

/** The system folder dialog for a host's request: only folders, a new one can be made, opened where asked. */
export function folderDialogOptions(dialog: DialogOpen): FolderDialogOptions {
  const properties: FolderDialogOptions['properties'] = ['openDirectory', 'createDirectory'];
  return dialog.start === null
    ? { message: dialog.message, properties }
    : { message: dialog.message, defaultPath: dialog.start, properties };
}

/** The answer to one dialog: its type, its id, then exactly one member of how it ended. */
export function folderAnswer(id: string, outcome: FolderOutcome): FolderAnswer {
  if ('path' in outcome) return { type: 'folder-dialog', id, path: outcome.path };
  if ('cancelled' in outcome) return { type: 'folder-dialog', id, cancelled: true };
  return { type: 'folder-dialog', id, error: outcome.error };
}

/** Anything thrown, in words: an error's own message, else its text form. */
export function errorWords(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    // An object whose text form throws (or has none) still has to be told in some words.
    return Object.prototype.toString.call(error);
  }
}
