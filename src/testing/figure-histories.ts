// Seeded vehicle histories for tests of the figures: a vehicle in one unit system, currency and
// fuel, and its stored records as a user (and older versions of the app) would have written them.
// Plain data only, no app code, so unit tests, browser tests and benchmarks can all use it.

export type GeneratedFill = 'fill' | 'partial' | 'missed';

/** The stored fields of a generated vehicle; `dsu`... are absent for a vehicle stored before vehicles had units. */
export type StoredFields = Record<string, string>;

export interface GeneratedHistory {
  seed: number;
  /** The user's settings: unit system and country. */
  settings: { unt: 'imperial' | 'metric'; cty: string; vid: string; lng: string };
  /** The currency the user's country stands for: the units of a vehicle stored without its own. */
  countryCurrency: string;
  /** The locale figures are shown in: a decimal point or a decimal comma. */
  locale: string;
  vehicle: StoredFields;
  /** The vehicle's events node: kind -> key -> stored fields; keys in creation order. */
  events: { gas: Record<string, StoredFields>; expense: Record<string, StoredFields>; service: Record<string, StoredFields> };
}

/** A small, fast, seeded random source (mulberry32): the same seed gives the same history. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KM_PER_MI = 1.609344;
const LITRES: Record<string, number> = { L: 1, galUS: 3.785411784, galUK: 4.54609, kWh: 1, kg: 1 };

interface Kind {
  fty: string;
  /** Fuel units of the family, the first the usual one. */
  fuels: string[];
  economies: string[];
  /** Real-world km per litre, kWh or kg. */
  efficiency: [number, number];
  /** Price per litre, kWh or kg. */
  price: [number, number];
}

const KINDS: Kind[] = [
  {
    fty: 'gasoline',
    fuels: ['L', 'galUS', 'galUK'],
    economies: ['mpgUS', 'mpgUK', 'L/100km', 'km/L'],
    efficiency: [6, 20],
    price: [0.9, 2.1],
  },
  { fty: 'diesel', fuels: ['L', 'galUS', 'galUK'], economies: ['mpgUS', 'L/100km', 'km/L'], efficiency: [10, 25], price: [0.9, 2] },
  { fty: 'electric', fuels: ['kWh'], economies: ['mi/kWh', 'kWh/100km', 'kWh/100mi'], efficiency: [4, 8], price: [0.1, 0.6] },
  { fty: 'cng', fuels: ['kg'], economies: ['mpgUS', 'L/100km', 'km/L'], efficiency: [15, 30], price: [0.8, 2.5] },
  { fty: 'hydrogen', fuels: ['kg'], economies: ['L/100km', 'km/L'], efficiency: [80, 120], price: [8, 16] },
];

const COUNTRIES = [
  { cty: 'US', cur: 'USD', unt: 'imperial' as const },
  { cty: 'DE', cur: 'EUR', unt: 'metric' as const },
  { cty: 'GB', cur: 'GBP', unt: 'imperial' as const },
  { cty: 'FR', cur: 'EUR', unt: 'metric' as const },
  { cty: 'CA', cur: 'CAD', unt: 'metric' as const },
];
const LOCALES = ['en-US', 'de-DE', 'fr-FR', 'en-GB'];

/** A decimal text with at most `digits` decimals, as a form stores a typed number. */
const decimal = (value: number, digits: number) => String(Number(value.toFixed(digits)));

/**
 * One vehicle's history. Most records carry the units they were written in (the vehicle's, or
 * others: units changed since, or a fill-up abroad), some none (written before records were
 * stamped); a few amounts are in another currency. Fill-ups are full, partial and missed, dated
 * days apart in creation order; expenses and services fall between them.
 */
