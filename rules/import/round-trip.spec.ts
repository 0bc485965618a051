import { mpgSeries } from '../economy';
import { convertDistance, convertFuel, convertPrice, type FuelUnit } from '../unit-conversion';
import { defaultEconomy, defaultUnits, displayEconomy, economyOptions, vehicleUnits } from '../vehicle-units';
import { newVehicleFields } from '../../src/app/services/record-import';
import { fuelioCsv, recordsCsv, sheetDate, type ExportKind } from './export';
import { detectFormat, parseFile, planImport, unitsOfNewVehicle, type PlannedRecord, type RecordUnits } from './index';

// Generated histories taken through the files a user takes away and brings back: every unit
// system, currency and fuel kind, full, partial and missed fill-ups, files written with a decimal
// comma or point, and records written in other units than their vehicle's (a vehicle whose units
// were changed later). Export, import into a new vehicle, export again: the second file is the
// first, and the imported records are the originals converted into the file's units.

type Obj = Record<string, string>;

/** A small seeded generator (mulberry32), so that a failing case can be run again by its seed. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!,
    between: (lo: number, hi: number, digits: number) => Number((lo + next() * (hi - lo)).toFixed(digits)),
  };
}

const FUELS: readonly FuelUnit[] = ['L', 'galUS', 'galUK', 'kWh', 'kg'];
const CURRENCIES = ['EUR', 'USD', 'GBP', 'PLN', 'JPY'];
/** A fill's volume range per fuel unit, for a believable 300 to 600 km between fills. */
const VOLUME: Record<FuelUnit, [number, number]> = { L: [25, 55], galUS: [7, 14], galUK: [6, 12], kWh: [35, 75], kg: [8, 18] };

interface Case {
  seed: number;
  vehicle: { dsu: 'km' | 'mi'; fvu: FuelUnit; cur: string };
  decimalComma: boolean;
  file: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
const num = (v: number, comma: boolean) => (comma ? String(v).replace('.', ',') : String(v));

/** A Fuelio-layout backup of a generated history, in the vehicle's units, numbers and dates in the locale. */
function generatedFuelio(seed: number): Case {
  const r = random(seed);
  const dsu = r.pick(['km', 'mi'] as const);
  const fvu = FUELS[seed % FUELS.length]!;
  const cur = r.pick(CURRENCIES);
  const decimalComma = seed % 2 === 0;
  const date = (d: Date) =>
    decimalComma
      ? `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`
      : `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const q = (cells: Array<string | number>) => cells.map((c) => `"${String(c).replace(/"/g, '""')}"`).join(',');
  const volText = { L: 'litres', galUS: 'gal', galUK: 'imp gal', kWh: 'kWh', kg: 'kg' }[fvu];
  const lines = [
    q(['## Vehicle']),
    q(['Name', 'Description', 'DistUnit', 'FuelUnit', 'ConsumptionUnit', 'ImportCSVDateFormat', 'VIN', 'Make', 'Model', 'Year']),
    q([
      `Car ${seed}`,
      '',
      dsu === 'km' ? '0' : '1',
      { L: '0', galUS: '1', galUK: '2', kWh: '', kg: '' }[fvu],
      '0',
      decimalComma ? 'dd.MM.yyyy' : 'yyyy-MM-dd',
      '',
      'Make',
      `Model ${seed}`,
      '2019',
    ]),
    q(['## Log']),
    q([
      'Data',
      `Odo (${dsu})`,
      `Fuel (${volText})`,
      'Full',
      'Price (optional)',
      'City (optional)',
      'Notes (optional)',
      'Missed',
      'VolumePrice',
    ]),
  ];
  let odo = r.between(1000, 90000, 1);
  let day = new Date(2023, 0, 1 + Math.floor(r.next() * 30), 8 + Math.floor(r.next() * 10), Math.floor(r.next() * 60));
  const n = 6 + Math.floor(r.next() * 8);
  const [lo, hi] = VOLUME[fvu];
  const notes = ['', 'Autobahn', '=SUM(A1:A2)', '-5 degrees', '@home', '+ top-up', 'Äpfel, "Birnen"', '-12'];
  for (let i = 0; i < n; i++) {
    odo = Number((odo + r.between(dsu === 'km' ? 300 : 190, dsu === 'km' ? 600 : 370, 1)).toFixed(1));
    day = new Date(day.getTime() + (7 + Math.floor(r.next() * 20)) * 86_400_000);
    const vol = r.between(lo, hi, 2);
    const ppu = r.between(0.2, 9, 3);
    const kind = i === 0 ? 'fill' : r.pick(['fill', 'fill', 'fill', 'partial', 'missed'] as const);
    lines.push(
      q([
        date(day),
        num(odo, decimalComma),
        num(vol, decimalComma),
        kind === 'partial' ? '0' : '1',
        num(Number((vol * ppu).toFixed(2)), decimalComma),
        r.pick(['', 'Graz', 'Lyon']),
        r.pick(notes),
        kind === 'missed' ? '1' : '0',
        num(ppu, decimalComma),
      ]),
    );
  }
  lines.push(q(['## CostCategories']), q(['CostTypeID', 'Name', 'priority']), q([1, 'Service', 0]), q([5, 'Parking', 0]));
  lines.push(q(['## Costs']), q(['CostTitle', 'Date', 'Odo', 'CostTypeID', 'Notes', 'Cost', 'isTemplate', 'isIncome']));
  for (let i = 0; i < 3; i++) {
    day = new Date(day.getTime() + 86_400_000);
    const service = i % 2 === 0;
    lines.push(
      q([
        service ? 'Oil change' : 'Parkhaus',
        date(day),
        service ? num(odo + i, decimalComma) : '0',
        service ? 1 : 5,
        r.pick(notes),
        num(r.between(2, 400, 2), decimalComma),
        0,
        0,
      ]),
    );
  }
  return { seed, vehicle: { dsu, fvu, cur }, decimalComma, file: lines.join('\n') + '\n' };
}

