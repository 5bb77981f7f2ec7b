/**
 * The IME report requests of the report builder: reports of a case, the
 * complete report and its status, one section from one document, and all
 * sections from every document of the case that has its text.
 */
import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import { PUSHED_EVENTS, type ImeExtractionProgressPayload } from '../../window-bridge/catalogue.js';
import { readFields } from './request-fields.js';
import { handlersByName } from './handler-maps.js';
import type { ModuleContext } from './handler-context.js';
import type { CaseStore, CausationStore, ClinicalStore, ExtractionRunStore, ImeStore } from '../database/family-stores.js';
import { guardedReply, failureReply } from './replies.js';
import { DOCUMENT_OF_OTHER_CASE } from './request-guards.js';
import {
  extractIMESection,
  IME_SECTION_LIST,
  type ImeExtractionOptions,
  type ImeSectionEntry,
  type ImeSectionResult,
  type ImeValueNote,
} from '../ime-section-extractor.js';
import type { KeptRow } from '../../common/kept-rows.js';
import { mapSettledInOrder, modelConcurrency } from '../llm/concurrency.js';

/**
 * Wider than the calls in this module need, because the same store object is also handed whole to
 * extractIMESection.
 */
export type ImeReportsContext = ModuleContext<
  ImeStore & CaseStore & ClinicalStore & CausationStore & ExtractionRunStore,
  'logger' | 'extractEntities'
>;

/** The processing states of a document whose page text is stored. */
export const IME_SOURCE_STATUSES: readonly string[] = ['classified', 'ocr_complete', 'extracted'];

/**
 * These messages are thrown as errors and reach the window as the error text of a failure reply,
 * so changing the wording changes what the caller sees.
 */
export const REPORT_NOT_FOUND = 'IME report not found';
export const REPORT_OF_OTHER_CASE = 'The IME report does not belong to this case';
export { DOCUMENT_OF_OTHER_CASE } from './request-guards.js';
export const NO_SOURCE_DOCUMENTS = 'No documents with text found for this case. Upload and analyse documents first.';

/** The section requests of the window, in the report's section order. */
const SECTION_REQUESTS = [
  'extract-ime-header-info',
  'extract-ime-pre-existing',
  'extract-ime-injury',
  'extract-ime-current-status',
  'extract-ime-functional',
  'extract-ime-occupational',
  'extract-ime-social',
  'extract-ime-pmh',
  'extract-ime-family',
  'extract-ime-ros',
  'extract-ime-physical',
  'extract-ime-behavioral',
  'extract-ime-structural',
  'extract-ime-regional',
  'extract-ime-neuro',
  'extract-ime-studies',
  'extract-ime-pain-drawing',
  'extract-ime-pdi',
  'extract-ime-oswestry',
  'extract-ime-mcgill',
  'extract-ime-cesd',
  'extract-ime-conclusions',
  'extract-ime-recommendations',
] as const;

/**
 * The fields are optional because the request comes from the window unchecked; the handler reads
 * them through readFields before use.
 */
export interface ImeSectionRequest {
  caseId?: string;
  reportId?: string;
  docId?: string;
}

export type ImeSectionReply = ImeSectionResult;

/** A value of a section's answer that was not stored as written, with its section. */
export type ImeSectionValueNote = ImeValueNote & { section: string };

/**
 * One entry stands for one section with one document. A section can therefore fail here for one
 * document and still count as extracted through another.
 */
export interface ImeFailedSection {
  section: string;
  docId: string;
  error: string;
}

/**
 * Success means that at least one section was read, so failedSections can hold entries in both
 * forms. In a failure the list is absent when the run was refused before any section started.
 */
export type ExtractAllImeSectionsReply =
  | {
      success: true;
      sectionsExtracted: number;
      sectionsTotal: number;
      savedCount: number;
      failedSections: ImeFailedSection[];
      unreadValues: ImeSectionValueNote[];
      /** The rows a reviewer worked on that the run kept, by section; `replacedCount` earlier rows were replaced. */
      keptRows: KeptRow[];
      replacedCount: number;
    }
  | { success: false; error: string; failedSections?: ImeFailedSection[] };

/**
 * Binds the window's sender once and returns the function that the run calls for each step. The
 * window may close between the check and the send, so both stand inside the try.
 */
function imeProgressTo(event: RequestEvent): (progress: ImeExtractionProgressPayload) => void {
  return (progress) => {
    try {
      if (!event.sender.isDestroyed()) event.sender.send(PUSHED_EVENTS.imeExtractionProgress, progress);
    } catch {
      // a window that went away does not stop the extraction
    }
  };
}

