// The home screen's three computations as plain functions over records already read: the
// fuel-economy figures and series, the fuel-price series and statistics, and the monthly expenses.
// The screen reads the nodes and hands the records in; nothing here touches the database.
import dayjs from 'dayjs';
import { readNumber, type EconomyOptions, type MpgResult } from './economy';
import { sortTransform } from './sort';
import {
  defaultUnits,
  displayEconomy,
  economyOptions,
  fuelOf,
  fuelsOf,
  measuresIn,
  priceIn,
  recordUnits,
  unitLabels,
  FUEL_TYPE_NAMES,
  type FuelType,
  type UnitLabels,
  type VehicleUnits,
} from './vehicle-units';

import type { Fields, KeyedRecord } from './model';

/** One point of a dated series: a record's `dat` text and a figure. */
export interface ChartPoint {
  x: string;
  y: number;
}

/** The series of the monthly chart, in the order they are drawn (and coloured). */
export const ME_SERIES = ['gas', 'expense', 'maintenance', 'repair'] as const;
export type MeSeriesName = (typeof ME_SERIES)[number];

export interface MeSeries {
  label: MeSeriesName;
  /** One amount per month label. */
  data: number[];
}

export interface MeData {
  /** Month labels ("Mar 2018" in English), in chronological order. */
  labels: string[];
  /** Always the four series of ME_SERIES, in that order. */
  data: MeSeries[];
  tcount: number;
}

/** The monthly-expense data set: empty, or one record. */
export type MeDataSet = [] | [MeData];

/** What the fuel-economy chart page shows in its summary; figures ready-formatted. */
export interface MpgStatistics {
  localeUnit: string;
  /** The vehicle's economy label ("MPG", "L/100km", "kWh/100km") and fuel label ("gallons", "L", "kWh"). */
  economyUnit?: string;
  fuelUnit?: string;
  average: string;
  previous: string;
  best: string;
  worst: string;
  tGallons: string;
  tEntries: number;
}

/** What the fuel-price chart page shows in its summary; amounts ready-formatted. */
export interface PpuStatistics {
  aFuelCost: string;
  tFuelCost: string;
  aFillup: string;
  aPpu: string;
}

export type ChartStatistics = MpgStatistics | PpuStatistics | Record<string, never>;

/** The formatting the computations need (LocaleConfig fits). */
export interface FigureFormat {
  localeDecimalFormat(value: unknown, digits?: string): string;
  /** An amount in the user's currency, or in the currency given. */
  localeCurrencyFormat(value: unknown, digits?: string, currency?: string): string;
}

/** The fuel-economy arithmetic (Calculator fits). */
export interface MpgCalculator {
  computeMpg<T extends object>(records: T[], mode: string, options?: EconomyOptions, currency?: string): MpgResult<T> | undefined;
}

/** The units the home screen computes in: a vehicle's, or those of a unit system for a vehicle read without them. */
export function unitsOf(units: VehicleUnits | string | null | undefined): VehicleUnits {
  return typeof units === 'object' && units !== null ? units : defaultUnits(units, '');
}

/** The four figures of the "MPG stats" card, as the statistics compute them (distance per volume). */
export interface MpgFigures {
  previous: number | undefined;
  average: number | undefined;
  best: number;
  worst: number;
}

/** The figures of one fuel of a vehicle, in its economy display (NaN where there is none). */
export interface FuelFigures {
  fuel: FuelType;
  /** "Gasoline", "LPG": shown only for a bi-fuel vehicle. */
  name: string;
  previous: number;
  average: number;
  best: number;
}

export type MpgChartResult =
  /** No fuel-ups: the chart is hidden, the average has no value, the other figures stay as they were. */
  | { hide: true; series: ChartPoint[] }
  | { hide: false; series: ChartPoint[]; figures: MpgFigures; statistics: MpgStatistics; perFuel: FuelFigures[] };

export type PpuChartResult = { hide: true; series: ChartPoint[] } | { hide: false; series: ChartPoint[]; statistics: PpuStatistics };

export type MeChartResult = { hide: boolean; dataSet: MeDataSet };

