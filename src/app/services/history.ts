// The vehicle history's rules: rows of every record kind, their figures line, and the
// Monday-to-Sunday week groups. Plain functions without Angular, shared with the benchmark.
import dayjs from 'dayjs';
import { economyForDisplay, readNumber } from './economy';
import { toNumberTransform } from './transforms';
import { getUnits } from './units';
import { formatInstant } from './date-format';

export { formatInstant };

export type HistoryFilter = 'all' | 'gas' | 'expense' | 'reminder' | 'maintenance' | 'repair';

/** The filter menu's choices ("All" is added by the menu itself). */
export function historyFilters(): { value: HistoryFilter; label: string }[] {
  return [
    { value: 'reminder', label: 'Reminder' },
    { value: 'expense', label: 'Expense' },
    { value: 'maintenance', label: 'Maintenance' },
    { value: 'repair', label: 'Repair' },
    { value: 'gas', label: 'Gas' },
  ];
}

/** Icon of a record's node kind. */
export function kindIcon(kind: string): string {
  return kind === 'gas' ? 'car' : kind === 'service' ? 'hammer' : kind === 'reminder' ? 'clock' : 'cash';
}

/** The node a filter lists: maintenance and repair are service records. */
export function listedKind(filter: string): string {
  return filter === 'maintenance' || filter === 'repair' ? 'service' : filter;
}

const SERVICE_KINDS: Record<string, string> = { catmai: 'maintenance', catrep: 'repair', catexp: 'expense' };

/** The display kind of a record under "All": a service by its type, every other kind as itself. */
export function displayKind(kind: string, record: Record<string, unknown>): string {
  if (kind !== 'service') return kind;
  const typ = record['typ'];
  return (typeof typ === 'string' && Object.hasOwn(SERVICE_KINDS, typ) ? SERVICE_KINDS[typ] : undefined) ?? 'service';
}

/** The row heading's display form: each word with a capital first letter ("maintenance" -> "Maintenance"). */
export function titleCase(text: unknown): string {
  return String(text ?? '').replace(/(^|[\s_-])(\p{L})/gu, (_m, sep: string, c: string) => sep + c.toUpperCase());
}

/** The vehicle's label: its name, else make and model. */
export function vehicleLabel(vehicle: Record<string, unknown> | null | undefined): string {
  if (!vehicle) return '';
  if (vehicle['nam'] !== undefined && vehicle['nam'] !== null && vehicle['nam'] !== '') return String(vehicle['nam']);
  return `${vehicle['mak'] ?? ''} ${vehicle['mod'] ?? ''}`;
}

/** The figures line of a row, each part ready to show with its unit. */
export interface RowFigures {
  odometer?: string;
  /** The economy figure with its unit, or the fill kind where there is none. */
  economy?: string;
  trip?: string;
  total?: string;
  cpm?: string;
}

export interface HistoryRow {
  key: string;
  vKey: string;
  category: string;
  tempCategory: string;
  categoryIcon: string;
  displayDate: string;
  /** The heading as shown. */
  heading: string;
  figures: RowFigures;
  mpg?: number;
  cpm?: string;
  [field: string]: unknown;
}

export interface WeekGroup {
  label: '' | 'This Week (' | 'Last Week (';
  dateFrom: string;
  dateTo: string;
  data: HistoryRow[];
}

/** What the figures are written with. */
export interface HistoryContext {
  /** The unit system: "imperial" or "metric". */
  units: string;
  /** The user's currency code. */
  currency: string;
  /** The locale dates are written in. */
  locale: string;
}

/** The instant of a stored date text (a text without offset is local time); NaN when unreadable. */
export function instantOf(dat: unknown): number {
  if (dat === undefined || dat === null || dat === '') return NaN;
  const t = dayjs(dat as string | number | Date).valueOf();
  return Number.isFinite(t) ? t : NaN;
}

/**
 * The first moment of a local calendar day. Reckoned from the date alone: where a clock change
 * skips midnight the day starts at the first moment that exists, the same for every instant of it.
 */
