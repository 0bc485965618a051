import Papa from 'papaparse';

/** All rows of a CSV text as cells (no header handling); a leading byte-order mark is dropped. */
export function csvRows(text: string, delimiter?: string): string[][] {
  const result = Papa.parse<string[]>(text.replace(/^\ufeff/, ''), { skipEmptyLines: false, delimiter: delimiter ?? '' });
  return result.data.map((row) => (Array.isArray(row) ? row.map((c) => String(c ?? '')) : []));
}

/** Rows as CSV text (quoted where needed, CRLF line ends as spreadsheets expect). */
export function toCsv(rows: ReadonlyArray<ReadonlyArray<string | number>>): string {
  return (
    Papa.unparse(
      rows.map((r) => r.map(String)),
      { newline: '\r\n' },
    ) + '\r\n'
  );
}

/** True for a row of empty cells. */
export const blankRow = (row: readonly string[]) => row.every((c) => c.trim() === '');
