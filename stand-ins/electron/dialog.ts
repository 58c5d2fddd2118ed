// Message, open, save and error dialogs. Each shown dialog is recorded; tests queue the answers (the first
// queued answer of a kind answers the next dialog of that kind). With nothing queued a dialog is dismissed:
// a message box answers its cancel button, open and save dialogs are cancelled.
import { onReset, record } from './registry.js';

type Window = Electron.BaseWindow;

/** A message box's answer: a button's index, a button's label, the full answer, or null (dismissed). */
export type MessageAnswer = number | string | { readonly response: number; readonly checkboxChecked?: boolean } | null;
/** An open dialog's answer: the chosen paths, or null (cancelled). */
export type OpenAnswer = readonly string[] | null;
/** A save dialog's answer: the chosen path, or null (cancelled). */
export type SaveAnswer = string | null;

/**
 * The keys here are the kinds that have an answer queue. Adding one makes the `queues` literal
 * fail to compile until it has a list too, but the reset at the end of the module must be extended
 * by hand.
 */
export interface DialogAnswers {
  message: MessageAnswer;
  open: OpenAnswer;
  save: SaveAnswer;
}
export type DialogKind = keyof DialogAnswers;

type Options = Electron.MessageBoxOptions | Electron.OpenDialogOptions | Electron.SaveDialogOptions;
/**
 * The function form runs when its dialog is shown and gets that dialog's options and window, so an
 * answer can depend on what was asked. It is used up by one dialog like a plain answer.
 */
export type Answerer<K extends DialogKind> = DialogAnswers[K]
  | ((options: any, window: Window | null) => DialogAnswers[K] | Promise<DialogAnswers[K]>);

/**
 * An error box has no answer, so its kind is listed here and not in DialogAnswers; it is noted
 * with a null window and `sync` true.
 */
export interface ShownDialog {
  readonly kind: DialogKind | 'error';
  readonly options: Options | { readonly title: string; readonly content: string };
  readonly window: Window | null;
  readonly sync: boolean;
}

const queues: { [K in DialogKind]: Array<Answerer<K>> } = { message: [], open: [], save: [] };
const shown: ShownDialog[] = [];

export function queueAnswer<K extends DialogKind>(kind: K, answer: Answerer<K>): void {
  (queues[kind] as Array<Answerer<K>>).push(answer);
}

/**
 * This is the live list, not a copy: dialogs shown later appear in it and a reset empties it, so a
 * caller that wants a snapshot must copy it.
 */
export function shownDialogs(): readonly ShownDialog[] {
  return shown;
}

/**
 * Electron's overloads are told apart by the second argument alone. A caller that passes a window
 * must therefore pass options with it, or the window is taken for the options.
 */
function windowAndOptions<O>(first: Window | O, second?: O): [Window | null, O] {
  return second === undefined ? [null, first as O] : [first as Window, second];
}

/**
 * Called before any answer is taken, so a dialog whose answer throws or never settles is still
 * listed. A synchronous open dialog is recorded as "show:open:sync".
 */
function note(kind: DialogKind | 'error', window: Window | null, options: ShownDialog['options'], sync: boolean): void {
  shown.push({ kind, options, window, sync });
  record('dialog', `show:${kind}${sync ? ':sync' : ''}`, window ? [window, options] : [options]);
}

/**
 * An explicit cancelId wins, even 0. Otherwise the first label that is exactly "cancel" or "no",
 * ignoring case and "&" marks, is used: ['Save', '&No', 'Cancel'] gives 1. A label such as "Cancel
 * all" does not match, and with no match the answer is button 0.
 */
function cancelIndex(options: Electron.MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const found = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '')));
  return found >= 0 ? found : 0;
}

/**
 * A label must equal the button's text exactly, with its case and any "&", and an unknown one
 * throws. Without buttons the box counts as having a single "OK". A number is passed on without a
 * range check. The checkbox keeps its initial state unless the full answer sets it.
 */
function messageResult(options: Electron.MessageBoxOptions, answer: MessageAnswer): Electron.MessageBoxReturnValue {
  const checkboxChecked = options.checkboxChecked ?? false;
  if (answer === null) return { response: cancelIndex(options), checkboxChecked };
  if (typeof answer === 'number') return { response: answer, checkboxChecked };
  if (typeof answer === 'string') {
    const index = (options.buttons ?? ['OK']).indexOf(answer);
    if (index < 0) throw new Error(`the message box has no button "${answer}"`);
    return { response: index, checkboxChecked };
  }
  return { response: answer.response, checkboxChecked: answer.checkboxChecked ?? checkboxChecked };
}

/**
 * Null stands for an empty queue and also for a queued null, so callers treat both as a dismissed
 * dialog.
 */