/** Other units of the same fuel family, as a record written before its vehicle's units were changed. */
function otherUnits(units: RecordUnits, seed: number): RecordUnits {
  const volumes = ['L', 'galUS', 'galUK'];
  const fvu = volumes.includes(units.fvu) ? volumes[(volumes.indexOf(units.fvu) + 1 + (seed % 2)) % 3]! : units.fvu;
  return { dsu: units.dsu === 'km' ? 'mi' : 'km', fvu };
}

/** Re-expresses a stored record in other units and stamps it with them (figures unchanged, only written otherwise). */
function restamp(fields: Obj, kind: string, to: RecordUnits, from: RecordUnits): Obj {
  const out = { ...fields };
  if (out['odo']) out['odo'] = String(convertDistance(out['odo'], from.dsu, to.dsu));
  out['dsu'] = to.dsu;
  if (kind === 'gas') {
    out['unt'] = String(convertFuel(out['unt'], from.fvu as FuelUnit, to.fvu as FuelUnit));
    out['ppu'] = String(convertPrice(out['ppu'], from.fvu as FuelUnit, to.fvu as FuelUnit));
    out['fvu'] = to.fvu;
  }
  return out;
}

const byKind = (records: PlannedRecord[]) => {
  const events: Record<ExportKind, Record<string, Obj>> = { gas: {}, service: {}, expense: {} };
  records.forEach((r, i) => (events[r.kind][`k${String(i).padStart(3, '0')}`] = r.fields));
  return events;
};

/** The files of a vehicle: the three records CSVs and the Fuelio backup, in the vehicle's units. */
function exportsOf(vehicle: Obj, events: Record<ExportKind, Record<string, Obj>>) {
  const u = vehicleUnits(vehicle, defaultUnits('metric', 'EUR'));
  const units: RecordUnits = { dsu: u.dsu, fvu: u.fvu, cur: u.cur };
  return {
    gas: recordsCsv('gas', Object.values(events.gas), units),
    service: recordsCsv('service', Object.values(events.service), units),
    expense: recordsCsv('expense', Object.values(events.expense), units),
    fuelio: fuelioCsv(vehicle, events, units),
  };
}

/** A file imported into a new vehicle, as "Import records" does: the vehicle takes the file's units. */
function importNew(text: string, defaults: RecordUnits) {
  const parsed = parseFile(text, detectFormat(text));
  expect(JSON.stringify(parsed.refused)).toBe('[]');
  const units = unitsOfNewVehicle(parsed.fileUnits, defaults);
  const vehicle = newVehicleFields(parsed.vehicle ?? {}, units, 'm');
  const plan = planImport(parsed, units, { units: { dsu: units.dsu, fvu: units.fvu }, cur: units.cur }, {}, 'm');
  return { vehicle, records: plan.records, units };
}

/** The economy figures a screen shows for a vehicle's fill-ups, each in the vehicle's economy display. */
function economy(vehicle: Obj, gas: Obj[]) {
  const units = vehicleUnits(vehicle, defaultUnits('metric', 'EUR'));
  return mpgSeries(gas, economyOptions(units)).map((p) => displayEconomy(p.y, units));
}

const SEEDS = Array.from({ length: 30 }, (_, i) => i + 1);
const DEFAULTS: RecordUnits = { dsu: 'km', fvu: 'L', cur: 'EUR' };

