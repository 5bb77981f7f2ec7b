/**
 * Fills one section of an IME report from one document of its case: the
 * document's page text (within the prompt budget: a long document is sent
 * in parts of whole pages and the answers merged), with case rows where the
 * section needs them, goes to the model through the section's prompt
 * builder, and the answer is stored as rows of the section's table.
 */
import { valueShape } from './base/logger.js';
import type { CaseStore, CausationStore, ClinicalStore, ExtractionRunStore, ImeStore } from './database/family-stores.js';
import { imeSectionOf, type ImeAnswerColumn } from './database/families/ime.js';
import type { PlainValue } from './database/families/record-fields.js';
import { answerColumnValue } from './database/values.js';
import { answeredValue, type ColumnRule } from './database/column-rules.js';
import type { UnreadValue } from '../common/value-notes.js';
import type { KeptRow } from '../common/kept-rows.js';
import type { ExtractEntitiesFn } from './llm/extraction-types.js';
import type { Logger } from './base/logger.js';
import { messageOf } from '../common/error-message.js';
import { IME_PROMPT_BUILDERS, type ImeDocumentRecord, type ImePromptName } from './prompts-ime/index.js';
import { estimatedTokens, promptBudgetTokens } from './clinical-extraction/segments.js';
import type { RangeAnswer } from './clinical-extraction/segment-runner.js';
import { askOverPageText, joinedPageText, pageTextRecords } from './clinical-extraction/page-text-parts.js';
import { findAnswerList, isRecord, parseModelAnswer } from './llm/model-json.js';
import type { PageWithMetadata } from './prompts-clinical/context-frame.js';
import { reduceContextToFit } from './prompt-case-rows.js';

/** What a section's prompt is given besides the documents, in the order of the section's context names. */
export type ImeContextName =
  'caseData' | 'mechanismOfInjury' | 'symptoms' | 'functionalAssessments' | 'diagnoses' | 'mmiAssessments' | 'bradfordHill';

export interface ImeSectionEntry {
  sectionName: string;
  table: string;
  keyColumn: string;
  promptName: ImePromptName;
  contextNames: readonly ImeContextName[];
}

function entry(sectionName: string, keyColumn: string, promptName: ImePromptName, ...contextNames: ImeContextName[]): ImeSectionEntry {
  return { sectionName, table: `ime_${sectionName}`, keyColumn, promptName, contextNames };
}

/** The twenty-three sections in report order, each with its prompt and the case data it reads. */
export const IME_SECTION_LIST: readonly ImeSectionEntry[] = [
  entry('header_information', 'header_id', 'header-extraction', 'caseData'),
  entry('pre_existing_status', 'pre_existing_id', 'pre-existing'),
  entry('injury_description', 'injury_id', 'injury-description', 'mechanismOfInjury'),
  entry('current_status', 'status_id', 'current-status', 'symptoms'),
  entry('functional_status', 'functional_id', 'functional-status', 'functionalAssessments'),
  entry('occupational_history', 'occ_history_id', 'occupational-history', 'caseData'),
  entry('social_history', 'social_id', 'social-history'),
  entry('past_medical_history', 'pmh_id', 'past-medical-history'),
  entry('family_history', 'family_id', 'family-history'),
  entry('review_of_systems', 'ros_id', 'review-of-systems'),
  entry('physical_observations', 'observation_id', 'physical-observations'),
  entry('behavioral_observations', 'behavioral_id', 'behavioral-observations'),
  entry('structural_examination', 'structural_id', 'structural-examination'),
  entry('regional_examination', 'regional_id', 'regional-examination'),
  entry('neurological_exam', 'neuro_id', 'neurological-exam'),
  entry('diagnostic_studies_reviewed', 'study_id', 'diagnostic-studies'),
  entry('pain_drawing', 'drawing_id', 'pain-drawing'),
  entry('pain_disability_index', 'pdi_id', 'pain-disability-index'),
  entry('oswestry_test', 'oswestry_id', 'oswestry-test'),
  entry('mcgill_pain_questionnaire', 'mcgill_id', 'mcgill-questionnaire'),
  entry('cesd_depression', 'cesd_id', 'cesd-depression'),
  entry('conclusions', 'conclusion_id', 'conclusions', 'diagnoses', 'mmiAssessments', 'bradfordHill'),
  entry('recommendations', 'recommendation_id', 'recommendations'),
];

