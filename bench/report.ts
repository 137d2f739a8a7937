// One line per measured figure, in a form `bench/all.ts` collects into the one table `npm run bench`
// prints. A bench still prints its own readable lines; this adds the machine-readable row.

export interface BenchRow {
  /** What is measured, short: "order list page 1, SQLite, req/s". */
  measure: string;
  /** Our figure, in the unit the measure names. */
  ours: number;
  /** The peer's figure in the same run, when the target is a ratio; null when there is no peer. */
  peer: number | null;
  /** The target as text: "≥ 0.6× peer", "≤ 200 ms". */
  target: string;
  /** Whether the target is met. */
  pass: boolean;
  /** ours / peer, printed when a peer ran. */
  ratio?: number | null;
}

export const ROW_MARK = 'BENCH-ROW ';

export function reportRow(row: BenchRow): void {
  const ratio = row.ratio ?? (row.peer ? row.ours / row.peer : null);
  console.log(ROW_MARK + JSON.stringify({ ...row, ratio }));
}

/** The rows in a bench's output, in order. */
export function readRows(output: string): BenchRow[] {
  return output
    .split('\n')
    .filter((line) => line.startsWith(ROW_MARK))
    .map((line) => JSON.parse(line.slice(ROW_MARK.length)) as BenchRow);
}
