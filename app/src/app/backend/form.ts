export type FormValue = string | number | boolean | null | undefined;
/** Named apart from the browser's multipart FormData, which the upload path uses. */
export type FormFields = Record<string, FormValue> | Iterable<readonly [string, FormValue]>;

/**
 * application/x-www-form-urlencoded body. Pairs keep the order in which their keys were
 * first set; setting a key again replaces its value in place. Absent (null/undefined)
 * values are left out.
 */
export function encodeForm(data: FormFields): string {
  const params = new URLSearchParams();
  const entries = Symbol.iterator in data ? data : Object.entries(data);
  for (const [key, value] of entries as Iterable<readonly [string, FormValue]>) {
    if (value === null || value === undefined) {
      params.delete(key);
      continue;
    }
    params.set(key, String(value));
  }
  return params.toString();
}
