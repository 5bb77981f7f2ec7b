import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import type { FieldRecord } from '../database/families/record-fields.js';
import type { ModuleContext } from './handler-context.js';
import type { CaseStore, CausationStore, ClinicalStore } from '../database/family-stores.js';
import { messageOf } from '../../common/error-message.js';
import { valueShape } from '../base/logger.js';
import { isMissing, unreadCollector, type UnreadNumber } from '../database/values.js';
import { CRITERION_ANSWER_KEYS } from '../database/families/causation.js';
import type { UnreadValue } from '../../common/value-notes.js';
import type { KeptRow } from '../../common/kept-rows.js';
import { importLiteratureFile } from '../literature-database.js';
import { AnswerFormFailure, askForJson } from '../llm/json-answer.js';
import { findAnswerList, isRecord } from '../llm/model-json.js';
import { repairApportionmentArithmetic } from '../causation/arithmetic-repair.js';
import {
  alternativeCausesInput,
  apportionmentInput,
  caseReader,
  depositionInput,
  doseResponseInput,
  exposureInput,
  plausibilityInput,
  requestText,
  temporalInput,
  type CaseReader,
  type ModelInput,
} from '../causation/criterion-inputs.js';
import { failureReply, guardedReply, type Failure, type Reply } from './replies.js';
import { importedCopyRemover } from './imported-copies.js';
import { caseOfRequest } from './request-guards.js';
import { readFields } from './request-fields.js';

export type BradfordHillContext = ModuleContext<
  CausationStore & Pick<ClinicalStore, 'getTableData'> & Pick<CaseStore, 'getCase' | 'documentFilePaths'>,
  'logger' | 'extractEntities' | 'imports'
>;

/** An answer value that stands for "nothing": absent, null, false, 0 or an empty text. */
function isEmptyAnswerValue(value: unknown): boolean {
  return isMissing(value) || value === false || value === 0 || value === '';
}

/** An answer value that says something: false and 0 do; absent, null, an empty text or list do not. */
function givesValue(value: unknown): boolean {
  if (isMissing(value)) return false;
  if (typeof value === 'string') return value.trim() !== '';
  return !Array.isArray(value) || value.length > 0;
}

/** How the fields of an analysis request are read. */
const ANALYSIS_FIELDS = { analysisId: 'id', caseId: 'id?', diagnosis: 'text?', exposure: 'text?' } as const;

/** The values a causation request names; each request reads only those it needs. */
interface AnalysisFields {
  analysisId: string;
  /** When given, the analysis must be this case's. */
  caseId?: string;
  diagnosis?: string;
  exposure?: string;
}

interface NewAnalysisRecord {
  caseId: string;
  diagnosis: string;
  exposure: string;
  createdBy?: string;
}

interface ConsistencyRecord {
  analysisId: string;
  diagnosis: string;
  exposure: string;
  occupation?: string;
}

interface CriterionRecord {
  analysisId: string;
  criterion: string;
  data?: FieldRecord;
}

interface LiteratureQuery {
  diagnosis?: string;
  exposure?: string;
  keywords?: string;
}

/** Criterion keys of the save request and the storage operation each one uses. */
const SAVED_CRITERIA = {
  temporal: 'addTemporalRelationship',
  exposure: 'addExposureAssessment',
  doseResponse: 'addDoseResponseData',
  literature: 'addLiteratureCitation',
  plausibility: 'addBiologicalPlausibility',
  alternativeCause: 'addAlternativeCause',
} as const;

function isSavedCriterion(criterion: string): criterion is keyof typeof SAVED_CRITERIA {
  return Object.hasOwn(SAVED_CRITERIA, criterion);
}

/** The text of a refused literature file. */
export const LITERATURE_FILE_NOT_ALLOWED = 'Only a CSV file chosen in the window can be imported';

/** Operation types the model calls are counted as, by request. */
const OPERATIONS = {
  temporal: 'extract-temporal-relationship',
  exposure: 'extract-exposure-assessment',
  doseResponse: 'extract-dose-response',
  plausibility: 'extract-biological-plausibility',
  alternativeCauses: 'extract-alternative-causes',
  apportionment: 'calculate-apportionment',
  deposition: 'generate-deposition-prep',
} as const;

type Analysis = Record<string, unknown> & { analysis_id: string; case_id: string };

