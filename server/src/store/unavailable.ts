// Turns a store's driver errors that mean "the database is not there now" into StoreUnavailable.
import { StoreUnavailable, type Store } from './store.js';

/**
 * The store with every method's failure passed through `isUnavailable`: those
 * become StoreUnavailable (503), anything else stays as it was (500).
 */
export function guardStore<S extends Store>(store: S, isUnavailable: (err: unknown) => boolean): S {
  return new Proxy(store, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function' || prop === 'constructor') return value;
      return (...args: unknown[]) =>
        Promise.resolve()
          .then(() => value.apply(target, args))
          .catch((err: unknown) => {
            throw err instanceof StoreUnavailable || !isUnavailable(err) ? err : new StoreUnavailable(err);
          });
    },
  });
}
