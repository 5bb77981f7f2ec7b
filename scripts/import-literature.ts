/**
 * Imports a literature CSV file into the medical literature library of a case database.
 *
 *   npx tsx scripts/import-literature.ts <literature.csv> <path-to-Quillmark.db>
 *
 * Studies whose PubMed id the library holds already are skipped; the tool prints how many
 * studies were stored and the library's figures afterwards.
 */
import { MedicalClaimsDatabase } from '../backend/database/medical-claims-database.js';
import { messageOf } from '../backend/error-message.js';
import { importLiteratureFile } from '../backend/literature-database.js';
import { runAsProgram } from './program-entry.js';

export async function main(args: readonly string[] = process.argv.slice(2)): Promise<number> {
  const [csvPath, dbPath] = args;
  if (!csvPath || !dbPath) {
    console.error('Usage: npx tsx scripts/import-literature.ts <literature.csv> <path-to-Quillmark.db>');
    return 2;
  }
  let db: MedicalClaimsDatabase;
  try {
    db = new MedicalClaimsDatabase(dbPath);
  } catch (error) {
    console.error(`The case database could not be opened: ${messageOf(error)}`);
    return 1;
  }
  try {
    const { importedCount, stats } = importLiteratureFile(db, csvPath, {
      error: (message, context) => console.error(message, context ?? ''),
    });
    console.log(`Imported ${importedCount} studies from ${csvPath}`);
    console.log(`Library: ${stats.total} studies, ${stats.supporting} supporting work causation, ${stats.notSupporting} not`);
    for (const { study_type, count } of stats.byType) console.log(`  ${study_type ?? '(no type)'}: ${count}`);
    return 0;
  } catch (error) {
    console.error(`Literature import failed: ${messageOf(error)}`);
    return 1;
  } finally {
    db.close();
  }
}

runAsProgram(import.meta.url, () => main());
