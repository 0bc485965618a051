// The vehicle history's rules: rows of every record kind, their figures line, and the
// Monday-to-Sunday week groups. Plain functions without Angular, shared with the benchmark.
import dayjs from 'dayjs';
import { readNumber, type EconomyOptions } from './economy';
import { convertDistance } from './unit-conversion';
import {
  defaultUnits,
  displayEconomy,
  distanceIn,
  economyOptions,
  fuelOf,
  fuelsOf,
  recordUnits,
  unitLabels,
  type VehicleUnits,
} from './vehicle-units';
import { formatInstant } from './date-format';

export { formatInstant };

export type HistoryFilter = 'all' | 'gas' | 'expense' | 'reminder' | 'maintenance' | 'repair' | 'odometer' | 'trip' | 'accident';

/** The filter menu's choices, one per kind a row can have ("All" is added by the menu itself). */
export function historyFilters(): { value: HistoryFilter; label: string }[] {
  return [
    { value: 'reminder', label: 'Reminder' },
    { value: 'expense', label: 'Expense' },
    { value: 'maintenance', label: 'Maintenance' },
    { value: 'repair', label: 'Repair' },
    { value: 'gas', label: 'Gas' },
    { value: 'odometer', label: 'Odometer' },
    { value: 'trip', label: 'Trip' },
    { value: 'accident', label: 'Accident' },
  ];
}

const KIND_ICONS: Record<string, string> = {
  gas: 'car',
  service: 'hammer',
  reminder: 'clock',
  expense: 'cash',
  odometer: 'speedometer',
  trip: 'map',
  accident: 'warning',
};

/** Icon of a record's node kind, one per kind (an unknown kind gets the expense icon). */
export function kindIcon(kind: string): string {
  return KIND_ICONS[kind] ?? 'cash';
}

/** A row's heading: the kind, and for a reminder its name ("Reminder: Tyres"). */
export function rowHeading(category: string, tempCategory: string, fields: Record<string, unknown>): string {
  const kind = titleCase(tempCategory);
  const name = category === 'reminder' ? String(fields['nam'] ?? '').trim() : '';
  return name ? `${kind}: ${name}` : kind;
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
  /** The locale dates, numbers and amounts are written in. */
  locale: string;
  /** The vehicle's units; without them, those of the unit system and the user's currency. */
  vehicle?: VehicleUnits;
}

