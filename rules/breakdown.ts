// Who drove and paid what: a shared vehicle's figures per member over a period, for households
// that split their costs. Plain functions over records already read.
//
// Distance: each fill-up interval (from one fuel-up with an odometer to the next, in date order,
// whatever the fill kind) is driven by the author of the fuel-up that closes it, in the vehicle's
// distance unit, and counts in the period of that closing fuel-up. The first fuel-up opens the
// first interval and adds none; an interval whose reading goes down or stays (a reading out of
// order, a typing error) adds none either. Fuel, money and counts are the records' own, each in
// the period of its own date.
//
// Everything is read from the record's own unit stamp into the vehicle's units. Money is never
// converted between currencies: an amount in another currency than the vehicle's is counted apart,
// per currency, and named in the notes.
import type { Fields } from './model';
import type { Member, Role } from './sharing';
import { instantOfValue } from './date-format';
import { readNumber } from './economy';
import { measuresIn, recordUnits, vehicleUnits, type VehicleUnits } from './vehicle-units';

/** One record as the breakdown reads it: its kind, its key (for the order of records of one date) and its fields. */
export interface BreakdownRecord {
  kind: string;
  key?: string;
  fields: Fields;
}

/** An interval of instants: from (inclusive) to (exclusive); an absent bound is open. */
export interface Period {
  from?: number;
  to?: number;
}

export const PERIOD_CHOICES = ['month', 'lastMonth', 'year', 'all', 'custom'] as const;
export type PeriodChoice = (typeof PERIOD_CHOICES)[number];

export const PERIOD_LABELS: Readonly<Record<PeriodChoice, string>> = {
  month: 'This month',
  lastMonth: 'Last month',
  year: 'This year',
  all: 'All time',
  custom: 'Custom range',
};

/** The name of the row for records whose author is not a member (none, or a former member). */
export const UNKNOWN_AUTHOR = 'Unknown';

/** Record counts of one person. */
export interface BreakdownCounts {
  fuelUps: number;
  services: number;
  expenses: number;
}

/** The figures of one person (or of everyone, for the total). Amounts in the vehicle's currency. */
export interface PersonFigures {
  /** The member's uid; null for the "Unknown" row and the total. */
  uid: string | null;
  name: string;
  role?: Role;
  /** Distance driven in the vehicle's distance unit. */
  distance: number;
  /** Fuel bought in the vehicle's fuel unit. */
  fuel: number;
  fuelCost: number;
  /** Services and expenses. */
  otherCost: number;
  totalCost: number;
  /** Part of everyone's total cost, 0 to 1; NaN when nobody paid anything. */
  share: number;
  counts: BreakdownCounts;
  /** Amounts in other currencies, by currency code, not added to the costs above. */
  otherCurrencies: Record<string, number>;
}

export interface Breakdown {
  units: VehicleUnits;
  /** Every member (in the order they joined), then "Unknown" when some record has no member as author. */
  people: PersonFigures[];
  total: PersonFigures;
  /** What was left out or counted apart, in words. */
  notes: string[];
}

const startOfMonth = (year: number, month: number) => new Date(year, month, 1).getTime();

/** The instants of a period choice at `now`, in local time; a custom range takes its first and last day ("YYYY-MM-DD"), both included. */
export function periodOf(choice: PeriodChoice, now: Date, custom?: { from?: string; to?: string }): Period {
  const y = now.getFullYear();
  const m = now.getMonth();
  switch (choice) {
    case 'month':
      return { from: startOfMonth(y, m), to: startOfMonth(y, m + 1) };
    case 'lastMonth':
      return { from: startOfMonth(y, m - 1), to: startOfMonth(y, m) };
    case 'year':
      return { from: startOfMonth(y, 0), to: startOfMonth(y + 1, 0) };
    case 'all':
      return {};
    case 'custom': {
      const period: Period = {};
      const from = localDay(custom?.from, 0);
      const to = localDay(custom?.to, 1);
      if (from !== undefined) period.from = from;
      if (to !== undefined) period.to = to;
      return period;
    }
  }
}

