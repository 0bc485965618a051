// Distance and volume units of an import and of the vehicle it goes to; the arithmetic is the app's own
// unit conversions.
import { convertDistance, convertFuel, convertPrice } from '../unit-conversion';

export type DistanceUnit = 'km' | 'mi';
export type VolumeUnit = 'L' | 'galUS' | 'galUK';

export interface RecordUnits {
  dsu: DistanceUnit;
  /** Volumes convert into each other; energy ("kWh") and mass ("kg") only into themselves. */
  fvu: VolumeUnit | string;
  /** ISO 4217 currency code, when known; money is never converted between currencies. */
  cur?: string;
}

const VOLUMES: ReadonlySet<string> = new Set<VolumeUnit>(['L', 'galUS', 'galUK']);

const isVolume = (u: string): u is VolumeUnit => VOLUMES.has(u);

/** Whether quantities in fuel unit `from` can be given in `to`: the same unit, or two volumes. */
export function fuelConvertible(from: string, to: string): boolean {
  return from === to || (isVolume(from) && isVolume(to));
}

/**
 * Odometer, volume and price per unit given in `from` units, in `to` units. Values left out stay
 * out; a fuel quantity that cannot be converted (kWh into litres) comes out as NaN.
 */
export function convertToVehicleUnits(
  values: { odo?: number; vol?: number; ppu?: number },
  from: RecordUnits,
  to: RecordUnits,
): { odo?: number; vol?: number; ppu?: number } {
  const out: { odo?: number; vol?: number; ppu?: number } = {};
  const same = from.fvu === to.fvu;
  const fuelOk = fuelConvertible(from.fvu, to.fvu);
  if (values.odo !== undefined) out.odo = convertDistance(values.odo, from.dsu, to.dsu);
  if (values.vol !== undefined)
    out.vol = same ? values.vol : fuelOk ? convertFuel(values.vol, from.fvu as VolumeUnit, to.fvu as VolumeUnit) : NaN;
  if (values.ppu !== undefined)
    out.ppu = same ? values.ppu : fuelOk ? convertPrice(values.ppu, from.fvu as VolumeUnit, to.fvu as VolumeUnit) : NaN;
  return out;
}

/**
 * A vehicle's units: its own `dsu`, `fvu` (and `cur`), else the user's unit system ("imperial": miles,
 * US gallons; otherwise km and litres, as the app reads a vehicle stored without units).
 */
export function vehicleUnits(vehicle: Record<string, unknown> | null | undefined, system: unknown): RecordUnits {
  const imperial = system === 'imperial';
  const dsu = vehicle?.['dsu'] === 'mi' || vehicle?.['dsu'] === 'km' ? (vehicle['dsu'] as DistanceUnit) : imperial ? 'mi' : 'km';
  const fvu = typeof vehicle?.['fvu'] === 'string' && vehicle['fvu'] !== '' ? (vehicle['fvu'] as string) : imperial ? 'galUS' : 'L';
  const cur = typeof vehicle?.['cur'] === 'string' && /^[A-Z]{3}$/.test(vehicle['cur']) ? vehicle['cur'] : undefined;
  return cur ? { dsu, fvu, cur } : { dsu, fvu };
}

/** The fuel a vehicle of a fuel unit runs on, when the file says no more: electric for kWh, CNG for kg. */
export function fuelOfUnit(fvu: string): 'electric' | 'cng' | 'gasoline' {
  return fvu === 'kWh' ? 'electric' : fvu === 'kg' ? 'cng' : 'gasoline';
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
  if (/\bkwh\b/.test(h)) out.fvu = 'kWh';
  else if (/\(kg\)|\bkg\b/.test(h)) out.fvu = 'kg';
  else if (/litre|liter|\(l\)|\bl\b/.test(h)) out.fvu = 'L';
  else if (/imp|uk gal|galuk/.test(h)) out.fvu = 'galUK';
  else if (/gal/.test(h)) out.fvu = 'galUS';
  return out;
}