/** Shown for a figure that does not exist yet (one fill-up gives no economy). */
export const NO_FIGURE = '-';

const TWO_DIGITS = '1.2-2';

/** The picker text of a vehicle: its name, else make, a blank and model (missing parts empty). */
export function vehicleName(vehicle: Fields | null | undefined): string {
  const nam = vehicle?.['nam'];
  if (typeof nam === 'string' && nam !== '') return nam;
  const part = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return `${part(vehicle?.['mak'])} ${part(vehicle?.['mod'])}`;
}

/** A figure of the economy card in the display of the vehicle, one fraction digit in the user's locale; "-" without one. */
export function figureText(shown: number | undefined, format: FigureFormat): string {
  return shown !== undefined && Number.isFinite(shown) && shown > 0 ? format.localeDecimalFormat(shown, '1.1-1') : NO_FIGURE;
}

/**
 * Fuel-economy figures and series of a vehicle's fuel-ups (in node order). Sorted by date, read in
 * the vehicle's units (records written in other units are converted), run through the calculator
 * in mode "chart"; a bi-fuel vehicle's fuels each have their own chain. The series holds one point
 * per fill-up of the first fuel with an economy figure, in the vehicle's economy display; the
 * statistics texts use the same display. `units` is the vehicle's, or a unit system.
 */
export function mpgChart(
  records: KeyedRecord[],
  units: VehicleUnits | string | null | undefined,
  calculator: MpgCalculator,
  format: FigureFormat,
): MpgChartResult {
  if (records.length === 0) return { hide: true, series: [] };
  const vehicle = unitsOf(units);
  const system = typeof units === 'string' ? units : vehicle.dsu === 'mi' ? 'imperial' : 'metric';
  const sorted = sortTransform([...records], 'date', 'dat');
  const options = economyOptions(vehicle);
  const fuels = fuelsOf(vehicle);
  const results = fuels.map((fuel) => {
    const own = fuels.length > 1 ? sorted.filter((r) => fuelOf(r, vehicle) === fuel) : sorted;
    return { fuel, result: own.length ? calculator.computeMpg(own, 'chart', options, vehicle.cur) : undefined };
  });
  const result = results[0]?.result;
  const series: ChartPoint[] = [];
  for (const record of result?.data ?? []) {
    const y = displayEconomy(record['mpg'], vehicle);
    if (Number.isFinite(y) && y !== 0) series.push({ x: String(record['dat'] ?? ''), y });
  }
  const other = result?.other;
  const figures: MpgFigures = {
    previous: other?.previous_mpg,
    average: other?.average_mpg,
    best: other?.best_mpg ?? 0,
    worst: other?.worst_mpg ?? 0,
  };
  // Best and worst start from placeholders (0 and 100000) that are no figure of this vehicle.
  const anyFigure = Number.isFinite(figures.average);
  const text = (value: number | undefined, real = true) => {
    const shown = displayEconomy(value, vehicle);
    return real && Number.isFinite(shown) ? format.localeDecimalFormat(shown, TWO_DIGITS) : NO_FIGURE;
  };
  const labels = unitLabels(vehicle);
  let fuelTotal = 0;
  for (const record of records) {
    const unt = measuresIn(record, vehicle).unt;
    if (Number.isFinite(unt)) fuelTotal += unt;
  }
  const statistics: MpgStatistics = {
    localeUnit: system ?? '',
    economyUnit: labels.economy,
    fuelUnit: labels.fuel,
    average: text(figures.average),
    previous: text(figures.previous),
    best: text(figures.best, anyFigure),
    worst: text(figures.worst, anyFigure),
    tGallons: format.localeDecimalFormat(fuelTotal, TWO_DIGITS),
    tEntries: records.length,
  };
  const perFuel = results.map(({ fuel, result: r }): FuelFigures => {
    const o = r?.other;
    const real = Number.isFinite(o?.average_mpg);
    return {
      fuel,
      name: FUEL_TYPE_NAMES[fuel],
      previous: displayEconomy(o?.previous_mpg, vehicle),
      average: displayEconomy(o?.average_mpg, vehicle),
      best: real ? displayEconomy(o?.best_mpg, vehicle) : NaN,
    };
  });
  return { hide: false, series, figures, statistics, perFuel };
}

