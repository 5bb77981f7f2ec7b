/**
 * Runs one benchmark by name: `npm run bench -- NAME [args...]` loads
 * `bench/NAME.ts`. Without a name it lists the benchmarks there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const available = fs
  .readdirSync(dir)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts' && !file.endsWith('.test.ts'))
  .map((file) => file.slice(0, -3))
  .sort();

const [name, ...rest] = process.argv.slice(2);
if (!name) {
  console.log(`Benchmarks: ${available.join(', ') || '(none)'}\nRun one with: npm run bench -- NAME`);
  process.exit(0);
}
if (!available.includes(name)) {
  console.error(`Unknown benchmark "${name}". Benchmarks: ${available.join(', ')}`);
  process.exit(2);
}
// The benchmark reads its own arguments from process.argv[2...].
process.argv = [process.argv[0], path.join(dir, `${name}.ts`), ...rest];
// A benchmark either runs when loaded or exports its run as the default.
const loaded = (await import(pathToFileURL(path.join(dir, `${name}.ts`)).href)) as { default?: () => unknown };
if (typeof loaded.default === 'function') await loaded.default();
