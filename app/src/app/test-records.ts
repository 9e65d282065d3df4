// Records for the tests. Screens read only the fields they name, so a test's reply names only
// the fields it is about; the names and types of those it names are still checked.

/** A record with any of its fields, at any depth, left out. */
export type Sparse<T> = T extends readonly (infer U)[]
  ? Sparse<U>[]
  : T extends object
    ? { [K in keyof T]?: Sparse<T[K]> }
    : T;

/** A reply that names only some fields, taken as the whole record. */
export const sparse = <T>(value: Sparse<T>): T => value as T;

/**
 * A reply from a back end that nulls or mistypes fields the contract declares: the screens still
 * cope with one, and these tests say so.
 */
export const offContract = <T>(value: unknown): T => value as T;
