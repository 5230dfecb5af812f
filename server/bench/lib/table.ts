import os from 'node:os';

/** The machine's load averages (1, 5 and 15 minutes): other work on the machine moves every figure. */
export const machineLoad = (): string =>
  os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(' / ');

/** Prints rows as an aligned text table under a title. */
export function printTable(title: string, rows: Record<string, string | number>[]): void {
  console.log(`\n${title}`);
  if (rows.length === 0) return void console.log('  (no rows)');
  const columns = Object.keys(rows[0]);
  const cell = (v: string | number | undefined) => (typeof v === 'number' ? formatNumber(v) : (v ?? ''));
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => String(cell(r[c])).length)));
  const line = (values: string[]) => '  ' + values.map((v, i) => (i === 0 ? v.padEnd(widths[i]) : v.padStart(widths[i]))).join('  ');
  console.log(line(columns));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const r of rows) console.log(line(columns.map((c) => String(cell(r[c])))));
}

function formatNumber(v: number): string {
  if (Number.isInteger(v)) return v.toLocaleString('en-US');
  return v.toLocaleString('en-US', { maximumFractionDigits: v < 10 ? 2 : 1 });
}

/** The figures of a load measurement. */
export interface LoadFigures {
  reqPerSec: number;
  p50: number;
  p99: number;
  errors: number;
}

/** The usual row of a load measurement. */
export function loadRow(label: string, r: LoadFigures) {
  return { call: label, 'req/s': Math.round(r.reqPerSec), 'p50 ms': r.p50, 'p99 ms': r.p99, errors: r.errors };
}

/** One measured call of a load table, with columns of its own after the usual ones. */
export interface LoadLine {
  call: string;
  figures: LoadFigures;
  columns?: Record<string, string | number>;
}

/**
 * Prints the load table of a benchmark run on each database: per database its measured calls, then the
 * envelope ceiling of the same server, each row with its share of that ceiling.
 */
export function printLoadTable<R extends { dialect: string; ceiling: LoadFigures }>(
  title: string,
  results: R[],
  linesOf: (result: R) => LoadLine[],
): void {
  const measured = results.map((r) => ({ r, lines: linesOf(r) }));
  const blank = Object.fromEntries(measured.flatMap(({ lines }) => lines.flatMap((l) => Object.keys(l.columns ?? {}))).map((k) => [k, '']));
  const share = (figures: LoadFigures, ceiling: LoadFigures) => Math.round((100 * figures.reqPerSec) / Math.max(1, ceiling.reqPerSec));
  printTable(
    title,
    measured.flatMap(({ r, lines }) => [
      ...lines.map((l) => ({
        ...loadRow(`${r.dialect}: ${l.call}`, l.figures),
        ...blank,
        ...l.columns,
        'of ceiling %': share(l.figures, r.ceiling),
      })),
      { ...loadRow(`${r.dialect}: envelope ceiling (unknown path)`, r.ceiling), ...blank, 'of ceiling %': 100 },
    ]),
  );
}