/** The causation and literature requests, served from the case database and the model. */
export function createBradfordHillHandlers(context: BradfordHillContext) {
  const { db, logger, extractEntities } = context;

  /** Runs one request body; a failure is logged under `failure` and answered with its message. */
  const guarded = <T extends Reply>(failure: string, body: () => T) => guardedReply(logger, failure, body);

  /** As `guarded`, for a body that waits on the model; a malformed answer is answered without a log entry. */
  const guardedModel = async <T extends Reply>(failure: string, body: () => Promise<T>): Promise<T | Failure> => {
    try {
      return await body();
    } catch (error) {
      if (error instanceof AnswerFormFailure) return { success: false, error: error.message };
      return failureReply(logger, failure, error);
    }
  };

  /** The analysis of a request, refused when there is none or when it is another case's. */
  const analysisOf = (fields: Pick<AnalysisFields, 'analysisId' | 'caseId'>): Analysis => {
    const analysis = db.getBradfordHillAnalysis(fields.analysisId) as Analysis | undefined;
    if (!analysis) throw new Error('Analysis not found');
    if (!isMissing(fields.caseId) && fields.caseId !== analysis.case_id) throw new Error('Analysis does not belong to this case');
    return analysis;
  };

  /** A number value of an answer that holds no number: its column stays empty, and the log says so. */
  const unread = (analysisId: string) =>
    unreadCollector((field, value) =>
      logger.warn('An answer value holds no number; its column is left empty', { analysisId, field, value: valueShape(value) }),
    );

  /**
   * The store of a single-row criterion: an answer that gives none of the
   * criterion's values is a failure of the criterion, not an empty row; the
   * values it could not store as written are named.
   */
  const single =
    (
      criterion: keyof typeof CRITERION_ANSWER_KEYS,
      label: string,
      table: string,
      add: (analysisId: string, data: FieldRecord, told: UnreadNumber) => string,
    ) =>
    (analysisId: string, data: FieldRecord) => {
      if (!CRITERION_ANSWER_KEYS[criterion].some((key) => givesValue(data[key]))) {
        throw new Error(`The answer gives none of the ${label} values: nothing was stored`);
      }
      const { unread: told, values } = unread(analysisId);
      const id = add(analysisId, data, told);
      // A row a reviewer edited stays the criterion's reading: the reply names it.
      return { unreadValues: values, keptRows: db.getEditedCriterionRows(table, analysisId, [id]) };
    };

  const readCase = (caseId: string): CaseReader => caseReader((table, id) => db.getTableData(table, id), caseId);

  const ask = (analysis: Analysis, operationType: string, input: ModelInput, repairArithmetic = false) =>
    askForJson(extractEntities, {
      ...input,
      caseId: analysis.case_id,
      operationType,
      rewrite: repairArithmetic ? repairApportionmentArithmetic : undefined,
    });

  /**
   * A criterion drawn by the model from the case's rows: the analysis is
   * checked first, then the model is asked and its answer stored.
   */
  const caseCriterion =
    (
      failure: string,
      operationType: string,
      build: (read: CaseReader, fields: AnalysisFields) => ModelInput,
      /** Stores the answer; a store that leaves values out answers `{ unreadValues }` to name them. */
      store: (analysisId: string, data: FieldRecord) => unknown,
    ) =>
    (_event: RequestEvent, record?: AnalysisFields) =>
      guardedModel(failure, async () => {
        const fields = readFields(record, ANALYSIS_FIELDS);
        const analysis = analysisOf(fields);
        const data = await ask(analysis, operationType, build(readCase(analysis.case_id), fields));
        // The values not stored as written are named in the reply, when there are any.
        const stored = store(analysis.analysis_id, data);
        const unreadValues = isRecord(stored) && Array.isArray(stored.unreadValues) ? (stored.unreadValues as UnreadValue[]) : [];
        const keptRows = isRecord(stored) && Array.isArray(stored.keptRows) ? (stored.keptRows as KeptRow[]) : [];
        return {
          success: true as const,
          data,
          ...(unreadValues.length > 0 ? { unreadValues } : {}),
          ...(keptRows.length > 0 ? { keptRows } : {}),
        };
      });

  /** A file the user chose in the window: a CSV copy that the shell's file import made. */
  const chosenCsv = (csvPath: unknown): csvPath is string => {
    if (typeof csvPath !== 'string' || !/\.csv$/i.test(csvPath)) return false;
    try {
      return context.imports.isImported(csvPath);
    } catch {
      return false;
    }
  };
  const removeImportedCopies = importedCopyRemover(context);

  return {
    'create-bradford-hill-analysis': (_event: RequestEvent, record?: NewAnalysisRecord) =>
      guarded('Failed to create Bradford Hill analysis', () => {
        const caseId = caseOfRequest(db, record?.caseId);
        const fields = readFields(record, { diagnosis: 'text?', exposure: 'text?', createdBy: 'text?' });
        const { diagnosis, exposure } = fields;
        const createdBy = fields.createdBy ?? 'System';
        const analysisId = db.createBradfordHillAnalysis(caseId, diagnosis, exposure, createdBy);
        logger.info('Bradford Hill analysis created', { analysisId, caseId });
        return { success: true as const, analysisId };
      }),

    'get-bradford-hill-analysis': (_event: RequestEvent, record?: { analysisId: string }) =>
      guarded('Failed to get Bradford Hill analysis', () => ({
        success: true as const,
        analysis: db.getBradfordHillAnalysis(readFields(record, { analysisId: 'id' }).analysisId) ?? null,
      })),

    'get-bradford-hill-analyses-by-case': (_event: RequestEvent, record?: { caseId: string }) =>
      guarded('Failed to get Bradford Hill analyses', () => ({
        success: true as const,
        analyses: db.getBradfordHillAnalysesByCase(readFields(record, { caseId: 'id' }).caseId),
      })),

    'extract-temporal-relationship': caseCriterion(
      'Temporal relationship extraction failed',
      OPERATIONS.temporal,
      (read, fields) => temporalInput(read, requestText(fields.diagnosis)),
      single('temporal', 'temporal relationship', 'temporal_relationships', (analysisId, data, told) =>
        db.addTemporalRelationship(analysisId, data, told),
      ),
    ),

    'extract-exposure-assessment': caseCriterion(
      'Exposure assessment extraction failed',
      OPERATIONS.exposure,
      (read, fields) => exposureInput(read, requestText(fields.diagnosis), requestText(fields.exposure)),
      single('exposure', 'exposure assessment', 'exposure_assessments', (analysisId, data, told) => db.addExposureAssessment(analysisId, data, told)),
    ),

    'extract-dose-response': caseCriterion(
      'Dose-response extraction failed',
      OPERATIONS.doseResponse,
      (read, fields) => doseResponseInput(read, requestText(fields.diagnosis)),
      single('doseResponse', 'dose-response', 'dose_response_data', (analysisId, data, told) => db.addDoseResponseData(analysisId, data, told)),
    ),

    /** Copies every library study matching the diagnosis and exposure into the analysis, each study once. */
    'search-literature-consistency': (_event: RequestEvent, record?: ConsistencyRecord) =>
      guarded('Literature consistency search failed', () => {
        const { analysisId, diagnosis, exposure } = readFields(record, { analysisId: 'id', diagnosis: 'text?', exposure: 'text?' });
        analysisOf({ analysisId });
        let matches: Record<string, unknown>[] = [];
        try {
          matches = db.searchLiterature(diagnosis, exposure);
        } catch (err) {
          logger.warn('Literature search error', { error: messageOf(err) });
        }
        let savedCount = 0;
        let alreadyHeld = 0;
        for (const study of matches) {
          try {
            const { added } = db.addLiteratureCitationOnce(analysisId, {
              pmid: study.pmid ?? '',
              citationText: study.citation_formatted || study.title || '',
              studyType: study.study_type || 'other',
              qualityWeight: 3,
              supportsCausation: study.supports_work_causation ? 1 : 0,
              keyFinding: study.findings_summary ?? '',
            });
            if (added) savedCount += 1;
            else alreadyHeld += 1;
          } catch (err) {
            logger.error('Failed to save literature citation', { error: messageOf(err), analysisId, pmid: study.pmid });
          }
        }
        // The count says what this search added: studies the analysis cites already are not saved again.
        const text =
          savedCount > 0
            ? `Found and saved ${savedCount} literature citations`
            : alreadyHeld > 0
              ? `Found ${alreadyHeld} literature citations, all saved before`
              : 'No literature found';
        return { success: true as const, data: { savedCount, message: text } };
      }),

    'extract-biological-plausibility': caseCriterion(
      'Biological plausibility extraction failed',
      OPERATIONS.plausibility,
      (read, fields) => plausibilityInput(read, requestText(fields.diagnosis), requestText(fields.exposure)),
      single('plausibility', 'biological plausibility', 'biological_plausibility', (analysisId, data, told) =>
        db.addBiologicalPlausibility(analysisId, data, told),
      ),
    ),

    /** One run of alternative causes: every cause of the answer's list, stored together or not at all. */
    'extract-alternative-causes': caseCriterion(
      'Alternative causes extraction failed',
      OPERATIONS.alternativeCauses,
      (read, fields) => alternativeCausesInput(read, requestText(fields.diagnosis)),
      (analysisId, data) => {
        const causes = findAnswerList(data, 'alternativeCauses');
        if (!causes) return undefined;
        const { unread: told, values } = unread(analysisId);
        const ids = db.addAlternativeCauseRun(analysisId, causes as FieldRecord[], told);
        return { unreadValues: values, keptRows: db.getEditedCriterionRows('alternative_causes', analysisId, ids) };
      },
    ),

    /** Points per criterion from the model, turned into the work-relatedness percentage by the database. */
    'calculate-apportionment': (_event: RequestEvent, record?: AnalysisFields) =>
      guardedModel('Apportionment calculation failed', async () => {
        const fields = readFields(record, ANALYSIS_FIELDS);
        const analysis = analysisOf({ analysisId: fields.analysisId });
        const input = apportionmentInput(analysis, requestText(fields.diagnosis), requestText(fields.exposure));
        const data = await ask(analysis, OPERATIONS.apportionment, input, true);
        const rowId = db.calculateApportionment(analysis.analysis_id, data);
        return { success: true as const, data: { ...data, work_relatedness_percentage: db.getApportionmentPercentage(rowId) } };
      }),

    /** The weak points of the analysis that opposing counsel could press, stored as one run. */
    'generate-deposition-prep': (_event: RequestEvent, record?: AnalysisFields) =>
      guardedModel('Deposition prep generation failed', async () => {
        const analysis = analysisOf({ analysisId: readFields(record, { analysisId: 'id' }).analysisId });
        const data = await ask(analysis, OPERATIONS.deposition, depositionInput(readCase(analysis.case_id), analysis));
        const vulnerabilities = findAnswerList(data, 'vulnerabilities');
        const ids = vulnerabilities ? db.addDepositionPrepRun(analysis.analysis_id, vulnerabilities as FieldRecord[]) : [];
        if (!vulnerabilities && !isEmptyAnswerValue(data.vulnerabilities)) throw new Error("The answer's vulnerabilities are not a list");
        // The points a reviewer edited stay beside the new run's: the reply names them.
        const keptRows = db.getEditedCriterionRows('deposition_preparations', analysis.analysis_id, ids);
        return { success: true as const, data, ...(keptRows.length > 0 ? { keptRows } : {}) };
      }),

    'save-bradford-hill-criterion': (_event: RequestEvent, record?: CriterionRecord) =>
      guarded('Failed to save Bradford Hill criterion', () => {
        const fields = readFields(record, { analysisId: 'id', criterion: 'text', data: 'record?' });
        const { analysisId, criterion } = fields;
        if (!isSavedCriterion(criterion)) throw new Error('Unknown criterion type');
        const operation = SAVED_CRITERIA[criterion];
        const data: FieldRecord = fields.data ?? {};
        const resultId = db[operation](analysisId, data);
        logger.info('Bradford Hill criterion saved', { analysisId, criterion, resultId });
        return { success: true as const, id: resultId };
      }),

    /**
     * Imports a literature CSV file that the user chose in the window (the
     * shell's import keeps a copy, which goes once the import has run).
     */
    'import-literature-csv': async (_event: RequestEvent, record?: { csvPath: string }) => {
      // A path that is no chosen CSV file is refused below, whatever its kind.
      const csvPath = record?.csvPath;
      if (!chosenCsv(csvPath)) {
        logger.warn('Literature import refused a file the window did not add', { csvPath: typeof csvPath === 'string' ? csvPath : null });
        return { success: false as const, error: LITERATURE_FILE_NOT_ALLOWED };
      }
      const reply = guarded('Literature import failed', () => ({ success: true as const, ...importLiteratureFile(db, csvPath, logger) }));
      await removeImportedCopies([csvPath]);
      return reply;
    },

    'search-literature': (_event: RequestEvent, record?: LiteratureQuery) =>
      guarded('Literature search failed', () => {
        const fields = readFields(record, { diagnosis: 'text?', exposure: 'text?', keywords: 'text?' });
        return { success: true as const, results: db.searchLiterature(fields.diagnosis, fields.exposure, fields.keywords ?? '') };
      }),

    'get-literature-stats': (_event: RequestEvent) =>
      guarded('Failed to get literature stats', () => ({ success: true as const, stats: db.getLiteratureStats() })),
  };
}

export type BradfordHillHandlers = ReturnType<typeof createBradfordHillHandlers>;

declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends BradfordHillHandlers {}
}

export function registerBradfordHillHandlers(dispatcher: RequestDispatcher, context: BradfordHillContext): void {
  const handlers = createBradfordHillHandlers(context);
  for (const [name, handler] of Object.entries(handlers)) dispatcher.handle(name, handler);
}
