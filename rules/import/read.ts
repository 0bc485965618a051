import type { Draft, Refusal } from './model';
import { parseDate, parseFlag, parseNumber, type DateOrder } from './values';

/** A refusal of one row, with the reason a user can act on. */
export class RowError extends Error {}

const ORDER_TEXT: Record<DateOrder, string> = { ymd: 'year-month-day', dmy: 'day-month-year', mdy: 'month-day-year' };

/** Reads typed values out of one row's cells, refusing the row with a clear reason. */
export class CellReader {
  constructor(
    private readonly decimalComma: boolean,
    private readonly order: DateOrder,
  ) {}

  number(cell: string | undefined, label: string, required = false): number | undefined {
    const n = parseNumber(cell, this.decimalComma);
    if (n === undefined) {
      if (required) throw new RowError(`the ${label} is missing`);
      return undefined;
    }
    if (Number.isNaN(n)) throw new RowError(`the ${label} "${(cell ?? '').trim()}" is not a number`);
    if (n < 0) throw new RowError(`the ${label} "${(cell ?? '').trim()}" is below zero`);
    return n;
  }

  date(cell: string | undefined, time?: string): string {
    const text = [cell ?? '', time ?? ''].join(' ').trim();
    if ((cell ?? '').trim() === '') throw new RowError('the date is missing');
    const iso = parseDate(text, this.order);
    if (!iso) throw new RowError(`the date "${text}" is not a date (${ORDER_TEXT[this.order]})`);
    return iso;
  }

  flag(cell: string | undefined, label: string): boolean {
    const f = parseFlag(cell);
    if (f === undefined) throw new RowError(`the ${label} flag "${(cell ?? '').trim()}" is neither yes nor no`);
    return f;
  }
}

/**
 * Checks a draft and fills in what follows from it: a fill-up needs its odometer, volume and
 * total or price (the third is computed); a service or an expense needs its price.
 */
export function completeDraft(draft: Draft): Draft {
  if (draft.kind === 'gas') {
    if (draft.odo === undefined) throw new RowError('the odometer is missing');
    if (draft.vol === undefined) throw new RowError('the volume is missing');
    if (draft.vol === 0) throw new RowError('the volume is zero');
    if (draft.tot === undefined && draft.ppu !== undefined) draft.tot = draft.ppu * draft.vol;
    if (draft.tot === undefined) throw new RowError('the total and the price per unit are missing');
    if (draft.ppu === undefined) draft.ppu = draft.tot / draft.vol;
    draft.fil ??= 'fill';
  } else if (draft.tot === undefined) throw new RowError('the price is missing');
  if (draft.odo === 0 && draft.kind !== 'gas') delete draft.odo;
  return draft;
}

/** Runs one row's reader, collecting the draft or the refusal. */
export function readRow(row: number, drafts: Draft[], refused: Refusal[], read: () => Draft | null): void {
  try {
    const draft = read();
    if (draft) drafts.push(completeDraft(draft));
  } catch (err) {
    if (!(err instanceof RowError)) throw err;
    refused.push({ row, reason: err.message });
  }
}

/** Joins note parts, leaving out empty ones and repeats. */
export function joinNotes(...parts: Array<string | undefined>): string | undefined {
  const seen: string[] = [];
  for (const p of parts) {
    const t = (p ?? '').trim();
    if (t && !seen.includes(t)) seen.push(t);
  }
  return seen.length ? seen.join(' - ') : undefined;
}

/** Finds a column by the start of its header name (case and spaces ignored). */
export function columnOf(headers: readonly string[], ...names: string[]): number {
  const norm = (s: string) => s.toLowerCase().replace(/[\s_]/g, '');
  const hs = headers.map(norm);
  for (const name of names) {
    const n = norm(name);
    const exact = hs.indexOf(n);
    if (exact >= 0) return exact;
  }
  for (const name of names) {
    const n = norm(name);
    const i = hs.findIndex((h) => h.startsWith(n + '(') || h === n);
    if (i >= 0) return i;
  }
  return -1;
}

export const cellAt = (row: readonly string[], i: number): string | undefined => (i >= 0 ? row[i] : undefined);
