import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { RunningBackend } from './backend-process.js';

/**
 * Bundles `grid-harness.tsx` as one script that a test adds to the real window
 * page (which carries the real bridge); it defines `window.__mountGrid(caseId)`.
 */
export async function bundleGridHarness(): Promise<string> {
  // The test runner sets NODE_ENV=test, which would pull in React's development JSX runtime.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const output = await build({
    configFile: false,
    mode: 'production',
    logLevel: 'silent',
    plugins: [react()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(import.meta.dirname, 'grid-harness.tsx'), formats: ['iife'], name: 'GridHarness', fileName: 'grid-harness' },
    },
  }).finally(() => {
    process.env.NODE_ENV = nodeEnv;
  });
  const result = Array.isArray(output) ? output[0] : output;
  return (result as { output: { code?: string }[] }).output[0].code as string;
}

/** The back end's own database file, as its start-up log names it. */
export function backendDatabaseFile(backend: RunningBackend): string {
  const match = /"dbPath": "((?:[^"\\]|\\.)*)"/.exec(backend.output());
  if (!match) throw new Error('The back end did not log its database path');
  return JSON.parse(`"${match[1]}"`) as string;
}
