// The units, currency and fuels of one vehicle, and how its records are read in them.
// A vehicle stores `dsu`, `fvu`, `ecu`, `cur`, `fty`, `ft2`; one stored without them reads with the
// user's settings. A record stores the `dsu`, `fvu`, `cur` it was written with; one stored without
// them reads in its vehicle's units. Records are converted for display, never relabelled.
import { readNumber, type EconomyOptions, type FuelMeasures } from './economy';
import {
  convertDistance,
  convertFuel,
  convertPrice,
  costPerDistanceLabel,
  distanceLabel,
  economyFits,
  economyLabel,
  fuelFamily,
  fuelLabel,
  fuelUnitSingular,
  isDistanceUnit,
  isEconomyUnit,
  isFuelUnit,
  KM_PER_MILE,
  plausibleEconomy,
  toEconomy,
  type DistanceUnit,
  type EconomyUnit,
  type FuelUnit,
} from './unit-conversion';

export type FuelType = 'gasoline' | 'diesel' | 'electric' | 'lpg' | 'cng' | 'hydrogen' | 'e85';
export const FUEL_TYPES: readonly FuelType[] = ['gasoline', 'diesel', 'electric', 'lpg', 'cng', 'hydrogen', 'e85'];
export const FUEL_TYPE_NAMES: Readonly<Record<FuelType, string>> = {
  gasoline: 'Gasoline',
  diesel: 'Diesel',
  electric: 'Electric',
  lpg: 'LPG',
  cng: 'CNG',
  hydrogen: 'Hydrogen',
  e85: 'E85',
};
export const isFuelType = (v: unknown): v is FuelType => FUEL_TYPES.includes(v as FuelType);

/** The stored unit fields of a vehicle, all present. */
export interface VehicleUnits {
  dsu: DistanceUnit;
  fvu: FuelUnit;
  ecu: EconomyUnit;
  /** ISO 4217 code; "" when the user's country has none. */
  cur: string;
  fty: FuelType;
  /** The second fuel of a bi-fuel vehicle. */
  ft2?: FuelType;
}

/** The units a record was written in. */
export interface RecordUnits {
  dsu: DistanceUnit;
  fvu: FuelUnit;
  cur: string;
}

type Fields = Record<string, unknown>;

/** The units a unit system stands for: imperial is miles, US gallons and MPG; metric km, litres and L/100km. */
export function systemUnits(unt: unknown): Pick<VehicleUnits, 'dsu' | 'fvu' | 'ecu'> {
  return unt === 'imperial' ? { dsu: 'mi', fvu: 'galUS', ecu: 'mpgUS' } : { dsu: 'km', fvu: 'L', ecu: 'L/100km' };
}

/** The fuel unit a fuel is measured in, in a unit system. */
export function fuelUnitFor(fuel: FuelType, unt: unknown): FuelUnit {
  if (fuel === 'electric') return 'kWh';
  if (fuel === 'cng' || fuel === 'hydrogen') return 'kg';
  return systemUnits(unt).fvu;
}

/** The economy display a fuel unit takes by default in a distance unit. */
export function defaultEconomy(fuel: FuelUnit, dsu: DistanceUnit): EconomyUnit {
  if (fuel === 'kWh') return dsu === 'mi' ? 'mi/kWh' : 'kWh/100km';
  if (fuel === 'galUK') return 'mpgUK';
  if (fuel === 'galUS') return 'mpgUS';
  return dsu === 'mi' ? 'mpgUS' : 'L/100km';
}

/** The defaults of a new vehicle, and the reading of a vehicle stored without units: the user's settings. */
export function defaultUnits(unt: unknown, currency: string): VehicleUnits {
  return { ...systemUnits(unt), cur: currency, fty: 'gasoline' };
}

/**
 * A vehicle's units: its own fields where it has valid ones, the defaults (the user's settings)
 * for the rest. A stored economy display that does not fit the fuel unit gives way to the fuel's default.
 */
