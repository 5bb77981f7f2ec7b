/**
 * The literature import at real size: generated CSV files of 10,000, 25,000 and 50,000 studies
 * (a third of them without a PubMed id, known by title and year), each imported by the tool into
 * a new case database. Goal: linear in the rows, the time per 1,000 studies of the largest file
 * within 1.5x of the smallest's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MedicalClaimsDatabase } from '../backend/database/medical-claims-database.js';
import { importLiterature } from '../scripts/import-literature.js';

const SIZES = [10_000, 25_000, 50_000];
const HEADER =
  'pmid,title,authors,journal,year,study_type,diagnosis_keywords,exposure_keywords,findings_summary,supports_work_causation,citation_formatted';

function csvOf(rows: number): string {
  const lines = [HEADER];
  for (let i = 0; i < rows; i += 1) {
    const pmid = i % 3 === 0 ? '' : String(40_000_000 + i);
    lines.push(
      `${pmid},"Study ${i} of repetitive work, ${i % 7} cohorts",Author ${i % 97},J Occup Med,${1990 + (i % 35)},cohort,cts,typing,"Findings ${i}",${i % 2},Cite ${i}`,
    );
  }
  return lines.join('\n');
}

async function bench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-literature-'));
  const quiet = { log: () => undefined, error: (...parts: unknown[]) => console.error(...parts) };
  const perThousand: number[] = [];
  try {
    for (const rows of SIZES) {
      const csv = path.join(dir, `library-${rows}.csv`);
      fs.writeFileSync(csv, csvOf(rows));
      const db = path.join(dir, `cases-${rows}.db`);
      new MedicalClaimsDatabase(db).close();
      const start = performance.now();
      const code = await importLiterature([csv, '--db', db], { out: quiet, env: process.env });
      const ms = performance.now() - start;
      if (code !== 0) throw new Error(`the import of ${rows} studies ended with status ${code}`);
      perThousand.push(ms / (rows / 1000));
      console.log(`literature-import: ${rows} studies in ${(ms / 1000).toFixed(2)} s (${perThousand.at(-1)!.toFixed(1)} ms per 1,000)`);
    }
    const ratio = perThousand.at(-1)! / perThousand[0];
    console.log(`  time per 1,000 studies, largest against smallest file: ${ratio.toFixed(2)}x (goal at most 1.5x)`);
    console.log(`  ${ratio <= 1.5 ? 'meets' : 'MISSES'} the goal`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export default bench;