/** The first moment of a local calendar day "YYYY-MM-DD", moved by `offset` days; undefined for anything else. */
function localDay(text: string | undefined, offset: number): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!match) return undefined;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + offset).getTime();
}

/** Whether an instant lies in a period. An unreadable date lies only in an unbounded one. */
export function inPeriod(t: number, period: Period): boolean {
  if (period.from === undefined && period.to === undefined) return true;
  if (!Number.isFinite(t)) return false;
  return (period.from === undefined || t >= period.from) && (period.to === undefined || t < period.to);
}

/**
 * A vehicle's records as the breakdown reads them, from its events as a repository hands them out
 * (kind -> [key, record] pairs) or as stored (kind -> key -> record).
 */
export function eventRecords(events: unknown): BreakdownRecord[] {
  const out: BreakdownRecord[] = [];
  if (!events || typeof events !== 'object') return out;
  for (const [kind, children] of Object.entries(events as Record<string, unknown>)) {
    const pairs: [string, unknown][] = Array.isArray(children)
      ? (children as [string, unknown][])
      : children && typeof children === 'object'
        ? Object.entries(children as Record<string, unknown>)
        : [];
    for (const [key, value] of pairs) {
      if (value && typeof value === 'object' && !Array.isArray(value)) out.push({ kind, key, fields: value as Fields });
    }
  }
  return out;
}

/** The members of a vehicle, by uid; entries that are not members are left out. */
export function membersOf(vehicle: Fields | null | undefined): Record<string, Member> {
  const raw = vehicle?.['members'];
  const out: Record<string, Member> = {};
  if (!raw || typeof raw !== 'object') return out;
  for (const [uid, member] of Object.entries(raw as Record<string, unknown>)) {
    if (member && typeof member === 'object' && typeof (member as Member).name === 'string') out[uid] = member as Member;
  }
  return out;
}

/** Shown for an author who is no longer among the members. */
export const FORMER_MEMBER = 'a former member';

/**
 * The name of a record's author on a shared vehicle: the member's name, "a former member" for an
 * author no longer among them; "" without an author or without members (a vehicle of one account).
 */
export function authorName(by: unknown, members: Readonly<Record<string, Member>> | null | undefined): string {
  if (!members || Object.keys(members).length === 0 || typeof by !== 'string' || !by) return '';
  const member = Object.hasOwn(members, by) ? members[by] : undefined;
  return member?.name || FORMER_MEMBER;
}

function person(uid: string | null, name: string, role?: Role): PersonFigures {
  const figures: PersonFigures = {
    uid,
    name,
    distance: 0,
    fuel: 0,
    fuelCost: 0,
    otherCost: 0,
    totalCost: 0,
    share: NaN,
    counts: { fuelUps: 0, services: 0, expenses: 0 },
    otherCurrencies: {},
  };
  if (role) figures.role = role;
  return figures;
}

const PAID_KINDS = new Set(['gas', 'service', 'expense']);

/**
 * The per-person breakdown of a vehicle (its fields, `members` among them) over a period. `defaults`
 * are the units a vehicle stored without its own is read in (the user's settings).
 */
