// Records passed on with some of their fields left behind.

/** The record's type without the keys; unlike `Omit`, it keeps the named keys of a record with an index signature. */
export type Without<T, K extends keyof T> = { [P in keyof T as P extends K ? never : P]: T[P] };

/** A shallow copy of the record without the named keys. */
export function without<T extends object, K extends keyof T>(record: T, ...keys: K[]): Without<T, K> {
  const copy = { ...record };
  for (const key of keys) delete copy[key];
  return copy;
}
