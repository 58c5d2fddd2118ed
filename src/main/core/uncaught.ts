// Errors that nothing in the main process caught, and the emptying of the shared web cache at launch.
// Both take what they touch as arguments (the log writer, the error box, the cache).
import { types } from 'node:util';
import type { LogWriter } from '../updates/log-writer.js';

/** The title the platform's own box bears for an error nothing caught in the main process, so that a
 * report reads the same whoever drew the box. */
export const UNCAUGHT_TITLE = 'A JavaScript error occurred in the main process';
/** How long the launch waits for the web cache to empty before it goes on. */
export const CLEAR_WAIT_MS = 5000;

/** Shows the system's error box: a title and a text. */
export type ErrorBox = (title: string, text: string) => void;

/** What stands for a thrown value that has no text form at all (a null-prototype object, say). */
const NO_TEXT_FORM = 'a value that cannot be put into words';

/** The text form of any thrown value; never fails. */
export function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return NO_TEXT_FORM;
  }
}

function stackOf(value: unknown): string | undefined {
  try {
    if (!types.isNativeError(value) && !(value instanceof Error)) return undefined;
    const { stack } = value;
    return typeof stack === 'string' && stack !== '' ? stack : undefined;
  } catch {
    return undefined;
  }
}

/** A thrown value for a log line: an error's stack trace when it has one, else its text form; never fails. */
export function stackOrText(value: unknown): string {
  return stackOf(value) ?? textForm(value);
}

/**
 * Whether `error` is the socket option the platform's HTTP client sets on each write of a request, refused
 * (on macOS) once the connection's peer has reset: raised from the socket's own event, where no request
 * can catch it, while the request it belonged to fails on its own.
 */
export function peerGone(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  try {
    const { code, syscall } = error as NodeJS.ErrnoException;
    return code === 'EINVAL' && syscall === 'setTypeOfService';
  } catch {
    return false;
  }
}

/**
 * The handler for errors nothing caught: each is written to the log and, when there is a box function,
 * shown in the system's error box as the platform would show it. The refused socket option is only
 * logged. The handler returns normally, whatever was thrown, and the process goes on.
 */
export function onUncaught(log: LogWriter, box?: ErrorBox): (error: unknown) => void {
  return (error) => {
    try {
      if (peerGone(error)) {
        log(`a request's peer had gone: ${textForm(error)}`);
        return;
      }
      const words = `Uncaught Exception:\n${stackOrText(error)}`;
      log(words);
      box?.(UNCAUGHT_TITLE, words);
    } catch {
      // The handler of last resort has nobody to hand a failure of its own to.
    }
  };
}

/** The web profile's cache; emptying it is asynchronous and may fail. */
export interface WebCache {
  clearCache(): Promise<void>;
}

/**
 * Empties the web cache the application's windows share, so that nothing an earlier run read is kept.
 * Finishes when the cache is empty, when emptying failed, or after `waitMs`, whichever comes first; an
 * emptying that runs past the wait goes on by itself. Never fails.
 */
export async function clearWebCache(cache: WebCache, log: LogWriter, waitMs: number = CLEAR_WAIT_MS): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      log(`the web cache was still being cleared after ${Math.round(waitMs)} ms, and the app went on`);
      resolve();
    }, waitMs);
  });
  const emptied = (async () => {
    try {
      await cache.clearCache();
    } catch (error) {
      log(`the web cache could not be cleared: ${textForm(error)}`);
    }
  })();
  try {
    await Promise.race([emptied, late]);
  } finally {
    clearTimeout(timer);
  }
}
