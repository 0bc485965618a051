// computeMpg over a long fuel-up history: the time per record should stay flat as the list grows
// (one pass, no copies). Plain code only: the arithmetic is imported without Angular.
import { computeMpg } from '../rules/economy';

const FILLS = ['fill', 'fill', 'fill', 'partial', 'fill', 'missed', '', null];

/** A vehicle's history in date order: mostly full fill-ups, some partial and missed ones, some other records. */
function history(n: number): Record<string, unknown>[] {
  const records: Record<string, unknown>[] = [];
  let odo = 10000;
  for (let i = 0; i < n; i++) {
    odo += 250 + (i % 7) * 20;
    if (i % 10 === 9) {
      records.push({ odo: String(odo), tot: '80.00', dat: `2018-01-01T00:00:${i}` }); // a service record
      continue;
    }
    const unt = 8 + (i % 5);
    records.push({ odo: String(odo), unt: String(unt), tot: (unt * 3.1).toFixed(2), fil: FILLS[i % FILLS.length], dat: '' });
  }
  return records;
}

const money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });
const format = (value: number) => money.format(value);

/** Median time per record in µs. */
function measure(label: string, n: number, rounds: number): number {
  // A fresh list each round: computeMpg writes into the records.
  const lists = Array.from({ length: rounds + 2 }, () => history(n));
  computeMpg(lists[0]!, 'chart', format); // warm-up
  computeMpg(lists[1]!, 'chart', format);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    computeMpg(lists[r + 2]!, 'chart', format);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  const perRecord = (median * 1000) / n;
  console.log(`${label}: ${median.toFixed(2)} ms (${perRecord.toFixed(3)} µs/record, median of ${rounds})`);
  return perRecord;
}

const small = measure('computeMpg_10k', 10_000, 15);
const large = measure('computeMpg_100k', 100_000, 7);
console.log(`computeMpg_per_record_ratio: ${(large / small).toFixed(2)} (100k against 10k; 1.00 is flat)`);
