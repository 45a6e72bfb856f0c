// Deep, frozen copies that hold only plain data, for records handed to other components and pages.

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function copy(value: unknown, ancestors: Set<object>): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value !== 'object') return null;
  if (ancestors.has(value)) return null;
  const isList = Array.isArray(value);
  if (!isList && !isPlainRecord(value)) return null;
  ancestors.add(value);
  try {
    const result: unknown = isList
      ? (value as unknown[]).map((item) => copy(item, ancestors))
      : Object.fromEntries(Object.keys(value).map((key) => [key, copy((value as Record<string, unknown>)[key], ancestors)]));
    return Object.freeze(result);
  } finally {
    ancestors.delete(value);
  }
}

/**
 * A deep copy holding only null, text, numbers, booleans, lists and plain records; any other value,
 * and any record or list that contains itself, becomes null. The copy is frozen throughout.
 */
export function plainFrozenCopy(value: unknown): unknown {
  try {
    return copy(value, new Set());
  } catch {
    // A getter that throws or a hostile proxy: nothing of it can be trusted.
    return null;
  }
}
