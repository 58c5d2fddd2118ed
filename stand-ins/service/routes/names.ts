// The names people and computers give the stand-in service, checked as the service checks them: a text
// that is not blank, at most 80 UTF-16 units, and no pair of units cut in two.

/** The most UTF-16 units a name may have. */
export const NAME_MOST = 80;

/** The name in a body member, trimmed, or null when the service would refuse it. */
export function nameIn(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  if (name === '' || value.length > NAME_MOST) return null;
  // A lone half of a surrogate pair is a name cut in the wrong place.
  if (/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(value)) return null;
  return name;
}