/**
 * What an economy chart says instead of drawing an empty axis: fuel-ups are logged, but a figure
 * needs a second full fill-up (or charge) after the first.
 */
export function noEconomyText(labels: Pick<UnitLabels, 'fuel' | 'economyTitle'> | undefined): string {
  const electric = labels?.fuel === 'kWh';
  const title = labels?.economyTitle ?? 'Fuel economy';
  return `No ${title.toLowerCase()} figure yet: log your next full ${electric ? 'charge' : 'fill-up'} to see one.`;
}

/** A cell of the economy card: its heading and its figure as shown ("-" without one). */
export interface FigureCell {
  title: 'Previous' | 'Average' | 'Best';
  text: string;
}

/** One row of the economy card: the fuel's name (bi-fuel vehicles only) and its three cells. */
export interface FigureRow {
  name: string;
  cells: FigureCell[];
}

/**
 * The economy card of a vehicle: one row per fuel, each with Previous, Average and Best in the
 * vehicle's economy display, one fraction digit in the user's locale. Without fuel-ups (`perFuel`
 * undefined) every cell is "-": nothing of another vehicle is ever carried over.
 */
export function economyRows(perFuel: readonly FuelFigures[] | undefined, units: VehicleUnits, format: FigureFormat): FigureRow[] {
  const fuels = fuelsOf(units);
  const named = fuels.length > 1;
  return fuels.map((fuel, i) => {
    const f = perFuel?.[i];
    const text = (v: number | undefined) => figureText(v, format);
    return {
      name: named ? FUEL_TYPE_NAMES[fuel] : '',
      cells: [
        { title: 'Previous', text: text(f?.previous) },
        { title: 'Average', text: text(f?.average) },
        { title: 'Best', text: text(f?.best) },
      ],
    };
  });
}

const sumOf = (values: number[]) => values.reduce((sum, v) => sum + v, 0);
const readable = (values: unknown[]) => values.map(readNumber).filter(Number.isFinite);

/**
 * Fuel-price series and statistics of a vehicle's fuel-ups (in node order, which is creation
 * order): one point per fuel-up with a readable price, in the vehicle's currency and fuel unit,
 * sorted by date (fuel-ups of the same date in creation order). Every fill-up is a point, so the
 * chart shows prices as they were paid over time, repeats and the latest included.
 */
export function ppuChart(records: KeyedRecord[], format: FigureFormat, units?: VehicleUnits | string | null): PpuChartResult {
  if (records.length === 0) return { hide: true, series: [] };
  const vehicle = unitsOf(units);
  // Without a vehicle's own currency, amounts are the user's.
  const currency = typeof units === 'object' && units ? units.cur : undefined;
  const points: ChartPoint[] = [];
  for (const record of records) {
    const ppu = priceIn(record, vehicle);
    if (Number.isFinite(ppu)) points.push({ x: String(record['dat'] ?? ''), y: ppu });
  }
  const series = sortTransform(points, 'date', 'x');

  const money = (value: number) => format.localeCurrencyFormat(value > 0 && Number.isFinite(value) ? value : '0', TWO_DIGITS, currency);
  // Prices and amounts in another currency than the vehicle's cannot be added up with its own.
  const prices = points.map((p) => p.y);
  const totals = readable(records.map((r) => measuresIn(r, vehicle).tot));
  const totalCost = sumOf(totals);
  const byDate = sortTransform([...records], 'date', 'dat');
  return {
    hide: false,
    series,
    statistics: {
      aFuelCost: money(costPerDistance(byDate, vehicle)),
      tFuelCost: format.localeCurrencyFormat(totalCost, TWO_DIGITS, currency),
      aFillup: money(totals.length ? totalCost / totals.length : 0),
      aPpu: money(prices.length ? sumOf(prices) / prices.length : 0),
    },
  };
}

/**
 * Money spent per distance unit: the fuel bought after the first fuel-up (the first only fills
 * the tank the driving starts from) over the distance from the first to the last odometer reading.
 * NaN when there is no distance yet.
 */
