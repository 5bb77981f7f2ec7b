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

type ClassifierModule = {
  classifyPage?: PageClassifier['classifyPage'];
  DOCUMENT_TYPES?: Record<string, { priority?: number }> | Map<string, { priority?: number }>;
};

/** Loads the keyword classifier of the scripts folder; falls back to "other" for every page. */
export async function loadPageClassifier(
  logger: IntakeLog,
  load: () => Promise<unknown> = () => import('../../scripts/classify-documents.js'),
): Promise<PageClassifier> {
  try {
    const mod = (await load()) as ClassifierModule & { default?: ClassifierModule };
    const source = typeof mod.classifyPage === 'function' ? mod : (mod.default ?? {});
    const { classifyPage, DOCUMENT_TYPES } = source;
    if (typeof classifyPage !== 'function' || !DOCUMENT_TYPES) throw new Error('classifyPage or DOCUMENT_TYPES is missing');
    const lookup = (type: string) =>
      DOCUMENT_TYPES instanceof Map ? DOCUMENT_TYPES.get(type) : Object.hasOwn(DOCUMENT_TYPES, type) ? DOCUMENT_TYPES[type] : undefined;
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
