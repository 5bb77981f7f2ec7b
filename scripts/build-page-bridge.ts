/**
 * Writes the page's bridge as browser JavaScript next to the compiled
 * bridge-script module, so the compiled back end serves it without the
 * TypeScript compiler. Run by `npm run build` after the back end is compiled.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { applicationFolder } from '../platform/desktop-shell/app-paths.js';
import { PAGE_BRIDGE_FILE, transpilePageBridge } from '../window-bridge/bridge-script.js';
import { runAsProgram, type ProgramHelp } from '../common/program-entry.js';

export function writePageBridge(outDir: string, sourceDir = path.join(applicationFolder(), 'window-bridge')): string {
  const target = path.join(outDir, PAGE_BRIDGE_FILE);
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(target, transpilePageBridge(sourceDir));
  return target;
}

export const HELP: ProgramHelp = {
  usage: ['node dist-backend/scripts/build-page-bridge.js'],
  purpose: "Writes the page's bridge as browser JavaScript next to the compiled back end. npm run build runs it after compiling the back end.",
  reads: ['window-bridge/ (the bridge sources)'],
  writes: ['dist-backend/window-bridge/ (the bridge script)'],
  exitCodes: [
    [0, 'the bridge script was written'],
    [1, 'it was started from the sources and not from the compiled form'],
  ],
};

runAsProgram(import.meta.url, HELP, () => {
  // Next to the compiled bridge-script module; from the sources there is nothing to write.
  if (!import.meta.url.endsWith('.js')) {
    console.error('Run the compiled form: node dist-backend/scripts/build-page-bridge.js');
    return Promise.resolve(1);
  }
  const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'window-bridge');
  console.log(`Wrote ${path.relative(process.cwd(), writePageBridge(outDir))}`);
  return Promise.resolve(0);
});
