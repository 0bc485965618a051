// Our own JSON backup: the operator's export shape {"test": {"<uid>": tree}, "userProfile": {...}},
// or a bare user tree {"settings": ..., "vehicles": ...}. Fill-ups, services and expenses of one
// vehicle of the file are read back as drafts in the units they were written in.
import { ImportFileError, type Draft, type DraftKind, type FileVehicle, type ParseOptions, type ParsedFile, type Refusal } from './model';
import { readRow, RowError } from './read';
import { vehicleUnits, type RecordUnits } from './units';
import { parseDate, parseNumber } from './values';
import { WAS_SHARED } from './export';
import { ATTACHMENT_TYPES, BLOB_ID, type AttachmentInfo } from '../../sync/attachments';

type Obj = Record<string, unknown>;
/**
 * typeof also gives "object" for null and for arrays, so both are ruled out by hand. Code that
 * passes this check may look up fields by name.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

/** The user tree inside a backup file. */
export function backupTree(data: unknown): Obj {
  if (!isObj(data)) throw new ImportFileError('This JSON file holds no object.');
  if (isObj(data['test'])) {
    // Entries that are no objects are dropped before counting, so {"test": {"u1": {}, "u2": null}}
    // still holds exactly one user.
    const users = Object.values(data['test']).filter(isObj);
    if (users.length !== 1) throw new ImportFileError('This backup must hold exactly one user.');
    return users[0]!;
  }
  if (isObj(data['vehicles'])) return data;
  throw new ImportFileError('This JSON file is no Motrava backup: it has no vehicles.');
}

/**
 * The order also decides the row numbers in refusals, because records are counted through in this
 * order.
 */
const KINDS: DraftKind[] = ['gas', 'service', 'expense'];
/** Fields carried over as they are, beyond the ones read into the draft. */
const CARRIED = ['ful', 'adr', 'fty', 'chg', 'pid'];

export function parseJsonBackup(text: string, opts: ParseOptions = {}): ParsedFile {
  let data: unknown;
  try {
    // A byte order mark at the start is cut off first, since JSON.parse would reject it.
    data = JSON.parse(text.replace(/^\ufeff/, ''));
  } catch (err) {
    throw new ImportFileError(`This JSON file cannot be read: ${err instanceof Error ? err.message : String(err)}`);
  }
  const tree = backupTree(data);
  const vehicles = Object.entries(tree['vehicles'] as Obj).filter((e): e is [string, Obj] => isObj(e[1]));
  if (vehicles.length === 0) throw new ImportFileError('This backup holds no vehicle.');
  // A vehicle with only the make "VW" gives "VW " and is trimmed to "VW"; one with none of the
  // three fields is called "Vehicle".
  const name = (v: Obj) => String(v['nam'] ?? `${v['mak'] ?? ''} ${v['mod'] ?? ''}`).trim() || 'Vehicle';
  // An unknown or absent choice falls back to the first vehicle, which exists because an empty
  // list was refused above.
  const chosen = vehicles.find(([k]) => k === opts.sourceVehicle) ?? vehicles[0]!;
  const [vkey, vehicle] = chosen;
  const settings = isObj(tree['settings']) ? tree['settings'] : {};
  // These units apply to the vehicle as a whole; a record with its own stamp carries that in its
  // draft.
  const fileUnits: RecordUnits = vehicleUnits(vehicle, settings['unt']);
  const events = isObj(vehicle['events']) ? vehicle['events'] : {};
  const drafts: Draft[] = [];
  const refused: Refusal[] = [];
  let row = 0;
  for (const kind of KINDS) {
    const list = isObj(events[kind]) ? (events[kind] as Obj) : {};
    for (const record of Object.values(list)) {
      // The count goes up before reading and runs on across the kinds, so a refused record has a
      // number too. After two fill-ups, the first service is row 3.
      row++;
      readRow(row, drafts, refused, () => draftOf(row, kind, record));
    }
  }
  const fv: FileVehicle = {};
  for (const f of ['nam', 'mak', 'mod', 'yea', 'vin', 'fty', 'ecu'] as const)
    if (typeof vehicle[f] === 'string' && vehicle[f]) fv[f] = vehicle[f] as string;
  return {
    format: 'json',
    vehicle: fv,
    fileUnits,
    drafts,
    refused,
    decimalComma: false,
    dateOrder: 'ymd',
    dateOrderSure: true,
    sourceVehicles: vehicles.map(([key, v]) => (isObj(v[WAS_SHARED]) ? { key, name: name(v), shared: true } : { key, name: name(v) })),
    sourceVehicle: vkey,
  };
}