function dayStart(year: number, month: number, day: number): number {
  return new Date(year, month, day).getTime();
}

/** Monday 00:00 local time of the Monday-to-Sunday week holding an instant, from its calendar date. */
export function weekStart(t: number): number {
  const d = new Date(t);
  return dayStart(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));
}

/** The Sunday that ends a week, by calendar (local time, so a clock change does not shift it). */
function weekEnd(monday: number): number {
  const d = new Date(monday);
  return dayStart(d.getFullYear(), d.getMonth(), d.getDate() + 6);
}

function previousWeek(monday: number): number {
  const d = new Date(monday);
  return dayStart(d.getFullYear(), d.getMonth(), d.getDate() - 7);
}

/** Trip distance: arrival odometer minus departure odometer; NaN when either is not a number. */
export function tripDistance(row: Record<string, unknown>): number {
  return readNumber(row['oar']) - readNumber(row['ode']);
}

// The figures line is written in US English whatever the user's locale: odometer up to three
// decimals, economy and trip distance with exactly one, amounts in the currency's own digits.
// The formatters are made once: a history formats several figures per row.
const ODOMETER = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });
const ONE_DECIMAL = new Intl.NumberFormat('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const amounts = new Map<string, Intl.NumberFormat>();

/** A number in one of the formats above; "" when it is not one. */
function formatWith(format: Intl.NumberFormat, value: unknown): string {
  const n = readNumber(value);
  return Number.isNaN(n) ? '' : format.format(n);
}

/** An amount in a currency, symbol form, US English; a plain number when the code is not a currency. */
export function formatAmount(value: unknown, currency: string): string {
  const n = readNumber(value);
  if (Number.isNaN(n)) return '';
  let format = amounts.get(currency);
  if (!format) {
    try {
      format = new Intl.NumberFormat('en-US', { style: 'currency', currency, currencyDisplay: 'symbol' });
    } catch {
      format = new Intl.NumberFormat('en-US');
    }
    amounts.set(currency, format);
  }
  return format.format(n);
}

/** The figures line of a row of its kind. */
export function rowFigures(row: Record<string, unknown>, category: string, ctx: HistoryContext): RowFigures {
  const figures: RowFigures = {};
  const distance = getUnits(ctx.units, 'distance') ?? '';
  if (category !== 'trip' && category !== 'reminder') {
    const odo = formatWith(ODOMETER, row['odo']);
    if (odo) figures.odometer = `${odo} ${distance}`;
  }
  if (category === 'gas') {
    const mpg = row['mpg'];
    // The baseline fill-up's figure is not a number: it shows its fill kind instead.
    const shown = typeof mpg === 'number' && Number.isFinite(mpg) ? economyForDisplay(toNumberTransform(mpg), ctx.units) : NaN;
    if (Number.isFinite(shown)) figures.economy = `${formatWith(ONE_DECIMAL, shown)} ${getUnits(ctx.units, 'distance_per_unit') ?? ''}`;
    else if (row['fil']) figures.economy = titleCase(row['fil']);
  }
  if (category === 'trip') {
    const trip = tripDistance(row);
    if (!Number.isNaN(trip)) figures.trip = `${formatWith(ONE_DECIMAL, toNumberTransform(trip))} ${distance}`;
  }
  const tot = row['tot'];
  if (tot !== undefined && tot !== null && tot !== '') {
    const amount = formatAmount(tot, ctx.currency);
    if (amount) figures.total = `${amount} total`;
  }
  if (row['cpm']) figures.cpm = `${row['cpm']}${getUnits(ctx.units, 'cost_per_distance') ?? ''}`;
  return figures;
}

export interface Dated {
  row: HistoryRow;
  t: number;
}

function makeRow(record: unknown, key: string, vKey: string, category: string, tempCategory: string, icon: string, t: number, locale: string): HistoryRow {
  const fields = record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  return {
    ...fields,
    key,
    vKey,
    category,
    tempCategory,
    categoryIcon: icon,
    displayDate: formatInstant(t, locale),
    heading: titleCase(tempCategory),
    figures: {},
  };
}

function children(node: unknown): [string, unknown][] {
  return node !== null && typeof node === 'object' ? Object.entries(node as Record<string, unknown>) : [];
}

/**
 * The rows of a listed node: under "all" the vehicle's whole events node (kind by kind), under
 * any other filter that filter's node; "maintenance" and "repair" keep services of their type.
 */
export function buildRows(value: unknown, filter: string, vKey: string, locale: string): Dated[] {
  const out: Dated[] = [];
  const add = (record: unknown, key: string, category: string, tempCategory: string) => {
    const t = instantOf((record as Record<string, unknown> | null)?.['dat']);
    out.push({ row: makeRow(record, key, vKey, category, tempCategory, kindIcon(category), t, locale), t });
  };
  if (filter === 'all') {
    for (const [kind, records] of children(value)) {
      for (const [key, record] of children(records)) add(record, key, kind, displayKind(kind, (record ?? {}) as Record<string, unknown>));
    }
    return out;
  }
  const kind = listedKind(filter);
  const typ = filter === 'maintenance' ? 'catmai' : filter === 'repair' ? 'catrep' : undefined;
  for (const [key, record] of children(value)) {
    if (typ !== undefined && (record as Record<string, unknown> | null)?.['typ'] !== typ) continue;
    add(record, key, kind, filter);
  }
  return out;
}

/**
 * Groups rows sorted by date ascending into weeks, newest week first and each week's rows newest
 * first. Rows without a readable date come last, in a group without label or dates.
 */
export function groupByWeek(sorted: Dated[], now: Date, locale: string): WeekGroup[] {
  const thisWeek = weekStart(now.getTime());
  const lastWeek = previousWeek(thisWeek);
  const groups: WeekGroup[] = [];
  let current: WeekGroup | undefined;
  let currentStart = NaN;
  const undated: HistoryRow[] = [];
  // Walking the ascending list backwards gives the newest week first and newest rows first.
  for (let i = sorted.length - 1; i >= 0; i--) {
    const { row, t } = sorted[i];
    if (Number.isNaN(t)) {
      undated.push(row);
      continue;
    }
    const start = weekStart(t);
    if (!current || start !== currentStart) {
      currentStart = start;
      current = {
        label: start === thisWeek ? 'This Week (' : start === lastWeek ? 'Last Week (' : '',
        dateFrom: formatInstant(start, locale),
        dateTo: formatInstant(weekEnd(start), locale),
        data: [],
      };
      groups.push(current);
    }
    current.data.push(row);
  }
  if (undated.length) groups.push({ label: '', dateFrom: '', dateTo: '', data: undated.reverse() });
  return groups;
}

/** A group's header: label, the two dates with " - " between them, and ")" after a label. */
export function groupHeader(group: WeekGroup): string {
  if (!group.dateFrom) return '';
  return [group.label, group.dateFrom, '-', group.dateTo, group.label ? ')' : ''].filter((p) => p !== '').join(' ');
}

/** The economy step: writes `mpg` and `cpm` onto full fill-ups of rows sorted by date ascending. */
export type EconomyStep = (rows: HistoryRow[]) => void;

/**
 * The whole load of a listed node: rows, ascending sort by date, economy, figures, week groups.
 * `now` decides which weeks are "This Week" and "Last Week".
 */
export function historyGroups(value: unknown, filter: string, vKey: string, now: Date, ctx: HistoryContext, economy: EconomyStep): WeekGroup[] {
  const dated = buildRows(value, filter, vKey, ctx.locale);
  if (dated.length === 0) return [];
  // Unreadable dates sort first, as the date sort of the app does; the sort is stable.
  dated.sort((a, b) => (Number.isNaN(a.t) ? (Number.isNaN(b.t) ? 0 : -1) : Number.isNaN(b.t) ? 1 : a.t - b.t));
  const rows = dated.map((d) => d.row);
  economy(rows);
  for (const row of rows) row.figures = rowFigures(row, row.category, ctx);
  return groupByWeek(dated, now, ctx.locale);
}
