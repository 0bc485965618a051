// Value types the rules share with the app's typed model (src/app/data/model.ts re-exports them).

/** Any stored record before it is narrowed: field code -> stored value. */
export type Fields = Record<string, unknown>;

/** A record read back with its generated key. */
export type KeyedRecord = Fields & { key: string };

/** The unit systems of the settings (`unt`). */
export const UNIT_SYSTEMS = ['imperial', 'metric'] as const;
export type UnitSystem = (typeof UNIT_SYSTEMS)[number];
