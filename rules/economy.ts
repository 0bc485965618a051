// Fuel-economy arithmetic: plain functions without Angular, so the services, the screens and the
// benchmarks share one implementation.
import type { Fields } from './model';

/** A number, or a text holding one (stored figures are decimal texts); NaN for anything else. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * A number rounded to a number of decimals, half away from zero, by its decimal digits: 50.025
 * gives 50.03 and -2.675 gives -2.68, where binary rounding (toFixed) gives 50.02 and -2.67.
 * Noise of binary arithmetic below 15 significant digits (1.5 * 33.35 = 50.025000000000006) is
 * dropped first.
 */
export function roundHalfAway(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return value;
  const clean = Number(value.toPrecision(15));
  const [mantissa, exponent] = Math.abs(clean).toExponential().split('e');
  const shifted = Number(`${mantissa}e${Number(exponent) + decimals}`);
  const rounded = Number(`${Math.floor(shifted + 0.5)}e-${decimals}`);
  return clean < 0 ? -rounded : rounded;
}

/** A number as a text with exactly that many decimals, rounded half away from zero. */
export function fixedHalfAway(value: number, decimals: number): string {
  return roundHalfAway(value, decimals).toFixed(decimals);
}

/** How a fuel-up counts in the economy chain; "other" records are passed through untouched. */
export type FillKind = 'full' | 'partial' | 'missed' | 'other';

/** A record as the statistics read it: fuel-ups carry `odo`, `unt`, `tot`, `dat`, `fil`; other kinds pass through. */
export type FuelRecord = object;

const field = (record: FuelRecord, name: string): unknown => (record as Fields)[name];

export interface MpgSummary {
  /** Fuel over every record of the list, whatever its fill kind, and the number of records. */
  gme: { gallons: number; entries: number };
  /** Full fill-ups, the baseline fill-up included. */
  tcount: number;
  /** Mean of the economy figures; NaN when there is none. */
  average_mpg: number;
  /** Largest figure; 0 when none is above 0. */
  best_mpg: number;
  /** Smallest figure; 100000 when none is below 100000. */
  worst_mpg: number;
  /** Figure of the last full fill-up (NaN for the baseline); undefined without any full fill-up. */
  previous_mpg: number | undefined;
}

export interface MpgResult<T extends FuelRecord = FuelRecord> {
  /** The list given, its full fill-ups now carrying `mpg` and, where computed, `cpm`. */
  data: T[];
  /** Only in mode "chart". */
  other?: MpgSummary;
}

/** One point of the economy series: a full fill-up's date and figure. */
export interface MpgPoint {
  x: unknown;
  y: number;
  label: 'mpg';
}

/** Formats a cost per distance as an amount of the user's currency. */
export type CostFormatter = (value: number) => string;

export const BEST_START = 0;
export const WORST_START = 100000;

/** Fill kinds of the statistics: "fill", "" or null is full; no `fil` at all is not a fuel-up. */
export function fillKind(record: FuelRecord): FillKind {
  const fil = field(record, 'fil');
  if (fil === 'fill' || fil === '' || fil === null) return 'full';
  if (fil === 'partial') return 'partial';
  if (fil === 'missed') return 'missed';
  return 'other';
}

/** Fill kinds of the series after a fuel-up: every record is a full fill-up unless partial or missed. */
export function seriesFillKind(record: FuelRecord): FillKind {
  const fil = field(record, 'fil');
  return fil === 'partial' ? 'partial' : fil === 'missed' ? 'missed' : 'full';
}

/** The three numbers of a fuel-up the chain uses, read in one set of units. */
export interface FuelMeasures {
  odo: number;
  unt: number;
  tot: number;
}

/** How the chain reads a record and which figures it believes. */
export interface EconomyOptions {
  /** The record's odometer, fuel and cost in the units the figures are computed in; default: the fields as stored. */
  measure?: (record: FuelRecord) => FuelMeasures;
  /** Whether a figure (distance per fuel unit) can be real; default: above 0 and at most MAX_FIGURE. */
  plausible?: (figure: number) => boolean;
}

/** Without units to judge by: no vehicle goes 250 miles on a gallon or 250 km on a litre. */
export const MAX_FIGURE = 250;

const storedMeasures = (record: FuelRecord): FuelMeasures => ({
  odo: readNumber(field(record, 'odo')),
  unt: readNumber(field(record, 'unt')),
  tot: readNumber(field(record, 'tot')),
});
const defaultPlausible = (figure: number) => figure > 0 && figure <= MAX_FIGURE;

/**
 * Running state of the chain: the last odometer reading, and the fuel and money of partial
 * fill-ups since the last full one.
 */
interface Chain {
  previousOdo: number;
  pending: number;
  pendingCost: number;
  measure: (record: FuelRecord) => FuelMeasures;
  plausible: (figure: number) => boolean;
}