export const DOCUMENT_NOT_FOUND = 'Document not found';
export const NO_JSON_IN_RESPONSE = 'No valid JSON in response';
export const INVALID_JSON_FORMAT = 'Invalid JSON format';
export const NO_DOCUMENT_TEXT = 'The document has no page text';

/** A value of a section answer that its column could not hold as written, with the row (1 on) of the answer it was in. */
export type ImeValueNote = UnreadValue & { row: number };

/**
 * A section's result: the rows saved, the values not stored as written, the
 * rows a reviewer worked on that the extraction kept (a one-row section that
 * holds one saves nothing), and the number of earlier rows it replaced.
 */
export type ImeSectionResult =
  | { success: true; savedCount: number; recordId?: string; unreadValues: ImeValueNote[]; keptRows: KeptRow[]; replacedCount: number }
  | { success: false; error: string };

export interface ImeExtractionOptions {
  logger?: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** The prompt budget in estimated tokens; the configured setting by default. */
  budgetTokens?: number;
  /** Model calls in flight at once for the parts of one document; the configured setting by default. */
  concurrency?: number;
}

/** The base name of a stored path, whichever separator it uses. */
export function baseName(filePath: unknown): string {
  const text = typeof filePath === 'string' ? filePath : '';
  return text.split(/[\\/]/).pop() ?? '';
}

/**
 * The row of one answer record: its values under the section's answer
 * columns, other keys dropped, each held to its column's rules; a value the
 * column cannot hold is left out and named to `note`.
 */
function rowOf(
  record: Record<string, unknown>,
  columns: readonly ImeAnswerColumn[],
  rules: ReadonlyMap<string, ColumnRule>,
  note: (field: string, value: unknown, message: string) => void,
): Record<string, PlainValue> {
  const row: Record<string, PlainValue> = {};
  for (const column of columns) {
    if (!Object.prototype.hasOwnProperty.call(record, column.name)) continue;
    const value = record[column.name];
    // Text columns keep lists and records as JSON text; number columns read the value itself.
    const given = column.type === 'TEXT' ? answerColumnValue(value, column.type) : value;
    row[column.name] = answeredValue(rules.get(column.name), given, (message) => note(column.name, value, message)) as PlainValue;
  }
  return row;
}

/** The Oswestry index's highest score: ten sections of 0 to 5. */
const OSWESTRY_MAX = 50;

/**
 * An Oswestry answer whose "score" is the index's percentage form (written
 * with "%", or above the score's maximum of 50 and at most 100): the value is
 * the percentage, and the score is half of it where that is a whole number.
 * A percentage that the answer also gives and that differs is kept, and the
 * score is left empty. Any other answer is returned as it is.
 */
function oswestryRecord(record: Record<string, unknown>, note: (field: string, value: unknown, message: string) => void): Record<string, unknown> {
  const written = record.score;
  const text = typeof written === 'string' ? written.trim() : null;
  const number = typeof written === 'number' ? written : text !== null && /^\d+(?:\.\d+)?\s*%?$/.test(text) ? Number.parseFloat(text) : null;
  if (number === null || !Number.isInteger(number) || number > 100) return record;
  const percentForm = (text !== null && text.endsWith('%')) || number > OSWESTRY_MAX;
  if (!percentForm) return record;
  const given = record.percentage;
  const givenNumber = typeof given === 'number' ? given : typeof given === 'string' ? Number.parseFloat(given) : null;
  if (givenNumber !== null && Number.isFinite(givenNumber) && givenNumber !== number) {
    note(
      'score',
      written,
      `Score ${JSON.stringify(written)} is above the Oswestry maximum of ${OSWESTRY_MAX} and differs from the percentage ${String(given)}: the score is left empty`,
    );
    return { ...record, score: null };
  }
  const score = Number.isInteger(number / 2) ? number / 2 : null;
  note(
    'score',
    written,
    `Score ${JSON.stringify(written)} is the Oswestry percentage, not a score out of ${OSWESTRY_MAX}: stored as ${number}%` +
      (score === null ? ', the score left empty' : ` with the score ${score}`),
  );
  return { ...record, score, percentage: number, max_score: record.max_score ?? OSWESTRY_MAX };
}

