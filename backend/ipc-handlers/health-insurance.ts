/**
 * The health-insurance requests: the case's prior authorizations, claim
 * adjudications, medical-necessity reviews and counts; authorizations and
 * claims read from a document's text by the model and stored; the denial of
 * an explanation of benefits; a medical-necessity review of the case; and a
 * prior-authorization request letter.
 *
 * The window sends one record per request under kebab-case names. The same
 * work is also registered under the camel-case names with positional values,
 * for callers that use them.
 */
import { valueShape } from '../base/logger.js';
import { hasValue } from '../../common/values.js';
import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import { readFields } from './request-fields.js';
import { chooseExportFolder } from '../exports/export-folder.js';
import type { ModuleContext } from './handler-context.js';
import type { CaseStore, ClinicalStore, ExtractionRunStore, HealthInsuranceStore, OpenDatabase } from '../database/family-stores.js';
import { failureReply, guardedReply } from './replies.js';
import { documentOfCase } from './request-guards.js';
import { answerColumnValue, listedValue, unreadCollector, unreadInRow, utcDay } from '../database/values.js';
import type { FieldRecord } from '../database/families/record-fields.js';
import { findAnswerList, isRecord, parseModelAnswer } from '../llm/model-json.js';
import { askModel, readJsonAnswer } from '../llm/json-answer.js';
import { askOverPageText, joinedPageText, pageTextRecords } from '../clinical-extraction/page-text-parts.js';
import { estimatedTokens, promptBudgetTokens } from '../clinical-extraction/segments.js';
import { reduceContextToFit } from '../prompt-case-rows.js';
import {
  extractAuthorizationsFromText,
  extractClaimsFromText,
  extractDenialReasons,
  extractMedicalNecessity,
  generateAuthorizationLetter,
} from '../prompts-health-insurance/index.js';

export type HealthInsuranceContext = ModuleContext<
  HealthInsuranceStore &
    CaseStore &
    Pick<ClinicalStore, 'getTableData'> &
    Pick<ExtractionRunStore, 'getExtractionPages' | 'getExtractionDocument'> &
    OpenDatabase,
  'logger' | 'extractEntities' | 'isLLMReady' | 'app'
>;

export interface HealthInsuranceOptions {
  /** The prompt budget in estimated tokens; the configured setting by default. */
  budgetTokens?: number;
  concurrency?: number;
  /** The clock that dates the letters' file names. */
  now?: () => Date;
}

export { DOCUMENT_NOT_FOUND, DOCUMENT_OF_OTHER_CASE } from './request-guards.js';
export const AUTHORIZATION_NOT_FOUND = 'Prior authorization not found';
export const ADJUDICATION_NOT_FOUND = 'Claim adjudication not found';
export const NO_CLINICAL_ROWS = 'The case has no extracted diagnoses or treatments to review yet';
export const LETTER_CUT_OFF = 'The letter was cut off at the output limit';
export const NO_DOCUMENT_TEXT = 'The document has no page text';

/** The records of the window's requests. The values come as the page sent them; each request reads those it uses through the field reader. */
interface CaseRecord {
  caseId: string;
}
interface DocumentRecord extends CaseRecord {
  docId: string;
}
interface NewAuthorizationRecord extends CaseRecord {
  authData: Record<string, unknown>;
}
interface AuthorizationStatusRecord {
  authId: string;
  status: string;
  decisionData?: Record<string, unknown> | null;
}
interface DenialRecord extends CaseRecord {
  adjudicationId: string;
  eobText: string;
}
interface LetterRecord extends CaseRecord {
  authId: string;
}

const OPERATIONS = {
  authorizations: 'extract-prior-authorizations',
  claims: 'extract-claim-adjudications',
  denial: 'extract-eob-denial',
  necessity: 'extract-medical-necessity',
  letter: 'generate-auth-letter',
} as const;

