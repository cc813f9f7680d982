/**
 * Runs the benchmarks: all of them, or those named on the command line, in order, printing
 * each one's rows as a table.
 * Run: npm run bench [-- name …]
 */
import { entries } from './entries.js';

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !entries.some((e) => e.name === name));
if (unknown.length > 0) {
  console.error(
    `[talvexa] unknown benchmark ${unknown.join(', ')}; known: ${entries.map((e) => e.name).join(', ')}`,
  );
  process.exit(2);
}
let failed = false;
for (const entry of entries) {
  if (wanted.length > 0 && !wanted.includes(entry.name)) continue;
  console.log(`[talvexa] bench ${entry.name}`);
  try {
    const rows = await entry.run();
    if (rows && rows.length > 0) console.table(rows);
  } catch (error) {
    failed = true;
    console.error(
      `[talvexa] bench ${entry.name} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
process.exit(failed ? 1 : 0);