export function memberBreakdown(
  vehicle: Fields | null | undefined,
  records: readonly BreakdownRecord[],
  period: Period,
  defaults: VehicleUnits,
): Breakdown {
  const units = vehicleUnits(vehicle, defaults);
  const members = membersOf(vehicle);
  const byUid = new Map<string, PersonFigures>();
  const joined = Object.entries(members).sort(([ua, a], [ub, b]) => (a.at ?? 0) - (b.at ?? 0) || (ua < ub ? -1 : ua > ub ? 1 : 0));
  for (const [uid, member] of joined) byUid.set(uid, person(uid, member.name, member.role));
  const unknown = person(null, UNKNOWN_AUTHOR);
  const authorOf = (fields: Fields): PersonFigures => {
    const by = fields['by'];
    return (typeof by === 'string' && byUid.get(by)) || unknown;
  };
  let unconvertibleFuel = 0;
  let otherCurrencyRecords = 0;

  // Distances: the fuel-ups with a reading, in date order (records of one date in key order).
  const fuelUps = records
    .filter((r) => r.kind === 'gas')
    .map((r) => ({ r, t: instantOfValue(r.fields['dat']), odo: measuresIn(r.fields, units).odo }))
    .filter((f) => Number.isFinite(f.odo) && Number.isFinite(f.t))
    .sort((a, b) => a.t - b.t || ((a.r.key ?? '') < (b.r.key ?? '') ? -1 : (a.r.key ?? '') > (b.r.key ?? '') ? 1 : 0));
  for (let i = 1; i < fuelUps.length; i++) {
    const closing = fuelUps[i]!;
    const distance = closing.odo - fuelUps[i - 1]!.odo;
    if (distance > 0 && inPeriod(closing.t, period)) authorOf(closing.r.fields).distance += distance;
  }

  for (const { kind, fields } of records) {
    if (!PAID_KINDS.has(kind) || !inPeriod(instantOfValue(fields['dat']), period)) continue;
    const who = authorOf(fields);
    const own = recordUnits(fields, units);
    const tot = readNumber(fields['tot']);
    if (kind === 'gas') {
      who.counts.fuelUps++;
      const fuel = measuresIn(fields, units).unt;
      if (Number.isFinite(fuel)) who.fuel += fuel;
      else if (Number.isFinite(readNumber(fields['unt']))) unconvertibleFuel++;
    } else if (kind === 'service') who.counts.services++;
    else who.counts.expenses++;
    if (!Number.isFinite(tot)) continue;
    if (own.cur !== units.cur) {
      who.otherCurrencies[own.cur] = (who.otherCurrencies[own.cur] ?? 0) + tot;
      otherCurrencyRecords++;
    } else if (kind === 'gas') who.fuelCost += tot;
    else who.otherCost += tot;
  }

  const people = [...byUid.values()];
  const unknownUsed = unknown.distance > 0 || unknown.counts.fuelUps + unknown.counts.services + unknown.counts.expenses > 0;
  if (unknownUsed) people.push(unknown);
  const total = person(null, 'Total');
  for (const p of people) {
    p.totalCost = p.fuelCost + p.otherCost;
    total.distance += p.distance;
    total.fuel += p.fuel;
    total.fuelCost += p.fuelCost;
    total.otherCost += p.otherCost;
    total.totalCost += p.totalCost;
    total.counts.fuelUps += p.counts.fuelUps;
    total.counts.services += p.counts.services;
    total.counts.expenses += p.counts.expenses;
    for (const [cur, amount] of Object.entries(p.otherCurrencies)) total.otherCurrencies[cur] = (total.otherCurrencies[cur] ?? 0) + amount;
  }
  for (const p of people) p.share = total.totalCost > 0 ? p.totalCost / total.totalCost : NaN;
  total.share = total.totalCost > 0 ? 1 : NaN;

  const notes: string[] = [];
  if (otherCurrencyRecords) {
    const codes = Object.keys(total.otherCurrencies).sort().join(', ');
    notes.push(
      `${otherCurrencyRecords} ${otherCurrencyRecords === 1 ? 'record' : 'records'} in ${codes} ${otherCurrencyRecords === 1 ? 'is' : 'are'} counted apart, not added to the ${units.cur || 'vehicle’s'} costs.`,
    );
  }
  if (unconvertibleFuel) {
    notes.push(
      `${unconvertibleFuel} ${unconvertibleFuel === 1 ? 'fuel-up is' : 'fuel-ups are'} in a unit that cannot be converted into the vehicle’s; ${unconvertibleFuel === 1 ? 'its' : 'their'} fuel is left out.`,
    );
  }
  if (unknownUsed) notes.push(`${UNKNOWN_AUTHOR}: records without an author, or by someone who is no longer a member.`);
  return { units, people, total, notes };
}
