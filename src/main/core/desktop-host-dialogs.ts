// The folder dialogs a host asks for: each is shown when the host asks, and its answer is posted only while
// the host still has it open. A host's set of open dialogs outlives its restarts, and an answer goes to
// whichever process is current when the person has chosen.

import type { OpenDialogOptions, OpenDialogReturnValue } from 'electron';
import {
  errorWords,
  folderAnswer,
  folderDialogOptions,
  type DialogOpen,
  type FolderAnswer,
  type FolderOutcome,
  type HostMessage,
} from '../board/host-messages.js';

/** The system folder dialog, as the start hands it over. */
export type PickFolder = (options: OpenDialogOptions) => Promise<OpenDialogReturnValue>;

/** Shows the system folder dialog for a host's request and gives how it ended; it never fails. */
export async function pickFor(pick: PickFolder, dialog: DialogOpen): Promise<FolderOutcome> {
  try {
    const options = folderDialogOptions(dialog);
    const answer = await pick({ ...options, properties: [...options.properties] });
    const chosen = answer.filePaths[0];
    return answer.canceled || chosen === undefined ? { cancelled: true } : { path: chosen };
  } catch (error) {
    return { error: errorWords(error) };
  }
}

/** One host's open folder dialogs. */
export class FolderDialogs {
  readonly #pick: PickFolder;
  readonly #post: (answer: FolderAnswer) => void;
  readonly #open = new Set<string>();

  constructor(pick: PickFolder, post: (answer: FolderAnswer) => void) {
    this.#pick = pick;
    this.#post = post;
  }

  /** Acts on a dialog message; settles once a dialog it showed has been answered or dropped. */
  async said(message: HostMessage): Promise<void> {
    if (message.kind === 'dialog-close') {
      // The dialog already on screen stays until the person ends it; its choice is then dropped.
      this.#open.delete(message.id);
      return;
    }
    if (message.kind !== 'dialog-open') return;
    this.#open.add(message.id);
    const outcome = await pickFor(this.#pick, message);
    if (this.#open.delete(message.id)) this.#post(folderAnswer(message.id, outcome));
  }
}
