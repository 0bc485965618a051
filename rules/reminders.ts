// The reminder rules, shared by the app and the sync server's due job: when a reminder is due
// (at a date `dat`, at an odometer reading `dod`, or at both, whichever comes first; it may repeat
// every `rpm` months and/or every `rpd` distance), the due-state groups, the rows of the reminder
// list, the fields of the reminder details and the text of its notification. Plain functions, time
// passed in.
import { convertDistance, isDistanceUnit, type DistanceUnit } from './unit-conversion';
import { formatDateTime, formatInstant } from './date-format';
import { vehicleLabel } from './history';

/** Where a vehicle's distances are read: its own `dsu`, else the user's unit system. */
export function vehicleDistanceUnit(vehicle: { dsu?: unknown } | null | undefined, unt: unknown): DistanceUnit {
  const own = vehicle?.dsu;
  if (own === 'mi' || own === 'km') return own;
  return unt === 'metric' ? 'km' : 'mi';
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
  unit: DistanceUnit | undefined = isDistanceUnit(vehicle?.['dsu']) ? vehicle['dsu'] : undefined,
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
        const reading = unit && isDistanceUnit(stamp) ? convertDistance(own, stamp, unit) : own;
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

export { vehicleLabel };

/** The groups of the list, in the order they are shown. */
export const REMINDER_GROUP_LABELS = ['Overdue', 'Due Soon', 'Upcoming', 'Done'] as const;
export type ReminderGroupLabel = (typeof REMINDER_GROUP_LABELS)[number];

const GROUP_OF: Partial<Record<DueState, number>> = { overdue: 0, soon: 1, upcoming: 2, done: 3 };

/** The instant of a reminder's due date; a text without a zone offset is UTC. NaN when unreadable. */

export interface ReminderRow {
  key: string;
  vKey: string;
  category: 'reminder';
  vName?: string;
  displayDate: string;
  /** What is left or overdue: "in 320 miles", "3 weeks overdue"; "" when nothing can be said. */
  dueText: string;
  state: DueState;
  /** The reading it is due at, written with its unit ("At 45,000 miles"); "" for none. */
  dueReadingText: string;
  /** "Every 7,500 miles or 6 months"; "" when it does not repeat. */
  repeatText: string;
  nam?: string;
  dat?: string;
  dod?: string;
  rpm?: string;
  rpd?: string;
  typ?: string;
  catmai?: string;
  catrep?: string;
  catexp?: string;
  not?: string;
  nid?: number | string;
  [field: string]: unknown;
}

export interface ReminderGroup {
  label: ReminderGroupLabel;
  data: ReminderRow[];
}

/** A vehicle filter choice. */
export interface VehicleChoice {
  value: string;
  label: string;
}

/** The vehicle list of the filter, in the order of the vehicles' keys as given. */
export function vehicleChoices(vehicles: Iterable<[string, unknown]>): VehicleChoice[] {
  const out: VehicleChoice[] = [];
  for (const [key, vehicle] of vehicles) out.push({ value: key, label: vehicleLabel(vehicle as Record<string, unknown>) });
  return out;
}

/** One vehicle's reminders with what they are measured against. */
export interface VehicleReminders {
  vKey: string;
  reminders: Iterable<[string, unknown]>;
  /** The vehicle's newest odometer reading, in `unit`. */
  odometer?: number;
  unit: DistanceUnit;
}

/** How the rows are written and measured. */
export interface ReminderContext {
  now: number;
  soon: DueSoon;
  /** The unit of the user's "due soon" distance. */
  userUnit: DistanceUnit;
  locale: string;
  names: readonly VehicleChoice[];
}

const unitWords = (unit: DistanceUnit, n: number) => (unit === 'km' ? 'km' : n === 1 ? 'mile' : 'miles');

/** A distance with its unit in words: "320 miles", "1 mile", "1,200 km". */
export function distanceText(n: number, unit: DistanceUnit, locale = 'en-US'): string {
  const rounded = Math.round(n);
  return `${new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(rounded)} ${unitWords(unit, rounded)}`;
}

/** A span of time in the largest unit that reads well: "5 days", "3 weeks", "4 months", "2 years". */
export function spanText(ms: number): string {
  const days = Math.floor(Math.abs(ms) / DAY_MS);
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  if (days < 14) return plural(Math.max(days, 1), 'day');
  if (days < 60) return plural(Math.round(days / 7), 'week');
  if (days < 730) return plural(Math.round(days / 30.44), 'month');
  return plural(Math.round(days / 365.25), 'year');
}

/** What is left of a reminder, by what decides it: "in 320 miles", "3 weeks overdue", "today". */
export function dueText(status: DueStatus, unit: DistanceUnit, locale = 'en-US'): string {
  if (status.state === 'done' || status.state === 'none') return status.state === 'done' ? 'Done' : '';
  if (status.by === 'distance' && status.distanceLeft !== undefined) {
    const left = status.distanceLeft;
    if (left === 0) return 'due now';
    return left > 0 ? `in ${distanceText(left, unit, locale)}` : `${distanceText(-left, unit, locale)} overdue`;
  }
  if (status.by === 'date' && status.msLeft !== undefined) {
    const ms = status.msLeft;
    if (Math.abs(ms) < DAY_MS) return ms >= 0 ? 'today' : 'due today';
    return ms > 0 ? `in ${spanText(ms)}` : `${spanText(ms)} overdue`;
  }
  return status.by === 'distance' ? 'waiting for an odometer reading' : '';
}

/**
 * "Every 7,500 miles or 6 months", "Every 12 months", "Every 5,000 km"; "" when it does not repeat.
 * The distance is in the vehicle's unit, as its due reading: one written in the other unit is converted.
 */
export function repeatText(reminder: ReminderDue, unit: DistanceUnit, locale = 'en-US'): string {
  const months = readNumber(reminder.rpm);
  const every = readNumber(reminder.rpd);
  const own = reminder.dsu === 'mi' || reminder.dsu === 'km' ? reminder.dsu : unit;
  const parts: string[] = [];
  if (every !== undefined && every > 0) parts.push(distanceText(convertDistance(every, own, unit), unit, locale));
  if (months !== undefined && months > 0) parts.push(`${months} month${months === 1 ? '' : 's'}`);
  return parts.length ? `Every ${parts.join(' or ')}` : '';
}

/** The row of a stored reminder, measured now. */
export function reminderRow(key: string, record: unknown, vehicle: VehicleReminders, ctx: ReminderContext): ReminderRow {
  const fields = record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const status = dueStatus(fields, vehicle.odometer, ctx.now, ctx.soon, vehicle.unit, ctx.userUnit);
  const due = dueReading(fields, vehicle.unit);
  return {
    ...fields,
    key,
    vKey: vehicle.vKey,
    category: 'reminder',
    vName: ctx.names.find((v) => v.value === vehicle.vKey)?.label,
    displayDate: formatInstant(reminderInstant(fields['dat']), ctx.locale),
    dueText: dueText(status, vehicle.unit, ctx.locale),
    state: status.state,
    dueReadingText: due === undefined ? '' : `At ${distanceText(due, vehicle.unit, ctx.locale)}`,
    repeatText: repeatText(fields, vehicle.unit, ctx.locale),
    urgency: status.urgency,
  };
}

/**
 * The non-empty groups of the reminders of some vehicles, in group order: overdue, due soon,
 * upcoming, done. Each group is sorted most urgent first (the share of the "due soon" window
 * left), equal ones in the order given.
 */
export function groupReminders(vehicles: Iterable<VehicleReminders>, ctx: ReminderContext): ReminderGroup[] {
  const groups: ReminderRow[][] = REMINDER_GROUP_LABELS.map(() => []);
  for (const vehicle of vehicles) {
    for (const [key, record] of vehicle.reminders) {
      const row = reminderRow(key, record, vehicle, ctx);
      const index = GROUP_OF[row.state];
      if (index !== undefined) groups[index]!.push(row);
    }
  }
  const out: ReminderGroup[] = [];
  groups.forEach((rows, i) => {
    if (rows.length === 0) return;
    rows.sort((a, b) => (a['urgency'] as number) - (b['urgency'] as number) || 0);
    out.push({ label: REMINDER_GROUP_LABELS[i]!, data: rows });
  });
  return out;
}

/** The heading before a row's category text. */
export function typeHeading(typ: unknown): '' | 'Expense:' | 'Maintenance:' | 'Repair:' {
  return typ === 'catexp' ? 'Expense:' : typ === 'catmai' ? 'Maintenance:' : typ === 'catrep' ? 'Repair:' : '';
}

/** The category text matching a row's type; "" for a type outside the three. */
export function categoryText(row: Record<string, unknown>): string {
  const typ = row['typ'];
  if (typ !== 'catexp' && typ !== 'catmai' && typ !== 'catrep') return '';
  const text = row[typ];
  return text === undefined || text === null ? '' : String(text);
}

/**
 * The parameters of the service form that completes a reminder: a new service of the reminder's
 * vehicle, linked to it by `rid`, each completion its own record.
 */
export function completeParams(row: ReminderRow): Record<string, unknown> {
  const item: Record<string, unknown> = {
    vKey: row.vKey,
    rid: row.key,
    typ: row.typ,
    catrep: row.catrep ?? '',
    catmai: row.catmai ?? '',
    catexp: row.catexp ?? '',
  };
  if (row.not !== undefined) item['not'] = row.not;
  return { item, title: 'service', category: 'service', mode: 'new', isSubPage: true };
}

/** One completion of a reminder as its details list it. */
export interface Completion {
  key: string;
  /** The completion's instant; NaN when the service has no readable date. */
  t: number;
  displayDate: string;
  odo?: string;
  tot?: string;
}

/**
 * The services that completed a reminder: those linked by `rid`, and the one stored under the
 * reminder's own key (how a completion was kept before), newest first.
 */
export function completionsOf(services: Iterable<[string, unknown]>, reminderKey: string, locale: string): Completion[] {
  const out: Completion[] = [];
  for (const [key, record] of services) {
    if (!record || typeof record !== 'object') continue;
    const r = record as Record<string, unknown>;
    if (r['rid'] !== reminderKey && key !== reminderKey) continue;
    const t = Date.parse(String(r['dat'] ?? ''));
    out.push({
      key,
      t,
      displayDate: formatInstant(t, locale),
      odo: r['odo'] === undefined ? undefined : String(r['odo']),
      tot: r['tot'] === undefined ? undefined : String(r['tot']),
    });
  }
  return out.sort((a, b) => (Number.isNaN(b.t) ? -1 : Number.isNaN(a.t) ? 1 : b.t - a.t));
}

/** The notification identifier of a reminder as a number; undefined when it has none. */
export function notificationId(nid: unknown): number | undefined {
  if (nid === undefined || nid === null || nid === '') return undefined;
  const n = Number(nid);
  return Number.isFinite(n) ? n : undefined;
}

/** What the reminder details show, derived from a notification's data. */
export interface ReminderDetails {
  title?: string;
  datetime?: string;
  type?: 'Maintenance' | 'Repair' | 'Expense';
  category?: string;
  note?: string;
  nid?: number | string;
  /** Where the reminder lives, when the data says so (its completions are read from there). */
  vKey?: string;
  key?: string;
}

/** The due time of the details in the date style with its time; screens pass the user's locale and clock. */
export type WhenText = (t: number) => string;
const US_WHEN: WhenText = (t) => formatDateTime(t, 'en-US', 'h12');

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The details of a notification's data (JSON text); empty when there is none or it is unreadable. */
export function reminderDetails(data: unknown, when: WhenText = US_WHEN): ReminderDetails {
  let parsed: unknown = data;
  if (data === '') return {};
  if (typeof data === 'string') {
    try {
      parsed = JSON.parse(data);
    } catch {
      console.warn('The notification data is not JSON', data);
      return {};
    }
  }
  if (parsed === null || typeof parsed !== 'object') return {};
  const r = parsed as Record<string, unknown>;
  const details: ReminderDetails = {};
  if (present(r['nam'])) details.title = String(r['nam']);
  if (present(r['dat'])) {
    const t = reminderInstant(r['dat']);
    if (!Number.isNaN(t)) details.datetime = when(t);
  }
  const typ = r['typ'];
  if (typ === 'catmai') details.type = 'Maintenance';
  else if (typ === 'catrep') details.type = 'Repair';
  else if (typ === 'catexp') details.type = 'Expense';
  const category = ['catmai', 'catrep', 'catexp'].find((f) => present(r[f]));
  if (category) details.category = String(r[category]);
  if (present(r['not'])) details.note = String(r['not']);
  if (present(r['nid'])) details.nid = r['nid'] as number | string;
  if (typeof r['vKey'] === 'string' && r['vKey']) details.vKey = r['vKey'];
  if (typeof r['key'] === 'string' && r['key']) details.key = r['key'];
  return details;
}

const TYPE_NAMES: Record<string, string> = { catmai: 'Maintenance', catrep: 'Repair', catexp: 'Expense' };

/**
 * The text the phone shows for a due reminder: its name, then its type and category
 * ("Oil (Maintenance: Oil Change)"), so the notification says what is due.
 */
export function reminderNotificationText(answers: Record<string, unknown>): string {
  const name = String(answers['nam'] ?? '').trim();
  const typ = String(answers['typ'] ?? '');
  const type = TYPE_NAMES[typ] ?? '';
  const categoryKey = typ in TYPE_NAMES && answers[typ] ? typ : ['catmai', 'catrep', 'catexp'].find((k) => answers[k]);
  const category = categoryKey ? String(answers[categoryKey]) : '';
  const detail = [type, category].filter(Boolean).join(': ');
  if (name && detail) return `${name} (${detail})`;
  return name || detail;
}
