// CSV in and out. Reading keeps each row's first line and its place in the text, so that a row
// whose cells do not match its header can be named, and read again by the one tolerant rule
// (backslash-escaped quotes). Writing escapes cells a spreadsheet would run as a formula.
import type { Refusal } from './model';

/** One row of a CSV text: its cells, the line it starts on (1 = first) and where it lies in the text. */
export interface CsvRow {
  line: number;
  cells: string[];
  start: number;
  end: number;
}

const DELIMITERS = [',', ';', '\t', '|'];

/**
 * The delimiter of a CSV text: of the candidates found outside quotes in its first line, the one
 * that splits most of the first lines into as many cells as the first (then the most frequent; a comma by default).
 */
export function detectDelimiter(text: string): string {
  const lines = text
    .replace(/^\ufeff/, '')
    .split(/\r?\n/, 10)
    .filter((l) => l.trim() !== '');
  const count = (line: string, d: string) => {
    let quoted = false;
    let n = 0;
    for (const ch of line) {
      if (ch === '"') quoted = !quoted;
      else if (ch === d && !quoted) n++;
    }
    return n;
  };
  let best = ',';
  let bestScore = [0, 0];
  for (const d of DELIMITERS) {
    const counts = lines.map((l) => count(l, d));
    if (!counts[0]) continue;
    const score = [counts.filter((c) => c === counts[0]).length, counts.reduce((a, b) => a + b, 0)];
    if (score[0]! > bestScore[0]! || (score[0] === bestScore[0] && score[1]! > bestScore[1]!)) [best, bestScore] = [d, score];
  }
  return best;
}

/** The characters that make a spreadsheet read a cell as a formula (OWASP's CSV injection list). */
const FORMULA_START = /^[=+\-@\t\r]/;
/** A plain decimal number: a spreadsheet reads it as a number, never as a formula. */
const PLAIN_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A cell as written: a text a spreadsheet would run as a formula gets a leading single quote. */
export function escapeFormula(cell: string): string {
  return FORMULA_START.test(cell) && !PLAIN_NUMBER.test(cell) ? `'${cell}` : cell;
}

/** A cell as read: the single quote `escapeFormula` put before a formula character is dropped. */
export function unescapeFormula(cell: string): string {
  return cell.length > 1 && cell[0] === "'" && FORMULA_START.test(cell.slice(1)) && !PLAIN_NUMBER.test(cell.slice(1))
    ? cell.slice(1)
    : cell;
}

/**
 * Splits a CSV text into rows. Quotes follow RFC 4180 (`""` inside a quoted cell is a quote); a
 * quote inside a quoted cell that neither doubles nor ends it is kept as text. With `backslash`,
 * `\"` inside a quoted cell is a quote too (the tolerant rule for files written that way).
 * Cells escaped against formulas read back as their text. A leading byte-order mark is skipped.
 */
export function parseCsv(text: string, delimiter = detectDelimiter(text), backslash = false, offset = 0, firstLine = 1): CsvRow[] {
  const rows: CsvRow[] = [];
  let i = text.startsWith('\ufeff') ? 1 : 0;
  let line = firstLine;
  const n = text.length;
  while (i < n) {
    const start = i;
    const rowLine = line;
    const cells: string[] = [];
    let cell = '';
    let quoted = false;
    let wasQuoted = false;
    for (;;) {
      if (i >= n) {
        cells.push(cell);
        break;
      }
      const ch = text[i]!;
      if (quoted) {
        if (backslash && ch === '\\' && text[i + 1] === '"') {
          cell += '"';
          i += 2;
        } else if (ch === '"') {
          const next = text[i + 1];
          if (next === '"') {
            cell += '"';
            i += 2;
          } else if (next === undefined || next === delimiter || next === '\n' || next === '\r') {
            quoted = false;
            i++;
          } else {
            cell += ch;
            i++;
          }
        } else {
          if (ch === '\n') line++;
          cell += ch;
          i++;
        }
        continue;
      }
      if (ch === '"' && cell === '' && !wasQuoted) {
        quoted = wasQuoted = true;
        i++;
      } else if (ch === delimiter) {
        cells.push(cell);
        cell = '';
        wasQuoted = false;
        i++;
      } else if (ch === '\n' || ch === '\r') {
        cells.push(cell);
        i += ch === '\r' && text[i + 1] === '\n' ? 2 : 1;
        line++;
        break;
      } else {
        cell += ch;
        i++;
      }
    }
    rows.push({ line: rowLine, cells: cells.map(unescapeFormula), start: offset + start, end: offset + i });
  }
  return rows;
}

/** All rows of a CSV text as cells (no header handling). */
export function csvRows(text: string, delimiter?: string): string[][] {
  return parseCsv(text, delimiter).map((r) => r.cells);
}

/** True for a row of empty cells. */
export const blankRow = (row: readonly string[]) => row.every((c) => c.trim() === '');

/** What `fitRows` makes of the rows below one header. */
export interface FittedRows {
  rows: CsvRow[];
  /** Rows whose cells do not match the header, left out. */
  malformed: Refusal[];
  /** Rows read by the tolerant rule, with the rule. */
  tolerated: Refusal[];
}

export const TOLERANT_RULE = 'read with \\" as a quote inside a quoted cell';

/**
 * Keeps the rows that have as many cells as their header. A row with another count is read again
 * with backslash-escaped quotes; when that gives rows of the header's width it is kept (and named
 * as read so), otherwise it is named as malformed and left out, never read with its cells shifted.
 */
export function fitRows(text: string, delimiter: string, width: number, rows: readonly CsvRow[]): FittedRows {
  const out: FittedRows = { rows: [], malformed: [], tolerated: [] };
  for (const row of rows) {
    if (blankRow(row.cells)) continue;
    if (row.cells.length === width) {
      out.rows.push(row);
      continue;
    }
    const again = parseCsv(text.slice(row.start, row.end), delimiter, true, row.start, row.line).filter((r) => !blankRow(r.cells));
    if (again.length > 0 && again.every((r) => r.cells.length === width) && text.slice(row.start, row.end).includes('\\"')) {
      out.rows.push(...again);
      for (const r of again) out.tolerated.push({ row: r.line, reason: TOLERANT_RULE });
      continue;
    }
    out.malformed.push({
      row: row.line,
      reason: `it is malformed: it has ${row.cells.length} ${row.cells.length === 1 ? 'cell' : 'cells'} where its header has ${width}, so it was left out`,
    });
  }
  return out;
}

/** Rows as CSV text: every cell quoted, formula cells escaped, CRLF line ends as spreadsheets expect. */
export function toCsv(rows: ReadonlyArray<ReadonlyArray<string | number>>): string {
  return rows.map((r) => r.map((c) => `"${escapeFormula(String(c)).replace(/"/g, '""')}"`).join(',')).join('\r\n') + '\r\n';
}

/** A CSV whose first row names the columns: the header, the data rows that fit it, and those that do not. */
export function headedRows(text: string): {
  headers: string[];
  data: Array<{ line: number; cells: string[] }>;
  malformed: Refusal[];
  tolerated: Refusal[];
} {
  const delimiter = detectDelimiter(text);
  const [head, ...rest] = parseCsv(text, delimiter);
  const headers = (head?.cells ?? []).map((c) => c.trim());
  const fitted = fitRows(text, delimiter, headers.length, rest);
  return {
    headers,
    data: fitted.rows.map((r) => ({ line: r.line, cells: r.cells })),
    malformed: fitted.malformed,
    tolerated: fitted.tolerated,
  };
}