/** Answer keys of number columns: the storage reads their numbers ("$1,250.00", "12 visits"). */
const NUMBER_KEYS = new Set([
  'submittedAmount',
  'allowedAmount',
  'paidAmount',
  'patientResponsibility',
  'approvedVisits',
  'approvedAmount',
  'medicalNecessityScore',
  'lengthOfStay',
  'expectedLOS',
  'confidence',
]);
/** Answer keys that hold lists of codes; a text of codes is split at commas and semicolons. */
const LIST_KEYS = new Set(['procedureCodes', 'diagnosisCodes', 'requiredDocumentation']);

/**
 * An answer item as the add operations take it: values of number columns as
 * given (the storage reads them), code lists as lists, and every other value
 * in a form a text column keeps (a number as its decimal text, a list or
 * record as its JSON text, true and false as "Yes" and "No").
 */
export function answerFields(item: Record<string, unknown>): FieldRecord {
  const fields: FieldRecord = {};
  for (const [key, value] of Object.entries(item)) {
    if (LIST_KEYS.has(key)) {
      fields[key] =
        typeof value === 'string'
          ? value
              .split(/[,;]/)
              .map((code) => code.trim())
              .filter((code) => code !== '')
          : value;
    } else {
      fields[key] = NUMBER_KEYS.has(key) ? value : answerColumnValue(value, 'TEXT');
    }
  }
  return fields;
}

/** The determinations a necessity review offers the reviewer. */
const DETERMINATIONS = ['medically_necessary', 'not_necessary', 'requires_review'];
/** Other words a model uses for them. */
const DETERMINATION_SYNONYMS: Record<string, string> = { not_medically_necessary: 'not_necessary', insufficient_information: 'requires_review' };

/** A model's determination as one of the offered ones ("Not Medically Necessary" is `not_necessary`); any other answer as given. */
function necessityDetermination(value: unknown): unknown {
  return listedValue(value, DETERMINATIONS, DETERMINATION_SYNONYMS);
}

/** "Label: value" lines of the row's columns that hold a value. */
function labelledLines(row: Record<string, unknown>, labels: readonly (readonly [label: string, column: string])[]): string[] {
  return labels.filter(([, column]) => hasValue(row[column])).map(([label, column]) => `${label}: ${String(row[column])}`);
}

/** Case rows as prompt text: indented JSON, made smaller (bookkeeping columns, then rows) to fit `limitTokens`. */
function rowsText(rows: Record<string, unknown>[], limitTokens: number): string {
  return JSON.stringify(reduceContextToFit(rows, limitTokens), null, 2);
}

