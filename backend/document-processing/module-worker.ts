import { Worker } from 'node:worker_threads';

/**
 * A worker thread on the module `name` of this folder: the compiled module
 * beside this one, or, run from source (tests, tsx), a worker that first
 * registers tsx and then loads the TypeScript module.
 */
export function moduleWorker(name: string, workerData: Record<string, unknown>): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL(`./${name}.js`, import.meta.url), { workerData });
  const source = JSON.stringify(new URL(`./${name}.ts`, import.meta.url).href);
  // tsx is found from this module, not from the working folder (an eval worker's own base).
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return new Worker(`import(${tsx}).then(({ register }) => { register(); return import(${source}); });`, {
    eval: true,
    workerData,
  });
}