/** The IME report requests, by request name; `options` set how documents are sent (the settings by default). */
export function createImeReportHandlers(context: ImeReportsContext, options: Omit<ImeExtractionOptions, 'logger'> = {}) {
  const { db, logger, extractEntities } = context;

  /** The report of a request, refused when there is none or when it belongs to another case. */
  const reportOfCase = (reportId: unknown, caseId: unknown): void => {
    // An id that is not a string is looked up as null, so the store is not handed a value of
    // another type.
    const owner = db.getIMEReportCase(typeof reportId === 'string' ? reportId : null);
    if (owner === undefined) throw new Error(REPORT_NOT_FOUND);
    // Ownership is compared only after the report is known to exist, which keeps the two messages
    // apart.
    if (owner !== caseId) throw new Error(REPORT_OF_OTHER_CASE);
  };

  // Takes the section's entry first and returns the request handler, so one body serves all
  // sections and differs only in the names it passes on.
  const sectionHandler =
    (entry: ImeSectionEntry) =>
    async (_event: RequestEvent, request?: ImeSectionRequest): Promise<ImeSectionReply> => {
      let fields;
      try {
        // Reading the fields inside the try turns a malformed request into a failure reply instead
        // of a rejected promise.
        fields = readFields(request, { caseId: 'id', reportId: 'id', docId: 'id' });
        reportOfCase(fields.reportId, fields.caseId);
        const document = db.getExtractionDocument(fields.docId);
        // Only a document found under another case is refused here. An id that finds no document
        // passes on to extractIMESection.
        if (document && document.case_id !== fields.caseId) throw new Error(DOCUMENT_OF_OTHER_CASE);
      } catch (error) {
        // The raw request is read again because fields is still unset when readFields itself
        // threw; the empty object covers a call without a request.
        const { caseId, reportId, docId } = request ?? {};
        return failureReply(logger, 'IME section extraction refused', error, { caseId, reportId, docId, section: entry.sectionName });
      }
      const { caseId, reportId, docId } = fields;
      // Here options.concurrency passes through unchanged, so the parts of a long document may be
      // sent at once. The run over all sections sets it to 1 instead.
      return extractIMESection(db, extractEntities, caseId, reportId, docId, entry.sectionName, entry.promptName, entry.contextNames, {
        ...options,
        logger,
      });
    };

  // Names and sections are paired by position alone: the first name gets IME_SECTION_LIST[0], and
  // so on. Adding, removing or moving an entry in one list needs the same change in the other, or
  // a request would fill the wrong section.
  const sections = handlersByName(SECTION_REQUESTS, (_name, index) => sectionHandler(IME_SECTION_LIST[index]));

  return {
    'create-ime-report': (_event: RequestEvent, request?: { caseId?: string }) =>
      guardedReply(logger, 'Failed to create IME report', () => {
        const { caseId } = readFields(request, { caseId: 'id' });
        // Checked before the insert, so an unknown case gets a clear message and no report is
        // created for it.
        if (!db.getCase(caseId)) throw new Error('The case does not exist');
        const reportId = db.createIMEReport(caseId);
        logger.info('IME report created', { caseId, reportId });
        return { success: true as const, reportId };
      }),

    'get-ime-reports': (_event: RequestEvent, request?: { caseId?: string }) =>
      guardedReply(
        logger,
        'Failed to get IME reports',
        () => ({ success: true as const, reports: db.getIMEReportsByCase(readFields(request, { caseId: 'id' }).caseId) }),
        {
          caseId: request?.caseId,
        },
      ),

    'get-complete-ime-report': (_event: RequestEvent, request?: { reportId?: string }) =>
      guardedReply(logger, 'Failed to get complete IME report', () => {
        const report = db.getCompleteIMEReport(readFields(request, { reportId: 'id' }).reportId);
        // Throwing inside guardedReply is how a handler here answers a failure: the message
        // becomes the reply's error.
        if (!report) throw new Error(REPORT_NOT_FOUND);
        return { success: true as const, report };
      }),

    'update-ime-report-status': (_event: RequestEvent, request?: { reportId?: string; status?: string }) =>
      guardedReply(logger, 'Failed to update IME report status', () => {
        const { reportId, status } = readFields(request, { reportId: 'id', status: 'text?' });
        // The report is checked before the status, so an unknown report is named as the error even
        // when the status is missing too.
        if (db.getIMEReportCase(reportId) === undefined) throw new Error(REPORT_NOT_FOUND);
        // The trim is used only for this test; the status is stored as it was sent.
        if (status === undefined || status.trim() === '') throw new Error('A status is required');
        db.updateIMEReportStatus(reportId, status);
        logger.info('IME report status updated', { reportId, status });
        return { success: true as const };
      }),

    'extract-all-ime-sections': async (
      event: RequestEvent,
      request?: { caseId?: string; reportId?: string },
    ): Promise<ExtractAllImeSectionsReply> => {
      try {
        const { caseId, reportId } = readFields(request, { caseId: 'id', reportId: 'id' });
        reportOfCase(reportId, caseId);
        // String() lets a missing status be compared as text, which matches no entry, so such a
        // document is left out.
        const documents = db.getDocumentsByCase(caseId).filter((doc) => IME_SOURCE_STATUSES.includes(String(doc.processing_status)));
        if (documents.length === 0) throw new Error(NO_SOURCE_DOCUMENTS);
        const total = IME_SECTION_LIST.length;
        const send = imeProgressTo(event);
        logger.info('Extracting all IME sections', { caseId, reportId, documents: documents.length, sections: total });
        // Sent before the first model request, so the window shows the total while the first
        // sections are still running.
        send({ caseId: caseId, reportId: reportId, current: 0, total, percentage: 0 });

        // The sections running at once share these lists and counters. No update is lost, because
        // each change is made after an await has finished and without another in between.
        const failedSections: ImeFailedSection[] = [];
        const unreadValues: ImeSectionValueNote[] = [];
        let sectionsExtracted = 0;
        let savedCount = 0;
        const keptRows: KeptRow[] = [];
        let replacedCount = 0;
        // Sections run a few at once; the parts of one document one after another.
        await mapSettledInOrder(
          IME_SECTION_LIST,
          options.concurrency ?? modelConcurrency(),
          async (entry) => {
            let extracted = false;
            // The documents of a section are awaited in turn, so two of them do not write the same
            // section's rows at the same time.
            for (const doc of documents) {
              // The inner concurrency of 1 keeps the total at the outer limit. With 3 for both, up
              // to 3 × 3 = 9 requests could be open at once.
              const result = await extractIMESection(
                db,
                extractEntities,
                caseId,
                reportId,
                String(doc.doc_id),
                entry.sectionName,
                entry.promptName,
                entry.contextNames,
                {
                  ...options,
                  concurrency: 1,
                  logger,
                },
              );
              // A failure is recorded and the loop goes on, so one unreadable document does not
              // cost the section its other documents.
              if (result.success) {
                extracted = true;
                savedCount += result.savedCount;
                for (const value of result.unreadValues) unreadValues.push({ section: entry.sectionName, ...value });
                // A one-row section names its reviewer's row once, whichever documents kept it.
                for (const row of result.keptRows) if (!keptRows.some((known) => known.id === row.id)) keptRows.push(row);
                // Adds up over documents as well as sections, so it can exceed the number of rows
                // the report had when the run began.
                replacedCount += result.replacedCount;
              } else failedSections.push({ section: entry.sectionName, docId: String(doc.doc_id), error: result.error });
            }
            // Counted once per section however many documents gave an answer, so the count cannot
            // pass the total.
            if (extracted) sectionsExtracted += 1;
          },
          (done) => {
            // The pushed percentage follows the sections finished, failed ones included, while the
            // stored one follows those extracted. With 23 done and 20 extracted the window gets
            // 100 and the report stores 87.
            const percentage = Math.round((done / total) * 100);
            db.updateIMEReportProgress(reportId, sectionsExtracted, Math.round((sectionsExtracted / total) * 100));
            send({ caseId: caseId, reportId: reportId, current: done, total, percentage });
          },
        );

        // The reply is returned and not thrown, because a thrown error would carry only its
        // message and lose the list of failed sections. The first entry is the first to have
        // failed in time, not in section order.
        if (sectionsExtracted === 0) {
          const error = `No IME section could be extracted: ${failedSections[0]?.error ?? 'no answer'}`;
          logger.error('IME extraction failed', { caseId, reportId, error });
          return { success: false, error, failedSections };
        }
        logger.info('IME sections extracted', {
          caseId,
          reportId,
          sectionsExtracted,
          sectionsTotal: total,
          savedCount,
          failed: failedSections.length,
          kept: keptRows.length,
          replaced: replacedCount,
        });
        return { success: true, sectionsExtracted, sectionsTotal: total, savedCount, failedSections, unreadValues, keptRows, replacedCount };
      } catch (error) {
        // Reads the ids from the raw request, since the error may have come from reading the
        // fields.
        return failureReply(logger, 'IME extraction failed', error, { caseId: request?.caseId, reportId: request?.reportId });
      }
    },

    ...sections,
  };
}

/**
 * Derived from the function's return value, so a request added there is part of this type without
 * a second list to maintain.
 */
export type ImeReportHandlers = ReturnType<typeof createImeReportHandlers>;

/**
 * Declaration merging adds these request names and their types to the shared map, so a renamed
 * request or changed reply also changes what users of the map are checked against.
 */
declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends ImeReportHandlers {}
}

/**
 * Passes no options, so the budget and concurrency come from the defaults. Each name in the
 * returned object is registered as it stands, which makes the object's keys the request names of
 * the window.
 */
export function registerImeReportHandlers(dispatcher: RequestDispatcher, context: ImeReportsContext): void {
  for (const [name, handler] of Object.entries(createImeReportHandlers(context))) dispatcher.handle(name, handler);
}
