import path from 'node:path';
import { build, type InlineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import type { RunningBackend } from './backend-process.js';

/** One production build of test code; nothing is written to disk. */
async function productionBuild(config: InlineConfig): Promise<{ fileName: string; code?: string; source?: string | Uint8Array }[]> {
  // The test runner sets NODE_ENV=test, which would pull in React's development JSX runtime.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const output = await build({
    configFile: false,
    mode: 'production',
    logLevel: 'silent',
    plugins: [react()],
    define: { 'process.env.NODE_ENV': '"production"' },
    ...config,
    build: { write: false, minify: false, ...config.build },
  }).finally(() => {
    process.env.NODE_ENV = nodeEnv;
  });
  const result = Array.isArray(output) ? output[0] : output;
  return (result as { output: { fileName: string; code?: string; source?: string | Uint8Array }[] }).output;
}

/**
 * Bundles `grid-harness.tsx` as one script that a test adds to the real window
 * page (which carries the real bridge); it defines `window.__mountGrid(caseId)`.
 */
export async function bundleGridHarness(): Promise<string> {
  const output = await productionBuild({
    build: {
      lib: { entry: path.join(import.meta.dirname, 'grid-harness.tsx'), formats: ['iife'], name: 'GridHarness', fileName: 'grid-harness' },
    },
  });
  return output[0].code as string;
}

/** Where the harness modules are served on the window's own origin (so the page's policy lets them run). */
export const HARNESS_BASE = '/__harness/';

/**
 * Bundles a harness page as ES modules with the window's own code splitting:
 * a dynamic import stays a chunk of its own, fetched when the code asks for
 * it. File name to content; the entry is `<name>.js`.
 */
export async function bundleHarnessModules(entryFile: string): Promise<Map<string, string | Uint8Array>> {
  const name = path.basename(entryFile).replace(/\.[^.]+$/, '');
  const output = await productionBuild({
    base: HARNESS_BASE,
    build: {
      rollupOptions: { input: { [name]: path.join(import.meta.dirname, entryFile) }, output: { entryFileNames: '[name].js' } },
    },
  });
  return new Map(output.map((file) => [file.fileName, (file.code ?? file.source) as string | Uint8Array]));
}

/**
 * Serves bundled harness modules to the page under `HARNESS_BASE` of the back
 * end's origin and runs the entry as a module script. Returns the names of
 * the harness files the page has fetched so far, in order.
 */
export async function loadHarnessModules(
  page: Page,
  origin: string,
  files: Map<string, string | Uint8Array>,
  entry: string,
): Promise<() => string[]> {
  const fetched: string[] = [];
  await page.route(`${origin}${HARNESS_BASE}**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(HARNESS_BASE.length);
    const body = files.get(name);
    if (body === undefined) return route.fulfill({ status: 404, body: 'not found' });
    fetched.push(name);
    const type = name.endsWith('.css') ? 'text/css' : name.endsWith('.js') ? 'text/javascript' : 'application/octet-stream';
    return route.fulfill({ status: 200, contentType: type, body: typeof body === 'string' ? body : Buffer.from(body) });
  });
  await page.addScriptTag({ url: `${origin}${HARNESS_BASE}${entry}`, type: 'module' });
  return () => [...fetched];
}

/** The back end's own database file, as its start-up log names it. */
export function backendDatabaseFile(backend: RunningBackend): string {
  const match = /"dbPath": "((?:[^"\\]|\\.)*)"/.exec(backend.output());
  if (!match) throw new Error('The back end did not log its database path');
  return JSON.parse(`"${match[1]}"`) as string;
}
