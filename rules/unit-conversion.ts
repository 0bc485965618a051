// Pure unit conversions of distances, fuel quantities, prices per unit and economy figures.
// No Angular: the screens, the statistics, import and export share these.
//
// Units are the stored codes of a vehicle and its records:
//   distance  "mi" | "km"
//   fuel      "galUS" | "galUK" | "L" (volume), "kWh" (energy), "kg" (mass: CNG, hydrogen)
//   economy   "mpgUS" | "mpgUK" | "L/100km" | "km/L" (liquid or gas), "mi/kWh" | "kWh/100km" | "kWh/100mi" (electric)
// Every function yields NaN for a value that is not a finite number or a conversion that has no
// meaning (litres into kWh); nothing throws.

export type DistanceUnit = 'mi' | 'km';
export type FuelUnit = 'galUS' | 'galUK' | 'L' | 'kWh' | 'kg';
export type EconomyUnit = 'mpgUS' | 'mpgUK' | 'L/100km' | 'km/L' | 'mi/kWh' | 'kWh/100km' | 'kWh/100mi';
/** What a fuel unit measures; only units of the same family convert into each other. */
export type FuelFamily = 'volume' | 'energy' | 'mass';

export const DISTANCE_UNITS: readonly DistanceUnit[] = ['mi', 'km'];
export const FUEL_UNITS: readonly FuelUnit[] = ['galUS', 'galUK', 'L', 'kWh', 'kg'];
export const ECONOMY_UNITS: readonly EconomyUnit[] = ['mpgUS', 'mpgUK', 'L/100km', 'km/L', 'mi/kWh', 'kWh/100km', 'kWh/100mi'];

/** Exact definitions: the international mile, the US liquid gallon, the imperial gallon. */
export const KM_PER_MILE = 1.609344;
export const LITRES_PER_US_GALLON = 3.785411784;
export const LITRES_PER_UK_GALLON = 4.54609;

export const isDistanceUnit = (u: unknown): u is DistanceUnit => DISTANCE_UNITS.includes(u as DistanceUnit);
export const isFuelUnit = (u: unknown): u is FuelUnit => FUEL_UNITS.includes(u as FuelUnit);
export const isEconomyUnit = (u: unknown): u is EconomyUnit => ECONOMY_UNITS.includes(u as EconomyUnit);

const KM: Record<DistanceUnit, number> = { km: 1, mi: KM_PER_MILE };
/** Each fuel unit in its family's base unit (litre, kWh, kg). */
const BASE: Record<FuelUnit, number> = { L: 1, galUS: LITRES_PER_US_GALLON, galUK: LITRES_PER_UK_GALLON, kWh: 1, kg: 1 };
const FAMILY: Record<FuelUnit, FuelFamily> = { L: 'volume', galUS: 'volume', galUK: 'volume', kWh: 'energy', kg: 'mass' };

export function fuelFamily(unit: FuelUnit): FuelFamily {
  return FAMILY[unit];
}

