import { format } from 'date-fns';
import type { CountSummary } from '../../data/models/count_record';

/** The columns of the counts export, in order. */
export const CSV_COLUMNS = ['Name', 'Date and time', 'Total', 'Added by hand', 'Removed by hand'] as const;

/** First characters that make a spreadsheet read a cell as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One cell: text that a spreadsheet would take for a formula gets a leading "'", so it stays
 * text; a cell holding a comma, a quote or a line break is quoted, its quotes doubled.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Every count as a row under the column names; CRLF line ends and a byte-order mark, as spreadsheets read best. */
export function countsCsv(counts: readonly CountSummary[]): string {
  const rows = [
    CSV_COLUMNS.map(csvCell),
    ...counts.map((c) => [c.name, format(c.createdAt, 'yyyy-MM-dd HH:mm'), c.total, c.addedByHand, c.removedByHand].map(csvCell)),
  ];
  return `\uFEFF${rows.map((r) => r.join(',')).join('\r\n')}\r\n`;
}

export function csvFileName(now: Date): string {
  return `tallyo_counts_${format(now, 'yyyy-MM-dd')}.csv`;
}