/**
 * Turns one stored record into a draft, or throws a RowError that refuses this record while the
 * others are still read.
 */
function draftOf(row: number, kind: DraftKind, record: unknown): Draft {
  if (!isObj(record)) throw new RowError('it is no record');
  // Numbers are turned into text, so 40 and "40" read alike. A value of another type counts as
  // absent.
  const text = (f: string) => (typeof record[f] === 'string' || typeof record[f] === 'number' ? String(record[f]) : undefined);
  const num = (f: string) => {
    const n = parseNumber(text(f), false);
    // An absent field stays undefined and is accepted, but text that is no number refuses the
    // whole record.
    if (n !== undefined && Number.isNaN(n)) throw new RowError(`its ${f} "${text(f)}" is not a number`);
    return n;
  };
  const dat = parseDate(text('dat'), 'ymd');
  if (!dat) throw new RowError(text('dat') ? `its date "${text('dat')}" is not a date` : 'its date is missing');
  const fil = text('fil');
  const typ = text('typ');
  const draft: Draft = {
    row,
    kind,
    dat,
    odo: num('odo'),
    tot: num('tot'),
    not: text('not'),
    loc: text('loc'),
  };
  if (kind === 'gas') {
    draft.vol = num('unt');
    draft.ppu = num('ppu');
    // An absent or unknown value counts as a full fill-up.
    draft.fil = fil === 'partial' || fil === 'missed' ? fil : 'fill';
  } else if (kind === 'service') {
    draft.typ = typ === 'catrep' || typ === 'catexp' ? typ : 'catmai';
    // The chosen typ is also the name of the field that holds the category: with "catrep" the text
    // is read from the field catrep.
    draft.cat = text(draft.typ);
  } else draft.cat = text('catexp');
  const extra: Record<string, string> = {};
  for (const f of CARRIED) if (text(f) !== undefined) extra[f] = text(f)!;
  if (Object.keys(extra).length) draft.extra = extra;
  // Collects the units stamped on the record itself. Parts that are absent or malformed are left
  // out, so "eur" in small letters sets no currency.
  const units: Partial<RecordUnits> = {};
  if (record['dsu'] === 'km' || record['dsu'] === 'mi') units.dsu = record['dsu'];
  if (typeof record['fvu'] === 'string' && record['fvu']) units.fvu = record['fvu'];
  if (typeof record['cur'] === 'string' && /^[A-Z]{3}$/.test(record['cur'])) units.cur = record['cur'];
  if (Object.keys(units).length) draft.units = units;
  const att = attachmentsOf(record['att']);
  if (att) draft.att = att;
  return draft;
}

/** The well-formed entries of a record's attachments; anything else in the field is left out. */
function attachmentsOf(value: unknown): Record<string, AttachmentInfo> | undefined {
  if (!isObj(value)) return undefined;
  const out: Record<string, AttachmentInfo> = {};
  for (const [id, a] of Object.entries(value)) {
    if (!BLOB_ID.test(id) || !isObj(a)) continue;
    const { typ, siz, nam, thm, at } = a;
    if (typeof typ !== 'string' || !(ATTACHMENT_TYPES as readonly string[]).includes(typ)) continue;
    // The check for a finite size is needed even for parsed JSON, where a number such as 1e999
    // turns into Infinity.
    if (typeof siz !== 'number' || !Number.isFinite(siz) || siz < 0 || typeof nam !== 'string') continue;
    const info: AttachmentInfo = { typ, siz, nam };
    // A malformed thumbnail id costs just the thumbnail; the attachment itself is kept.
    if (typeof thm === 'string' && BLOB_ID.test(thm)) info.thm = thm;
    if (typeof at === 'string') info.at = at;
    out[id] = info;
  }
  // With no valid entry left the result is undefined, so the draft gets no empty att field.
  return Object.keys(out).length ? out : undefined;
}