export function vehicleUnits(vehicle: Fields | null | undefined, defaults: VehicleUnits): VehicleUnits {
  const v = vehicle ?? {};
  const dsu = isDistanceUnit(v['dsu']) ? v['dsu'] : defaults.dsu;
  const fty = isFuelType(v['fty']) ? v['fty'] : defaults.fty;
  const fvu = isFuelUnit(v['fvu']) ? v['fvu'] : fty === 'electric' ? 'kWh' : defaults.fvu;
  const storedEcu = isEconomyUnit(v['ecu']) ? v['ecu'] : defaults.ecu;
  const ecu = economyFits(storedEcu, fvu) ? storedEcu : defaultEconomy(fvu, dsu);
  const cur = typeof v['cur'] === 'string' && /^[A-Z]{3}$/.test(v['cur']) ? v['cur'] : defaults.cur;
  const units: VehicleUnits = { dsu, fvu, ecu, cur, fty };
  if (isFuelType(v['ft2']) && v['ft2'] !== fty) units.ft2 = v['ft2'];
  return units;
}

/** The units a record was written with; the vehicle's where it stores none. */
export function recordUnits(record: Fields | null | undefined, vehicle: VehicleUnits): RecordUnits {
  const r = record ?? {};
  return {
    dsu: isDistanceUnit(r['dsu']) ? r['dsu'] : vehicle.dsu,
    fvu: isFuelUnit(r['fvu']) ? r['fvu'] : vehicle.fvu,
    cur: typeof r['cur'] === 'string' && r['cur'] ? r['cur'] : vehicle.cur,
  };
}

/** Whether two sets of a vehicle's units are the same, field by field. */
export function sameUnits(a: VehicleUnits, b: VehicleUnits): boolean {
  return a.dsu === b.dsu && a.fvu === b.fvu && a.ecu === b.ecu && a.cur === b.cur && a.fty === b.fty && a.ft2 === b.ft2;
}

/** Whether the vehicle is electric: it is measured in kWh. */
export function isElectric(units: Pick<VehicleUnits, 'fvu'>): boolean {
  return units.fvu === 'kWh';
}

/** The stamp a form writes onto a new record: the vehicle's units at the time. */
export function unitStamp(units: VehicleUnits, kind: string): Partial<RecordUnits> {
  return kind === 'gas' ? { dsu: units.dsu, fvu: units.fvu, cur: units.cur } : { dsu: units.dsu, cur: units.cur };
}

// ---- reading records in the vehicle's units ----

/** A record's odometer (or any distance field) in the vehicle's distance unit. */
export function distanceIn(record: Fields, name: string, vehicle: VehicleUnits): number {
  return convertDistance(readNumber(record[name]), recordUnits(record, vehicle).dsu, vehicle.dsu);
}

/**
 * A fuel-up's odometer, fuel and cost in the vehicle's units. Money in another currency than the
 * vehicle's cannot be converted (no rates are known) and counts as no cost.
 */
export function measuresIn(record: Fields, vehicle: VehicleUnits): FuelMeasures {
  const own = recordUnits(record, vehicle);
  const tot = readNumber(record['tot']);
  return {
    odo: convertDistance(readNumber(record['odo']), own.dsu, vehicle.dsu),
    unt: convertFuel(readNumber(record['unt']), own.fvu, vehicle.fvu),
    tot: own.cur === vehicle.cur ? tot : NaN,
  };
}

/**
 * A fuel-up's price per unit in the vehicle's fuel unit: its `ppu`, or for a fuel-up stored without
 * one (an import with only total and volume) its total over its volume. NaN in another currency.
 */
export function priceIn(record: Fields, vehicle: VehicleUnits): number {
  const own = recordUnits(record, vehicle);
  if (own.cur !== vehicle.cur) return NaN;
  let ppu = readNumber(record['ppu']);
  if (!Number.isFinite(ppu)) {
    const tot = readNumber(record['tot']);
    const unt = readNumber(record['unt']);
    if (tot >= 0 && unt > 0) ppu = tot / unt;
  }
  return convertPrice(ppu, own.fvu, vehicle.fvu);
}

/** The economy chain's options for a vehicle: records read in its units, figures judged by them. */
export function economyOptions(vehicle: VehicleUnits): EconomyOptions {
  return {
    measure: (record) => measuresIn(record as Fields, vehicle),
    plausible: (figure) => plausibleEconomy(figure, vehicle.dsu, vehicle.fvu),
  };
}