function costPerDistance(byDate: KeyedRecord[], vehicle: VehicleUnits): number {
  const odo = (r: KeyedRecord) => measuresIn(r, vehicle).odo;
  const withOdo = byDate.filter((r) => Number.isFinite(odo(r)));
  if (withOdo.length < 2) return NaN;
  const first = withOdo[0]!;
  const distance = odo(withOdo[withOdo.length - 1]!) - odo(first);
  const after = byDate.slice(byDate.indexOf(first) + 1);
  const cost = sumOf(readable(after.map((r) => measuresIn(r, vehicle).tot)));
  return distance > 0 ? cost / distance : NaN;
}

/** Months of date texts already read (the chart is worked out again on every change). */
const monthsOfTexts = new Map<string, number>();
const MONTHS_KEPT = 100_000;

/** The month (year * 12 + month, local time) of a date as dayjs reads it; NaN when it cannot. */
function monthOf(dat: unknown): number {
  const read = (): number => {
    const date = dayjs(dat as string);
    return date.isValid() ? date.year() * 12 + date.month() : NaN;
  };
  if (typeof dat !== 'string') return read();
  let month = monthsOfTexts.get(dat);
  if (month === undefined) {
    if (monthsOfTexts.size >= MONTHS_KEPT) monthsOfTexts.clear();
    monthsOfTexts.set(dat, (month = read()));
  }
  return month;
}

/** The first day of a month counted as year * 12 + month, local time (years below 100 included). */
function firstDayOf(month: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(Math.floor(month / 12), month % 12, 1);
  return date;
}

/** The kinds of records the monthly chart counts, and where a service type goes. */
const SERVICE_SERIES: Record<string, MeSeriesName> = { catrep: 'repair', catmai: 'maintenance' };

/**
 * Monthly expenses of a vehicle's whole events node (its value, or null when it does not exist):
 * fuel-ups, expenses, and services of the two types "catrep" (repair) and "catmai" (maintenance),
 * summed per month and series. Labels are "Mar 2018"-style month names of the locale, in
 * chronological order. Records without a readable date are left out; unreadable amounts count 0.
 */
export function meChart(events: unknown, locale: string, units?: VehicleUnits): MeChartResult {
  if (events === null || events === undefined) return { hide: true, dataSet: [] };
  const node = (typeof events === 'object' ? events : {}) as Record<string, unknown>;
  const monthName = new Intl.DateTimeFormat(locale, { month: 'short', year: 'numeric' });
  // Month number (year * 12 + month) -> its amounts per series position.
  const months = new Map<number, { label: string; sums: number[] }>();
  const add = (series: MeSeriesName, record: Fields) => {
    const month = record['dat'] === undefined || record['dat'] === null ? NaN : monthOf(record['dat']);
    if (Number.isNaN(month)) {
      console.log('Record without a readable date left out of the monthly chart', record['dat']);
      return;
    }
    let entry = months.get(month);
    if (!entry) months.set(month, (entry = { label: monthName.format(firstDayOf(month)), sums: [0, 0, 0, 0] }));
    // An amount in another currency than the vehicle's is not added to its own.
    const amount = units && recordUnits(record, units).cur !== units.cur ? NaN : readNumber(record['tot']);
    if (Number.isFinite(amount)) entry.sums[ME_SERIES.indexOf(series)]! += amount;
  };
  const each = (kind: string, visit: (record: Fields) => void) => {
    const records = node[kind];
    if (records && typeof records === 'object')
      for (const record of Object.values(records)) if (record && typeof record === 'object') visit(record as Fields);
  };
  each('gas', (r) => add('gas', r));
  each('service', (r) => {
    const series = SERVICE_SERIES[r['typ'] as string];
    if (series) add(series, r);
    else console.log('Unknown service type = ' + r['typ']);
  });
  each('expense', (r) => add('expense', r));

  const order = [...months.keys()].sort((a, b) => a - b);
  const labels = order.map((m) => months.get(m)!.label);
  const data = ME_SERIES.map((label, i) => ({ label, data: order.map((m) => months.get(m)!.sums[i]!) }));
  return { hide: false, dataSet: [{ labels, data, tcount: labels.length }] };
}