function finite(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

/** A distance (or odometer reading) from one distance unit into another. */
export function convertDistance(value: unknown, from: DistanceUnit, to: DistanceUnit): number {
  const n = finite(value);
  return from === to ? n : (n * KM[from]) / KM[to];
}

/** A fuel quantity from one fuel unit into another of the same family; NaN across families. */
export function convertFuel(value: unknown, from: FuelUnit, to: FuelUnit): number {
  const n = finite(value);
  if (from === to) return n;
  if (FAMILY[from] !== FAMILY[to]) return NaN;
  return (n * BASE[from]) / BASE[to];
}

/** A price per fuel unit (per gallon, per litre) into the price per another unit of the same family. */
export function convertPrice(pricePerUnit: unknown, from: FuelUnit, to: FuelUnit): number {
  const n = finite(pricePerUnit);
  if (from === to) return n;
  if (FAMILY[from] !== FAMILY[to]) return NaN;
  return (n * BASE[to]) / BASE[from];
}

/** Which fuel family an economy display is for: electric forms need energy, the others volume or mass. */
function economyNeedsEnergy(unit: EconomyUnit): boolean {
  return unit === 'mi/kWh' || unit === 'kWh/100km' || unit === 'kWh/100mi';
}

/** Whether an economy display can show the figures of a fuel unit. */
export function economyFits(economy: EconomyUnit, fuel: FuelUnit): boolean {
  return economyNeedsEnergy(economy) === (FAMILY[fuel] === 'energy');
}

/**
 * A figure of distance per fuel unit (as the statistics compute it: distance in `distance`,
 * fuel in `fuel`) in an economy display. For a fuel measured in kg the "L" and "gallon" of a
 * display stand for kg (see economyLabel). NaN for a figure that is not above 0 or a display
 * that does not fit the fuel.
 */
export function toEconomy(distancePerFuel: unknown, distance: DistanceUnit, fuel: FuelUnit, economy: EconomyUnit): number {
  const n = finite(distancePerFuel);
  if (!(n > 0) || !economyFits(economy, fuel)) return NaN;
  const kmPerBase = (n * KM[distance]) / BASE[fuel];
  const mass = FAMILY[fuel] === 'mass';
  switch (economy) {
    case 'mpgUS':
      return (kmPerBase * (mass ? 1 : LITRES_PER_US_GALLON)) / KM_PER_MILE;
    case 'mpgUK':
      return (kmPerBase * (mass ? 1 : LITRES_PER_UK_GALLON)) / KM_PER_MILE;
    case 'km/L':
      return kmPerBase;
    case 'L/100km':
      return 100 / kmPerBase;
    case 'mi/kWh':
      return kmPerBase / KM_PER_MILE;
    case 'kWh/100km':
      return 100 / kmPerBase;
    case 'kWh/100mi':
      return (100 * KM_PER_MILE) / kmPerBase;
  }
}

/** The inverse of toEconomy: an economy figure back into distance per fuel unit. */
export function fromEconomy(value: unknown, economy: EconomyUnit, distance: DistanceUnit, fuel: FuelUnit): number {
  const n = finite(value);
  if (!(n > 0) || !economyFits(economy, fuel)) return NaN;
  const mass = FAMILY[fuel] === 'mass';
  let kmPerBase: number;
  switch (economy) {
    case 'mpgUS':
      kmPerBase = (n * KM_PER_MILE) / (mass ? 1 : LITRES_PER_US_GALLON);
      break;
    case 'mpgUK':
      kmPerBase = (n * KM_PER_MILE) / (mass ? 1 : LITRES_PER_UK_GALLON);
      break;
    case 'km/L':
      kmPerBase = n;
      break;
    case 'mi/kWh':
      kmPerBase = n * KM_PER_MILE;
      break;
    case 'L/100km':
    case 'kWh/100km':
      kmPerBase = 100 / n;
      break;
    case 'kWh/100mi':
      kmPerBase = (100 * KM_PER_MILE) / n;
      break;
  }
  return (kmPerBase * BASE[fuel]) / KM[distance];
}

/** Whether a smaller figure of the display is the better one (fuel used per distance). */
export function lowerIsBetter(economy: EconomyUnit): boolean {
  return economy === 'L/100km' || economy === 'kWh/100km' || economy === 'kWh/100mi';
}

/**
 * Upper bounds of a believable figure, in km per base unit: no road vehicle goes 100 km on a
 * litre, 200 km on a kg of gas or 30 km on a kWh. A figure above is a typing error in an odometer
 * or a volume, and is neither shown nor counted.
 */
const MAX_KM_PER_BASE: Record<FuelFamily, number> = { volume: 100, mass: 200, energy: 30 };

/** Whether a figure of distance per fuel unit is one a vehicle can reach: above 0 and below the bound. */
export function plausibleEconomy(distancePerFuel: number, distance: DistanceUnit, fuel: FuelUnit): boolean {
  if (!(distancePerFuel > 0) || !Number.isFinite(distancePerFuel)) return false;
  return (distancePerFuel * KM[distance]) / BASE[fuel] <= MAX_KM_PER_BASE[FAMILY[fuel]];
}

// ---- labels ----

const ECONOMY_LABEL: Record<EconomyUnit, string> = {
  mpgUS: 'MPG',
  mpgUK: 'MPG (UK)',
  'L/100km': 'L/100km',
  'km/L': 'km/L',
  'mi/kWh': 'mi/kWh',
  'kWh/100km': 'kWh/100km',
  'kWh/100mi': 'kWh/100mi',
};

/** The label of an economy display; for a fuel measured in kg, kg takes the place of litres and gallons. */
export function economyLabel(economy: EconomyUnit, fuel?: FuelUnit): string {
  if (fuel && FAMILY[fuel] === 'mass') {
    if (economy === 'mpgUS' || economy === 'mpgUK') return 'mi/kg';
    if (economy === 'km/L') return 'km/kg';
    if (economy === 'L/100km') return 'kg/100km';
  }
  return ECONOMY_LABEL[economy];
}

/** The distance unit as the figures write it. */
export function distanceLabel(unit: DistanceUnit): string {
  return unit === 'mi' ? 'miles' : 'km';
}

/** Cost per distance suffix: "/mile" or "/km". */
export function costPerDistanceLabel(unit: DistanceUnit): string {
  return unit === 'mi' ? '/mile' : '/km';
}

/** The fuel unit, short ("gallons", "L") and as a form caption ("Gallons", "Litres"). */
export function fuelLabel(unit: FuelUnit, long = false): string {
  switch (unit) {
    case 'galUS':
      return long ? 'Gallons' : 'gallons';
    case 'galUK':
      return long ? 'UK Gallons' : 'UK gallons';
    case 'L':
      return long ? 'Litres' : 'L';
    default:
      return unit;
  }
}

/** The fuel unit in "Cost / ..." captions: "Gallon", "UK Gallon", "Litre", "kWh", "kg". */
export function fuelUnitSingular(unit: FuelUnit): string {
  return unit === 'galUS' ? 'Gallon' : unit === 'galUK' ? 'UK Gallon' : unit === 'L' ? 'Litre' : unit;
}
