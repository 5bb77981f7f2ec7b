import { hasValue } from '../../common/values.js';
import { messageOf } from '../../common/error-message.js';
import { PRIVATE_DIR_MODE } from '../../common/private-files.js';
import fs from 'node:fs';
import path from 'node:path';
import type { CaseStore } from '../database/family-stores.js';
import type { Logger } from '../base/logger.js';
import { isDotName, safeName } from './safe-name.js';

export const EXPORTS_FOLDER = 'Quillmark_Exports';
const UNKNOWN_CASE = 'Unknown_Case';

/** The folder under `Quillmark_Exports` named after the case: claim number, else patient name. */
function caseFolderName(db: CaseStore, caseId: string | null | undefined, logger: Logger): string {
  if (!hasValue(caseId)) return UNKNOWN_CASE;
  try {
    const row = db.getCase(caseId as string);
    if (!row) return UNKNOWN_CASE;
    const name = hasValue(row.claim_number) ? safeName(row.claim_number) : hasValue(row.patient_name) ? safeName(row.patient_name) : UNKNOWN_CASE;
    // "." or ".." would put the export beside or above the exports folder.
    return name !== '' && isDotName(name) ? UNKNOWN_CASE : name;
  } catch (error) {
    logger.warn('Could not retrieve case data for export folder name', { caseId, error: messageOf(error) });
    return UNKNOWN_CASE;
  }
}

/**
 * Where an export of a case goes: a folder named after the case inside
 * `Quillmark_Exports` of the user's documents folder, where the user finds
 * it (never beside a stored document, whose folder may be the application's
 * hidden imports folder). The exports folders are created owner-only.
 */
export function chooseExportFolder(db: CaseStore, caseId: string | null | undefined, documentsDir: string, logger: Logger): string {
  const folder = caseFolderName(db, caseId, logger);
  // The folder is named by the claim number or the patient's name: neither goes into the log.
  logger.info('Using default export directory', { caseId });
  return makeDocumentsFolder(documentsDir, EXPORTS_FOLDER, folder);
}

/**
 * The folder `parts` inside the user's documents folder, made when missing,
 * owner-only: the documents folder too when Quillmark makes it (one that is
 * there is left as the user keeps it). Gives the folder's path.
 */
export function makeDocumentsFolder(documentsDir: string, ...parts: string[]): string {
  const dir = path.join(documentsDir, ...parts);
  fs.mkdirSync(documentsDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  return dir;
}
