import { inject, Injectable } from '@angular/core';
import { computeMpg, type EconomyOptions, type FuelRecord, type MpgResult } from '../../../rules/economy';
import { LocaleConfig } from './locale-config';

// The arithmetic itself is plain code in economy.ts (no Angular), shared with the benchmarks.
export {
  BEST_START,
  WORST_START,
  computeMpg,
  fillKind,
  mpgSeries,
  seriesFillKind,
  type CostFormatter,
  type EconomyOptions,
  type FillKind,
  type FuelRecord,
  type MpgPoint,
  type MpgResult,
  type MpgSummary,
} from '../../../rules/economy';

/** Fuel-economy statistics, with costs in the user's currency or the one given (a vehicle's own). */
@Injectable({ providedIn: 'root' })
export class Calculator {
  private readonly locale = inject(LocaleConfig);

  /** Costs already written, per currency and locale: a vehicle's figures are worked out again on every change, mostly the same. */
  private readonly costs = new Map<string, Map<number, string>>();

  computeMpg<T extends FuelRecord>(records: T[], mode: string, options?: EconomyOptions, currency?: string): MpgResult<T> | undefined {
    const format = (value: number) => this.locale.localeCurrencyFormat(value, '1.2-2', currency);
    // The costs of one currency and locale are kept together: a sample amount written names them.
    const key = format(1234.5);
    let written = this.costs.get(key);
    if (!written || written.size > 50_000) this.costs.set(key, (written = new Map()));
    const known = written;
    return computeMpg(
      records,
      mode,
      (value) => {
        let text = known.get(value);
        if (text === undefined) known.set(value, (text = format(value)));
        return text;
      },
      options,
    );
  }
}