const given = (value: unknown) => value !== null && value !== undefined && value !== '';

/**
 * One record from the records of a section answered in several parts: each
 * column takes the first value a part gave (in page order); the confidence is
 * the mean of the parts' confidences.
 */
function mergeRecords(records: readonly Record<string, unknown>[]): Record<string, unknown> {
  const merged: Record<string, unknown> = {};
  for (const record of records) {
    for (const [key, value] of Object.entries(record)) if (!given(merged[key]) && given(value)) merged[key] = value;
  }
  const confidences = records.map((r) => Number(r.extraction_confidence)).filter((n) => Number.isFinite(n) && given(n));
  if (confidences.length > 0) merged.extraction_confidence = confidences.reduce((a, b) => a + b, 0) / confidences.length;
  return merged;
}

/** The case rows a context block reads, made smaller when they alone would fill half the prompt budget. */
function fitRows(rows: Record<string, unknown>[], budgetTokens: number, logger: Pick<Logger, 'warn'>, name: string): Record<string, unknown>[] {
  const limit = budgetTokens / 2;
  if (estimatedTokens(JSON.stringify(rows, null, 2)) <= limit) return rows;
  const kept = reduceContextToFit(rows, limit);
  logger.warn('IME context rows reduced to fit the prompt budget', { context: name, rows: rows.length, kept: kept.length });
  return kept;
}

function contextValue(
  db: CaseStore & ClinicalStore & CausationStore,
  caseId: string,
  name: string,
  budgetTokens: number,
  logger: Pick<Logger, 'warn'>,
): unknown {
  const rows = (table: string) => fitRows(db.getTableData(table, caseId), budgetTokens, logger, name);
  switch (name) {
    case 'caseData':
      return db.getCase(caseId) ?? null;
    case 'mechanismOfInjury':
      return rows('mechanism_of_injury');
    case 'symptoms':
      return rows('symptoms');
    case 'functionalAssessments':
      return rows('functional_assessments');
    case 'diagnoses':
      return rows('diagnoses');
    case 'mmiAssessments':
      return rows('mmi_assessments');
    case 'bradfordHill':
      return db.getBradfordHillAnalysesByCase(caseId)[0] ?? null;
    default:
      return undefined;
  }
}

/**
 * The records of one answer: a list is its items; a several-row section's
 * record that names none of the section's columns is a wrapper of the list
 * (`{"recommendations": [...]}`), read as that list; any other record is one.
 */
function answerItems(value: unknown, entry: ImeSectionEntry, columns: readonly ImeAnswerColumn[]): unknown[] {
  if (Array.isArray(value)) return value;
  if (imeSectionOf(entry.table).several && isRecord(value) && !columns.some((column) => Object.prototype.hasOwnProperty.call(value, column.name))) {
    return findAnswerList(value, entry.sectionName) ?? [];
  }
  return [value];
}

/** Why a part gave no readable answer, as the section reports it. */
function partFailure(answer: Exclude<RangeAnswer, { kind: 'answer' }>): string {
  if (answer.kind === 'unreadable') return answer.reason === 'no-json' ? NO_JSON_IN_RESPONSE : INVALID_JSON_FORMAT;
  return answer.error;
}

/**
 * Extracts one section of report `reportId` from document `docId` and stores
 * its rows. Never throws: every failure is answered with its message.
 */
