import type { Fields } from '../../data/model';
import type { FigureFormat } from '../../../../rules/dashboard';
import type { MpgPoint } from '../../../../rules/economy';
import { displayEconomy, unitLabels, type VehicleUnits } from '../../../../rules/vehicle-units';

/** The figures of the "Gas Status" alert; NaN where a point has no figure. */
export interface GasStatusFigures {
  current: number;
  last: number;
  average: number;
}

export interface GasStatusRow {
  label: string;
  value: string;
  bold?: boolean;
}

function figure(y: unknown): number {
  const n = typeof y === 'number' ? y : typeof y === 'string' && y.trim() ? Number(y) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

const time = (x: unknown) => (typeof x === 'string' || typeof x === 'number' ? new Date(x).getTime() : NaN);

/**
 * This fill-up, the one before and the average. The series has one point per full fill-up in date
 * order; the saved fill-up is found by its date `savedAt` (a back-dated one is not the last point),
 * the last point without it. A partial or missed fill-up has no figure of its own: the one before
 * is the last full fill-up dated before it. "The one before" is 0 when there is none. The average is
 * the mean of the figures, as the home screen's Average, so both show the same number; points
 * without a figure (the first full fill-up) are left out, and it is 0 when nothing above 0 adds up.
 */
export function gasStatusFigures(points: readonly MpgPoint[], fullFillUp = true, savedAt?: string): GasStatusFigures {
  let at = points.length;
  if (savedAt !== undefined) {
    const t = time(savedAt);
    if (fullFillUp) {
      for (let i = points.length - 1; i >= 0; i--)
        if (points[i]!.x === savedAt) {
          at = i + 1;
          break;
        }
    } else if (!Number.isNaN(t)) {
      at = points.filter((p) => time(p.x) <= t).length;
    }
  }
  const current = fullFillUp ? figure(points[at - 1]?.y) : NaN;
  const before = at - (fullFillUp ? 1 : 0) - 1;
  const last = before >= 0 ? figure(points[before]?.y) : 0;
  const counted = points.map((p) => figure(p.y)).filter((y) => !Number.isNaN(y));
  const sum = counted.reduce((a, b) => a + b, 0);
  const average = sum > 0 ? sum / counted.length : 0;
  return { current, last, average };
}

/**
 * The alert's three rows for a vehicle: each figure converted into the vehicle's economy display
 * (the one conversion of `displayEconomy`), one decimal in the user's locale, with its label; "-"
 * where there is no figure.
 */
export function gasStatusRows(
  points: readonly MpgPoint[],
  saved: { full: boolean; dat?: string },
  units: VehicleUnits,
  format: Pick<FigureFormat, 'localeDecimalFormat'>,
): GasStatusRow[] {
  const figures = gasStatusFigures(points, saved.full, saved.dat);
  const label = unitLabels(units).economy;
  const show = (v: number) => {
    const shown = displayEconomy(v, units);
    return Number.isFinite(shown) ? `${format.localeDecimalFormat(shown, '1.1-1')} ${label}` : '-';
  };
  const values = [figures.current, figures.last, figures.average];
  return gasStatusLabels(units).map((text, i) => ({ label: text, value: show(values[i] ?? NaN), bold: i === 0 }));
}

/**
 * The three row labels: "MPG for this fillup:" and the rest for a vehicle shown in MPG; in other
 * displays the figure is named for what it is, fuel economy or, for an electric vehicle, energy use.
 */
export function gasStatusLabels(units: Pick<VehicleUnits, 'ecu' | 'fvu'>): [string, string, string] {
  if (units.fvu === 'kWh') return ['Energy use for this charge:', 'Energy use for the last charge:', 'Average energy use:'];
  if ((units.ecu === 'mpgUS' || units.ecu === 'mpgUK') && units.fvu !== 'kg')
    return ['MPG for this fillup:', 'MPG for the last fillup:', 'Average MPG:'];
  return ['Fuel economy for this fillup:', 'Fuel economy for the last fillup:', 'Average fuel economy:'];
}

export const BADGE = 'assets/badges/nozzle512.svg';

/** The alert's body: the badge above a three-row table, built as elements (no markup from data). */
export function gasStatusMessage(rows: readonly GasStatusRow[], doc: Document = document): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'gas-status-body';
  const img = doc.createElement('img');
  img.src = BADGE;
  img.alt = 'fueling logged';
  img.style.width = '50%';
  img.style.display = 'block';
  img.style.margin = '0 auto 8px';
  box.append(img);
  const table = doc.createElement('table');
  table.style.width = '100%';
  for (const row of rows) {
    const tr = doc.createElement('tr');
    const label = doc.createElement('td');
    if (row.bold) {
      const strong = doc.createElement('strong');
      strong.textContent = row.label;
      label.append(strong);
    } else {
      label.textContent = row.label;
    }
    const value = doc.createElement('td');
    value.textContent = row.value;
    value.style.textAlign = 'right';
    value.style.whiteSpace = 'nowrap';
    tr.append(label, value);
    table.append(tr);
  }
  box.append(table);
  return box;
}

/** A vehicle's fuel-ups in date order (then key order), as the economy series takes them. */
export function fuelUpsByDate(vehicle: Fields | null): Fields[] {
  const events = vehicle?.['events'];
  const gas = events && typeof events === 'object' ? (events as Fields)['gas'] : undefined;
  if (!gas || typeof gas !== 'object') return [];
  const dated = Object.entries(gas as Record<string, unknown>)
    .filter((entry): entry is [string, Fields] => !!entry[1] && typeof entry[1] === 'object')
    .map(([key, record]) => ({ key, record, dat: typeof record['dat'] === 'string' ? record['dat'] : '' }));
  dated.sort((a, b) => (a.dat < b.dat ? -1 : a.dat > b.dat ? 1 : a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return dated.map((d) => d.record);
}