function next<K extends DialogKind>(kind: K): Answerer<K> | null {
  const queue = queues[kind] as Array<Answerer<K>>;
  return queue.length > 0 ? queue.shift()! : null;
}

async function answerOf<K extends DialogKind>(kind: K, options: Options, window: Window | null): Promise<DialogAnswers[K]> {
  const answer = next(kind);
  if (answer === null) return null;
  return typeof answer === 'function' ? await answer(options, window) : answer;
}

function answerNow<K extends DialogKind>(kind: K, options: Options, window: Window | null): DialogAnswers[K] {
  const answer = next(kind);
  if (answer === null) return null;
  const value = typeof answer === 'function' ? answer(options, window) : answer;
  // A synchronous caller cannot wait, so an async answer function is refused here. The answer has
  // already left the queue by then.
  if (value instanceof Promise) throw new Error('a synchronous dialog needs an answer that is not a promise');
  return value;
}

/**
 * Gives null when there is no signal, so that the caller can skip the race. Otherwise the promise
 * settles with the value of a dismissed box and never rejects.
 */
function aborted(signal: AbortSignal | undefined): Promise<null> | null {
  if (!signal) return null;
  return new Promise((resolve) => {
    // A signal that is already aborted does not fire "abort" again, so waiting for the event alone
    // would hang.
    if (signal.aborted) resolve(null);
    else signal.addEventListener('abort', () => resolve(null), { once: true });
  });
}

export const dialog = {
  async showMessageBox(first: Window | Electron.MessageBoxOptions, second?: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue> {
    const [window, options] = windowAndOptions(first, second);
    note('message', window, options, false);
    const closed = aborted(options.signal);
    // Both sides of the race start at once, so a box closed by its signal still uses up its queued
    // answer.
    const answer = await (closed ? Promise.race([closed, answerOf('message', options, window)]) : answerOf('message', options, window));
    // The signal is read again because it may abort while the answer is being worked out, for
    // example inside the answer function. The abort then wins and the box answers its cancel
    // button.
    return messageResult(options, options.signal?.aborted ? null : answer);
  },

  showMessageBoxSync(first: Window | Electron.MessageBoxSyncOptions, second?: Electron.MessageBoxSyncOptions): number {
    const [window, options] = windowAndOptions(first, second);
    note('message', window, options, true);
    return messageResult(options, answerNow('message', options, window)).response;
  },

  async showOpenDialog(first: Window | Electron.OpenDialogOptions, second?: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue> {
    const [window, options] = windowAndOptions(first, second);
    note('open', window, options, false);
    const answer = await answerOf('open', options, window);
    // The paths are copied, so the application may change its array without touching the queued
    // answer. A queued empty array counts as a choice of nothing, not as cancelled.
    return answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [...answer] };
  },

  showOpenDialogSync(first: Window | Electron.OpenDialogSyncOptions, second?: Electron.OpenDialogSyncOptions): string[] | undefined {
    const [window, options] = windowAndOptions(first, second);
    note('open', window, options, true);
    const answer = answerNow('open', options, window);
    return answer === null ? undefined : [...answer];
  },

  async showSaveDialog(first: Window | Electron.SaveDialogOptions, second?: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue> {
    const [window, options] = windowAndOptions(first, second);
    note('save', window, options, false);
    const answer = await answerOf('save', options, window);
    return answer === null ? { canceled: true, filePath: '' } : { canceled: false, filePath: answer };
  },

  showSaveDialogSync(first: Window | Electron.SaveDialogSyncOptions, second?: Electron.SaveDialogSyncOptions): string {
    const [window, options] = windowAndOptions(first, second);
    note('save', window, options, true);
    return answerNow('save', options, window) ?? '';
  },

  showErrorBox(title: string, content: string): void {
    note('error', null, { title, content }, true);
  },

  // This goes to the record only: it takes no queued answer, does not appear in shownDialogs, and
  // resolves with nothing.
  async showCertificateTrustDialog(first: Window | Electron.CertificateTrustDialogOptions, second?: Electron.CertificateTrustDialogOptions): Promise<void> {
    const [window, options] = windowAndOptions(first, second);
    record('dialog', 'showCertificateTrustDialog', window ? [window, options] : [options]);
  },
} satisfies Pick<Electron.Dialog, 'showMessageBox' | 'showMessageBoxSync' | 'showOpenDialog' | 'showOpenDialogSync'
  | 'showSaveDialog' | 'showSaveDialogSync' | 'showErrorBox' | 'showCertificateTrustDialog'>;

// `shown` is emptied in place because shownDialogs hands out that same array. The queues can be
// replaced, since they are looked up by kind at each use.
onReset(() => {
  queues.message = [];
  queues.open = [];
  queues.save = [];
  shown.length = 0;
});