function newChain(options: EconomyOptions | undefined): Chain {
  return {
    previousOdo: NaN,
    pending: 0,
    pendingCost: 0,
    measure: options?.measure ?? storedMeasures,
    plausible: options?.plausible ?? defaultPlausible,
  };
}

/**
 * Steps the chain by one record. A full fill-up yields its distance, its economy figure and the
 * money spent on the interval (its own total and the partial fill-ups' since the last full one).
 * The figure is NaN for the baseline, whose previous odometer is unknown, and for a figure no
 * vehicle reaches (a reading below the previous one, a mistyped odometer): such a figure is never
 * shown or counted. Other kinds yield undefined.
 */
function step(chain: Chain, record: FuelRecord, kind: FillKind): { distance: number; mpg: number; cost: number } | undefined {
  if (kind === 'full') {
    const { odo, unt, tot } = chain.measure(record);
    const distance = odo - chain.previousOdo;
    const figure = distance / (unt + chain.pending);
    const mpg = chain.plausible(figure) ? figure : NaN;
    const cost = (Number.isFinite(tot) ? tot : 0) + chain.pendingCost;
    chain.previousOdo = odo;
    chain.pending = 0;
    chain.pendingCost = 0;
    return { distance, mpg, cost };
  }
  if (kind === 'partial') {
    const { unt, tot } = chain.measure(record);
    chain.pending += unt;
    if (Number.isFinite(tot)) chain.pendingCost += tot;
  } else if (kind === 'missed') chain.previousOdo = chain.measure(record).odo;
  return undefined;
}

/**
 * Economy figures of one vehicle's records, sorted by date ascending, in one pass: each full
 * fill-up gets `mpg` (distance / fuel since the previous full or missed fill-up, partial fill-ups
 * added in) and `cpm` (price per distance, formatted) written onto it. Mode "chart" adds the
 * summary. Undefined for an empty list.
 */
export function computeMpg<T extends FuelRecord>(
  records: T[],
  mode: string,
  formatCost: CostFormatter,
  options?: EconomyOptions,
): MpgResult<T> | undefined {
  if (!Array.isArray(records) || records.length === 0) return undefined;
  const chart = mode === 'chart';
  const chain = newChain(options);
  const summary: MpgSummary = {
    gme: { gallons: 0, entries: 0 },
    tcount: 0,
    average_mpg: NaN,
    best_mpg: BEST_START,
    worst_mpg: WORST_START,
    previous_mpg: undefined,
  };
  let sum = 0;
  let figures = 0;
  for (const record of records) {
    if (chart) {
      // Records without a readable volume add nothing to the total.
      const unt = chain.measure(record).unt;
      if (!Number.isNaN(unt)) summary.gme.gallons += unt;
      summary.gme.entries++;
    }
    const full = step(chain, record, fillKind(record));
    if (!full) continue;
    const { mpg, distance, cost } = full;
    (record as Fields)['mpg'] = mpg;
    // All the fuel bought within the interval counts. No figure (a reading out of order, a typing
    // error, no distance) gives no cost per distance either.
    const cpm = cost / distance;
    if (!Number.isNaN(mpg) && Number.isFinite(cpm) && cpm > 0) (record as Fields)['cpm'] = formatCost(cpm);
    summary.tcount++;
    if (!Number.isNaN(mpg)) {
      sum += mpg;
      figures++;
      if (mpg > summary.best_mpg) summary.best_mpg = mpg;
      if (mpg < summary.worst_mpg) summary.worst_mpg = mpg;
    }
    summary.previous_mpg = mpg;
  }
  if (!chart) return { data: records };
  summary.average_mpg = sum / figures;
  return { data: records, other: summary };
}

/**
 * The economy series of a vehicle's fuel-ups in date order: one point per full fill-up, the first
 * (the baseline) with y NaN. Here a fuel-up without `fil` is a full one. Nothing is written onto the records.
 */
export function mpgSeries(records: readonly FuelRecord[], options?: EconomyOptions): MpgPoint[] {
  const chain = newChain(options);
  const series: MpgPoint[] = [];
  for (const record of records) {
    const full = step(chain, record, seriesFillKind(record));
    if (full) series.push({ x: field(record, 'dat'), y: full.mpg, label: 'mpg' });
  }
  return series;
}

/**
 * An economy figure as shown next to its unit label. The statistics compute distance per volume in
 * every unit system; the metric label is "L/100km", so a metric figure (km per litre) is shown as
 * 100 / figure. Imperial figures (MPG) are shown unchanged. A metric figure that gives no litres
 * per 100 km (not a number, 0 or below, infinite: no distance, or no fuel recorded) yields NaN.
 */
export function economyForDisplay(
  value: number | string | null | undefined,
  system: 'imperial' | 'metric' | string | null | undefined,
): number {
  const figure = readNumber(value);
  if (system !== 'metric') return figure;
  return Number.isFinite(figure) && figure > 0 ? 100 / figure : NaN;
}