export async function extractIMESection(
  db: CaseStore & ClinicalStore & CausationStore & ExtractionRunStore & ImeStore,
  extractEntities: ExtractEntitiesFn,
  caseId: string,
  reportId: string,
  docId: string,
  sectionName: string,
  promptName: string,
  contextNames: readonly string[] = [],
  options: ImeExtractionOptions & { logger: NonNullable<ImeExtractionOptions['logger']> },
): Promise<ImeSectionResult> {
  const { logger } = options;
  try {
    const document = db.getExtractionDocument(docId);
    if (!document) return { success: false, error: DOCUMENT_NOT_FOUND };
    const fileName = baseName(document.file_path);
    logger.info('Starting IME section extraction', { caseId, reportId, docId, sectionName, fileName });

    const entry = IME_SECTION_LIST.find((candidate) => candidate.sectionName === sectionName);
    const builder = Object.prototype.hasOwnProperty.call(IME_PROMPT_BUILDERS, promptName)
      ? IME_PROMPT_BUILDERS[promptName as ImePromptName]
      : undefined;
    if (!entry) throw new Error(`Unknown IME section: ${sectionName}`);
    if (!builder) throw new Error(`Unknown IME section prompt: ${promptName}`);
    const section = imeSectionOf(entry.table);
    const columns = db.getIMESectionAnswerColumns(section.table);

    const pages = pageTextRecords(db.getExtractionPages(docId));
    if (pages.every((page) => (page.pageText ?? '').trim() === '')) throw new Error(NO_DOCUMENT_TEXT);

    const budgetTokens = options.budgetTokens ?? promptBudgetTokens();
    const context = contextNames.map((name) => contextValue(db, caseId, name, budgetTokens, logger)).filter((value) => value !== undefined);
    const documentsOf = (run: readonly PageWithMetadata[]): ImeDocumentRecord[] => [
      { fileName, serviceDate: document.service_date ?? null, providerName: document.provider_name ?? null, ocrText: joinedPageText(run) },
    ];
    const { parts, answers } = await askOverPageText({
      extractEntities,
      documentId: docId,
      pages,
      prompt: (run) => (builder as (...args: unknown[]) => string)(documentsOf(run), ...context, reportId),
      tracking: { caseId, docId, operationType: 'extraction' },
      readAnswer: parseModelAnswer,
      logger,
      budgetTokens,
      concurrency: options.concurrency,
    });

    const failed = answers.find((answer): answer is Exclude<RangeAnswer, { kind: 'answer' }> => answer.kind !== 'answer');
    if (failed) {
      const error = partFailure(failed);
      if (failed.kind === 'unreadable' && failed.reason === 'no-json')
        logger.warn('No JSON found in IME section response', { sectionName, pages: `${failed.startPage}-${failed.endPage}` });
      else if (failed.kind === 'unreadable')
        // The answer holds the patient's clinical text: the log keeps its length only.
        logger.error('Failed to parse IME section JSON', { sectionName, error: failed.error, answerLength: failed.repaired?.length ?? 0 });
      return { success: false, error: parts > 1 ? `${error} (pages ${failed.startPage}-${failed.endPage})` : error };
    }

    let records: Record<string, unknown>[] = [];
    for (const answer of answers) {
      // The items kept from a cut-off answer are asked again with all its pages: the re-asked answers hold them.
      if (answer.kind !== 'answer' || answer.cutOff) continue;
      const items = answerItems(answer.value, entry, columns);
      for (const item of items) {
        if (isRecord(item)) records.push(item);
        else logger.warn('IME section answer item is not a record; skipped', { sectionName, item: valueShape(item) });
      }
    }
    if (!section.several && answers.length > 1 && records.length > 1) records = [mergeRecords(records)];

    const rules = db.columnRules(section.table);
    const unreadValues: ImeValueNote[] = [];
    const rows = records.map((record, index) => {
      const note = (field: string, value: unknown, message: string) => {
        unreadValues.push({ row: index + 1, field, value, message });
        logger.warn('An answer value was not stored as written', { sectionName, column: field, message });
      };
      return rowOf(section.table === 'ime_oswestry_test' ? oswestryRecord(record, note) : record, columns, rules, note);
    });
    // A section extracted again from this document replaces the rows it took from it before; rows added by hand
    // and rows a reviewer worked on stay.
    const { ids, kept, replaced } = db.rerunIMESectionRows(section.table, reportId, rows, docId);
    logger.info('IME section extracted and saved', { reportId, caseId, docId, sectionName, recordId: ids[0], kept: kept.length, replaced });
    const rerun = { keptRows: kept.map((row) => ({ ...row, section: section.table })), replacedCount: replaced };
    return ids.length > 0
      ? { success: true, savedCount: ids.length, recordId: ids[0], unreadValues, ...rerun }
      : { success: true, savedCount: 0, unreadValues, ...rerun };
  } catch (error) {
    const message = messageOf(error);
    logger.error('IME section extraction failed', {
      caseId,
      reportId,
      docId,
      sectionName,
      error: message,
      stack: error instanceof Error ? error.stack : undefined,
    });
    return { success: false, error: message };
  }
}
