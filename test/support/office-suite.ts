/**
 * Opening an exported workbook the way a user's office suite does: LibreOffice
 * Calc without a display converts every sheet to CSV, which the test then
 * reads. A private profile folder keeps parallel runs apart.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Every sheet of an XLSX file as LibreOffice reads it: sheet name to CSV text (values as shown, formulas computed). */
export function sheetsAsCsv(workbookFile: string, workDir: string): Map<string, string> {
  const outDir = path.join(workDir, 'csv');
  const profile = path.join(workDir, 'office-profile');
  fs.mkdirSync(outDir, { recursive: true });
  // Comma-separated, double quotes, UTF-8, every sheet to a file of its own (the last token, -1).
  const filter = 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1';
  execFileSync('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', filter, '--outdir', outDir, workbookFile], {
    stdio: 'pipe',
    timeout: 120_000,
  });
  const stem = path.basename(workbookFile, path.extname(workbookFile));
  const sheets = new Map<string, string>();
  for (const name of fs.readdirSync(outDir)) {
    if (name.startsWith(`${stem}-`) && name.endsWith('.csv'))
      sheets.set(name.slice(stem.length + 1, -4), fs.readFileSync(path.join(outDir, name), 'utf8'));
  }
  if (sheets.size === 0) throw new Error(`LibreOffice wrote no sheet of ${workbookFile}`);
  return sheets;
}
