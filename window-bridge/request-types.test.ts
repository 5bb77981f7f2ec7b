/**
 * The window's calls are typed from the back end's handlers: these checks are
 * compiled with the rest (`tsc --noEmit`), so a reply, record or payload that
 * drifts from its handler fails the type check.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { CaseRow } from '../backend/database/families/cases-documents.js';
import type { AllTablesReply, ExtractAllClinicalTablesHandlers } from '../backend/ipc-handlers/extract-all-clinical-tables.js';
import type { BradfordHillHandlers } from '../backend/ipc-handlers/bradford-hill.js';
import type { CaseManagementHandlers } from '../backend/ipc-handlers/case-management.js';
import type { CaseNotesHandlers } from '../backend/ipc-handlers/case-notes.js';
import type { CitationVisualizationHandlers } from '../backend/ipc-handlers/citation-visualization.js';
import type { ClaimsIntelligenceHandlers } from '../backend/ipc-handlers/claims-intelligence.js';
import type { DatabaseCrudHandlers } from '../backend/ipc-handlers/database-crud.js';
import type { DocumentManagementHandlers } from '../backend/ipc-handlers/document-management.js';
import type { DocumentProcessingHandlers } from '../backend/ipc-handlers/document-processing.js';
import type { ExtractionHandlers } from '../backend/ipc-handlers/extraction-handlers.js';
import type { HealthInsuranceHandlers } from '../backend/ipc-handlers/health-insurance.js';
import type { ExtractionControlHandlers } from '../backend/ipc-handlers/extraction-control.js';
import type { ImeReportHandlers, ImeSectionReply } from '../backend/ipc-handlers/ime-reports.js';
import type { LocalModelHandlers } from '../backend/ipc-handlers/local-models.js';
import type { LLMProviderHandlers } from '../backend/ipc-handlers/llm-provider.js';
import type { StartView } from '../backend/llm/llm-readiness.js';
import type { MedicalQAHandlers } from '../backend/ipc-handlers/medical-qa.js';
import type { PdfToImageHandlers } from '../backend/ipc-handlers/pdf-to-image.js';
import type { UtilitiesHandlers } from '../backend/ipc-handlers/utilities.js';
import type {
  AnsweredMethodRequest,
  FieldsMissingFromRecords,
  ImeExtractionProgressPayload,
  InvokeOnlyRequestName,
  LLMStatusPayload,
  ProgressPayload,
  PushedEventKind,
  PushedEventPayloads,
  QuillmarkBridge,
  RequestName,
} from './catalogue.js';

/**
 * Looking methods up through this alias ties each name to the bridge type: `Answer` takes only
 * `keyof Q`, so a method that is renamed or dropped stops the checks below from compiling.
 */
type Q = QuillmarkBridge;
/**
 * Declared without a value, so it may stand only inside `typeof`; reading it at run time would
 * throw a ReferenceError. It exists because fixing the type argument of a generic method, as in
 * `typeof _bridge.invoke<'pdf-to-image'>`, needs a named value and cannot be written on
 * `Q['invoke']`.
 */
declare const _bridge: Q;
/** What a method of `window.quillmark` resolves to. */
type Answer<M extends keyof Q> = Q[M] extends (...args: never[]) => Promise<infer R> ? R : never;
/** What a handler answers. */
type Handled<H> = H extends (...args: never[]) => infer R ? Awaited<R> : never;

