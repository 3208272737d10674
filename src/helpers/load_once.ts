// A value made once on first use, shared by every later use.

/**
 * A value that `load` makes once; later calls answer that same value. A load
 * that failed (a chunk that could not be fetched, an engine call that failed)
 * is tried again by the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): { get: () => Promise<T>; ifLoaded: () => T | undefined } {
  let value: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    get() {
      if (value !== undefined) return Promise.resolve(value);
      if (loading === undefined) {
        loading = load().then((v) => (value = v));
        loading.catch(() => {
          loading = undefined;
        });
      }
      return loading;
    },
    ifLoaded: () => value,
  };
}
