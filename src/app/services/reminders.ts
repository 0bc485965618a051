// The reminder rules: due-state groups, the rows of the reminder list, and the
// fields of the reminder details. Plain functions without Angular.
import {
  convertDistance,
  DAY_MS,
  dueReading,
  dueStatus,
  readNumber,
  reminderInstant,
  type DistanceUnit,
  type DueSoon,
  type DueState,
  type DueStatus,
  type ReminderDue,
} from '../../../sync/reminder-due';
import { formatDateTime, formatInstant } from './date-format';
import { vehicleLabel } from './history';

export { vehicleLabel };

/** The groups of the list, in the order they are shown. */
export const REMINDER_GROUP_LABELS = ['Overdue', 'Due Soon', 'Upcoming', 'Done'] as const;
export type ReminderGroupLabel = (typeof REMINDER_GROUP_LABELS)[number];

const GROUP_OF: Partial<Record<DueState, number>> = { overdue: 0, soon: 1, upcoming: 2, done: 3 };

/** The instant of a reminder's due date; a text without a zone offset is UTC. NaN when unreadable. */
export { reminderInstant };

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
