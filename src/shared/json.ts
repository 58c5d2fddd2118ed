// Reading what arrives as JSON from outside the application (a file, a program's output, an answer over the
// network) into plain records: nothing here fails, and anything that is not a JSON object reads as none.

/** Whether a value is an object of named members: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a record, or null when it is none. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** The JSON object a text holds, or null for a text that is no JSON or holds anything but an object. */
export function jsonRecord(text: string): Record<string, unknown> | null {
  try {
    return asRecord(JSON.parse(text));
  } catch {
    return null;
  }
}
