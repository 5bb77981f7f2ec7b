/**
 * Finds the layout paragraphs that support one extracted item, for rows whose
 * model answer named no citation ids. Three strategies, each looser than the
 * one before; the first that finds anything wins.
 */
import type { Logger } from '../base/logger.js';
import { stopWordsWith } from '../base/stop-words.js';
import { columnSet, tableColumn, type ClinicalTableName } from '../../window-bridge/clinical-tables.js';
import { itemPageNumber, type AnalysisParagraph, type AnalysisResultLike } from './citations.js';

export type MatchLogger = Pick<Logger, 'info' | 'warn'>;

type Item = string | Record<string, unknown>;

/** One field row: the alternatives of a key, the first present and non-empty one counts. */
const FIELD_ROWS: readonly (readonly string[])[] = [
  ['diagnosisName', 'name', 'diagnosis_name'],
  ['diagnosisCode', 'code', 'diagnosis_code'],
  ['bodyPart', 'body_part'],
  ['diagnosisType', 'type', 'diagnosis_type'],
  ['laterality'],
  ['status'],
  ['severity'],
  ['symptomName', 'symptom_name'],
  ['duration'],
  ['frequency'],
];

/**
 * The field rows of a table's citation columns: the keys a one-table answer
 * gives the column, then the column's own name (a stored row's field).
 */
function citationRows(table: ClinicalTableName): (readonly string[])[] {
  return columnSet(table, 'citation').map((name) => {
    const column = tableColumn(table, name);
    return [...new Set([...(column.writers?.oneTable?.keys ?? column.answerKeys), name])];
  });
}

const TREATMENT_TO_END_ROWS: readonly (readonly string[])[] = [
  ...citationRows('treatments'),
  ['riskFactorName', 'riskName', 'risk_name'],
  ['riskType', 'risk_type'],
  ['riskCategory', 'risk_category'],
  ['impactOnRecovery', 'impact_on_recovery', 'impactOnCurrentCondition'],
  ['causalRelationship', 'causal_relationship'],
  ['narrativeSummary', 'narrative_summary'],
  ['legalSummary', 'legal_summary'],
  ['chiefComplaint', 'chief_complaint'],
  ['historyPresentIllness', 'history_present_illness'],
  ['assessment'],
  ['plan'],
  ['objectiveFindings', 'objective_findings'],
  ['subjectiveComplaints', 'subjective_complaints'],
  ['treatmentRendered', 'treatment_rendered'],
  ['workStatusDetermination', 'work_status_determination'],
  ['objectiveWorkRestrictions', 'objective_work_restrictions'],
];

const LIST_ROWS_CHRONOLOGY: readonly (readonly string[])[] = [
  ['keyFindings', 'key_findings'],
  ['significantStatements', 'significant_statements'],
];

const SUMMARY_ROWS_AFTER_LIST: readonly (readonly string[])[] = [
  ['significance', 'primaryPurpose', 'primary_purpose'],
  ['workRelevance', 'workStatusChanges', 'work_status_changes'],
  ['pageContext', 'prognosisStatement', 'prognosis_statement'],
  ['contentType', 'documentType', 'document_type'],
  ['description'],
  ['notes'],
  ['details'],
  ['reviewer_notes'],
];

/**
 * An item's keywords keep five of the shared stop words. Words of three
 * letters or fewer are never keywords, so the shared list's short words
 * change nothing here.
 */
const STOP_WORDS = stopWordsWith({ keeping: ['does', 'about', 'would', 'could', 'should'] });

function isPresentValue(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function firstOf(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (isPresentValue(record[key])) return record[key];
  return undefined;
}

function factorTerms(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [value];
    }
  }
  return [];
}

