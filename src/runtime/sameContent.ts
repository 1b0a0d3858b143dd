// Whether two values read from the device or the server hold the same content, so that a screen
// keeps the value it shows instead of rendering an equal copy. Plain objects and arrays are compared
// field by field; anything else (a Blob, a Date) only as the same object, so a value it cannot look
// into is never taken for unchanged.

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function sameContent(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameContent(item, b[index]));
  }
  if (Array.isArray(b) || !isPlainObject(a) || !isPlainObject(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every(
    (key) => Object.prototype.hasOwnProperty.call(right, key) && sameContent(left[key], right[key]),
  );
}

/** `next`, or `shown` when both hold the same content. */
export function keepIfSame<T>(shown: T, next: T): T {
  return sameContent(shown, next) ? shown : next;
}
