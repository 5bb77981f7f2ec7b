/**
 * Stores one all-tables answer (every core clinical table of one segment,
 * asked for in one model call) as rows of nine kinds, gives the cited kinds
 * their paragraph ids, and reports per kind how many rows it stored and
 * which rows failed.
 *
 * Storage is row by row, without a transaction: a row that fails is reported
 * and the others are still stored. A row equal to one stored before (the
 * same document, page and key fields: the storage's table of keys) is not
 * stored again, so an answer given twice is stored once. The processor never
 * throws.
 */
import type { ClinicalStore, ExtractionRunStore, OpenDatabase } from '../database/family-stores.js';
import type { DatabaseHost } from '../database/table-family.js';
import { uuidv4 } from '../../common/uuid.js';
import { appendRowNote, insertAnswerRow, insertClinicalRow, ruledValues, type ValueNote } from '../database/families/clinical.js';
import type { UnreadValue } from '../../common/value-notes.js';
import { allTablesWritten, clinicalTable, type ClinicalTableName } from '../../window-bridge/clinical-tables.js';
import { confidenceOr, isMissing, isoTimestamp, storedText } from '../database/values.js';
import type { Logger } from '../base/logger.js';
import { autoMatchChunks } from './auto-match-chunks.js';
import type { AnalysisResultLike } from './citations.js';
import { messageOf } from '../../common/error-message.js';
import { checkedCitationIds, itemPageNumber, rowPage, segmentChunkIds } from './citations.js';
import { flagOf, listText, type AnswerItem } from './field-maps.js';
import { isRecord } from '../llm/model-json.js';
import type { Pacer } from '../base/event-loop.js';
import { itemShape, storingPacer } from './extraction-frame.js';

export { autoMatchChunks };

/** The rows stored of each list of an all-tables answer. */
export interface MultiTableCounts {
  diagnoses: number;
  symptoms: number;
  treatments: number;
  riskFactors: number;
  mechanismOfInjury: number;
  functionalAssessments: number;
  causalityAssessments: number;
  mmiAssessments: number;
}

/** A list of an all-tables answer. */
export type AllTablesList = keyof MultiTableCounts;

export interface MultiTableStats extends MultiTableCounts {
  documentSummary: number;
  errors: string[];
  autoMatchedChunks: number;
  /** Rows equal to rows stored before, which were not stored again. */
  alreadyStored: number;
  /** The answer's values that were not stored as written, each named in its row's notes as well. */
  unreadValues: UnreadValue[];
  /** Rows stored without a page (no citation and no page number named one of the answer's pages), marked for review in their notes. */
  unplaced: number;
}

export interface ValidationResult {
  valid: boolean;
  errors: string[];
  warnings: string[];
}

export type ProcessorLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

/** A page a row may be placed on. */
export interface CandidatePage {
  page_id: string;
  page_number: number;
  /** The page's stored paragraph boxes, whose chunk ids the model's citation ids are checked against. */
  di_bounding_box?: string | null;
}

export interface ProcessorOptions {
  /** The logger given at start-up. */
  logger: ProcessorLogger;
  /**
   * The pages the answer was made from (the segment's pages). Without a page
   * id, a row is placed on the page its page number names among these, else
   * on the page of its first citation id among these, else, when there is
   * only one page, on that one. The model's citation ids are kept only when
   * they name a paragraph of these pages. Defaults to every page of the
   * document.
   */
  pages?: readonly CandidatePage[];
  /** Awaited after each item, so a long answer lets other requests in; a pacer of its own by default. */
  pace?: Pacer;
  /**
   * The paragraphs citations are matched against (those of the candidate
   * pages); by default the document's stored layout result is read and
   * parsed whole, which for a long file takes seconds.
   */
  analysis?: AnalysisResultLike | null;
}

/** How many items the lists of an all-tables answer hold together. */
export function answerItemCount(answer: unknown): number {
  if (!isRecord(answer)) return 0;
  return ANSWER_LISTS.reduce((sum, key) => sum + (Array.isArray(answer[key]) ? (answer[key] as unknown[]).length : 0), 0);
}

