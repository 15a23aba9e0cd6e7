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

/**
 * Every count as a row under the column names, then a column per kind name found in any
 * count (in the order first met), holding that kind's total (empty for a count without it);
 * the fixed columns come first, so readers of the older file still find theirs. CRLF line
 * ends and a byte-order mark, as spreadsheets read best.
 */
export function countsCsv(counts: readonly CountSummary[]): string {
  const kinds: string[] = [];
  for (const c of counts) for (const k of c.kinds) if (!kinds.includes(k.name)) kinds.push(k.name);
  const fixed: readonly string[] = CSV_COLUMNS;
  // A kind named like a fixed column is told apart from it.
  const header = [...CSV_COLUMNS, ...kinds.map((name) => (fixed.includes(name) ? `${name} (kind)` : name))];
  const rows = [
    header.map(csvCell),
    ...counts.map((c) =>
      [
        c.name,
        format(c.createdAt, 'yyyy-MM-dd HH:mm'),
        c.total,
        c.addedByHand,
        c.removedByHand,
        ...kinds.map((name) => c.kinds.find((k) => k.name === name)?.total ?? ''),
      ].map(csvCell),
    ),
  ];
  return `\uFEFF${rows.map((r) => r.join(',')).join('\r\n')}\r\n`;
}

export function csvFileName(now: Date): string {
  return `tallyo_counts_${format(now, 'yyyy-MM-dd')}.csv`;
}