function listTerms(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The search terms of an item, in field order; only non-empty texts survive. */
export function collectSearchTerms(item: Item): string[] {
  if (typeof item === 'string') return item === '' ? [] : [item];
  const raw: unknown[] = [];
  for (const row of FIELD_ROWS) raw.push(firstOf(item, row));
  const pain = item.painScale;
  if (isPresentValue(pain) && pain !== 0) raw.push(`pain ${String(pain)}`, `${String(pain)}/10`);
  raw.push(...factorTerms(item.aggravatingFactors), ...factorTerms(item.relievingFactors));
  for (const row of TREATMENT_TO_END_ROWS) raw.push(firstOf(item, row));
  for (const row of LIST_ROWS_CHRONOLOGY) raw.push(...listTerms(firstOf(item, row)));
  raw.push(firstOf(item, ['summary', 'executiveSummary', 'executive_summary']));
  raw.push(...listTerms(firstOf(item, ['keyPoints', 'keyDiagnosticFindings', 'key_diagnostic_findings'])));
  for (const row of SUMMARY_ROWS_AFTER_LIST) raw.push(firstOf(item, row));
  return raw.filter((value): value is string => typeof value === 'string' && value !== '');
}

function keywordsOf(terms: readonly string[]): string[] {
  const seen = new Set<string>();
  const keywords: string[] = [];
  for (const term of terms) {
    for (const word of term.toLowerCase().split(/[\s,;:.!?()[\]{}]+/)) {
      if (word.length > 3 && !STOP_WORDS.has(word) && /[a-z]/.test(word) && !seen.has(word)) {
        seen.add(word);
        keywords.push(word);
      }
    }
  }
  return keywords;
}

const WORD_EDGE_BEFORE = '(?<![A-Za-z0-9_])';
const WORD_EDGE_AFTER = '(?![A-Za-z0-9_])';

function medicalTermsOf(terms: readonly string[]): string[] {
  const found: string[] = [];
  for (const term of terms) {
    found.push(...(term.match(/[A-Z]\d{2,3}\.?\d*/g) ?? []));
    found.push(...(term.match(new RegExp(`${WORD_EDGE_BEFORE}[A-Z][a-z]{3,}${WORD_EDGE_AFTER}`, 'g')) ?? []));
    found.push(...(term.match(new RegExp(`${WORD_EDGE_BEFORE}[A-Z]{2,5}${WORD_EDGE_AFTER}`, 'g')) ?? []));
  }
  return found;
}

/**
 * The chunk ids of the paragraphs that support `item` (an answer record with
 * its `pageNumber`, or one text), each once, in first-match order.
 */
export function autoMatchChunks(item: Item | null | undefined, analysisResult: AnalysisResultLike | null | undefined, logger: MatchLogger): string[] {
  if (item === null || item === undefined || !analysisResult || !Array.isArray(analysisResult.paragraphs)) return [];
  const paragraphs = analysisResult.paragraphs;

  // A page number written as text ("2", "page 2") names its page too; one that cannot be read names none.
  const pageNumber = typeof item === 'object' ? itemPageNumber(item) : null;
  const searchSet = pageNumber === null ? paragraphs : paragraphs.filter((p) => p.pageNumber === pageNumber);
  if (searchSet.length === 0) {
    logger.warn('No paragraphs found on target page', { pageNumber, totalParagraphs: paragraphs.length });
    return [];
  }

  const terms = collectSearchTerms(item);
  if (terms.length === 0) return [];

  const result: string[] = [];
  const add = (paragraph: AnalysisParagraph) => {
    const id = paragraph.chunk_id;
    if (typeof id === 'string' && !result.includes(id)) result.push(id);
  };
  const contentOf = (paragraph: AnalysisParagraph) => String(paragraph.content ?? '');

  // 1. Exact phrase, ignoring letter case.
  for (const term of terms) {
    const phrase = term.toLowerCase().trim();
    if (phrase.length < 3) continue;
    for (const paragraph of searchSet) if (contentOf(paragraph).toLowerCase().includes(phrase)) add(paragraph);
  }
  if (result.length > 0) {
    logger.info('Matched chunks using Strategy 1 (exact phrase)', { pageNumber, matches: result.length, searchTermsCount: terms.length });
    return result;
  }

  // 2. Keyword density.
  const keywords = keywordsOf(terms);
  if (keywords.length === 0) {
    logger.warn('No keywords extracted from search terms', { pageNumber, searchTermsCount: terms.length });
    return [];
  }
  const scored = searchSet
    .map((paragraph, index) => {
      const content = contentOf(paragraph).toLowerCase();
      const hits = keywords.filter((keyword) => content.includes(keyword)).length;
      return { paragraph, index, score: hits / keywords.length };
    })
    .filter((entry) => entry.score >= 0.3)
    .sort((a, b) => b.score - a.score || a.index - b.index);
  for (const entry of scored.slice(0, 3)) add(entry.paragraph);
  if (result.length > 0) {
    logger.info('Matched chunks using Strategy 2 (keyword density)', { pageNumber, matches: result.length, topScore: scored[0].score });
    return result;
  }

  // 3. Medical terms: codes, capitalised words and abbreviations, case respected.
  const medicalTerms = medicalTermsOf(terms);
  for (const term of medicalTerms) {
    for (const paragraph of searchSet) if (contentOf(paragraph).includes(term)) add(paragraph);
  }
  if (result.length > 0) {
    logger.info('Matched chunks using Strategy 3 (medical terms)', { pageNumber, matches: result.length, medicalTermsCount: medicalTerms.length });
  }
  return result;
}
