// Distance and volume units of an import and of the vehicle it goes to; the arithmetic is the app's own
// unit conversions.
import { convertDistance, convertFuel } from '../unit-conversion';

export type DistanceUnit = 'km' | 'mi';
export type VolumeUnit = 'L' | 'galUS' | 'galUK';

export interface RecordUnits {
  dsu: DistanceUnit;
  /** Other fuel units of a vehicle ("kWh", "kg") are kept as they are and never converted. */
  fvu: VolumeUnit | string;
}

const VOLUMES: ReadonlySet<string> = new Set<VolumeUnit>(['L', 'galUS', 'galUK']);

const isVolume = (u: string): u is VolumeUnit => VOLUMES.has(u);

/** Odometer and volume given in `from` units, in `to` units. Values left out stay out. */
export function convertToVehicleUnits(
  values: { odo?: number; vol?: number },
  from: RecordUnits,
  to: RecordUnits,
): { odo?: number; vol?: number } {
  const out: { odo?: number; vol?: number } = {};
  if (values.odo !== undefined) out.odo = convertDistance(values.odo, from.dsu, to.dsu);
  if (values.vol !== undefined) {
    out.vol = from.fvu === to.fvu || !isVolume(from.fvu) || !isVolume(to.fvu) ? values.vol : convertFuel(values.vol, from.fvu, to.fvu);
  }
  return out;
}

/** A vehicle's units: its own `dsu` and `fvu`, else the user's unit system ("imperial": miles, US gallons). */
export function vehicleUnits(vehicle: Record<string, unknown> | null | undefined, system: unknown): RecordUnits {
  const metric = system === 'metric';
  const dsu = vehicle?.['dsu'] === 'mi' || vehicle?.['dsu'] === 'km' ? (vehicle['dsu'] as DistanceUnit) : metric ? 'km' : 'mi';
  const fvu = typeof vehicle?.['fvu'] === 'string' && vehicle['fvu'] !== '' ? (vehicle['fvu'] as string) : metric ? 'L' : 'galUS';
  return { dsu, fvu };
}

/** Short labels for headers and choices. */
export const DISTANCE_LABEL: Record<DistanceUnit, string> = { km: 'km', mi: 'mi' };
export const VOLUME_LABEL: Record<string, string> = { L: 'L', galUS: 'US gal', galUK: 'imp gal', kWh: 'kWh', kg: 'kg' };

/** Units named in a header cell: "Odo (mi)", "Fuel (litres)", "Volume (US gal)". */
export function unitsInHeader(header: string): Partial<RecordUnits> {
  const h = header.toLowerCase();
  const out: Partial<RecordUnits> = {};
  if (/\((km|kilomet[a-z]*)\)|\bkm\b/.test(h)) out.dsu = 'km';
  else if (/\((mi|miles?)\)|\bmiles?\b/.test(h)) out.dsu = 'mi';
  if (/litre|liter|\(l\)|\bl\b/.test(h)) out.fvu = 'L';
  else if (/imp|uk gal|galuk/.test(h)) out.fvu = 'galUK';
  else if (/gal/.test(h)) out.fvu = 'galUS';
  return out;
}
