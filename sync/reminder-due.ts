/**
 * When a reminder is due, shared by the app and the sync server's due job. A reminder is due at a
 * date (`dat`), at an odometer reading (`dod`), or at both, whichever comes first; it may repeat
 * every `rpm` months and/or every `rpd` distance. Framework-free, time passed in.
 */

export type DistanceUnit = 'mi' | 'km';

/** Where a vehicle's distances are read: its own `dsu`, else the user's unit system. */
export function vehicleDistanceUnit(vehicle: { dsu?: unknown } | null | undefined, unt: unknown): DistanceUnit {
  const own = vehicle?.dsu;
  if (own === 'mi' || own === 'km') return own;
  return unt === 'metric' ? 'km' : 'mi';
}

export const KM_PER_MILE = 1.609344;

const isDistance = (u: unknown): u is DistanceUnit => u === 'mi' || u === 'km';

/** A distance from one unit into another. */
export function convertDistance(value: number, from: DistanceUnit, to: DistanceUnit): number {
  if (from === to) return value;
  return from === 'mi' ? value * KM_PER_MILE : value / KM_PER_MILE;
}

export const DAY_MS = 86_400_000;

/** The "due soon" windows of a user. */
export interface DueSoon {
  days: number;
  /** In the user's own distance unit (`unt`). */
  distance: number;
}

export const DEFAULT_SOON_DAYS = 14;
export const DEFAULT_SOON_MILES = 500;
export const DEFAULT_SOON_KM = 800;

/** The user's "due soon" windows from the settings (`dsd` days, `dsx` distance), with defaults. */
export function dueSoonOf(settings: { dsd?: unknown; dsx?: unknown; unt?: unknown } | null | undefined): DueSoon {
  const days = positive(settings?.dsd);
  const distance = positive(settings?.dsx);
  return {
    days: days ?? DEFAULT_SOON_DAYS,
    distance: distance ?? (settings?.unt === 'metric' ? DEFAULT_SOON_KM : DEFAULT_SOON_MILES),
  };
}

/** A number typed or stored as text; undefined when it is not a number. */
export function readNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return undefined;
  const n = typeof value === 'number' ? value : Number(String(value).replace(/,/g, ''));
  return Number.isFinite(n) ? n : undefined;
}

function positive(value: unknown): number | undefined {
  const n = readNumber(value);
  return n !== undefined && n > 0 ? n : undefined;
}

const OFFSET = /(Z|[+-]\d\d:?\d\d)$/i;
const DATE_TIME = /^\d{4}-\d\d-\d\dT/;

/**
 * The instant of a reminder's due date. A date-time text without a zone offset is UTC, as the
 * reminder stores it; the list groups and shows it by this one reading. NaN when unreadable.
 */
export function reminderInstant(dat: unknown): number {
  if (dat === undefined || dat === null || dat === '') return NaN;
  if (typeof dat === 'number') return Number.isFinite(dat) ? dat : NaN;
  if (dat instanceof Date) return dat.getTime();
  const text = String(dat).trim();
  const t = Date.parse(DATE_TIME.test(text) && !OFFSET.test(text) ? text + 'Z' : text);
  return Number.isFinite(t) ? t : NaN;
}

/** The instant of a record's date (texts without offset as the browser reads them); NaN when unreadable. */
export function recordInstant(dat: unknown): number {
  if (dat === undefined || dat === null || dat === '') return NaN;
  const t = typeof dat === 'number' ? dat : Date.parse(String(dat));
  return Number.isFinite(t) ? t : NaN;
}

/** The reading of a record: its `odo`, else a trip's arrival `oar`, else its departure `ode`. */
export function recordReading(record: Record<string, unknown> | null | undefined): number | undefined {
  if (!record) return undefined;
  for (const field of ['odo', 'oar', 'ode']) {
    const n = readNumber(record[field]);
    if (n !== undefined) return n;
  }
  return undefined;
}

/**
 * The vehicle's newest odometer reading from any record (reminders aside): the reading of the
 * record with the latest date; among equal dates, and for records without one, the larger reading.
 * The vehicle's starting mileage (`cme`) when no record holds one. Readings are in `unit` (by
 * default the vehicle's own `dsu`): a record stamped with another distance unit is converted.
 */
export function newestOdometer(
  events: unknown,
  vehicle?: Record<string, unknown> | null,
  unit: DistanceUnit | undefined = isDistance(vehicle?.['dsu']) ? vehicle['dsu'] : undefined,
): number | undefined {
  let best: { t: number; reading: number } | undefined;
  if (events && typeof events === 'object') {
    for (const [kind, records] of Object.entries(events as Record<string, unknown>)) {
      if (kind === 'reminder' || !records || typeof records !== 'object') continue;
      for (const record of Object.values(records as Record<string, unknown>)) {
        if (!record || typeof record !== 'object') continue;
        const own = recordReading(record as Record<string, unknown>);
        if (own === undefined) continue;
        const stamp = (record as Record<string, unknown>)['dsu'];
        const reading = unit && isDistance(stamp) ? convertDistance(own, stamp, unit) : own;
        const dated = recordInstant((record as Record<string, unknown>)['dat']);
        const t = Number.isNaN(dated) ? -Infinity : dated;
        if (!best || t > best.t || (t === best.t && reading > best.reading)) best = { t, reading };
      }
    }
  }
  return best?.reading ?? readNumber(vehicle?.['cme']);
}

export type DueState = 'overdue' | 'soon' | 'upcoming' | 'done' | 'none';

