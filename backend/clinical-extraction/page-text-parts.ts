/**
 * Asks the model one question over a document's page text, within the
 * prompt budget: a document whose prompt would be longer is sent in parts of
 * whole pages (a single page over the budget is cut to fit), a few at once,
 * and an answer cut off at the output limit is asked again in halves. The
 * answers come back in page order, one or more per part.
 */
import type { ExtractEntitiesFn, TrackingData } from '../llm/extraction-types.js';
import type { Logger } from '../base/logger.js';
import type { PageWithMetadata } from '../prompts-clinical/context-frame.js';
import { modelConcurrency } from '../llm/concurrency.js';
import { buildPart, promptBudgetTokens, splitSegment, type ExtractionSegment } from './segments.js';
import { askModel, runParts, type RangeAnswer } from './segment-runner.js';
import type { ModelJsonResult } from '../llm/model-json.js';

export interface PageTextQuestion {
  extractEntities: ExtractEntitiesFn;
  /** Names the parts in log lines (the document's id). */
  documentId: string;
  /** The document's pages in page order. */
  pages: readonly PageWithMetadata[];
  /** The prompt over a run of the pages. */
  prompt(pages: readonly PageWithMetadata[]): string;
  tracking: TrackingData;
  readAnswer: (text: unknown) => ModelJsonResult<unknown>;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** The prompt budget in estimated tokens; the configured setting by default. */
  budgetTokens?: number;
  /** Parts in flight at once; the configured setting by default. */
  concurrency?: number;
}

/** The text of a run of pages as the model reads it: the page texts joined by one empty line. */
export function joinedPageText(pages: readonly PageWithMetadata[]): string {
  return pages.map((page) => page.pageText ?? '').join('\n\n');
}

/** Page records of stored page rows: number and text (none gives an empty text). */
export function pageTextRecords(rows: readonly { page_number: number; page_text?: string | null }[]): PageWithMetadata[] {
  return rows.map((row) => ({ pageNumber: row.page_number, pageText: row.page_text ?? '' }));
}

/** Asks the question over every part of the pages; answers `parts`, the number of parts sent, and the answers in page order. */
export async function askOverPageText(question: PageTextQuestion): Promise<{ parts: number; answers: RangeAnswer[] }> {
  const { pages } = question;
  if (pages.length === 0) return { parts: 0, answers: [] };
  const build = (_range: unknown, run: readonly PageWithMetadata[]) => question.prompt(run);
  const segment: ExtractionSegment = {
    segment_id: question.documentId,
    startPage: pages[0].pageNumber,
    endPage: pages[pages.length - 1].pageNumber,
    byPages: true,
  };
  const parts = splitSegment(segment, pages, question.budgetTokens ?? promptBudgetTokens(), build, question.logger);
  const answers: RangeAnswer[] = [];
  await runParts({
    parts,
    concurrency: question.concurrency ?? modelConcurrency(),
    ask: (part) => askModel(question.extractEntities, joinedPageText(part.pages), part.prompt, question.tracking),
    narrow: (part, run) => buildPart(part.segment, run, build),
    readAnswer: question.readAnswer,
    lastPageOf: () => null,
    commit: (_part, partAnswers) => {
      answers.push(...partAnswers);
    },
  });
  return { parts: parts.length, answers };
}
