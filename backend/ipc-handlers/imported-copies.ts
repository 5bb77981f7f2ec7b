import { messageOf } from '../../common/error-message.js';
import type { ModuleContext } from './handler-context.js';
import type { CaseStore } from '../database/family-stores.js';

export type ImportedCopiesContext = ModuleContext<Pick<CaseStore, 'documentFilePaths'>, 'logger' | 'imports'>;

/**
 * Removes the window's imported copies among `paths` that no stored document
 * names any more (see `releaseImportedCopies`); a user's own files are never
 * touched. Failures are logged, never thrown: the rows are gone either way.
 */
export function importedCopyRemover({ db, logger, imports }: ImportedCopiesContext) {
  return async (paths: readonly string[]): Promise<void> => {
    if (paths.length === 0) return;
    try {
      const { removed, failed } = await imports.release(paths, db.documentFilePaths());
      if (removed.length > 0) logger.info('Imported copies removed', { paths: removed });
      for (const failure of failed) logger.warn('Could not remove an imported copy', failure);
    } catch (error) {
      logger.warn('Could not remove imported copies', { paths, error: messageOf(error) });
    }
  };
}
