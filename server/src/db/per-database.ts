import type { Db } from './index.ts';

/**
 * `make`'s object for each database handle, made on first use and kept while the handle lives (a server and
 * each test's server have their own).
 */
export function perDatabase<T extends object>(make: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>();
  return (db) => {
    let value = made.get(db);
    if (!value) {
      value = make(db);
      made.set(db, value);
    }
    return value;
  };
}
