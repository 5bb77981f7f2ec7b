/**
 * Grid exports at the size of a real claim file: 20,000 and 100,000 bills
 * (about 2 KB each) with every column of the bills grid, exported to XLSX,
 * CSV and PDF through the export request, the back end reading the rows by
 * the keys the grid sends. Each export runs in a process of its own, so that its
 * peak memory is its own. Prints the time, the peak resident memory and the
 * file size of each.
 *
 *   npm run bench -- export [rows...]
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MedicalClaimsDatabase } from '../backend/database/medical-claims-database.js';
import { createUtilitiesHandlers } from '../backend/ipc-handlers/utilities.js';
import { fileImports } from '../platform/desktop-shell/file-import.js';
import { BILL_EXPORT_COLUMNS, insertBills } from '../test/support/bill-rows.js';
import { insertCase } from '../test/support/case-rows.js';
import { tempLogger } from '../test/support/request-table.js';

const FORMATS = ['excel', 'csv', 'pdf'] as const;
const self = fileURLToPath(import.meta.url);

/** One export in this process; prints one JSON line of its figures. */
async function exportOnce(dbFile: string, caseId: string, format: string, outDir: string): Promise<void> {
  const db = new MedicalClaimsDatabase(dbFile);
  const log = tempLogger();
  const handlers = createUtilitiesHandlers({
    db,
    logger: log.logger,
    app: { getPath: () => outDir, getVersion: () => '0', isPackaged: false },
    shell: { openExternal: async () => {} },
    imports: fileImports(() => outDir),
  });
  // The keys the grid sends: every bill, sorted by service day as the grid shows them (read lightly, as the
  // window already holds them).
  const rowIds = db.db
    .prepare('SELECT bill_id FROM medical_bills WHERE case_id = ? ORDER BY service_date_from, rowid')
    .pluck()
    .all(caseId) as string[];
  const start = performance.now();
  const reply = await handlers['export-grid-data']({} as never, {
    source: { tableName: 'medical_bills', primaryKey: 'bill_id', rowIds },
    format: format as 'excel',
    filename: 'medical_bills',
    columns: BILL_EXPORT_COLUMNS,
    caseId,
  });
  const seconds = (performance.now() - start) / 1000;
  if (!reply.success) throw new Error(reply.error);
  const peakMiB = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify({ seconds, peakMiB, bytes: fs.statSync(reply.path).size, rows: reply.rowCount }));
  db.close();
  log.cleanup();
}

async function main(): Promise<void> {
  const [first, ...rest] = process.argv.slice(2);
  if (first === '--one') {
    const [dbFile, caseId, format, outDir] = rest;
    await exportOnce(dbFile, caseId, format, outDir);
    return;
  }
  const sizes = (first ? [first, ...rest] : ['20000', '100000']).map(Number);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-export-bench-'));
  try {
    console.log('rows     format  time (s)  peak memory (MiB)  file (MiB)');
    for (const rows of sizes) {
      const dbFile = path.join(work, `bills-${rows}.db`);
      const db = new MedicalClaimsDatabase(dbFile);
      const caseId = insertCase(db, { claimNumber: `BENCH-${rows}` });
      insertBills(db, caseId, rows);
      db.close();
      for (const format of FORMATS) {
        const child = spawnSync(process.execPath, ['--import', 'tsx', self, '--one', dbFile, caseId, format, path.join(work, 'out')], {
          encoding: 'utf8',
          maxBuffer: 1 << 24,
        });
        const line = child.stdout.trim().split('\n').pop() ?? '';
        if (child.status !== 0 || !line.startsWith('{')) {
          console.log(`${String(rows).padEnd(8)} ${format.padEnd(7)} failed: ${child.stderr.trim().split('\n').slice(-3).join(' ')}`);
          continue;
        }
        const figures = JSON.parse(line) as { seconds: number; peakMiB: number; bytes: number };
        console.log(
          `${String(rows).padEnd(8)} ${format.padEnd(7)} ${figures.seconds.toFixed(1).padStart(8)}  ${figures.peakMiB.toFixed(0).padStart(17)}  ${(figures.bytes / 2 ** 20).toFixed(1).padStart(10)}`,
        );
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