/** The due fields of a stored reminder, as this module reads them. */
export interface ReminderDue {
  dat?: unknown;
  /** Due at this odometer reading, in `dsu` (else the vehicle's unit). */
  dod?: unknown;
  /** Repeats every so many months. */
  rpm?: unknown;
  /** Repeats every so much distance. */
  rpd?: unknown;
  dsu?: unknown;
  /** When a reminder that does not repeat was completed. */
  cmp?: unknown;
}

export interface DueStatus {
  state: DueState;
  /** Milliseconds until the due date (negative: past it). */
  msLeft?: number;
  /** Distance until the due reading, in the vehicle's unit (negative: past it). */
  distanceLeft?: number;
  /** Which of the two decides the state: the one that comes first. */
  by?: 'date' | 'distance';
  /** How urgent, for sorting: the left amount as a share of its "due soon" window (lower first). */
  urgency: number;
}

/** The due reading of a reminder in the vehicle's unit, when it has one. */
export function dueReading(reminder: ReminderDue, unit: DistanceUnit): number | undefined {
  const dod = readNumber(reminder.dod);
  if (dod === undefined) return undefined;
  const own = reminder.dsu === 'mi' || reminder.dsu === 'km' ? reminder.dsu : unit;
  return convertDistance(dod, own, unit);
}

/**
 * The state of a reminder now, with the vehicle's newest reading (in `unit`) and the user's
 * windows (`soon.distance` in `userUnit`). Date and distance each give a state; the more urgent wins.
 */
export function dueStatus(
  reminder: ReminderDue,
  odometer: number | undefined,
  now: number,
  soon: DueSoon,
  unit: DistanceUnit = 'mi',
  userUnit: DistanceUnit = unit,
): DueStatus {
  if (reminder.cmp !== undefined && reminder.cmp !== null && reminder.cmp !== '') return { state: 'done', urgency: Infinity };
  const parts: { state: DueState; share: number; by: 'date' | 'distance'; left: number }[] = [];
  const t = reminderInstant(reminder.dat);
  if (!Number.isNaN(t)) {
    const left = t - now;
    const window = soon.days * DAY_MS;
    parts.push({ by: 'date', left, share: left / window, state: left <= 0 ? 'overdue' : left <= window ? 'soon' : 'upcoming' });
  }
  const due = dueReading(reminder, unit);
  if (due !== undefined && odometer !== undefined) {
    const left = due - odometer;
    const window = convertDistance(soon.distance, userUnit, unit);
    parts.push({ by: 'distance', left, share: left / window, state: left <= 0 ? 'overdue' : left <= window ? 'soon' : 'upcoming' });
  } else if (due !== undefined) {
    // No reading yet: the reminder waits for the first one.
    parts.push({ by: 'distance', left: NaN, share: Infinity, state: 'upcoming' });
  }
  if (parts.length === 0) return { state: 'none', urgency: Infinity };
  const rank: Record<DueState, number> = { overdue: 0, soon: 1, upcoming: 2, done: 3, none: 4 };
  parts.sort((a, b) => rank[a.state] - rank[b.state] || a.share - b.share);
  const first = parts[0]!;
  const status: DueStatus = { state: first.state, by: first.by, urgency: first.share };
  for (const p of parts) {
    if (p.by === 'date') status.msLeft = p.left;
    else if (!Number.isNaN(p.left)) status.distanceLeft = p.left;
  }
  return status;
}

/** Whether a new reading crosses a reminder's due reading: below it before, at or past it after. */
export function crossedBy(reminder: ReminderDue, before: number | undefined, after: number, unit: DistanceUnit): boolean {
  const due = dueReading(reminder, unit);
  if (due === undefined) return false;
  return after >= due && (before === undefined || before < due);
}

/** Whether a reminder repeats. */
export function repeats(reminder: ReminderDue): boolean {
  return positive(reminder.rpm) !== undefined || positive(reminder.rpd) !== undefined;
}

/** Adds whole months to an instant by the UTC calendar; the 31st becomes the month's last day. */
export function addMonths(t: number, months: number): number {
  const d = new Date(t);
  const day = d.getUTCDate();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() + months);
  const last = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  d.setUTCDate(Math.min(day, last));
  return d.getTime();
}

/**
 * The reminder's fields after a completion on `date` at `odometer` (in `unit`). A repeating
 * reminder moves to its next occurrence counted from the completion: `dat` by `rpm` months,
 * `dod` by `rpd`. One that does not repeat is marked done (`cmp`). Other fields stay.
 */
export function afterCompletion<T extends ReminderDue>(reminder: T, date: number, odometer: number | undefined, unit: DistanceUnit): T {
  const next: T = { ...reminder };
  if (!repeats(reminder)) {
    next.cmp = new Date(date).toISOString();
    return next;
  }
  const months = positive(reminder.rpm);
  const every = positive(reminder.rpd);
  if (months !== undefined) next.dat = new Date(addMonths(date, months)).toISOString();
  else if (every !== undefined && reminder.dat !== undefined) delete next.dat;
  if (every !== undefined && odometer !== undefined) {
    const own = reminder.dsu === 'mi' || reminder.dsu === 'km' ? reminder.dsu : unit;
    next.dod = String(Math.round(convertDistance(odometer, unit, own) + every));
  } else if (months !== undefined && reminder.dod !== undefined) {
    delete next.dod;
  }
  return next;
}

/**
 * What identifies one occurrence of a reminder for delivery: its due date and reading. A
 * completion moves them, so the next occurrence is delivered again.
 */
export function occurrenceOf(reminder: ReminderDue): string {
  const t = reminderInstant(reminder.dat);
  return `${Number.isNaN(t) ? '' : new Date(t).toISOString()}|${readNumber(reminder.dod) ?? ''}`;
}
