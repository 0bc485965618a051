// Every screen's figures of generated histories against one reference worked out here from the
// stored records: each record read in the units it was written in, taken to km and litres (kWh,
// kg), and from there into the vehicle's units. The screens' code is only called, never copied.
import { gasStatusRows } from '../forms/definitions/gas-status';
import { generateHistory, type GeneratedHistory, type StoredFields } from '../../testing/figure-histories';
import type { KeyedRecord } from '../data/model';
import { economyRows, meChart, mpgChart, ppuChart, type FigureFormat, ME_SERIES } from '../../../rules/dashboard';
import { computeMpg, mpgSeries } from '../../../rules/economy';
import { historyGroups, vehicleEconomy, type HistoryRow } from '../../../rules/history';
import { formatCurrency, formatDecimal } from '../../../rules/number-format';
import { defaultUnits, economyOptions, fuelOf, unitLabels, vehicleUnits } from '../../../rules/vehicle-units';

const SEEDS = Array.from({ length: 240 }, (_, i) => 1000 + i * 7919);

// ---- the reference ----

const KM_PER: Record<string, number> = { mi: 1.609344, km: 1 };
const BASE_PER: Record<string, number> = { L: 1, galUS: 3.785411784, galUK: 4.54609, kWh: 1, kg: 1 };

interface RefUnits {
  dsu: string;
  fvu: string;
  ecu: string;
  cur: string;
  /** The fuels measured apart: the second one of a bi-fuel vehicle after the first. */
  fuels: string[];
}

function refVehicle(h: GeneratedHistory): RefUnits {
  const v = h.vehicle;
  if (v['dsu'])
    return { dsu: v['dsu'], fvu: v['fvu']!, ecu: v['ecu']!, cur: v['cur']!, fuels: v['ft2'] ? [v['fty']!, v['ft2']] : [v['fty']!] };
  return h.settings.unt === 'imperial'
    ? { dsu: 'mi', fvu: 'galUS', ecu: 'mpgUS', cur: h.countryCurrency, fuels: ['gasoline'] }
    : { dsu: 'km', fvu: 'L', ecu: 'L/100km', cur: h.countryCurrency, fuels: ['gasoline'] };
}

/** km per litre (kWh, kg) in the vehicle's display. */
function shownEconomy(kmPerBase: number, v: RefUnits): number {
  const mass = v.fvu === 'kg';
  switch (v.ecu) {
    case 'mpgUS':
      return (kmPerBase * (mass ? 1 : 3.785411784)) / 1.609344;
    case 'mpgUK':
      return (kmPerBase * (mass ? 1 : 4.54609)) / 1.609344;
    case 'km/L':
      return kmPerBase;
    case 'mi/kWh':
      return kmPerBase / 1.609344;
    case 'kWh/100mi':
      return 160.9344 / kmPerBase;
    default: // L/100km, kWh/100km, kg/100km
      return 100 / kmPerBase;
  }
}

function economyLabelOf(v: RefUnits): string {
  if (v.fvu === 'kg') return { mpgUS: 'mi/kg', mpgUK: 'mi/kg', 'km/L': 'km/kg', 'L/100km': 'kg/100km' }[v.ecu]!;
  return { mpgUS: 'MPG', mpgUK: 'MPG (UK)' }[v.ecu] ?? v.ecu;
}

const oneDecimal = (locale: string, n: number) =>
  new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(n);
const twoDecimals = (locale: string, n: number) =>
  new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(n);
