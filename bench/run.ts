// Runs every bench/*.bench.ts and prints one table of ratios, each measured against its own
// baseline in this same run. Pass names to run only the rows whose file name contains them.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './measure';

const dir = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows: BenchRow[] = [];
for (const file of files) {
  const mod = (await import(join(dir, file))) as { default: () => Promise<BenchRow[]> };
  for (const row of await mod.default()) {
    rows.push(row);
    console.error(`done: ${row.name}`);
  }
}

const head = ['benchmark', 'ratio', 'goal', 'detail'];
const table = rows.map((r) => [
  r.name,
  r.ratio.toFixed(3),
  r.goal === undefined
    ? ''
    : `${r.atLeast ? '>=' : '<='} ${r.goal}${(r.atLeast ? r.ratio >= r.goal : r.ratio <= r.goal) ? ' ok' : ' MISSED'}`,
  r.detail ?? '',
]);
const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => row[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
console.log(line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of table) console.log(line(row));