/**
 * The lists of an all-tables answer, in storage order: those of the described
 * tables the all-tables extraction writes a list into, then the assessments
 * tied to a diagnosis or to the case (no clinical table of their own).
 */
export const ANSWER_LISTS: readonly AllTablesList[] = [
  ...allTablesWritten()
    .filter((description) => !description.allTables?.singleObject)
    .map((description) => description.allTables!.answerKey as AllTablesList),
  'causalityAssessments',
  'mmiAssessments',
];

/** The described table the all-tables answer gives one object for (the document's summary), and its key in the answer. */
const SUMMARY = allTablesWritten().find((description) => description.allTables?.singleObject)!;
const SUMMARY_KEY = SUMMARY.allTables!.answerKey as 'documentSummary';

/** The confidence stored when the answer gives none. */
const DEFAULT_CONFIDENCE = 0.7;

const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const UNDATED_TEXTS = new Set(['null', 'ongoing', 'unknown']);

/** A confidence by the one confidence rule (`confidenceOr`): the default only when the answer gives none. */
function confidenceOf(value: unknown): unknown {
  return confidenceOr(value, DEFAULT_CONFIDENCE);
}

/** A value for a text column, as the clinical storage keeps it. */
function plain(item: AnswerItem, key: string): unknown {
  return storedText(item[key]);
}

/**
 * The item as the storage's add operations read it (each column from its
 * answer keys, by the table's description), with this writer's confidence.
 */
function withConfidence(item: AnswerItem): AnswerItem {
  return { ...item, confidence: confidenceOf(item.confidence) };
}

/** Inserts one row of an item by its table's description, as this writer reads it; `pageId` undefined leaves the page out. */
function storeAnswer(run: Run, table: ClinicalTableName, item: AnswerItem, pageId: string | null | undefined, note: ValueNote): string {
  const owners = pageId === undefined ? { case_id: run.caseId, doc_id: run.docId } : { case_id: run.caseId, doc_id: run.docId, page_id: pageId };
  return insertAnswerRow(run.db, table, owners, withConfidence(item), 'allTables', note);
}

/**
 * A row's notes collector: the values it was told of are named in the
 * statistics only once the row is kept (a row equal to a stored one is
 * taken back, and so are its notes).
 */
function rowNotes(table: string): { note: ValueNote; keep: (run: Run) => void } {
  const heard: UnreadValue[] = [];
  return {
    note: (field, value, message) => heard.push({ field, value, message, section: table }),
    keep: (run) => run.stats.unreadValues.push(...heard),
  };
}

/** The note of a row stored without a page, for the reviewer to place it. */
function unplacedNote(run: Run): string {
  const numbers = run.pages.map((page) => page.page_number);
  const range = numbers.length === 0 ? 'the answer' : `pages ${Math.min(...numbers)}-${Math.max(...numbers)}`;
  return `Review: stored without a page; neither its citations nor its page number name a page of ${range}`;
}