export function generateHistory(seed: number, options: { fillUps?: number } = {}): GeneratedHistory {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const between = ([lo, hi]: [number, number]) => lo + random() * (hi - lo);

  const country = pick(COUNTRIES);
  const kind = pick(KINDS);

  const dsu = pick(['mi', 'km']);
  const fvu = pick(kind.fuels);
  const ecu = pick(kind.economies);
  const cur = random() < 0.7 ? country.cur : pick(['USD', 'EUR', 'GBP', 'CAD']);
  // A vehicle stored before vehicles had units reads with the user's settings.
  const withoutUnits = kind.fty === 'gasoline' && random() < 0.2;
  // A bi-fuel vehicle: petrol and LPG, each with its own tank.
  const biFuel = !withoutUnits && kind.fty === 'gasoline' && random() < 0.35;
  const vehicle: StoredFields = { mak: 'Make' + (seed % 97), mod: 'Model', yea: '2020', nam: `Vehicle ${seed}` };
  if (!withoutUnits) Object.assign(vehicle, { dsu, fvu, ecu, cur, fty: kind.fty });
  if (biFuel) vehicle['ft2'] = 'lpg';
  const own = withoutUnits
    ? { dsu: country.unt === 'imperial' ? 'mi' : 'km', fvu: country.unt === 'imperial' ? 'galUS' : 'L', cur: country.cur }
    : { dsu, fvu, cur };

  const events: GeneratedHistory['events'] = { gas: {}, expense: {}, service: {} };
  const n = options.fillUps ?? 3 + Math.floor(random() * 22);
  let km = 1000 + random() * 50000;
  let t = Date.UTC(2024, 0, 1) + Math.floor(random() * 86_400_000 * 60);
  let key = 0;
  const nextKey = () => `k${String(++key).padStart(5, '0')}`;
  const efficiency: Record<string, number> = { [kind.fty]: between(kind.efficiency), lpg: between([5, 12]) };
  // Where each tank was last filled.
  const lastFill: Record<string, number> = { [kind.fty]: km, lpg: km };
  for (let i = 0; i < n; i++) {
    const driven = 150 + random() * 500;
    km += driven;
    const fuel = biFuel && i > 0 && random() < 0.4 ? 'lpg' : kind.fty;
    t += Math.floor((2 + random() * 18) * 86_400_000);
    const roll = random();
    const fil: GeneratedFill = i === 0 || roll < 0.7 ? 'fill' : roll < 0.88 ? 'partial' : 'missed';
    // The units this record was written in.
    const stampRoll = random();
    const stamp =
      stampRoll < 0.55
        ? { ...own }
        : stampRoll < 0.75
          ? undefined
          : { dsu: pick(['mi', 'km']), fvu: pick(kind.fuels), cur: random() < 0.8 ? own.cur : pick(['USD', 'EUR', 'GBP']) };
    const units = stamp ?? own;
    const base = ((km - lastFill[fuel]!) / efficiency[fuel]!) * (fil === 'missed' ? 0.5 + random() : 1);
    lastFill[fuel] = km;
    const unt = base / LITRES[units.fvu]!;
    const ppu = between(kind.price) * LITRES[units.fvu]!;
    const record: StoredFields = {
      dat: new Date(t).toISOString(),
      odo: decimal(units.dsu === 'mi' ? km / KM_PER_MI : km, 1),
      unt: decimal(unt, 3),
      ppu: decimal(ppu, 3),
      tot: decimal(unt * ppu, 2),
      fil,
    };
    // Some imports carry only the total and the volume.
    if (random() < 0.1) delete record['ppu'];
    if (stamp) Object.assign(record, stamp);
    if (biFuel && (fuel === 'lpg' || random() < 0.5)) record['fty'] = fuel;
    events.gas[nextKey()] = record;
    if (random() < 0.25) {
      const at = new Date(t + 3_600_000).toISOString();
      const stamped: StoredFields = random() < 0.7 ? { dsu: own.dsu, cur: own.cur } : {};
      const odo = decimal(own.dsu === 'mi' ? km / KM_PER_MI : km, 0);
      if (random() < 0.5) events.expense[nextKey()] = { dat: at, odo, tot: decimal(5 + random() * 200, 2), typ: 'catexp', ...stamped };
      else events.service[nextKey()] = { dat: at, odo, tot: decimal(20 + random() * 600, 2), typ: pick(['catmai', 'catrep']), ...stamped };
    }
  }
  return {
    seed,
    settings: { unt: country.unt, cty: country.cty, vid: 'v1', lng: 'en' },
    countryCurrency: country.cur,
    locale: pick(LOCALES),
    vehicle,
    events,
  };
}
