// Member checks shared by the parsers of everything other machines send: only own members count, numbers are
// checked for their kind, and copies hold plain zero.

export type Fields = Readonly<Record<string, unknown>>;

// Only own members count, so nothing inherited (such as `constructor`) can pass for a member.
export function field(record: Fields, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** A plain object (no array, no null). */
export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// JSON.parse reads "-0" as negative zero; copies hold plain zero so that a received record is indistinguishable
// from one built locally (Object.is, division, sorting by sign).
export function plainZero(value: number): number {
  return value === 0 ? 0 : value;
}

/** The object a received JSON text holds, or undefined when the text is no string, no JSON or no object. */
export function parseJsonRecord(text: unknown): Fields | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(value) ? value : undefined;
}