/** The units a history context computes in. */
export function contextUnits(ctx: HistoryContext): VehicleUnits {
  return ctx.vehicle ?? defaultUnits(ctx.units, ctx.currency);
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

// The figures line is written in the user's locale, as the dates are: odometer in whole units of
// the vehicle's distance, economy and trip distance with exactly one decimal, amounts in the
// currency's own digits.
// The formatters are made once per locale: a history formats several figures per row.
const formats = new Map<string, Intl.NumberFormat>();
function numberFormat(locale: string, kind: 'odometer' | 'one' | string, currency?: string): Intl.NumberFormat {
  const key = `${locale}|${kind}|${currency ?? ''}`;
  let format = formats.get(key);
  if (!format) {
    if (currency) {
      try {
        format = new Intl.NumberFormat(locale, { style: 'currency', currency, currencyDisplay: 'symbol' });
      } catch {
        format = new Intl.NumberFormat(locale);
      }
    } else {
      format = new Intl.NumberFormat(
        locale,
        kind === 'odometer' ? { maximumFractionDigits: 0 } : { minimumFractionDigits: 1, maximumFractionDigits: 1 },
      );
    }
    formats.set(key, format);
  }
  return format;
}

/** A number in one of the formats above; "" when it is not one. */
function formatWith(format: Intl.NumberFormat, value: unknown): string {
  const n = readNumber(value);
  return Number.isNaN(n) ? '' : format.format(n);
}

/** An amount in a currency, symbol form, in a locale (US English by default); a plain number when the code is not a currency. */
export function formatAmount(value: unknown, currency: string, locale = 'en-US'): string {
  const n = readNumber(value);
  if (Number.isNaN(n)) return '';
  return numberFormat(locale, 'amount', currency || 'none').format(n);
}

/**
 * The figures line of a row of its kind, in the vehicle's units: a record written in other units
 * is converted (never relabelled); an amount keeps the currency it was paid in.
 */
export function rowFigures(row: Record<string, unknown>, category: string, ctx: HistoryContext): RowFigures {
  const figures: RowFigures = {};
  const vehicle = contextUnits(ctx);
  const labels = unitLabels(vehicle);
  if (category !== 'trip' && category !== 'reminder') {
    const odo = formatWith(numberFormat(ctx.locale, 'odometer'), distanceIn(row, 'odo', vehicle));
    if (odo) figures.odometer = `${odo} ${labels.distance}`;
  }
  if (category === 'gas') {
    // The baseline fill-up has no figure: it shows its fill kind instead.
    const shown = displayEconomy(row['mpg'], vehicle);
    if (Number.isFinite(shown)) figures.economy = `${formatWith(numberFormat(ctx.locale, 'one'), shown)} ${labels.economy}`;
    else if (row['fil']) figures.economy = titleCase(vehicle.fvu === 'kWh' && row['fil'] === 'fill' ? 'full' : row['fil']);
  }
  if (category === 'trip') {
    const trip = convertDistance(tripDistance(row), recordUnits(row, vehicle).dsu, vehicle.dsu);
    if (!Number.isNaN(trip)) figures.trip = `${formatWith(numberFormat(ctx.locale, 'one'), trip)} ${labels.distance}`;
  }
  const tot = row['tot'];
  if (tot !== undefined && tot !== null && tot !== '') {
    const amount = formatAmount(tot, recordUnits(row, vehicle).cur, ctx.locale);
    if (amount) figures.total = `${amount} total`;
  }
  if (row['cpm']) figures.cpm = `${row['cpm']}${labels.costPerDistance}`;
  return figures;
}

export interface Dated {
  row: HistoryRow;
  t: number;
}

function makeRow(
  record: unknown,
  key: string,
  vKey: string,
  category: string,
  tempCategory: string,
  icon: string,
  t: number,
  locale: string,
): HistoryRow {
  const fields = record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  return {
    ...fields,
    key,
    vKey,
    category,
    tempCategory,
    categoryIcon: icon,
    displayDate: formatInstant(t, locale),
    heading: rowHeading(category, tempCategory, fields),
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
    const { row, t } = sorted[i]!;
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

/** The economy arithmetic (Calculator fits). */
export type EconomyCompute = (rows: HistoryRow[], mode: string, options: EconomyOptions, currency: string) => unknown;

/**
 * The economy step of a vehicle: records read in its units, and for a bi-fuel vehicle one chain
 * per fuel, so that a figure measures one fuel between two fill-ups of that fuel.
 */
export function vehicleEconomy(vehicle: VehicleUnits, compute: EconomyCompute): EconomyStep {
  const options = economyOptions(vehicle);
  return (rows) => {
    if (!vehicle.ft2) {
      compute(rows, 'vehicle', options, vehicle.cur);
      return;
    }
    for (const fuel of fuelsOf(vehicle))
      compute(
        rows.filter((r) => r.category === 'gas' && fuelOf(r, vehicle) === fuel),
        'vehicle',
        options,
        vehicle.cur,
      );
  };
}

/**
 * The whole load of a listed node: rows, ascending sort by date, economy, figures, week groups.
 * `now` decides which weeks are "This Week" and "Last Week".
 */
export function historyGroups(
  value: unknown,
  filter: string,
  vKey: string,
  now: Date,
  ctx: HistoryContext,
  economy: EconomyStep,
): WeekGroup[] {
  const dated = buildRows(value, filter, vKey, ctx.locale);
  if (dated.length === 0) return [];
  // Unreadable dates sort first, as the date sort of the app does; the sort is stable.
  dated.sort((a, b) => (Number.isNaN(a.t) ? (Number.isNaN(b.t) ? 0 : -1) : Number.isNaN(b.t) ? 1 : a.t - b.t));
  const rows = dated.map((d) => d.row);
  economy(rows);
  for (const row of rows) row.figures = rowFigures(row, row.category, ctx);
  return groupByWeek(dated, now, ctx.locale);
}
