// The one writer of plain log lines (the setup log, the application log). Each line is written whole with
// the system's synchronous calls, so lines keep the order they were written in.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

/** Takes one text and appends it to its log as a line; it never fails. */
export type LogWriter = (text: string) => void;

/**
 * A log writer for `file`: each call makes the file's folder afresh (a log folder removed while the
 * application runs comes back with the next line), then appends the time in ISO 8601 (UTC, milliseconds,
 * closing "Z"), a blank, the text as it stands and a line feed. A line that cannot be written is lost
 * without a word: the log is where the failure would have been told.
 */
export function appendTo(file: string, now: () => Date = () => new Date()): LogWriter {
  return (text) => {
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      appendFileSync(file, `${now().toISOString()} ${text}\n`);
    } catch {
      // Nowhere left to tell it.
    }
  };
}