const money = (locale: string, n: number, cur: string) =>
  new Intl.NumberFormat(locale, { style: 'currency', currency: cur, minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(n);

interface RefFill {
  key: string;
  /** The fuel it was: each fuel of a bi-fuel vehicle has its own chain of figures. */
  fuelKind: string;
  dat: string;
  fil: string;
  /** km per litre (kWh, kg) since the previous full or missed fill-up; NaN for none. */
  economy: number;
  /** Money per vehicle distance unit over the interval; NaN for none. */
  costPerDistance: number;
  odometer: number;
  fuel: number;
  /** Price per vehicle fuel unit; NaN in another currency. */
  price: number;
  total: number;
  cur: string;
}

/** The fill-ups in date order, each read in its own units and taken into the vehicle's. */
function refFills(h: GeneratedHistory, v: RefUnits): RefFill[] {
  const records = Object.entries(h.events.gas).sort((a, b) => Date.parse(a[1]['dat']!) - Date.parse(b[1]['dat']!));
  const chains = new Map<string, { previousKm?: number; pendingBase: number; pendingCost: number }>();
  return records.map(([key, r]) => {
    const fuelKind = v.fuels[1] && r['fty'] === v.fuels[1] ? v.fuels[1] : v.fuels[0]!;
    const chain = chains.get(fuelKind) ?? { pendingBase: 0, pendingCost: 0 };
    chains.set(fuelKind, chain);
    const dsu = r['dsu'] ?? v.dsu;
    const fvu = r['fvu'] ?? v.fvu;
    const cur = r['cur'] ?? v.cur;
    const km = Number(r['odo']) * KM_PER[dsu]!;
    const base = Number(r['unt']) * BASE_PER[fvu]!;
    const total = Number(r['tot']);
    const ours = cur === v.cur;
    let economy = NaN;
    let costPerDistance = NaN;
    if (r['fil'] === 'fill') {
      if (chain.previousKm !== undefined) {
        economy = (km - chain.previousKm) / (base + chain.pendingBase);
        const cost = (ours ? total : 0) + chain.pendingCost;
        costPerDistance = cost / ((km - chain.previousKm) / KM_PER[v.dsu]!);
      }
      chain.previousKm = km;
      chain.pendingBase = 0;
      chain.pendingCost = 0;
    } else if (r['fil'] === 'partial') {
      chain.pendingBase += base;
      if (ours) chain.pendingCost += total;
    } else {
      chain.previousKm = km;
    }
    return {
      key,
      fuelKind,
      dat: r['dat']!,
      fil: r['fil']!,
      economy,
      costPerDistance,
      odometer: km / KM_PER[v.dsu]!,
      fuel: base / BASE_PER[v.fvu]!,
      price: ours ? ((r['ppu'] ? Number(r['ppu']) : total / Number(r['unt'])) / BASE_PER[fvu]!) * BASE_PER[v.fvu]! : NaN,
      total,
      cur,
    };
  });
}

/** The fill-up the Gas Status alert follows: mostly the newest, now and then one logged late for an earlier date. */
function savedOf(h: GeneratedHistory): StoredFields {
  const gas = Object.values(h.events.gas);
  return h.seed % 3 === 0 ? gas[h.seed % gas.length]! : gas.at(-1)!;
}

// ---- the screens' computations, called as the screens call them ----

function screens(h: GeneratedHistory) {
  const locale = h.locale;
  const units = vehicleUnits(h.vehicle, defaultUnits(h.settings.unt, h.countryCurrency));
  const format: FigureFormat = {
    localeDecimalFormat: (value, digits) => formatDecimal(value, digits, locale),
    localeCurrencyFormat: (value, digits, currency) => formatCurrency(value, digits, locale, currency ?? h.countryCurrency),
  };
  const costFormat = (currency?: string) => (value: number) => format.localeCurrencyFormat(value, '1.2-2', currency);
  const calculator = {
    computeMpg: <T extends object>(records: T[], mode: string, options?: Parameters<typeof computeMpg>[3], currency?: string) =>
      computeMpg(records, mode, costFormat(currency), options),
  };
  const gasList = (): KeyedRecord[] => Object.entries(h.events.gas).map(([key, fields]) => ({ ...fields, key }));
  const events = () => structuredClone(h.events);

  const mpg = mpgChart(gasList(), units, calculator, format);
  const home = economyRows(mpg.hide ? undefined : mpg.perFuel, units, format).map((row) => [row.name, ...row.cells.map((c) => c.text)]);
  const ppu = ppuChart(gasList(), format, units);
  const me = meChart(events(), locale, units);
  const groups = historyGroups(
    events(),
    'all',
    'v1',
    new Date(),
    { units: h.settings.unt, currency: h.countryCurrency, locale, vehicle: units },
    vehicleEconomy(units, (rows, mode, options, currency) => computeMpg(rows, mode, costFormat(currency), options)),
  );
  const rows = new Map(groups.flatMap((g) => g.data).map((r: HistoryRow) => [r.key, r.figures]));
  // The alert reads the fill-ups in the database's date order; the one just saved may be back-dated.
  const byDate = Object.values(h.events.gas)
    .map((r) => ({ ...r }))
    .sort((a, b) => (a['dat']! < b['dat']! ? -1 : 1));
  const saved = savedOf(h);
  // A bi-fuel vehicle's alert follows the saved fill-up's fuel.
  const sameFuel = (r: StoredFields) => !units.ft2 || fuelOf(r, units) === fuelOf(saved, units);
  const alert = gasStatusRows(
    mpgSeries(byDate.filter(sameFuel), economyOptions(units)),
    { full: saved['fil'] === 'fill', dat: saved['dat'] },
    units,
    format,
  );
  return { units, labels: unitLabels(units), mpg, home, ppu, me, rows, alert };
}

// ---- the property ----

describe('figures of generated histories', () => {
  it('the generator covers every unit system, fuel, fill kind, stamp and both decimal marks', () => {
    const seen = new Set<string>();
    for (const seed of SEEDS) {
      const h = generateHistory(seed);
      const v = refVehicle(h);
      seen.add(`dsu:${v.dsu}`).add(`fvu:${v.fvu}`).add(`ecu:${v.ecu}`).add(`cur:${v.cur}`).add(`locale:${h.locale}`);
      if (!h.vehicle['dsu']) seen.add('vehicle without units');
      if (h.vehicle['ft2']) seen.add('bi-fuel vehicle');
      for (const r of Object.values(h.events.gas)) {
        seen.add(`fil:${r['fil']}`);
        seen.add(
          !r['dsu'] ? 'record without stamp' : r['dsu'] !== v.dsu || r['fvu'] !== v.fvu ? 'record in other units' : 'record in own units',
        );
        if (r['cur'] && r['cur'] !== v.cur) seen.add('amount in another currency');
        if (!r['ppu']) seen.add('fill-up without a price per unit');
      }
    }
    for (const expected of [
      'dsu:mi',
      'dsu:km',
      ...['L', 'galUS', 'galUK', 'kWh', 'kg'].map((f) => `fvu:${f}`),
      ...['mpgUS', 'mpgUK', 'L/100km', 'km/L', 'mi/kWh', 'kWh/100km', 'kWh/100mi'].map((e) => `ecu:${e}`),
      ...['USD', 'EUR', 'GBP', 'CAD'].map((c) => `cur:${c}`),
      'locale:en-US',
      'locale:de-DE',
      'fil:fill',
      'fil:partial',
      'fil:missed',
      'vehicle without units',
      'bi-fuel vehicle',
      'record without stamp',
      'record in other units',
      'record in own units',
      'amount in another currency',
      'fill-up without a price per unit',
    ])
      expect(seen, expected).toContain(expected);
  });

  it.each(SEEDS)('history %i: home, charts, history rows and the Gas Status alert agree with the reference', (seed) => {
    const h = generateHistory(seed);
    const v = refVehicle(h);
    const locale = h.locale;
    const fills = refFills(h, v);
    const got = screens(h);
    const label = economyLabelOf(v);
    const shown = (kpb: number) => (Number.isFinite(kpb) && kpb > 0 ? shownEconomy(kpb, v) : NaN);
    const cell = (kpb: number) => (Number.isFinite(kpb) && kpb > 0 ? oneDecimal(locale, shownEconomy(kpb, v)) : '-');
    const context = `seed ${seed}, ${JSON.stringify(v)}, ${locale}`;

    // The vehicle's units, as every screen labels them.
    expect(got.units.dsu, context).toBe(v.dsu);
    expect(got.units.fvu, context).toBe(v.fvu);
    expect(got.labels.economy, context).toBe(label);

    // Home: Previous, Average, Best, one row per fuel.
    const ofFuel = (fuel: string) => {
      const fulls = fills.filter((f) => f.fil === 'fill' && f.fuelKind === fuel);
      const figures = fulls.filter((f) => f.economy > 0).map((f) => f.economy);
      return {
        fulls,
        previous: fulls.at(-1)?.economy ?? NaN,
        average: figures.length ? figures.reduce((a, b) => a + b, 0) / figures.length : NaN,
        best: figures.length ? Math.max(...figures) : NaN,
        worst: figures.length ? Math.min(...figures) : NaN,
      };
    };
    const { previous, average, best, worst } = ofFuel(v.fuels[0]!);
    expect(got.home, context).toEqual(
      v.fuels.map((fuel) => {
        const f = ofFuel(fuel);
        const name = v.fuels.length > 1 ? { gasoline: 'Gasoline', lpg: 'LPG' }[fuel] : '';
        return [name, cell(f.previous), cell(f.average), cell(f.best)];
      }),
    );

    // The economy chart: one point per full fill-up with a figure; the chart page's summary.
    expect(got.mpg.hide).toBe(false);
    const series = got.mpg.series.map((p) => [p.x, p.y] as const);
    const refSeries = fills
      .filter((f) => f.fil === 'fill' && f.economy > 0 && f.fuelKind === v.fuels[0])
      .map((f) => [f.dat, shown(f.economy)] as const);
    expect(
      series.map((p) => p[0]),
      context,
    ).toEqual(refSeries.map((p) => p[0]));
    series.forEach((p, i) => expect(p[1], context).toBeCloseTo(refSeries[i]![1], 9));
    if (!got.mpg.hide) {
      const text2 = (kpb: number) => (Number.isFinite(kpb) ? twoDecimals(locale, shownEconomy(kpb, v)) : '-');
      expect(got.mpg.statistics, context).toMatchObject({
        economyUnit: label,
        average: text2(average),
        previous: text2(previous),
        best: text2(best),
        worst: text2(worst),
        tGallons: twoDecimals(
          locale,
          fills.reduce((a, f) => a + f.fuel, 0),
        ),
        tEntries: fills.length,
      });
    }

    // The price chart: one point per fill-up in the vehicle's currency, in date order, the latest included.
    const prices = fills.filter((f) => Number.isFinite(f.price));
    expect(
      got.ppu.series.map((p) => p.x),
      context,
    ).toEqual(prices.map((f) => f.dat));
    got.ppu.series.forEach((p, i) => expect(p.y, context).toBeCloseTo(prices[i]!.price, 9));
    if (!got.ppu.hide) {
      const ours = fills.filter((f) => f.cur === v.cur);
      expect(got.ppu.statistics.tFuelCost, context).toBe(
        money(
          locale,
          ours.reduce((a, f) => a + f.total, 0),
          v.cur,
        ),
      );
      expect(got.ppu.statistics.aPpu, context).toBe(money(locale, prices.reduce((a, f) => a + f.price, 0) / prices.length, v.cur));
    }

    // The monthly chart: each month's amounts of the vehicle's currency per kind.
    const months = new Map<number, number[]>();
    // A month with records only in another currency is shown, with nothing added.
    const add = (series: number, r: StoredFields) => {
      const d = new Date(r['dat']!);
      const m = d.getFullYear() * 12 + d.getMonth();
      const sums = months.get(m) ?? [0, 0, 0, 0];
      if ((r['cur'] ?? v.cur) === v.cur) sums[series]! += Number(r['tot']);
      months.set(m, sums);
    };
    for (const r of Object.values(h.events.gas)) add(0, r);
    for (const r of Object.values(h.events.expense)) add(1, r);
    for (const r of Object.values(h.events.service)) add(r['typ'] === 'catmai' ? 2 : 3, r);
    const order = [...months.keys()].sort((a, b) => a - b);
    const me = got.me.dataSet[0]!;
    expect(me.data.map((s) => s.label)).toEqual([...ME_SERIES]);
    expect(me.labels.length, context).toBe(order.length);
    for (let s = 0; s < 4; s++) me.data[s]!.data.forEach((amount, i) => expect(amount, context).toBeCloseTo(months.get(order[i]!)![s]!, 6));

    // History rows: odometer in whole vehicle units, economy or fill kind, total in its own currency, cost per distance.
    const distance = v.dsu === 'mi' ? 'miles' : 'km';
    // Binary noise of a conversion there and back (11108.5 mi -> km -> mi) is not a reading.
    const whole = (n: number) => new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(Number(n.toPrecision(12)));
    const fillWord = (fil: string) => (fil === 'fill' ? (v.fvu === 'kWh' ? 'Full' : 'Fill') : fil === 'partial' ? 'Partial' : 'Missed');
    for (const f of fills) {
      const expected: Record<string, string> = {
        odometer: `${whole(f.odometer)} ${distance}`,
        economy: f.economy > 0 ? `${oneDecimal(locale, shownEconomy(f.economy, v))} ${label}` : fillWord(f.fil),
        total: `${new Intl.NumberFormat(locale, { style: 'currency', currency: f.cur }).format(f.total)} total`,
      };
      if (f.economy > 0 && f.costPerDistance > 0)
        expected['cpm'] = `${money(locale, f.costPerDistance, v.cur)}${v.dsu === 'mi' ? '/mile' : '/km'}`;
      expect(got.rows.get(f.key), `${context}, ${f.key}`).toEqual(expected);
    }
    for (const [key, r] of [...Object.entries(h.events.expense), ...Object.entries(h.events.service)]) {
      const odometer = (Number(r['odo']) * KM_PER[r['dsu'] ?? v.dsu]!) / KM_PER[v.dsu]!;
      expect(got.rows.get(key)?.odometer, `${context}, ${key}`).toBe(`${whole(odometer)} ${distance}`);
    }

    // The Gas Status alert after a fill-up was saved: its figure, the full fill-up before it, the average.
    const savedAt = savedOf(h)['dat']!;
    const saved = fills.find((f) => f.dat === savedAt)!;
    const current = saved.fil === 'fill' ? saved.economy : NaN;
    const ofSaved = ofFuel(saved.fuelKind);
    const before = ofSaved.fulls.filter((f) => f.dat < savedAt).at(-1)?.economy ?? NaN;
    const alertText = (kpb: number) => (Number.isFinite(kpb) && kpb > 0 ? `${oneDecimal(locale, shownEconomy(kpb, v))} ${label}` : '-');
    const words =
      v.fvu === 'kWh'
        ? ['Energy use for this charge:', 'Energy use for the last charge:', 'Average energy use:']
        : (v.ecu === 'mpgUS' || v.ecu === 'mpgUK') && v.fvu !== 'kg'
          ? ['MPG for this fillup:', 'MPG for the last fillup:', 'Average MPG:']
          : ['Fuel economy for this fillup:', 'Fuel economy for the last fillup:', 'Average fuel economy:'];
    expect(
      got.alert.map((r) => [r.label, r.value]),
      context,
    ).toEqual([
      [words[0], alertText(current)],
      [words[1], alertText(before)],
      [words[2], alertText(ofSaved.average)],
    ]);
  });
});
