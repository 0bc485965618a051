import type { DateOrder } from './values';
import type { RecordUnits } from './units';
import type { ServiceType } from './categories';
import type { AttachmentInfo } from '../../sync/attachments';

export type ImportFormat = 'fuelio' | 'lubelogger' | 'generic' | 'json';
export type DraftKind = 'gas' | 'service' | 'expense';
export type FillType = 'fill' | 'partial' | 'missed';

/**
 * One record read from a file, in the file's units, before it is turned into a stored record.
 * `row` is the line of the file it came from (1 = the first line), for messages.
 */
export interface Draft {
  row: number;
  kind: DraftKind;
  /** ISO 8601 instant. */
  dat: string;
  odo?: number;
  vol?: number;
  ppu?: number;
  tot?: number;
  fil?: FillType;
  typ?: ServiceType;
  /** The category text of the type (service) or of the expense. */
  cat?: string;
  not?: string;
  loc?: string;
  /** Further stored fields carried unchanged (our own backups: fuel type, address and so on). */
  extra?: Record<string, string>;
  /** The units the record was written in, when the file says so per record (our own backups). */
  units?: Partial<RecordUnits>;
  /** The record's attachments, by id (our own backups: the files travel beside them in the zip). */
  att?: Record<string, AttachmentInfo>;
}

export interface Refusal {
  row: number;
  reason: string;
}

/** The vehicle a file describes, in our vehicle fields. */
export interface FileVehicle {
  nam?: string;
  mak?: string;
  mod?: string;
  yea?: string;
  vin?: string;
  /** Fuel and economy display (our own backups). */
  fty?: string;
  ecu?: string;
}

/** The generic CSV's fields a column can be mapped to. */
export const GENERIC_FIELDS = [
  'date',
  'odometer',
  'volume',
  'price',
  'total',
  'full',
  'missed',
  'notes',
  'category',
  'cost',
  'type',
  'currency',
  'location',
  'address',
  'fuelType',
] as const;
export type GenericField = (typeof GENERIC_FIELDS)[number];
/** Column index per field; -1 or absent when no column holds it. */
export type ColumnMapping = Partial<Record<GenericField, number>>;

/** LubeLogger exports one record kind per file; a service-like file is read as the kind chosen. */
export type LubeKind = 'fuel' | 'service' | 'repair' | 'upgrade' | 'tax';

/** Choices of the user that override what was detected. */
export interface ParseOptions {
  decimalComma?: boolean;
  dateOrder?: DateOrder;
  units?: Partial<RecordUnits>;
  mapping?: ColumnMapping;
  lubeKind?: LubeKind;
  /** Our own backups may hold several vehicles: the key of the one to read. */
  sourceVehicle?: string;
}

export interface ParsedFile {
  format: ImportFormat;
  vehicle?: FileVehicle;
  /** Units the file states or its headers name; the rest must be asked. */
  fileUnits: Partial<RecordUnits>;
  drafts: Draft[];
  refused: Refusal[];
  /** Rows read by a tolerant rule (named with the rule), e.g. backslash-escaped quotes. */
  tolerated?: Refusal[];
  decimalComma: boolean;
  dateOrder: DateOrder;
  /** False when no date of the file told day-first from month-first. */
  dateOrderSure: boolean;
  /** Generic CSV: the header cells and the mapping used. */
  headers?: string[];
  mapping?: ColumnMapping;
  lubeKind?: LubeKind;
  /** Our own backups: the vehicles of the file (key and name). */
  /** The vehicles of a backup to choose from; `shared` marks one that was a shared vehicle. */
  sourceVehicles?: Array<{ key: string; name: string; shared?: boolean }>;
  sourceVehicle?: string;
}

/** A file that cannot be read at all. */
export class ImportFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportFileError';
  }
}
