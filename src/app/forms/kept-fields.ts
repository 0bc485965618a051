import type { Fields, ItemRef } from '../data/model';
import type { RecordRepository } from '../data/records.repository';

/**
 * What a list row adds to a record for its own display, and where the record lives; none of it
 * is a stored field. Used only when the stored record cannot be read.
 */
const NOT_STORED = new Set([
  'key',
  'vKey',
  '$key',
  '$exists',
  'category',
  'tempCategory',
  'categoryIcon',
  'displayDate',
  'heading',
  'figures',
  'mpg',
  'cpm',
  'vName',
  'dueText',
  'state',
  'dueReadingText',
  'repeatText',
]);

/**
 * The record an edit writes when the stored one is replaced: the stored fields that no question
 * asks for (a completed reminder's `rid`, a reminder's done mark `cmp`, the units stamp, an import's
 * marks, anything newer), then the answers. A question left empty stays gone: its key is asked.
 */
export function withUnaskedFields(stored: Fields | null | undefined, asked: Iterable<string>, answers: Fields): Fields {
  const askedKeys = new Set(asked);
  const kept: Fields = {};
  for (const [key, value] of Object.entries(stored ?? {})) {
    if (!askedKeys.has(key) && !NOT_STORED.has(key) && value !== undefined && value !== null) kept[key] = value;
  }
  return { ...kept, ...answers };
}

/** The edited record as stored ({} when none is); the form's copy of it when it cannot be read. */
export async function storedRecord(records: RecordRepository, kind: string, item: ItemRef): Promise<Fields> {
  try {
    // Nothing stored there (the record was removed meanwhile): nothing to keep.
    return (await records.read(kind, item)) ?? {};
  } catch (err) {
    console.warn('the stored record was not read; the form copy is kept instead', err);
  }
  return item as Fields;
}