/** The health-insurance requests, by request name, and the camel-case positional forms. */
export function createHealthInsuranceHandlers(context: HealthInsuranceContext, options: HealthInsuranceOptions = {}) {
  const { db, logger, extractEntities } = context;
  const budget = () => options.budgetTokens ?? promptBudgetTokens();
  /**
   * The values of a record that were not stored as written (a number column
   * that holds no number is left empty; a status outside the listed ones is
   * kept as written): said so in the log and kept for the reply to name.
   */
  const unread = (ids: Record<string, unknown>) =>
    unreadCollector((field, value) => logger.warn('An answer value was not stored as written', { ...ids, field, value: valueShape(value) }));

  /** An `unread` for the rows of one answer, each value marked with its row (1 on). */
  const unreadByRow = (ids: Record<string, unknown>) => {
    const { unread: told, values } = unread(ids);
    let row = 0;
    return { forNextRow: () => unreadInRow(told, ++row), values };
  };

  const guarded = <T extends { success: true }>(failure: string, ids: Record<string, unknown>, body: () => T) =>
    guardedReply(logger, failure, body, ids);

  /** Runs a request that waits on the model; a failure is logged under `failure` and answered with its message. */
  const guardedModel = async <T extends { success: true }>(failure: string, ids: Record<string, unknown>, body: () => Promise<T>) => {
    try {
      return await body();
    } catch (error) {
      return failureReply(logger, failure, error, ids);
    }
  };

  /** One JSON object asked of the model with a ready prompt; an answer cut off at the output limit is named as such. */
  const askObject = async (prompt: string, contextText: string, caseId: string, operationType: string): Promise<Record<string, unknown>> => {
    const reply = await askModel(extractEntities, contextText, prompt, { caseId, docId: null, operationType });
    try {
      return readJsonAnswer(reply);
    } catch (error) {
      if (error instanceof SyntaxError) throw new Error(`Invalid JSON format: ${error.message}`);
      throw error;
    }
  };

  /**
   * The items of `listKey` (a bare list, or the list under another key) that the model finds in a document's text, asked
   * in parts within the prompt budget; stored one by one through `store`,
   * which answers null for an item stored before. A part whose answer cannot
   * be read fails the request, after the readable parts are stored.
   */
  const extractFromDocument = async (
    caseId: string,
    docId: string,
    listKey: 'authorizations' | 'claims',
    prompt: (text: string) => string,
    store: (item: FieldRecord) => string | null,
  ) => {
    documentOfCase(db, caseId, docId);
    const pages = pageTextRecords(db.getExtractionPages(docId)).filter((page) => (page.pageText ?? '').trim() !== '');
    if (pages.length === 0) throw new Error(NO_DOCUMENT_TEXT);
    const { answers } = await askOverPageText({
      extractEntities,
      documentId: docId,
      pages,
      prompt: (run) => prompt(joinedPageText(run)),
      tracking: { caseId, docId, operationType: OPERATIONS[listKey] },
      readAnswer: parseModelAnswer,
      logger,
      budgetTokens: budget(),
      concurrency: options.concurrency,
    });
    const items: Record<string, unknown>[] = [];
    const failures: string[] = [];
    for (const answer of answers) {
      if (answer.kind !== 'answer') {
        failures.push(
          `pages ${answer.startPage}-${answer.endPage}: ${answer.kind === 'unreadable' ? (answer.reason === 'no-json' ? 'No valid JSON in response' : 'Invalid JSON format') : answer.error}`,
        );
        continue;
      }
      const list = findAnswerList(answer.value, listKey, [listKey === 'claims' ? 'authorizations' : 'claims']);
      if (list) items.push(...list.filter(isRecord));
      else failures.push(`pages ${answer.startPage}-${answer.endPage}: the answer's ${listKey} is not a list`);
    }
    const stored: string[] = [];
    db.atomically(() => {
      for (const item of items) {
        const id = store(answerFields(item));
        if (id) stored.push(id);
      }
    });
    logger.info(`Stored ${listKey} found in the document`, { caseId, docId, found: items.length, savedCount: stored.length });
    if (failures.length > 0)
      throw new Error(`The model's answer could not be read (${failures.join('; ')}); ${stored.length} stored from the other pages`);
    return stored;
  };

  const extractAuthorizations = (request: Partial<DocumentRecord> | undefined) =>
    guardedModel('Prior authorization extraction failed', { caseId: request?.caseId, docId: request?.docId }, async () => {
      const { caseId, docId } = readFields(request, { caseId: 'id', docId: 'id' });
      logger.info('Extracting prior authorizations from OCR', { caseId, docId });
      const { forNextRow, values } = unreadByRow({ caseId, docId });
      const ids = await extractFromDocument(caseId, docId, 'authorizations', extractAuthorizationsFromText, (item) =>
        db.storeExtractedAuthorization(caseId, item, forNextRow()),
      );
      return {
        success: true as const,
        savedCount: ids.length,
        authorizations: ids.map((id) => db.getPriorAuthorization(id)!),
        unreadValues: values,
      };
    });

  const extractClaims = (request: Partial<DocumentRecord> | undefined) =>
    guardedModel('Claims extraction failed', { caseId: request?.caseId, docId: request?.docId }, async () => {
      const { caseId, docId } = readFields(request, { caseId: 'id', docId: 'id' });
      logger.info('Extracting claims from OCR', { caseId, docId });
      const { forNextRow, values } = unreadByRow({ caseId, docId });
      const ids = await extractFromDocument(caseId, docId, 'claims', extractClaimsFromText, (item) =>
        db.storeExtractedClaim(caseId, { ...item, submissionDate: item.claimSubmissionDate }, forNextRow()),
      );
      return { success: true as const, savedCount: ids.length, claims: ids.map((id) => db.getClaimAdjudication(id)!), unreadValues: values };
    });

  const extractDenial = (request: Partial<DenialRecord> | undefined) =>
    guardedModel('Denial extraction failed', { caseId: request?.caseId, adjudicationId: request?.adjudicationId }, async () => {
      const { caseId, adjudicationId, eobText } = readFields(request, { caseId: 'id', adjudicationId: 'id', eobText: 'text?' });
      logger.info('Extracting denial info from EOB', { caseId, adjudicationId });
      const adjudication = db.getClaimAdjudication(adjudicationId);
      if (!adjudication || adjudication.case_id !== caseId) throw new Error(ADJUDICATION_NOT_FOUND);
      if (eobText === undefined || eobText.trim() === '') throw new Error('The EOB text is empty');
      const prompt = extractDenialReasons(eobText);
      if (estimatedTokens(prompt) > budget()) {
        throw new Error(
          `The EOB text is longer than one request may carry (about ${estimatedTokens(eobText)} of ${budget()} tokens); paste the page that states the denial`,
        );
      }
      const answer = answerFields(await askObject(prompt, eobText, caseId, OPERATIONS.denial));
      const { unread: told, values } = unread({ caseId, adjudicationId });
      db.recordClaimDenial(adjudicationId, answer, told);
      const data = {
        denialCode: answer.denialCode ?? null,
        denialReason: answer.denialReason ?? null,
        denialCategory: answer.denialCategory ?? null,
        appealDeadline: answer.appealDeadline ?? null,
        requiredDocumentation: Array.isArray(answer.requiredDocumentation) ? answer.requiredDocumentation : [],
        confidence: answer.confidence ?? null,
      };
      logger.info('EOB denial recorded', { caseId, adjudicationId });
      return { success: true as const, data, unreadValues: values };
    });

  const generateLetter = (request: Partial<LetterRecord> | undefined) =>
    guardedModel('Auth letter generation failed', { caseId: request?.caseId, authId: request?.authId }, async () => {
      const { caseId, authId } = readFields(request, { caseId: 'id', authId: 'id' });
      logger.info('Generating authorization letter', { caseId, authId });
      const authorization = db.getPriorAuthorization(authId);
      if (!authorization || authorization.case_id !== caseId) throw new Error(AUTHORIZATION_NOT_FOUND);
      const caseRow = (db.getCase(caseId) ?? {}) as Record<string, unknown>;
      const patient = labelledLines(caseRow, [
        ['Patient', 'patient_name'],
        ['Claim number', 'claim_number'],
        ['Insurance carrier', 'insurance_carrier'],
        ['Policy number', 'policy_number'],
        ['Group number', 'group_number'],
        ['Subscriber', 'subscriber_name'],
        ['Relationship to subscriber', 'relationship_to_subscriber'],
      ]);
      const diagnoses = db.getTableData('diagnoses', caseId).slice(0, 20);
      const diagnosis = [
        ...labelledLines(authorization, [['Diagnosis codes of the request', 'diagnosis_codes']]),
        ...diagnoses.map((d) => [d.diagnosis_name, d.diagnosis_code].filter(hasValue).join(' - ')).filter((l) => l !== ''),
      ];
      const service = labelledLines(authorization, [
        ['Service', 'requested_service'],
        ['Procedure codes', 'procedure_codes'],
        ['Requesting provider', 'requesting_provider'],
        ['Provider NPI', 'provider_npi'],
        ['Urgency', 'urgency_level'],
        ['Requested on', 'requested_date'],
      ]);
      const prompt = generateAuthorizationLetter(
        patient.join('\n') || 'Not given',
        diagnosis.join('\n') || 'Not given',
        service.join('\n') || 'Not given',
        String(authorization.clinical_rationale ?? 'Not given'),
      );
      const reply = await askModel(extractEntities, prompt, prompt, { caseId, docId: null, operationType: OPERATIONS.letter });
      if (typeof reply.text !== 'string' || reply.text.trim() === '') throw new Error('The model returned no letter');
      if (reply.finishReason === 'length') throw new Error(LETTER_CUT_OFF);
      // The letter's own text, saved like every export in the case's folder of the exports.
      const { letterFileName, letterText, writeLetterFile } = await import('../exports/letter-file.js');
      const letter = letterText(reply.text);
      if (letter === '') throw new Error('The model returned no letter');
      const dir = chooseExportFolder(db, caseId, context.app.getPath('documents'), logger);
      const asked = [authorization.auth_number, authorization.requested_service].find(hasValue) ?? authId;
      const name = letterFileName({
        claimNumber: caseRow.claim_number,
        patientName: caseRow.patient_name,
        request: asked,
        now: (options.now ?? (() => new Date()))(),
      });
      const file = writeLetterFile(dir, name, letter);
      // The file's name holds the claim number: the log keeps the ids only.
      logger.info('Authorization letter saved', { caseId, authId });
      return { success: true as const, letter, path: file };
    });

  /**
   * A review needs the case's extracted diagnoses or treatments: a case without
   * them is answered as not ready (`missing` names what it lacks), not as a
   * failed extraction.
   */
  const reviewNecessity = async (request: Partial<CaseRecord> | undefined) => {
    const rows = guarded('Medical necessity extraction failed', { caseId: request?.caseId }, () => {
      const { caseId } = readFields(request, { caseId: 'id' });
      if (!db.getCase(caseId)) throw new Error('The case does not exist');
      return { success: true as const, caseId, diagnoses: db.getTableData('diagnoses', caseId), treatments: db.getTableData('treatments', caseId) };
    });
    if (!rows.success) return rows;
    const { caseId, diagnoses, treatments } = rows;
    if (diagnoses.length === 0 && treatments.length === 0) {
      logger.info('Medical necessity review waits for extracted diagnoses or treatments', { caseId });
      return { success: false as const, error: NO_CLINICAL_ROWS, missing: 'clinical_rows' as const };
    }
    return guardedModel('Medical necessity extraction failed', { caseId }, async () => {
      const notes = db.getTableData('medical_chronology_entries', caseId);
      // The three lists share the budget, a quarter each, leaving room for the instructions and the answer.
      const share = budget() / 4;
      const prompt = extractMedicalNecessity(rowsText(diagnoses, share), rowsText(treatments, share), rowsText(notes, share));
      const answer = answerFields(await askObject(prompt, prompt, caseId, OPERATIONS.necessity));
      answer.determination = necessityDetermination(answer.determination);
      const { unread: told, values } = unread({ caseId });
      const necessityId = db.addMedicalNecessityReview(caseId, { ...answer, reviewDate: utcDay() }, told);
      logger.info('Medical necessity review stored', { caseId, necessityId });
      const review = db.getMedicalNecessityReviews(caseId).find((row) => row.necessity_id === necessityId);
      return { success: true as const, necessityId, review, unreadValues: values };
    });
  };

  /** The case id of a case request; a failure to read it is answered like the request's own failures. */
  const caseIdOf = (request: Partial<CaseRecord> | undefined) => readFields(request, { caseId: 'id' }).caseId;
  const listAuthorizations = (request: Partial<CaseRecord> | undefined) =>
    guarded('Failed to get prior authorizations', { caseId: request?.caseId }, () => ({
      success: true as const,
      authorizations: db.getPriorAuthorizationsByCase(caseIdOf(request)),
    }));
  const listAdjudications = (request: Partial<CaseRecord> | undefined) =>
    guarded('Failed to get claim adjudications', { caseId: request?.caseId }, () => ({
      success: true as const,
      adjudications: db.getClaimAdjudications(caseIdOf(request)),
    }));
  const stats = (request: Partial<CaseRecord> | undefined) =>
    guarded('Failed to get health insurance stats', { caseId: request?.caseId }, () => {
      const { authorizations, claims } = db.getHealthInsuranceStats(caseIdOf(request));
      return { success: true as const, stats: { authorizations, claims } };
    });

  return {
    'get-prior-authorizations': (_event: RequestEvent, fields?: CaseRecord) => listAuthorizations(fields),
    'get-claim-adjudications': (_event: RequestEvent, fields?: CaseRecord) => listAdjudications(fields),
    'get-health-insurance-stats': (_event: RequestEvent, fields?: CaseRecord) => stats(fields),
    'get-medical-necessity-reviews': (_event: RequestEvent, fields?: CaseRecord) =>
      guarded('Failed to get medical necessity reviews', { caseId: fields?.caseId }, () => ({
        success: true as const,
        reviews: db.getMedicalNecessityReviews(caseIdOf(fields)),
      })),
    'add-prior-authorization': (_event: RequestEvent, record?: NewAuthorizationRecord) =>
      guarded('Failed to add prior authorization', { caseId: record?.caseId }, () => {
        const { caseId, authData } = readFields(record, { caseId: 'id', authData: 'record' });
        const { unread: told, values } = unread({ caseId });
        const authId = db.addPriorAuthorization(caseId, answerFields(authData), told);
        logger.info('Prior authorization added', { caseId, authId });
        return { success: true as const, authId, unreadValues: values };
      }),
    'update-authorization-status': (_event: RequestEvent, record?: AuthorizationStatusRecord) =>
      guarded('Failed to update authorization status', { authId: record?.authId }, () => {
        const { authId, status, decisionData } = readFields(record, { authId: 'id', status: 'text?', decisionData: 'record?' });
        if (!db.getPriorAuthorization(authId)) throw new Error(AUTHORIZATION_NOT_FOUND);
        if (status === undefined || status.trim() === '') throw new Error('A status is required');
        const { unread: told, values } = unread({ authId });
        db.updateAuthorizationStatus(authId, status, decisionData ? answerFields(decisionData) : {}, told);
        logger.info('Prior authorization status updated', { authId, status });
        return { success: true as const, unreadValues: values };
      }),
    'extract-authorizations-from-ocr': (_event: RequestEvent, fields?: DocumentRecord) => extractAuthorizations(fields),
    'extract-claims-from-ocr': (_event: RequestEvent, fields?: DocumentRecord) => extractClaims(fields),
    'extract-denial-from-eob': (_event: RequestEvent, fields?: DenialRecord) => extractDenial(fields),
    'generate-auth-letter': (_event: RequestEvent, fields?: LetterRecord) => generateLetter(fields),
    'extract-medical-necessity': (_event: RequestEvent, fields?: CaseRecord) => reviewNecessity(fields),

    // The positional forms: their values are read as the record's fields would be.
    extractAuthorizationsFromOCR: (_event: RequestEvent, caseId: string, docId: string) => extractAuthorizations({ caseId, docId }),
    extractClaimsFromOCR: (_event: RequestEvent, caseId: string, docId: string) => extractClaims({ caseId, docId }),
    extractDenialFromEOB: (_event: RequestEvent, caseId: string, adjudicationId: string, eobText?: string) =>
      extractDenial({ caseId, adjudicationId, eobText }),
    generateAuthLetter: (_event: RequestEvent, caseId: string, authId: string) => generateLetter({ caseId, authId }),
    getPriorAuthorizations: (_event: RequestEvent, caseId: string) => listAuthorizations({ caseId }),
    getClaimAdjudications: (_event: RequestEvent, caseId: string) => listAdjudications({ caseId }),
    getHealthInsuranceStats: (_event: RequestEvent, caseId: string) => stats({ caseId }),
  };
}

export type HealthInsuranceHandlers = ReturnType<typeof createHealthInsuranceHandlers>;

declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends HealthInsuranceHandlers {}
}

export function registerHealthInsuranceHandlers(dispatcher: RequestDispatcher, context: HealthInsuranceContext): void {
  const handlers = createHealthInsuranceHandlers(context);
  for (const [name, handler] of Object.entries(handlers)) dispatcher.handle(name, handler);
}
