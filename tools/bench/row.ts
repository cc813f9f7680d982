/** One row of a benchmark's result table: column name → value. */
export type BenchRow = Record<string, string | number>;