describe('export, import into a new vehicle, export again', () => {
  it.each(SEEDS)('seed %i', (seed) => {
    const c = generatedFuelio(seed);
    // The history as stored: read from the locale's file into a vehicle of its units and currency ...
    const parsed = parseFile(c.file, 'fuelio');
    expect(JSON.stringify(parsed.refused)).toBe('[]');
    expect(parsed.decimalComma).toBe(c.decimalComma);
    const units: RecordUnits = { dsu: c.vehicle.dsu, fvu: c.vehicle.fvu, cur: c.vehicle.cur };
    const stored = planImport(parsed, parsed.fileUnits as RecordUnits, { units, cur: c.vehicle.cur }, {}, 'm').records;
    expect(stored.length).toBe(parsed.drafts.length);
    // ... some of it written in other units (before a change of the vehicle's units), one fill-up in another currency.
    const r = random(seed * 7);
    const originals = stored.map((rec, i) => {
      let fields = rec.fields as Obj;
      if (r.next() < 0.35) fields = restamp(fields, rec.kind, otherUnits(units, seed), units);
      if (i === 2) fields = { ...fields, cur: c.vehicle.cur === 'USD' ? 'EUR' : 'USD' };
      return { ...rec, fields };
    });
    const vehicle = {
      nam: `Car ${seed}`,
      mak: 'Make',
      dsu: units.dsu,
      fvu: units.fvu,
      cur: c.vehicle.cur,
      ecu: defaultEconomy(c.vehicle.fvu, units.dsu),
    };
    const first = exportsOf(vehicle, byKind(originals));

    for (const which of ['gas', 'fuelio'] as const) {
      const text = first[which];
      const back = importNew(text, DEFAULTS);
      // The file states the vehicle's units, and the new vehicle takes them: nothing is converted twice.
      expect([back.units.dsu, back.units.fvu]).toEqual([units.dsu, units.fvu]);
      const kinds = which === 'gas' ? ['gas'] : ['gas', 'service', 'expense'];
      const want = originals.filter((o) => kinds.includes(o.kind));
      const got = back.records;
      expect(got.map((g) => g.kind)).toEqual(want.map((o) => o.kind));
      got.forEach((g, i) => {
        const o = want[i]!;
        const f = g.fields;
        const own: RecordUnits = { dsu: (o.fields['dsu'] as 'km' | 'mi') ?? units.dsu, fvu: o.fields['fvu'] ?? units.fvu };
        expect(sheetDate(f['dat'])).toBe(sheetDate(o.fields['dat']));
        expect([f['fil'], f['not'], f['loc'], f['catmai'], f['catexp']]).toEqual([
          o.fields['fil'],
          o.fields['not'],
          o.fields['loc'],
          o.fields['catmai'],
          o.fields['catexp'],
        ]);
        if (o.fields['odo']) expect(Math.abs(Number(f['odo']) - convertDistance(o.fields['odo'], own.dsu, units.dsu))).toBeLessThan(0.0051);
        expect(Number(f['tot'])).toBe(Number(o.fields['tot']));
        if (g.kind === 'gas') {
          const fu = own.fvu as FuelUnit;
          expect(Math.abs(Number(f['unt']) - convertFuel(o.fields['unt'], fu, units.fvu as FuelUnit))).toBeLessThan(0.00051);
          expect(Math.abs(Number(f['ppu']) - convertPrice(o.fields['ppu'], fu, units.fvu as FuelUnit))).toBeLessThan(0.000051);
        }
        // The records CSV names each row's currency; a Fuelio file has none, so the new vehicle's is taken.
        if (which === 'gas') expect(f['cur']).toBe(o.fields['cur']);
        else expect(f['cur']).toBe(DEFAULTS.cur);
      });
      // The figures a screen shows are the same, to the shown precision.
      const shown = (list: number[]) => list.map((x) => (Number.isNaN(x) ? 'NaN' : x.toFixed(1)));
      const gasOf = (list: Array<{ kind: string; fields: Obj }>) => list.filter((x) => x.kind === 'gas').map((x) => ({ ...x.fields }));
      expect(shown(economy(back.vehicle, gasOf(got)))).toEqual(shown(economy(vehicle, gasOf(originals))));

      // Export again from the new vehicle: the same file.
      const again = exportsOf(back.vehicle, byKind(got));
      expect(again[which]).toBe(text);
    }
    // The services and expenses CSVs come back the same too.
    for (const kind of ['service', 'expense'] as const) {
      const back = importNew(first[kind], { ...DEFAULTS, dsu: units.dsu });
      expect(exportsOf({ ...back.vehicle, fvu: units.fvu }, byKind(back.records))[kind]).toBe(first[kind]);
    }
  });
});
