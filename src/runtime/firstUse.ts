// Values made on their first use, so that evaluating a module does no work beyond definitions
// (building a locale formatter costs milliseconds on a slow phone).

/** The value of `make`, made once, when first asked for. */
export function onFirstUse<T>(make: () => T): () => T {
  let made = false;
  let value: T;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value;
  };
}
