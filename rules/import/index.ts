// Reading other apps' files and our own backups into records; no Angular here, so the operator's
// CLI uses exactly the same code as the app.
import { FUELIO_MARK, parseFuelio } from './fuelio';
import { parseGeneric } from './generic';
import { parseJsonBackup } from './json-backup';
import { lubeKindOf, parseLubeLogger } from './lubelogger';
import { csvRows } from './csv';
import type { ImportFormat, ParseOptions, ParsedFile } from './model';

export * from './model';
export { guessMapping } from './generic';
export {
  planImport,
  countPlan,
  duplicateKey,
  storedRecord,
  unitsOfNewVehicle,
  type ImportPlan,
  type PlannedRecord,
  type ImportTarget,
  type StoredFields,
} from './records';
export {
  convertToVehicleUnits,
  vehicleUnits,
  DISTANCE_LABEL,
  VOLUME_LABEL,
  type RecordUnits,
  type DistanceUnit,
  type VolumeUnit,
} from './units';
export type { DateOrder } from './values';

/** The format of a file, judged from its content. */
export function detectFormat(text: string): ImportFormat {
  const t = text.replace(/^\ufeff/, '').trimStart();
  if (t.startsWith('{')) return 'json';
  const firstLine = t.split(/\r?\n/, 1)[0] ?? '';
  if (FUELIO_MARK.test(firstLine)) return 'fuelio';
  const header = csvRows(firstLine)[0] ?? [];
  return lubeKindOf(header.map((c) => c.trim())) ? 'lubelogger' : 'generic';
}

export function parseFile(text: string, format: ImportFormat, opts: ParseOptions = {}): ParsedFile {
  switch (format) {
    case 'fuelio':
      return parseFuelio(text, opts);
    case 'lubelogger':
      return parseLubeLogger(text, opts);
    case 'json':
      return parseJsonBackup(text, opts);
    default:
      return parseGeneric(text, opts);
  }
}
