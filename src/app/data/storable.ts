// The one rule for what reaches a write: an undefined field is not stored. A form's empty answer, a
// file's empty column or an optional field left unset all come as undefined; the database refuses
// undefined anywhere in a value, so the repositories drop such fields (at every depth) before writing.
// A write of nothing at all is refused at the call site.

/** The value with every undefined field dropped, at every depth; arrays lose undefined items. */
export function definedOnly<T>(value: T): T {
  if (Array.isArray(value)) return value.filter((v) => v !== undefined).map((v) => definedOnly(v)) as T;
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (v !== undefined) out[k] = definedOnly(v);
  return out as T;
}

/** The fields of a write, undefined ones dropped; throws (naming what was written) for no value at all. */
export function storable<T>(value: T, what: string): T {
  if (value === undefined) throw new Error(`The ${what} write has no value: undefined cannot be stored`);
  return definedOnly(value);
}
