/**
 * Runs one benchmark: `npm run bench -- NAME` loads bench/NAME.ts (or bench/NAME/index.ts) and
 * awaits its default export.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

function available(): string[] {
  return fs
    .readdirSync(here, { withFileTypes: true })
    .flatMap((e) => {
      if (e.isFile() && e.name.endsWith('.ts') && e.name !== 'run.ts' && !e.name.endsWith('.test.ts')) return [e.name.slice(0, -3)];
      if (e.isDirectory() && fs.existsSync(path.join(here, e.name, 'index.ts'))) return [e.name];
      return [];
    })
    .sort();
}

async function run(name: string | undefined): Promise<number> {
  const names = available();
  if (!name || !/^[a-z0-9][a-z0-9-]*$/.test(name) || !names.includes(name)) {
    console.error(`Usage: npm run bench -- NAME   (one of: ${names.join(', ')})`);
    return 1;
  }
  const file = fs.existsSync(path.join(here, `${name}.ts`)) ? path.join(here, `${name}.ts`) : path.join(here, name, 'index.ts');
  const mod = (await import(pathToFileURL(file).href)) as { default?: () => Promise<void> | void };
  if (typeof mod.default !== 'function') {
    console.error(`bench/${name} has no default export to run`);
    return 1;
  }
  await mod.default();
  return 0;
}

run(process.argv[2]).then(
  (code) => process.exit(code),
  (err) => {
    console.error('Benchmark failed:', err);
    process.exit(1);
  },
);
