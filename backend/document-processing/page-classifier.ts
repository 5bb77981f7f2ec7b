import * as keywordClassifier from '../../scripts/classify-documents.js';
import type { IntakeLog } from './types.js';
import { messageOf } from './types.js';

/** The keyword page classifier as the intake uses it. */
export interface PageClassifier {
  classifyPage(text: string): { type?: string; priority?: number; category?: string; matchScore?: number };
  /** The catalogue priority of a page type, 5 for a type it does not hold. */
  priorityOf(type: string): number;
}

/** Classifies every text as "other" when the keyword classifier cannot be loaded. */
export const FALLBACK_CLASSIFIER: PageClassifier = {
  classifyPage: () => ({ type: 'other', priority: 5, category: 'UNKNOWN', matchScore: 0 }),
  priorityOf: () => 5,
};

/** What the intake reads of the keyword classifier module. */
export interface KeywordClassifierModule {
  classifyPage: PageClassifier['classifyPage'];
  DOCUMENT_TYPES: Readonly<Record<string, { priority?: number }>>;
}

/**
 * The keyword classifier of the scripts folder. Its catalogue is built when
 * it is loaded; should that fail, every page is "other", and the failure is
 * logged as an error.
 */
export async function loadPageClassifier(
  logger: IntakeLog,
  load: () => Promise<KeywordClassifierModule> = async () => keywordClassifier,
): Promise<PageClassifier> {
  try {
    const { classifyPage, DOCUMENT_TYPES } = await load();
    const lookup = (type: string) => (Object.hasOwn(DOCUMENT_TYPES, type) ? DOCUMENT_TYPES[type] : undefined);
    logger.info('✓ Document classification module loaded successfully');
    return {
      classifyPage: (text) => classifyPage(text),
      priorityOf: (type) => {
        const priority = lookup(type)?.priority;
        return typeof priority === 'number' ? priority : 5;
      },
    };
  } catch (error) {
    logger.error('Failed to load classification module - will use fallback', { error: messageOf(error) });
    return FALLBACK_CLASSIFIER;
  }
}