/** Marks a row stored without a page for review, in its notes. */
function markUnplaced(run: Run, table: string, keyColumn: string, id: string): void {
  run.stats.unplaced += 1;
  appendRowNote(run.db, table, keyColumn, id, unplacedNote(run));
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Checks the shape of an all-tables answer and fills its missing lists with empty ones. */
export function validateExtractionResult(result: unknown): ValidationResult {
  const errors: string[] = [];
  const warnings: string[] = [];
  if (!isRecord(result)) {
    return { valid: false, errors: ['Extraction result must be an object'], warnings };
  }
  // An answer in another form is no "nothing found": an empty record says none, one without any of the lists fails.
  if (Object.keys(result).length > 0 && ![...ANSWER_LISTS, SUMMARY_KEY].some((key) => key in result)) {
    return { valid: false, errors: [`The answer holds none of the lists asked for (${ANSWER_LISTS.join(', ')})`], warnings };
  }
  for (const key of ANSWER_LISTS) {
    if (!Array.isArray(result[key])) {
      warnings.push(`${key} is not an array or is missing`);
      result[key] = [];
    }
  }
  if (!isRecord(result[SUMMARY_KEY])) warnings.push(`${SUMMARY_KEY} is missing or not an object`);

  (result.diagnoses as unknown[]).forEach((diagnosis, index) => {
    if (!isRecord(diagnosis)) return;
    for (const field of ['diagnosisDate', 'onsetDate']) {
      const value = diagnosis[field];
      if (isMissing(value) || (typeof value === 'string' && UNDATED_TEXTS.has(value))) continue;
      if (typeof value !== 'string' || !DATE_PATTERN.test(value)) {
        warnings.push(`Invalid date format in diagnoses[${index}].${field}: ${String(value)}`);
      }
    }
  });
  return { valid: true, errors, warnings };
}

interface Run {
  db: ClinicalStore & ExtractionRunStore & OpenDatabase & DatabaseHost;
  caseId: string;
  docId: string;
  pageId: string | null;
  logger: ProcessorLogger;
  analysis: AnalysisResultLike | null;
  pages: readonly CandidatePage[];
  /** The chunk ids of the paragraphs on the candidate pages. */
  knownChunkIds: ReadonlySet<string>;
  stats: MultiTableStats;
}

/** The page id a row is stored with: the given one, else the only candidate page. */
function basePage(run: Run): string | null {
  if (run.pageId) return run.pageId;
  return run.pages.length === 1 ? run.pages[0].page_id : null;
}

/** The page of a row: the given page, else the candidate page its page number or first citation id names, else the only one. */
function rowPageId(run: Run, item: AnswerItem, chunkIds: readonly string[]): string | null {
  if (run.pageId) return run.pageId;
  return rowPage(item, chunkIds, run.pages)?.page_id ?? basePage(run);
}

/**
 * The page of a row whose table keeps no citation ids (mechanism of injury,
 * functional assessments): placed like the cited kinds, by its page number
 * or its first citation id naming one of the candidate pages, so an item
 * lands on the same page whichever part of a segment it came from.
 */
function placementPageId(run: Run, item: AnswerItem, contextKey: string): string | null {
  return rowPageId(run, item, checkedCitationIds(item.sourceChunkIds, run.knownChunkIds, run.logger, { list: contextKey }));
}

/** Where the rows of a described table's list go: the answer's list, the table and its key column, by the table's description. */
function describedList(table: ClinicalTableName): { list: AllTablesList; table: ClinicalTableName; keyColumn: string } {
  const description = clinicalTable(table);
  return { list: description.allTables!.answerKey as AllTablesList, table, keyColumn: description.keyColumn };
}

interface CitedKind {
  list: AllTablesList;
  table: ClinicalTableName;
  keyColumn: string;
  nameKey: string;
  logMessage: string;
  errorText: string;
  contextKey: string;
  /** The table's writer takes no page: it goes in with an update after the insert. */
  pageAfterInsert?: true;
  /** Columns the row writer leaves out, written after the insert. */
  extra?: (item: AnswerItem) => Record<string, unknown>;
}

const CITED_KINDS: readonly CitedKind[] = [
  {
    ...describedList('diagnoses'),
    nameKey: 'diagnosisName',
    logMessage: 'Error inserting diagnosis: ',
    errorText: 'Diagnosis error: ',
    contextKey: 'diagnosis',
  },
  {
    ...describedList('symptoms'),
    nameKey: 'symptomName',
    logMessage: 'Error inserting symptom: ',
    errorText: 'Symptom error: ',
    contextKey: 'symptom',
    extra: (item) => ({ resolution_date: plain(item, 'resolutionDate') }),
  },
  {
    ...describedList('treatments'),
    nameKey: 'name',
    logMessage: 'Error inserting treatment: ',
    errorText: 'Treatment error: ',
    contextKey: 'treatment',
  },
  {
    ...describedList('risk_factors'),
    nameKey: 'name',
    logMessage: 'Error inserting risk factor: ',
    errorText: 'Risk factor error: ',
    contextKey: 'risk',
    // The risk-factor writer takes no page and no documented date; both go in with the follow-up update.
    pageAfterInsert: true,
    extra: (item) => ({ documented_date: plain(item, 'documentedDate') }),
  },
];

/** The citation ids of a cited item: the model's that name a paragraph of the candidate pages, else those matched for its name. */
function itemChunkIds(run: Run, kind: CitedKind, item: AnswerItem): { ids: string[]; matched: boolean } {
  const given = checkedCitationIds(item.sourceChunkIds, run.knownChunkIds, run.logger, { list: kind.list });
  if (given.length > 0) return { ids: given, matched: false };
  const name = textOrNull(item[kind.nameKey]);
  if (!run.analysis || name === null) return { ids: [], matched: false };
  // On the page the item names first, so a name written on several pages is cited where the item is.
  const page = itemPageNumber(item);
  const paragraphs = Array.isArray(run.analysis.paragraphs) ? run.analysis.paragraphs : [];
  const onPage = page === null ? [] : paragraphs.filter((paragraph) => paragraph?.pageNumber === page);
  const ids = onPage.length > 0 ? autoMatchChunks(name, { ...run.analysis, paragraphs: onPage }, run.logger) : [];
  if (ids.length === 0) ids.push(...autoMatchChunks(name, run.analysis, run.logger));
  return { ids, matched: ids.length > 0 };
}

function storeCited(run: Run, kind: CitedKind, item: unknown): void {
  try {
    if (!isRecord(item)) throw new TypeError('The item is not a record');
    const { ids, matched } = itemChunkIds(run, kind, item);
    const pageId = rowPageId(run, item, ids);
    const notes = rowNotes(kind.table);
    // The page is part of what makes a row the same as a stored one, so it goes in before the check.
    const rowId = run.db.storeUnlessAlreadyStored(kind.table, () => {
      const id = storeAnswer(run, kind.table, item, kind.pageAfterInsert ? undefined : pageId, notes.note);
      if (kind.pageAfterInsert && pageId) run.db.updateTableRow(kind.table, kind.keyColumn, id, { page_id: pageId });
      return id;
    });
    if (rowId === null) {
      run.stats.alreadyStored += 1;
      return;
    }
    notes.keep(run);
    if (pageId === null && run.pages.length > 0) markUnplaced(run, kind.table, kind.keyColumn, rowId);

    // The columns written after the insert are held to the same column rules; a value they refuse is named.
    const extraNotes = rowNotes(kind.table);
    const updates: Record<string, unknown> = ruledValues(run.db, kind.table, kind.extra?.(item) ?? {}, extraNotes.note);
    extraNotes.keep(run);
    for (const [column, value] of Object.entries(updates)) {
      if (value === null) delete updates[column];
    }
    if (ids.length > 0) updates.source_chunk_ids = ids;
    if (Object.keys(updates).length > 0) run.db.updateTableRow(kind.table, kind.keyColumn, rowId, updates);

    if (matched) {
      run.stats.autoMatchedChunks += 1;
      if (kind.list === 'diagnoses') {
        run.logger.info('Auto-matched diagnosis to chunks', { rowId, chunks: ids });
      }
    }
    run.stats[kind.list] += 1;
  } catch (error) {
    const message = messageOf(error);
    run.logger.error(kind.logMessage + message, { [kind.contextKey]: itemShape(item) });
    run.stats.errors.push(kind.errorText + message);
  }
}

/** Stores one item of an uncited kind; failures are logged and listed. */
function storeUncited(
  run: Run,
  item: unknown,
  count: AllTablesList,
  failure: { logMessage: string; errorText: string; contextKey: string },
  insert: (item: AnswerItem) => boolean,
): void {
  try {
    if (!isRecord(item)) throw new TypeError('The item is not a record');
    if (insert(item)) run.stats[count] += 1;
    else run.stats.alreadyStored += 1;
  } catch (error) {
    const message = messageOf(error);
    run.logger.error(failure.logMessage + message, { [failure.contextKey]: itemShape(item) });
    run.stats.errors.push(failure.errorText + message);
  }
}

/** Inserts a mechanism of injury; false when an equal one was stored before. */
function insertMechanism(run: Run, item: AnswerItem): boolean {
  return insertPlaced(run, describedList('mechanism_of_injury'), item, 'moi');
}

/** Inserts a row of an uncited kind on its placement page (or none, marked for review); false when an equal one was stored before. */
function insertPlaced(
  run: Run,
  { table, keyColumn }: { table: ClinicalTableName; keyColumn: string },
  item: AnswerItem,
  contextKey: string,
): boolean {
  const pageId = placementPageId(run, item, contextKey);
  const notes = rowNotes(table);
  const id = run.db.storeUnlessAlreadyStored(table, () => storeAnswer(run, table, item, pageId, notes.note));
  if (id === null) return false;
  notes.keep(run);
  if (pageId === null && run.pages.length > 0) markUnplaced(run, table, keyColumn, id);
  return true;
}

/** Inserts a functional assessment; false when an equal one was stored before. */
function insertFunctional(run: Run, item: AnswerItem): boolean {
  return insertPlaced(run, describedList('functional_assessments'), item, 'assessment');
}

/** The id of the newest diagnosis of the case with exactly this name. */
function diagnosisNamed(run: Run, name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  return run.db.newestDiagnosisIdNamed(run.caseId, name);
}

function storeCausality(run: Run, item: unknown): void {
  const failure = { logMessage: 'Error inserting causality assessment: ', errorText: 'Causality error: ', contextKey: 'causality' };
  try {
    if (!isRecord(item)) throw new TypeError('The item is not a record');
    const dxId = diagnosisNamed(run, item.diagnosisName);
    if (!dxId) {
      // The name is the patient's diagnosis: the log tells only its length.
      const nameLength = typeof item.diagnosisName === 'string' ? item.diagnosisName.length : 0;
      run.logger.warn('Could not find diagnosis for causality assessment', { diagnosisNameLength: nameLength });
      run.stats.errors.push(`Causality: no diagnosis of the case has the assessment's diagnosis name (${nameLength} characters)`);
      return;
    }
    const now = isoTimestamp();
    const notes = rowNotes('causality_assessments');
    const stored = run.db.storeUnlessAlreadyStored('causality_assessments', () => {
      const id = uuidv4();
      insertClinicalRow(
        run.db,
        'causality_assessments',
        {
          causality_id: id,
          case_id: run.caseId,
          dx_id: dxId,
          causality_opinion: item.causalityOpinion,
          confidence_level: item.confidenceLevel,
          temporal_relationship: item.temporalRelationship,
          mechanism_consistent: flagOf(item.mechanismConsistent),
          pre_existing_condition: flagOf(item.preExistingCondition),
          alternative_causes: listText(item.alternativeCauses),
          medical_literature_support: item.medicalLiteratureSupport,
          expert_opinion: item.expertOpinion,
          incident_contribution_percent: item.incidentContributionPercent,
          pre_existing_contribution_percent: item.preExistingContributionPercent,
          other_factors_contribution_percent: item.otherFactorsContributionPercent,
          requires_expert_review: flagOf(item.requiresExpertReview),
          final_determination: item.finalDetermination,
          created_at: now,
          updated_at: now,
        },
        notes.note,
      );
      return id;
    });
    if (stored === null) {
      run.stats.alreadyStored += 1;
      return;
    }
    notes.keep(run);
    run.stats.causalityAssessments += 1;
  } catch (error) {
    const message = messageOf(error);
    run.logger.error(failure.logMessage + message, { causality: itemShape(item) });
    run.stats.errors.push(failure.errorText + message);
  }
}

/** Inserts an MMI assessment; false when an equal one was stored before. */
function insertMmi(run: Run, item: AnswerItem): boolean {
  const notes = rowNotes('mmi_assessments');
  const stored = run.db.storeUnlessAlreadyStored('mmi_assessments', () => {
    const id = uuidv4();
    insertClinicalRow(
      run.db,
      'mmi_assessments',
      {
        mmi_id: id,
        case_id: run.caseId,
        mmi_reached: flagOf(item.mmiReached),
        mmi_date: item.mmiDate,
        symptom_plateau: flagOf(item.symptomPlateau),
        treatment_plateau: flagOf(item.treatmentPlateau),
        no_further_improvement_expected: flagOf(item.noFurtherImprovementExpected),
        functional_capacity_at_mmi: item.functionalCapacityAtMMI,
        permanent_restrictions: listText(item.permanentRestrictions),
        permanent_impairment_rating: item.permanentImpairmentRating,
        future_medical_needs: listText(item.futureMedicalNeeds),
        ongoing_treatment_required: flagOf(item.ongoingTreatmentRequired),
        determination_basis: item.determinationBasis,
        reviewer_notes: item.reviewerNotes,
        created_at: isoTimestamp(),
      },
      notes.note,
    );
    return id;
  });
  if (stored !== null) notes.keep(run);
  return stored !== null;
}

/** The texts of a summary that its citation ids are matched from, in order. */
function summaryTexts(summary: AnswerItem): string[] {
  const texts: unknown[] = [summary.executiveSummary, summary.primaryPurpose, summary.prognosisStatement];
  for (const key of ['keyDiagnosticFindings', 'keyTreatmentActions', 'causalityStatements']) {
    if (Array.isArray(summary[key])) texts.push(...(summary[key] as unknown[]));
  }
  return texts.filter((text): text is string => typeof text === 'string' && text !== '');
}

function storeSummary(run: Run, summary: AnswerItem): void {
  try {
    const notes = rowNotes(SUMMARY.table);
    const summaryId = run.db.storeUnlessAlreadyStored(SUMMARY.table, () =>
      insertAnswerRow(
        run.db,
        SUMMARY.table,
        { case_id: run.caseId, doc_id: run.docId, page_id: basePage(run) },
        { ...withConfidence(summary), documentCompleteness: 'complete', timelineCategory: 'medical_treatment' },
        undefined,
        notes.note,
      ),
    );
    if (summaryId === null) {
      run.stats.alreadyStored += 1;
      return;
    }
    notes.keep(run);

    if (run.analysis) {
      // The model's own ids for the summary are not used: they are matched from its texts.
      const texts = summaryTexts(summary);
      const ids: string[] = [];
      for (const text of texts) {
        for (const id of autoMatchChunks(text, run.analysis, run.logger)) if (!ids.includes(id)) ids.push(id);
      }
      if (ids.length > 0) {
        run.stats.autoMatchedChunks += 1;
        run.logger.info('Auto-matched summary to chunks (multi-field)', {
          fieldsMatched: texts.length,
          totalChunks: ids.length,
          chunks: ids.slice(0, 5),
        });
        run.db.updateTableRow(SUMMARY.table, SUMMARY.keyColumn, summaryId, { source_chunk_ids: ids });
      } else {
        run.logger.warn('Failed to auto-match summary - no chunks found in any field');
      }
    }
    run.stats.documentSummary = 1;
  } catch (error) {
    const message = messageOf(error);
    run.logger.error('Error inserting document summary: ' + message, { summary: itemShape(summary) });
    run.stats.errors.push('Document summary error: ' + message);
  }
}

function loadAnalysis(run: Run): void {
  try {
    const stored = run.db.getDocumentAnalysisText(run.docId);
    if (isMissing(stored) || stored === '') return;
    const analysis = JSON.parse(stored) as AnalysisResultLike;
    if (!isRecord(analysis)) throw new TypeError('The stored analysis result is not a record');
    run.analysis = analysis;
    run.logger.info('DI data available for auto-matching chunks', {
      totalParagraphs: Array.isArray(analysis.paragraphs) ? analysis.paragraphs.length : 0,
    });
  } catch (error) {
    run.logger.warn('Could not load DI data for chunk matching', { error: messageOf(error) });
  }
}

function emptyStats(): MultiTableStats {
  return {
    ...(Object.fromEntries(ANSWER_LISTS.map((list) => [list, 0])) as unknown as MultiTableCounts),
    documentSummary: 0,
    errors: [],
    autoMatchedChunks: 0,
    alreadyStored: 0,
    unreadValues: [],
    unplaced: 0,
  };
}

/**
 * Stores one all-tables answer for a document. Run `validateExtractionResult`
 * first: it fills the lists the answer left out.
 */
export async function processMultiTableExtraction(
  db: ClinicalStore & ExtractionRunStore & OpenDatabase & DatabaseHost,
  caseId: string,
  docId: string,
  pageId: string | null | undefined,
  extraction: unknown,
  options: ProcessorOptions,
): Promise<MultiTableStats> {
  const { logger } = options;
  const pace = storingPacer(db, options.pace);
  const stats = emptyStats();
  try {
    if (!isRecord(extraction)) throw new TypeError('Extraction result must be an object');
    const run: Run = {
      db,
      caseId,
      docId,
      pageId: pageId ?? null,
      logger,
      analysis: null,
      pages: options.pages ?? db.getDocumentPagePlacement(docId),
      knownChunkIds: new Set(),
      stats,
    };
    if (options.analysis === undefined) loadAnalysis(run);
    else run.analysis = options.analysis;
    run.knownChunkIds = segmentChunkIds(run.pages, run.analysis);

    for (const kind of CITED_KINDS) {
      const items = extraction[kind.list];
      if (!Array.isArray(items)) continue;
      for (const item of items) {
        storeCited(run, kind, item);
        await pace();
      }
    }
    const uncited = [
      [
        describedList('mechanism_of_injury').list,
        { logMessage: 'Error inserting mechanism of injury: ', errorText: 'MOI error: ', contextKey: 'moi' },
        insertMechanism,
      ],
      [
        describedList('functional_assessments').list,
        { logMessage: 'Error inserting functional assessment: ', errorText: 'Functional assessment error: ', contextKey: 'assessment' },
        insertFunctional,
      ],
    ] as const;
    for (const [list, failure, insert] of uncited) {
      const items = extraction[list];
      if (!Array.isArray(items)) continue;
      for (const item of items) {
        storeUncited(run, item, list, failure, (i) => insert(run, i));
        await pace();
      }
    }
    if (Array.isArray(extraction.causalityAssessments)) {
      for (const item of extraction.causalityAssessments) {
        storeCausality(run, item);
        await pace();
      }
    }
    if (Array.isArray(extraction.mmiAssessments)) {
      const failure = { logMessage: 'Error inserting MMI assessment: ', errorText: 'MMI error: ', contextKey: 'mmi' };
      for (const item of extraction.mmiAssessments) {
        storeUncited(run, item, 'mmiAssessments', failure, (i) => insertMmi(run, i));
        await pace();
      }
    }
    if (isRecord(extraction[SUMMARY_KEY])) storeSummary(run, extraction[SUMMARY_KEY]);

    const totalItems = ANSWER_LISTS.reduce((sum, list) => sum + stats[list], 0) + stats.documentSummary;
    logger.info('Multi-table extraction completed', { caseId, docId, stats: { ...stats, unreadValues: stats.unreadValues.length, totalItems } });
  } catch (error) {
    const message = messageOf(error);
    logger.error('Fatal error in multi-table extraction processing', { error: message, caseId, docId });
    stats.errors.push(`Fatal error: ${message}`);
  }
  return stats;
}