// The `expectTypeOf` matchers do nothing at run time, so a passing vitest run says nothing about
// these types; only the compiler can fail them.
describe('the types of window.quillmark', () => {
  it('answers getAllCases with the case rows its handler reads, not with any', () => {
    // A reply typed `any` would let window code read fields that do not exist without a complaint,
    // so it is ruled out before the exact type is compared.
    expectTypeOf<Answer<'getAllCases'>>().not.toBeAny();
    // Names the row type outright instead of using `Handled`, so a handler that starts to answer
    // something else fails here rather than moving both sides of the comparison together.
    expectTypeOf<Answer<'getAllCases'>>().toEqualTypeOf<CaseRow[]>();
    expectTypeOf<Q['getAllCases']>().parameters.toEqualTypeOf<[]>();
  });

  it('takes each reply from the handler of its request, one request of every handler module', () => {
    // Each pair sets a method's resolved value against what the handler of its request returns.
    // `Handled` unwraps with `Awaited`, so a handler that answers directly and one that answers
    // with a promise compare alike. A method tied to the wrong request is noticed when the two
    // replies differ in type.
    expectTypeOf<Answer<'getCase'>>().toEqualTypeOf<Handled<CaseManagementHandlers['get-case']>>();
    expectTypeOf<Answer<'getDocumentsByCase'>>().toEqualTypeOf<Handled<DocumentManagementHandlers['get-documents-by-case']>>();
    expectTypeOf<Answer<'getDocumentSegments'>>().toEqualTypeOf<Handled<DatabaseCrudHandlers['get-document-segments']>>();
    expectTypeOf<Answer<'uploadDocumentOcr'>>().toEqualTypeOf<Handled<DocumentProcessingHandlers['upload-document-ocr']>>();
    expectTypeOf<Answer<'extractDiagnoses'>>().toEqualTypeOf<Handled<ExtractionHandlers['extract-diagnoses']>>();
    expectTypeOf<Answer<'getQANotes'>>().toEqualTypeOf<Handled<MedicalQAHandlers['get-qa-notes']>>();
    expectTypeOf<Answer<'getAppVersion'>>().toEqualTypeOf<Handled<UtilitiesHandlers['get-app-version']>>();
    expectTypeOf<Answer<'getCaseNotes'>>().toEqualTypeOf<Handled<CaseNotesHandlers['get-case-notes']>>();
    expectTypeOf<Answer<'createBradfordHillAnalysis'>>().toEqualTypeOf<Handled<BradfordHillHandlers['create-bradford-hill-analysis']>>();
    expectTypeOf<Answer<'extractAllClinicalTables'>>().toEqualTypeOf<Handled<ExtractAllClinicalTablesHandlers['extract-all-clinical-tables']>>();
    // The same method is checked a second time against the named reply, which pins the handler's
    // own answer to `AllTablesReply` as well.
    expectTypeOf<Answer<'extractAllClinicalTables'>>().toEqualTypeOf<AllTablesReply>();
    expectTypeOf<Answer<'showCitationBoxes'>>().toEqualTypeOf<Handled<CitationVisualizationHandlers['show-citation-boxes']>>();
    expectTypeOf<Answer<'getRiskScores'>>().toEqualTypeOf<Handled<ClaimsIntelligenceHandlers['get-risk-scores']>>();
    expectTypeOf<Answer<'createIMEReport'>>().toEqualTypeOf<Handled<ImeReportHandlers['create-ime-report']>>();
    expectTypeOf<Answer<'extractIMEOswestry'>>().toEqualTypeOf<ImeSectionReply>();
    expectTypeOf<Answer<'getModels'>>().toEqualTypeOf<Handled<LocalModelHandlers['get-models']>>();
    expectTypeOf<Answer<'reExtractPage'>>().toEqualTypeOf<Handled<ExtractionControlHandlers['re-extract-page']>>();
    expectTypeOf<Answer<'startOcrClassification'>>().toEqualTypeOf<Handled<DocumentProcessingHandlers['start-ocr-classification']>>();
    expectTypeOf<Answer<'selectFile'>>().toEqualTypeOf<Handled<UtilitiesHandlers['select-file']>>();
    expectTypeOf<Answer<'extractDenialFromEOB'>>().toEqualTypeOf<Handled<HealthInsuranceHandlers['extract-denial-from-eob']>>();
    // `StartView` comes from the readiness module, not from the handler, so together with the next
    // check it holds the method, the handler and that module to one shape.
    expectTypeOf<Answer<'checkLLMStatus'>>().toEqualTypeOf<StartView>();
    expectTypeOf<Answer<'checkLLMStatus'>>().toEqualTypeOf<Handled<LLMProviderHandlers['check-llm-status']>>();
    // The requests reached only through invoke: the page image and the health-insurance ones.
    expectTypeOf<ReturnType<typeof _bridge.invoke<'pdf-to-image'>>>().toEqualTypeOf<Promise<Handled<PdfToImageHandlers['pdf-to-image']>>>();
    // `invoke` takes the request name as the handlers spell it, here already in camel case. Its
    // return type is compared whole, so the handler's answer is wrapped in a `Promise` again
    // instead of being unwrapped as in `Answer`.
    expectTypeOf<ReturnType<typeof _bridge.invoke<'getPriorAuthorizations'>>>().toEqualTypeOf<
      Promise<Handled<HealthInsuranceHandlers['getPriorAuthorizations']>>
    >();
    // The record of this request is a bare string, not an object of fields, and it may be left
    // out: the page bridge then sends an empty argument list instead of a list holding undefined.
    expectTypeOf<Parameters<typeof _bridge.invoke<'getPriorAuthorizations'>>>().toEqualTypeOf<[request: 'getPriorAuthorizations', record?: string]>();
  });

  it('types the arguments from the record the handler takes', () => {
    // The argument may be undefined but has no question mark, so `getCase(undefined)` compiles and
    // `getCase()` does not.
    expectTypeOf<Q['getCase']>().parameters.toEqualTypeOf<[string | undefined]>();
    // Trailing fields marked optional may be left out.
    expectTypeOf<Q['extractDiagnoses']>().parameters.toEqualTypeOf<[string | undefined, string | undefined, (string[] | undefined)?]>();
    // Index 1 is the handler's second parameter, where it takes its record. The method takes that
    // record whole, as its single argument, instead of one argument for each field.
    expectTypeOf<Q['addCaseNote']>().parameters.toEqualTypeOf<[Parameters<CaseNotesHandlers['add-case-note']>[1]]>();
    // A field may be left out only where the method sends null for it.
    expectTypeOf<Q['showCitationBoxes']>().parameter(3).toEqualTypeOf<string[] | string | null | undefined>();
    // Neither place is optional: `startOcrClassification('d1')` is a type error, while
    // `startOcrClassification('d1', undefined)` is accepted. Compare the question mark on the
    // third argument of `extractDiagnoses`.
    expectTypeOf<Q['startOcrClassification']>().parameters.toEqualTypeOf<[string | undefined, string[] | undefined]>();
    // The file picker sends the chosen file's path itself: the method takes nothing.
    expectTypeOf<Q['selectFile']>().parameters.toEqualTypeOf<[]>();
  });

  it('has a handler type for every answered request and a listed request for every handler, and no method field its record lacks', () => {
    // `Exclude` keeps the names of the first union that the second lacks, so `never` means none is
    // left over. If methods used 'a' and 'b' but only 'a' were a known request, 'b' would remain
    // and fail the check.
    expectTypeOf<Exclude<AnsweredMethodRequest, RequestName>>().toBeNever();
    // The opposite direction: a request that no method answers must be listed as reached through
    // `invoke` only, so a new handler needs one or the other before this compiles.
    expectTypeOf<Exclude<RequestName, AnsweredMethodRequest | InvokeOnlyRequestName>>().toBeNever();
    expectTypeOf<FieldsMissingFromRecords>().toBeNever();
  });

  it('hands listeners the payload of their event kind, from the one list of pushed events', () => {
    // Equality covers both directions at once: a pushed kind without a payload type fails, and so
    // does a payload type for a kind that is not pushed.
    expectTypeOf<keyof PushedEventPayloads>().toEqualTypeOf<PushedEventKind>();
    // `Parameters<...>[0]` picks the callback handed to the listener method, and `parameter(0)`
    // then picks what that callback receives.
    expectTypeOf<Parameters<Q['onLLMStatus']>[0]>().parameter(0).toEqualTypeOf<LLMStatusPayload>();
    expectTypeOf<Parameters<Q['onProcessingProgress']>[0]>().parameter(0).toEqualTypeOf<ProgressPayload>();
    expectTypeOf<Parameters<Q['onIMEExtractionProgress']>[0]>().parameter(0).toEqualTypeOf<ImeExtractionProgressPayload>();
  });
});