/** A computed figure (distance per fuel unit of the vehicle) in the vehicle's economy display; NaN when there is none. */
export function displayEconomy(figure: unknown, vehicle: VehicleUnits): number {
  return toEconomy(figure, vehicle.dsu, vehicle.fvu, vehicle.ecu);
}

/** The fuel a fuel-up of a bi-fuel vehicle was; the first fuel where it says none. */
export function fuelOf(record: Fields, vehicle: VehicleUnits): FuelType {
  return vehicle.ft2 && record['fty'] === vehicle.ft2 ? vehicle.ft2 : vehicle.fty;
}

/** The fuels whose economy is computed apart: one, or two for a bi-fuel vehicle. */
export function fuelsOf(vehicle: VehicleUnits): FuelType[] {
  return vehicle.ft2 ? [vehicle.fty, vehicle.ft2] : [vehicle.fty];
}

/** The length of the vehicle's distance unit in km. */
export function kmPerUnit(unit: DistanceUnit): number {
  return unit === 'mi' ? KM_PER_MILE : 1;
}

// ---- labels ----

/** Every label the screens write next to a vehicle's figures. */
export interface UnitLabels {
  /** "miles" or "km". */
  distance: string;
  /** "gallons", "UK gallons", "L", "kWh", "kg". */
  fuel: string;
  /** Form caption of the fuel field: "Gallons", "Litres", "kWh". */
  fuelCaption: string;
  /** Form caption of the price field: "Cost / Gallon", "Cost / kWh". */
  priceCaption: string;
  /** "MPG", "L/100km", "kWh/100km", ... */
  economy: string;
  /** "/mile" or "/km". */
  costPerDistance: string;
  /** Card and chart titles: "Fuel economy", or "Energy use" for an electric vehicle. */
  economyTitle: string;
}

export function unitLabels(units: Pick<VehicleUnits, 'dsu' | 'fvu' | 'ecu'>): UnitLabels {
  const electric = units.fvu === 'kWh';
  return {
    distance: distanceLabel(units.dsu),
    fuel: fuelLabel(units.fvu),
    fuelCaption: fuelLabel(units.fvu, true),
    priceCaption: 'Cost / ' + fuelUnitSingular(units.fvu),
    economy: economyLabel(units.ecu, units.fvu),
    costPerDistance: costPerDistanceLabel(units.dsu),
    economyTitle: electric ? 'Energy use' : 'Fuel economy',
  };
}

/** The economy displays that fit a fuel unit, for the vehicle form. */
export function economyChoices(fuel: FuelUnit): EconomyUnit[] {
  return fuelFamily(fuel) === 'energy' ? ['mi/kWh', 'kWh/100km', 'kWh/100mi'] : ['mpgUS', 'mpgUK', 'L/100km', 'km/L'];
}

// ---- the one-time migration ----

/**
 * The fields to write onto each vehicle that has no units yet, so that it keeps showing what it
 * shows today: the user's current settings. Vehicles that have them are left out; a vehicle
 * keeps any unit field it has.
 */
export function migrationPatch(
  vehicles: Record<string, unknown> | null | undefined,
  defaults: VehicleUnits,
): Record<string, Partial<VehicleUnits>> {
  const patch: Record<string, Partial<VehicleUnits>> = {};
  for (const [key, value] of Object.entries(vehicles ?? {})) {
    if (!value || typeof value !== 'object') continue;
    const v = value as Fields;
    const fields: Partial<VehicleUnits> = {};
    if (!isDistanceUnit(v['dsu'])) fields.dsu = defaults.dsu;
    if (!isFuelUnit(v['fvu'])) fields.fvu = defaults.fvu;
    if (!isEconomyUnit(v['ecu'])) fields.ecu = defaults.ecu;
    if (typeof v['cur'] !== 'string' || !v['cur']) {
      if (defaults.cur) fields.cur = defaults.cur;
    }
    if (!isFuelType(v['fty'])) fields.fty = defaults.fty;
    if (Object.keys(fields).length) patch[key] = fields;
  }
  return patch;
}
