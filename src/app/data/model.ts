// The typed model of the user's data tree. Field names are the stored short codes; every field
// is optional because an answer left empty is not stored, and data written by older versions
// lacks the newer fields. Values are the stored texts (numbers typed or computed are decimal
// texts, date-times ISO 8601 texts), except where a field says otherwise.

import { UNIT_SYSTEMS, type Fields, type UnitSystem } from '../../../rules/model';

export type { Invite, Member, Role } from '../../../rules/sharing';
import type { Member } from '../../../rules/sharing';
export { UNIT_SYSTEMS, type Fields, type KeyedRecord, type UnitSystem } from '../../../rules/model';

/** A record as screens hold it: its fields plus where it lives (`key`, and its vehicle's `vKey`). */
export interface ItemRef {
  key?: string;
  vKey?: string;
  [field: string]: unknown;
}

/** The record kinds stored under a vehicle's events. */
export const RECORD_KINDS = ['gas', 'service', 'expense', 'reminder', 'odometer', 'trip', 'accident'] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];

export function isRecordKind(kind: unknown): kind is RecordKind {
  return typeof kind === 'string' && (RECORD_KINDS as readonly string[]).includes(kind);
}

/** Kinds whose edit replaces the stored record (fields left out are lost); the others are merged. */
export const REPLACED_ON_EDIT: ReadonlySet<string> = new Set<RecordKind>(['gas', 'accident', 'service', 'trip', 'reminder']);

// ---- settings and account ----

/** /test/{uid}/settings */
export interface Settings {
  /** generated key of the active vehicle; "" when the user has none */
  vid?: string;
  /** language code */
  lng?: string;
  /** two-letter country code: currency and clock ("US" gives a 12-hour clock) */
  cty?: string;
  unt?: UnitSystem;
  [field: string]: unknown;
}

/** /test/{uid}/user: account dates, local ISO 8601 with offset. */
export interface UserDates {
  dateCreated?: string;
  dateSignedIn?: string;
  dateTOS?: string;
}

/** /test/{uid}/locale/{lkey}: one device language tag seen for the user. */
export interface LocaleEntry {
  key?: string;
  lng?: string;
  cty?: string;
}

// ---- vehicles ----

export type DistanceUnit = 'mi' | 'km';
export type FuelUnit = 'galUS' | 'galUK' | 'L' | 'kWh' | 'kg';
export type EconomyUnit = 'mpgUS' | 'mpgUK' | 'L/100km' | 'km/L' | 'mi/kWh' | 'kWh/100km' | 'kWh/100mi';
export type FuelType = 'gasoline' | 'diesel' | 'electric' | 'lpg' | 'cng' | 'hydrogen' | 'e85';

/** The units a vehicle (or a record, as written) is kept in. */
export interface UnitFields {
  dsu?: DistanceUnit;
  fvu?: FuelUnit;
  /** ISO 4217 currency code */
  cur?: string;
}

/** /test/{uid}/vehicles/{vkey}, without its events. */
export interface Vehicle extends UnitFields {
  yea?: string;
  mak?: string;
  mod?: string;
  sty?: string;
  sid?: string;
  /** odometer reading when the vehicle was added */
  cme?: string;
  nam?: string;
  not?: string;
  /** file URL of the vehicle's photo on this phone */
  car_image?: string;
  ecu?: EconomyUnit;
  fty?: FuelType;
  /** second fuel of a bi-fuel vehicle */
  ft2?: FuelType;
  /** 17 characters, upper case */
  vin?: string;
  /** the members of a shared vehicle, by uid (absent for a vehicle of one account) */
  members?: Record<string, Member>;
  [field: string]: unknown;
}

// ---- records, one shape per kind ----

/** Fields every record kind may carry. */
interface CommonFields extends UnitFields {
  dat?: string;
  not?: string;
  /** import batch mark, e.g. "import:fuelio:<batchId>" */
  src?: string;
  /** the uid of the member who wrote the record (records of a shared vehicle) */
  by?: string;
  [field: string]: unknown;
}

/** Receipt and place fields of fuel-ups, services and expenses. */
interface PaidFields extends CommonFields {
  odo?: string;
  tot?: string;
  loc?: string;
  adr?: string;
  rct?: string;
  pid?: string;
}

export interface GasFields extends PaidFields {
  tim?: string;
  ppu?: string;
  /** the fuel volume */
  unt?: string;
  ful?: string;
  /** "fill", "partial" or "missed" */
  fil?: string;
  /** which fuel of a bi-fuel vehicle */
  fty?: FuelType;
  /** charge records (fvu "kWh"): where the vehicle was charged */
  chg?: 'home' | 'public';
}

export interface ServiceFields extends PaidFields {
  tos?: string;
  typ?: string;
  catmai?: string;
  catrep?: string;
  catexp?: string;
  /** key of the reminder this service completes */
  rid?: string;
}

export interface ExpenseFields extends PaidFields {
  tos?: string;
  catexp?: string;
}

export interface ReminderFields extends CommonFields {
  nam?: string;
  typ?: string;
  catmai?: string;
  catrep?: string;
  catexp?: string;
  /** the local notification's identifier: creation time in ms, a number kept by every edit */
  nid?: number;
}

export interface OdometerFields extends CommonFields {
  odo?: string;
  tos?: string;
  upl?: string;
}

export interface TripFields extends CommonFields {
  dde?: string;
  ode?: string;
  oar?: string;
  des?: string;
  tca?: string;
}

export interface AccidentFields extends CommonFields {
  odo?: string;
  ocy?: string;
  num?: string;
}

/** The stored fields of each record kind. */
export interface RecordFieldsByKind {
  gas: GasFields;
  service: ServiceFields;
  expense: ExpenseFields;
  reminder: ReminderFields;
  odometer: OdometerFields;
  trip: TripFields;
  accident: AccidentFields;
}

/** One stored record with where it lives; `kind` tells its shape. */
export interface RecordOf<K extends RecordKind> {
  kind: K;
  key: string;
  vKey: string;
  fields: RecordFieldsByKind[K];
}

/** Any record: a union discriminated by `kind`. */
export type AnyRecord = { [K in RecordKind]: RecordOf<K> }[RecordKind];

// ---- reading stored values ----

/** A stored object, or {} for anything else (null, a bare value, an array). */
export function asFields(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

/** The settings record from a stored value; fields of the wrong type are left out. */
export function readSettings(value: unknown): Settings {
  const raw = asFields(value);
  const settings: Settings = { ...raw };
  for (const field of ['vid', 'lng', 'cty'] as const) {
    if (typeof raw[field] !== 'string') delete settings[field];
  }
  if (!(UNIT_SYSTEMS as readonly unknown[]).includes(raw['unt'])) delete settings.unt;
  return settings;
}
