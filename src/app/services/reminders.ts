// The reminder rules: due-date groups in local time, the rows of the reminder list, and the
// fields of the reminder details. Plain functions without Angular.
import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import isoWeek from 'dayjs/plugin/isoWeek';
import utc from 'dayjs/plugin/utc';
import { vehicleLabel } from './history';

dayjs.extend(utc);
dayjs.extend(isoWeek);
dayjs.extend(advancedFormat);

export { vehicleLabel };

/** The six groups, in the order they are shown. */
export const REMINDER_GROUP_LABELS = [
  'Overdue (More than a Month)',
  'Overdue (More than a Week)',
  'This Week',
  'This Month',
  'Next Month',
  'Future',
] as const;
export type ReminderGroupLabel = (typeof REMINDER_GROUP_LABELS)[number];

/** A period by its first and last millisecond, both included. */
export interface Period {
  start: number;
  end: number;
}

export interface ReminderPeriods {
  previousMonth: Period;
  previousWeek: Period;
  thisWeek: Period;
  thisMonth: Period;
  nextMonth: Period;
}

const period = (d: dayjs.Dayjs, unit: 'isoWeek' | 'month'): Period => ({ start: d.startOf(unit).valueOf(), end: d.endOf(unit).valueOf() });

/** The periods around `now`, in the phone's local time. */
export function reminderPeriods(now: Date | number): ReminderPeriods {
  const today = dayjs(now);
  return {
    previousMonth: period(today.subtract(1, 'month'), 'month'),
    previousWeek: period(today.subtract(1, 'week'), 'isoWeek'),
    thisWeek: period(today, 'isoWeek'),
    thisMonth: period(today, 'month'),
    nextMonth: period(today.add(1, 'month'), 'month'),
  };
}

/** The instant of a reminder's due date; a text without a zone offset is UTC. NaN when unreadable. */
export function reminderInstant(dat: unknown): number {
  if (dat === undefined || dat === null || dat === '') return NaN;
  const t = dayjs.utc(dat as string | number | Date).valueOf();
  return Number.isFinite(t) ? t : NaN;
}

const within = (t: number, p: Period) => t >= p.start && t <= p.end;

/**
 * The group (an index into REMINDER_GROUP_LABELS) of a due instant, by the first test that holds:
 * previous week, previous month, this week, this month, next month, later. -1: not shown.
 */
export function reminderGroupIndex(t: number, p: ReminderPeriods): number {
  if (Number.isNaN(t)) return -1;
  if (within(t, p.previousWeek)) return 1;
  if (within(t, p.previousMonth)) return 0;
  if (within(t, p.thisWeek)) return 2;
  if (within(t, p.thisMonth)) return 3;
  if (within(t, p.nextMonth)) return 4;
  if (t > p.nextMonth.end) return 5;
  return -1;
}

export interface ReminderRow {
  key: string;
  vKey: string;
  category: 'reminder';
  vName?: string;
  displayDate: string;
  nam?: string;
  dat?: string;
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

/**
 * The non-empty groups of the reminders of some vehicles, in group order, each earliest first
 * (equal instants keep the order they were placed in: vehicle by vehicle, key by key).
 */
export function groupReminders(
  vehicles: Iterable<[string, Iterable<[string, unknown]>]>,
  now: Date | number,
  names: readonly VehicleChoice[],
  formatDate: (dat: string | undefined) => string,
): ReminderGroup[] {
  const periods = reminderPeriods(now);
  const groups: { row: ReminderRow; t: number }[][] = REMINDER_GROUP_LABELS.map(() => []);
  for (const [vKey, reminders] of vehicles) {
    const vName = names.find((v) => v.value === vKey)?.label;
    for (const [key, record] of reminders) {
      const fields = record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
      const row: ReminderRow = { ...fields, key, vKey, category: 'reminder', vName, displayDate: '' };
      row.displayDate = formatDate(row.dat);
      const t = reminderInstant(row.dat);
      const index = reminderGroupIndex(t, periods);
      if (index >= 0) groups[index].push({ row, t });
    }
  }
  const out: ReminderGroup[] = [];
  groups.forEach((entries, i) => {
    if (entries.length === 0) return;
    entries.sort((a, b) => a.t - b.t); // stable
    out.push({ label: REMINDER_GROUP_LABELS[i], data: entries.map((e) => e.row) });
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

/** The parameters of the service form that completes a reminder: the service takes the reminder's key. */
export function completeParams(row: ReminderRow): Record<string, unknown> {
  const item: Record<string, unknown> = {
    vKey: row.vKey,
    key: row.key,
    nam: row.nam,
    typ: row.typ,
    category: row.category,
    catrep: row.catrep ?? '',
    catmai: row.catmai ?? '',
    catexp: row.catexp ?? '',
  };
  if (row.not !== undefined) item['not'] = row.not;
  return { item, title: 'service', category: 'service', mode: 'edit', isSubPage: true };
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
}

export const DETAILS_DATE_FORMAT = 'MMMM Do YYYY, h:mm:ss a';

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The details of a notification's data (JSON text); empty when there is none or it is unreadable. */
export function reminderDetails(data: unknown): ReminderDetails {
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
    if (!Number.isNaN(t)) details.datetime = dayjs(t).format(DETAILS_DATE_FORMAT);
  }
  const typ = r['typ'];
  if (typ === 'catmai') details.type = 'Maintenance';
  else if (typ === 'catrep') details.type = 'Repair';
  else if (typ === 'catexp') details.type = 'Expense';
  const category = ['catmai', 'catrep', 'catexp'].find((f) => present(r[f]));
  if (category) details.category = String(r[category]);
  if (present(r['not'])) details.note = String(r['not']);
  if (present(r['nid'])) details.nid = r['nid'] as number | string;
  return details;
}
