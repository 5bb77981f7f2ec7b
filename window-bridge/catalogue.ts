/**
 * The one list of what the window may ask of the back end: every request
 * method of `window.quillmark` with the request name it sends and the record
 * it builds, the requests reached only through `invoke`, and the pushed
 * events. The bridge script and the back end's registration both read it, so
 * a method, its record and its handler cannot drift apart.
 */
import { oneTableRequestMethods } from './clinical-tables.js';

/** How one request method builds its request. */
export interface RequestMethodSpec {
  /** The request name the method sends (the handler's registration name). */
  readonly request: string;
  /**
   * The record's fields in parameter order; `null` for a method that sends no
   * record; `'record'` for a method that passes its one argument on unchanged.
   */
  readonly fields: readonly string[] | null | 'record';
  /** Fields that travel as null (not absent) when the caller leaves them out. */
  readonly nullWhenLeftOut?: readonly string[];
  /** Trailing fields the caller may leave out; they travel absent. */
  readonly optional?: readonly string[];
  /** `false` for methods that no back-end handler answers in this build. */
  readonly answered?: false;
  /**
   * The method first lets the user choose a PDF file in the page, sends its
   * bytes to the shell's file import, and then sends the request with the
   * kept copy's path as `filePath` (none when the choice was cancelled).
   */
  readonly picksFile?: true;
}

export const REQUEST_METHODS = {
  createCase: { request: 'create-case', fields: ['patientName', 'claimNumber', 'accidentDate'] },
  getCase: { request: 'get-case', fields: ['caseId'] },
  getAllCases: { request: 'get-all-cases', fields: null },
  searchCases: { request: 'search-cases', fields: ['searchTerm'] },
  updateCaseStatus: { request: 'update-case-status', fields: ['caseId', 'status'] },
  deleteCase: { request: 'delete-case', fields: ['caseId'] },
  getCaseStatistics: { request: 'get-case-statistics', fields: ['caseId'] },
  getDocumentsByCase: { request: 'get-documents-by-case', fields: ['caseId'] },
  getDocumentReferences: { request: 'get-document-references', fields: ['docId'] },
  deleteDocument: { request: 'delete-document', fields: ['docId'] },
  moveDocumentUp: { request: 'move-document-up', fields: ['caseId', 'docId'] },
  moveDocumentDown: { request: 'move-document-down', fields: ['caseId', 'docId'] },
  initializeDocumentSortOrder: { request: 'initialize-document-sort-order', fields: ['caseId'] },
  sortDocumentsByUploadOrder: { request: 'sort-documents-by-upload-order', fields: ['caseId', 'ascending'] },
  reverseDocumentSortOrder: { request: 'reverse-document-sort-order', fields: ['caseId'] },
  getPagesByDocument: { request: 'get-pages-by-document', fields: ['docId'] },
  getTableData: { request: 'get-table-data', fields: ['tableName', 'caseId'] },
  updateTableRow: { request: 'update-table-row', fields: ['tableName', 'primaryKey', 'primaryKeyValue', 'updates'] },
  deleteTableRow: { request: 'delete-table-row', fields: ['tableName', 'primaryKey', 'primaryKeyValue'] },
  addTableRow: { request: 'add-table-row', fields: ['tableName', 'data'] },
  updatePageJSON: { request: 'update-page-json', fields: ['caseId', 'docId', 'pageId', 'newJson'] },
  getDocumentSegments: { request: 'get-document-segments', fields: ['caseId'] },
  getCaseNotes: { request: 'get-case-notes', fields: ['caseId'] },
  addCaseNote: { request: 'add-case-note', fields: 'record' },
  updateCaseNote: { request: 'update-case-note', fields: ['noteId', 'updates'] },
  deleteCaseNote: { request: 'delete-case-note', fields: ['noteId'] },
  toggleNoteResolved: { request: 'toggle-note-resolved', fields: ['noteId'] },
  getFilteredNotes: { request: 'get-filtered-notes', fields: ['caseId', 'filters'] },
  openExternal: { request: 'open-external', fields: ['url'] },
  exportGridData: { request: 'export-grid-data', fields: ['source', 'format', 'filename', 'columns', 'caseId'] },
  getTokenUsageSummary: { request: 'get-token-usage-summary', fields: ['caseId'] },
  getTokenUsageDetails: { request: 'get-token-usage-details', fields: ['caseId'] },
  getDocumentTokenUsage: { request: 'get-document-token-usage', fields: ['docId'] },
  getAppVersion: { request: 'get-app-version', fields: null },
  checkLLMStatus: { request: 'check-llm-status', fields: null },
  getProviderStatus: { request: 'get-provider-status', fields: null },
  switchProvider: { request: 'switch-provider', fields: ['provider'] },
  getAzureJWTToken: { request: 'get-azure-jwt-token', fields: null },
  saveAzureJWTToken: { request: 'save-azure-jwt-token', fields: ['jwtToken'] },
  getGatewayAddress: { request: 'get-gateway-address', fields: null },
  saveGatewayAddress: { request: 'save-gateway-address', fields: ['address'] },
  checkLocalLLMStatus: { request: 'check-local-llm-status', fields: null },
  setupLocalLLM: { request: 'setup-local-llm', fields: ['selectedModel'] },
  uploadDocumentMetadata: { request: 'upload-document-metadata', fields: ['caseId', 'filePath'] },
  uploadDocumentOcr: { request: 'upload-document-ocr', fields: ['caseId', 'filePath'] },
  findDocumentCopies: { request: 'find-document-copies', fields: ['caseId', 'filePath'] },
  releaseImportedFile: { request: 'release-imported-file', fields: ['filePath'] },
  readPDFFile: { request: 'read-pdf-file', fields: ['filePath'] },
  getLogPaths: { request: 'get-log-paths', fields: null },
  showCitationBoxes: { request: 'show-citation-boxes', fields: ['docId', 'tableName', 'recordId', 'chunkIds'], nullWhenLeftOut: ['chunkIds'] },
  generateCitationPDF: { request: 'generate-citation-pdf', fields: ['docId', 'chunkIds'] },
  // The one-table extraction requests, one of each clinical table.
  ...oneTableRequestMethods(),
  getExtractionFailures: { request: 'get-extraction-failures', fields: ['caseId'] },
  extractAllClinicalTables: { request: 'extract-all-clinical-tables', fields: ['caseId', 'docId', 'segmentIds'], optional: ['segmentIds'] },
  askMedicalQuestion: { request: 'ask-medical-question', fields: ['caseId', 'question'] },
  saveQANote: { request: 'save-qa-note', fields: ['caseId', 'question', 'answer', 'citations', 'tags'] },
  updateQANote: { request: 'update-qa-note', fields: ['noteId', 'question', 'answer', 'citations', 'tags'] },
  getQANotes: { request: 'get-qa-notes', fields: ['caseId'] },
  searchQANotes: { request: 'search-qa-notes', fields: ['caseId', 'searchTerm'] },
  deleteQANote: { request: 'delete-qa-note', fields: ['noteId'] },
  createBradfordHillAnalysis: { request: 'create-bradford-hill-analysis', fields: ['caseId', 'diagnosis', 'exposure', 'createdBy'] },
  getBradfordHillAnalysis: { request: 'get-bradford-hill-analysis', fields: ['analysisId'] },
  getBradfordHillAnalysesByCase: { request: 'get-bradford-hill-analyses-by-case', fields: ['caseId'] },
  extractTemporalRelationship: { request: 'extract-temporal-relationship', fields: ['caseId', 'analysisId', 'diagnosis'] },
  extractExposureAssessment: { request: 'extract-exposure-assessment', fields: ['caseId', 'analysisId', 'diagnosis', 'exposure'] },
  extractDoseResponse: { request: 'extract-dose-response', fields: ['caseId', 'analysisId', 'diagnosis'] },
  searchLiteratureConsistency: { request: 'search-literature-consistency', fields: ['analysisId', 'diagnosis', 'exposure', 'occupation'] },
  extractBiologicalPlausibility: { request: 'extract-biological-plausibility', fields: ['caseId', 'analysisId', 'diagnosis', 'exposure'] },
  extractAlternativeCauses: { request: 'extract-alternative-causes', fields: ['caseId', 'analysisId', 'diagnosis'] },
  calculateApportionment: { request: 'calculate-apportionment', fields: ['analysisId', 'diagnosis', 'exposure'] },
  generateDepositionPrep: { request: 'generate-deposition-prep', fields: ['analysisId'] },
  saveBradfordHillCriterion: { request: 'save-bradford-hill-criterion', fields: ['analysisId', 'criterion', 'data'] },
  importLiteratureCSV: { request: 'import-literature-csv', fields: ['csvPath'] },
  searchLiterature: { request: 'search-literature', fields: ['diagnosis', 'exposure', 'keywords'] },
  getLiteratureStats: { request: 'get-literature-stats', fields: null },
  getLatestClaimsIntelligenceAnalysis: { request: 'get-latest-claims-intelligence-analysis', fields: ['caseId'] },
  getProtocolCompliance: { request: 'get-protocol-compliance', fields: ['caseId'] },
  getRiskScores: { request: 'get-risk-scores', fields: ['caseId'] },
  getTreatmentGaps: { request: 'get-treatment-gaps', fields: ['caseId'] },
  getRtwReadiness: { request: 'get-rtw-readiness', fields: ['caseId'] },
  getDurationAnalysis: { request: 'get-duration-analysis', fields: ['caseId'] },
  getBillingAlerts: { request: 'get-billing-alerts', fields: ['caseId'] },
  runProtocolComplianceAgent: { request: 'run-protocol-compliance-agent', fields: ['caseId'] },
  runRiskScoreAgent: { request: 'run-risk-score-agent', fields: ['caseId'] },
  runTreatmentGapsAgent: { request: 'run-treatment-gaps-agent', fields: ['caseId'] },
  runRtwReadinessAgent: { request: 'run-rtw-readiness-agent', fields: ['caseId'] },
  runDurationAnalysisAgent: { request: 'run-duration-analysis-agent', fields: ['caseId'] },
  runBillingAlertsAgent: { request: 'run-billing-alerts-agent', fields: ['caseId'] },
  calculateClaimsIntelligenceScore: { request: 'calculate-claims-intelligence-score', fields: ['caseId'] },
  processPDF: { request: 'process-pdf', fields: ['filePath'] },
  processPDFToDatabase: { request: 'process-pdf-to-database', fields: ['caseId', 'filePath'] },
  selectFile: { request: 'select-file', fields: null, picksFile: true },
  startOcrClassification: { request: 'start-ocr-classification', fields: ['caseId', 'docIds'] },
  pauseOcrClassification: { request: 'pause-ocr-classification', fields: ['docId'] },
  resumeOcrClassification: { request: 'resume-ocr-classification', fields: ['caseId', 'docIds'] },
  reClassifyDocument: { request: 're-classify-document', fields: ['docId'] },
  startAgentExtraction: { request: 'start-agent-extraction', fields: ['caseId', 'docId'] },
  pauseExtraction: { request: 'pause-extraction', fields: ['docId'] },
  resumeExtraction: { request: 'resume-extraction', fields: ['caseId', 'docId'] },
  reExtractPage: { request: 're-extract-page', fields: ['caseId', 'docId', 'pageId'] },
  exportData: { request: 'export-data', fields: ['type', 'data', 'filename'] },
  generateTimeline: { request: 'generate-timeline', fields: ['extractedData'] },
  getModels: { request: 'get-models', fields: null },
  getAvailableModels: { request: 'get-available-models', fields: null },
  downloadModel: { request: 'download-model', fields: ['modelId'] },
  getInstalledModels: { request: 'get-installed-models', fields: null },
  switchLLMModel: { request: 'switch-llm-model', fields: ['modelId'] },
  getCurrentModel: { request: 'get-current-model', fields: null },
  getOCRStats: { request: 'get-ocr-stats', fields: null },
  getModelSwitchLog: { request: 'get-model-switch-log', fields: null },
  deleteModel: { request: 'delete-model', fields: ['modelId'] },
  createIMEReport: { request: 'create-ime-report', fields: ['caseId'] },
  getIMEReports: { request: 'get-ime-reports', fields: ['caseId'] },
  getCompleteIMEReport: { request: 'get-complete-ime-report', fields: ['reportId'] },
  extractAllIMESections: { request: 'extract-all-ime-sections', fields: ['caseId', 'reportId'] },
  updateIMEReportStatus: { request: 'update-ime-report-status', fields: ['reportId', 'status'] },
  extractIMEHeaderInfo: { request: 'extract-ime-header-info', fields: ['caseId', 'reportId', 'docId'] },
  extractIMEPreExisting: { request: 'extract-ime-pre-existing', fields: ['caseId', 'reportId', 'docId'] },
  extractIMEInjury: { request: 'extract-ime-injury', fields: ['caseId', 'reportId', 'docId'] },
  extractIMECurrentStatus: { request: 'extract-ime-current-status', fields: ['caseId', 'reportId', 'docId'] },
  extractIMEFunctional: { request: 'extract-ime-functional', fields: ['caseId', 'reportId', 'docId'] },
  extractIMEOccupational: { request: 'extract-ime-occupational', fields: ['caseId', 'reportId', 'docId'] },
  extractIMESocial: { request: 'extract-ime-social', fields: ['caseId', 'reportId', 'docId'] },
  extractIMEPMH: { request: 'extract-ime-pmh', fields: ['caseId', 'reportId', 'docId'] },
  extractIMEFamily: { request: 'extract-ime-family', fields: ['caseId', 'reportId', 'docId'] },
  extractIMEROS: { request: 'extract-ime-ros', fields: ['caseId', 'reportId', 'docId'] },
  extractIMEPhysical: { request: 'extract-ime-physical', fields: ['caseId', 'reportId', 'docId'] },
  extractIMEBehavioral: { request: 'extract-ime-behavioral', fields: ['caseId', 'reportId', 'docId'] },
  extractIMEStructural: { request: 'extract-ime-structural', fields: ['caseId', 'reportId', 'docId'] },
  extractIMERegional: { request: 'extract-ime-regional', fields: ['caseId', 'reportId', 'docId'] },
  extractIMENeuro: { request: 'extract-ime-neuro', fields: ['caseId', 'reportId', 'docId'] },
  extractIMEStudies: { request: 'extract-ime-studies', fields: ['caseId', 'reportId', 'docId'] },
  extractIMEPainDrawing: { request: 'extract-ime-pain-drawing', fields: ['caseId', 'reportId', 'docId'] },
  extractIMEPDI: { request: 'extract-ime-pdi', fields: ['caseId', 'reportId', 'docId'] },
  extractIMEOswestry: { request: 'extract-ime-oswestry', fields: ['caseId', 'reportId', 'docId'] },
  extractIMEMcGill: { request: 'extract-ime-mcgill', fields: ['caseId', 'reportId', 'docId'] },
  extractIMECESD: { request: 'extract-ime-cesd', fields: ['caseId', 'reportId', 'docId'] },
  extractIMEConclusions: { request: 'extract-ime-conclusions', fields: ['caseId', 'reportId', 'docId'] },
  extractIMERecommendations: { request: 'extract-ime-recommendations', fields: ['caseId', 'reportId', 'docId'] },
  getPriorAuthorizations: { request: 'get-prior-authorizations', fields: ['caseId'] },
  addPriorAuthorization: { request: 'add-prior-authorization', fields: ['caseId', 'authData'] },
  updateAuthorizationStatus: { request: 'update-authorization-status', fields: ['authId', 'status', 'decisionData'] },
  getMedicalNecessityReviews: { request: 'get-medical-necessity-reviews', fields: ['caseId'] },
  extractMedicalNecessity: { request: 'extract-medical-necessity', fields: ['caseId'] },
  getClaimAdjudications: { request: 'get-claim-adjudications', fields: ['caseId'] },
  getHealthInsuranceStats: { request: 'get-health-insurance-stats', fields: ['caseId'] },
  generateAuthLetter: { request: 'generate-auth-letter', fields: ['caseId', 'authId'] },
  extractDenialFromEOB: { request: 'extract-denial-from-eob', fields: ['caseId', 'adjudicationId', 'eobText'] },
  extractAuthorizationsFromOCR: { request: 'extract-authorizations-from-ocr', fields: ['caseId', 'docId'] },
  extractClaimsFromOCR: { request: 'extract-claims-from-ocr', fields: ['caseId', 'docId'] },
} as const satisfies Record<string, RequestMethodSpec>;

export type RequestMethodName = keyof typeof REQUEST_METHODS;
export type RequestNameOf<M extends RequestMethodName> = (typeof REQUEST_METHODS)[M]['request'];
/** Every request name that a request method sends. */
export type MethodRequestName = RequestNameOf<RequestMethodName>;

/**
 * Requests the back end registers that no request method sends; the window
 * reaches them only through `invoke`. The health-insurance ones are
 * registered under the camel-case spelling and take positional values.
 */
export const INVOKE_ONLY_REQUESTS = {
  pageImage: 'pdf-to-image',
  pageLayout: 'get-page-layout',
  pageRows: 'get-page-rows',
  tableRow: 'get-table-row',
  tableDataPage: 'get-table-data-page',
  createClaimsIntelligenceAnalysis: 'create-claims-intelligence-analysis',
  getClaimsIntelligenceAnalysis: 'get-claims-intelligence-analysis',
  getClaimsIntelligenceAnalysesByCase: 'get-claims-intelligence-analyses-by-case',
  extractProtocolCompliance: 'extract-protocol-compliance',
  extractRiskScore: 'extract-risk-score',
  extractTreatmentGaps: 'extract-treatment-gaps',
  extractRtwReadiness: 'extract-rtw-readiness',
  extractDurationAnalysis: 'extract-duration-analysis',
  extractBillingAlerts: 'extract-billing-alerts',
  runClaimsIntelligenceAnalysis: 'run-claims-intelligence-analysis',
  calculateClaimsScore: 'calculate-claims-score',
  extractAuthorizationsFromOCR: 'extractAuthorizationsFromOCR',
  extractClaimsFromOCR: 'extractClaimsFromOCR',
  extractDenialFromEOB: 'extractDenialFromEOB',
  generateAuthLetter: 'generateAuthLetter',
  getPriorAuthorizations: 'getPriorAuthorizations',
  getClaimAdjudications: 'getClaimAdjudications',
  getHealthInsuranceStats: 'getHealthInsuranceStats',
} as const;

export type InvokeOnlyRequestName = (typeof INVOKE_ONLY_REQUESTS)[keyof typeof INVOKE_ONLY_REQUESTS];

/** The request names of the request methods that a handler answers. */
export function answeredMethodRequests(): string[] {
  return Object.values(REQUEST_METHODS as Record<string, RequestMethodSpec>)
    .filter((spec) => spec.answered !== false)
    .map((spec) => spec.request);
}

/** Every request name the back end registers for the window. */
export function registeredRequestNames(): string[] {
  return [...answeredMethodRequests(), ...Object.values(INVOKE_ONLY_REQUESTS)];
}

/**
 * The requests whose failure rejects the window's call, with the failure's
 * message: their reply is bare data (a row, a list) or success only (the
 * provider status tells a failure it caught in its own data). Every other
 * request answers its failure as `{ success: false, error }`. The list is
 * held to the handlers' replies by a type check (see `FailureOf`).
 */
export const THROWN_FAILURE_REQUESTS = [
  'create-case',
  'get-case',
  'get-all-cases',
  'search-cases',
  'update-case-status',
  'delete-case',
  'get-case-statistics',
  'get-documents-by-case',
  'get-pages-by-document',
  'get-table-data',
  'update-table-row',
  'delete-table-row',
  'get-log-paths',
  'check-llm-status',
  'get-provider-status',
  're-extract-page',
] as const;

/** How a failure of `request` reaches the window: thrown (the call rejects) or answered (`success` false). */
export function failureOf(request: string): 'thrown' | 'answered' {
  return (THROWN_FAILURE_REQUESTS as readonly string[]).includes(request) ? 'thrown' : 'answered';
}

/** The kinds of events the back end pushes to the window. */
export const PUSHED_EVENTS = {
  llmInitializing: 'llm-initializing',
  llmStatus: 'llm-status',
  processingProgress: 'processing-progress',
  imeExtractionProgress: 'ime-extraction-progress',
  providerChanged: 'provider-changed',
  llmModelChanged: 'llm-model-changed',
  localLlmSetupProgress: 'local-llm-setup-progress',
  modelDownloadProgress: 'model-download-progress',
  reclassifyProgress: 'reclassify-progress',
  qaProgress: 'qa-progress',
  embeddingProgress: 'embedding-progress',
  // Pushed, but never passed on to the page:
  updateAvailable: 'update-available',
  updateDownloadProgress: 'update-download-progress',
  updateDownloaded: 'update-downloaded',
} as const;

export type PushedEventKind = (typeof PUSHED_EVENTS)[keyof typeof PUSHED_EVENTS];

/** The events the page may receive, in order; every other kind is dropped. */
export const EVENT_ALLOW_LIST = [
  PUSHED_EVENTS.llmInitializing,
  PUSHED_EVENTS.llmStatus,
  PUSHED_EVENTS.processingProgress,
  PUSHED_EVENTS.imeExtractionProgress,
  PUSHED_EVENTS.providerChanged,
  PUSHED_EVENTS.llmModelChanged,
  PUSHED_EVENTS.localLlmSetupProgress,
  PUSHED_EVENTS.modelDownloadProgress,
  PUSHED_EVENTS.reclassifyProgress,
  PUSHED_EVENTS.qaProgress,
  PUSHED_EVENTS.embeddingProgress,
] as const;

export type AllowedEventKind = (typeof EVENT_ALLOW_LIST)[number];

export function isAllowedEvent(kind: string): kind is AllowedEventKind {
  return (EVENT_ALLOW_LIST as readonly string[]).includes(kind);
}

/** Listener methods of `window.quillmark` and the event kind each one follows. */
export const LISTENER_METHODS = {
  onLLMStatus: PUSHED_EVENTS.llmStatus,
  onProcessingProgress: PUSHED_EVENTS.processingProgress,
  onIMEExtractionProgress: PUSHED_EVENTS.imeExtractionProgress,
  onProviderChanged: PUSHED_EVENTS.providerChanged,
  onLLMModelChanged: PUSHED_EVENTS.llmModelChanged,
  onLocalLLMSetupProgress: PUSHED_EVENTS.localLlmSetupProgress,
  onModelDownloadProgress: PUSHED_EVENTS.modelDownloadProgress,
  onReclassifyProgress: PUSHED_EVENTS.reclassifyProgress,
  onQAProgress: PUSHED_EVENTS.qaProgress,
  onEmbeddingProgress: PUSHED_EVENTS.embeddingProgress,
} as const satisfies Record<string, AllowedEventKind>;

export type ListenerMethodName = keyof typeof LISTENER_METHODS;

// ---------------------------------------------------------------------------
// Types of the window's calls.
//
// Each handler module adds its map of request name to handler here, so that
// a method's arguments and reply are checked against its handler:
//
//   declare module '../../window-bridge/catalogue.js' {
//     interface RequestHandlerMap extends CaseManagementHandlers {}
//   }
//
// where `type CaseManagementHandlers = ReturnType<typeof createCaseManagementHandlers>`.
// A request that two modules declare with different handlers fails to compile.
// ---------------------------------------------------------------------------

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the handler modules fill it in
export interface RequestHandlerMap {}

/** Every request name a back-end handler answers. */
export type RequestName = keyof RequestHandlerMap;

/** A handler as the window sees it: the asking window, then the request's values. */
type WindowHandler = (event: never, ...values: never[]) => unknown;

type HandlerOf<N> = N extends RequestName ? (RequestHandlerMap[N] extends WindowHandler ? RequestHandlerMap[N] : never) : never;

/** The reply of request `N`, from its handler's type; `never` for a request no handler answers (it fails). */
export type ReplyOf<N> = [HandlerOf<N>] extends [never] ? never : Awaited<ReturnType<HandlerOf<N>>>;

/** The record (the first value after the window) that request `N`'s handler takes. */
export type RecordOf<N> = [HandlerOf<N>] extends [never]
  ? unknown
  : HandlerOf<N> extends (event: never, record: infer R, ...rest: never[]) => unknown
    ? R
    : unknown;

/**
 * How request `N` fails, from its handler's reply: `'answered'` when the
 * reply can say it failed (`success` false, with the `error`), `'thrown'`
 * when the reply is bare data or success only, so that a failure rejects the
 * window's call with its message.
 */
export type FailureOf<N> = [Extract<ReplyOf<N>, { success: false }>] extends [never] ? 'thrown' : 'answered';

type SpecOf<M extends RequestMethodName> = (typeof REQUEST_METHODS)[M];

/** The request methods that a back-end handler answers. */
export type AnsweredMethodName = {
  [M in RequestMethodName]: SpecOf<M> extends { readonly answered: false } ? never : M;
}[RequestMethodName];

/** The request names of the answered methods. */
export type AnsweredMethodRequest = RequestNameOf<AnsweredMethodName>;

/** A field's value from the handler's record; `never` for a field the record does not have. */
type FieldValue<R, F> = F extends keyof NonNullable<R> ? NonNullable<R>[F] : never;

type RequiredArgs<F extends readonly string[], R> = { -readonly [I in keyof F]: FieldValue<R, F[I]> };

/** The arguments of fields `F`; the trailing ones named in `Optional` may be left out. */
type FieldArgs<F extends readonly string[], R, Optional extends string = never> = F extends readonly [
  ...infer Init extends readonly string[],
  infer Last extends string,
]
  ? Last extends Optional
    ? [...FieldArgs<Init, R, Optional>, FieldValue<R, Last>?]
    : RequiredArgs<F, R>
  : [];

type OptionalOf<M extends RequestMethodName> = SpecOf<M> extends { readonly optional: readonly (infer O extends string)[] } ? O : never;

type UncheckedArgs<F extends readonly string[]> = { -readonly [I in keyof F]: unknown };

type FieldsOf<M extends RequestMethodName> = Extract<SpecOf<M>['fields'], readonly string[]>;

/** The positional arguments of request method `M`. */
export type MethodArgs<M extends RequestMethodName> = SpecOf<M>['fields'] extends null
  ? []
  : SpecOf<M>['fields'] extends 'record'
    ? [record: RecordOf<RequestNameOf<M>>]
    : M extends AnsweredMethodName
      ? SpecOf<M> extends { readonly nullWhenLeftOut: readonly string[] }
        ? Partial<FieldArgs<FieldsOf<M>, RecordOf<RequestNameOf<M>>>>
        : FieldArgs<FieldsOf<M>, RecordOf<RequestNameOf<M>>, OptionalOf<M>>
      : UncheckedArgs<FieldsOf<M>>;

/**
 * The fields of each answered method that its handler's record lacks (a
 * catalogue entry that drifted from its handler); empty when they agree.
 */
export type FieldsMissingFromRecords = {
  [M in AnsweredMethodName]: FieldsOf<M>[number] extends infer F
    ? F extends keyof NonNullable<RecordOf<RequestNameOf<M>>>
      ? never
      : `${M}.${F & string}`
    : never;
}[AnsweredMethodName];

// ---------------------------------------------------------------------------
// Pushed events and their payloads.
// ---------------------------------------------------------------------------

/** Progress of long work. */
export interface ProgressPayload extends ProgressSubject {
  stage: string;
  message: string;
  /** 0 to 100. */
  progress: number;
}

/** What a progress record is about, when the request names it. */
export interface ProgressSubject {
  caseId?: string | null;
  docId?: string | null;
  pageId?: string | null;
  /** In a batch analysis: the document in work, and its place among the listed ones. */
  currentDocId?: string;
  documentIndex?: number;
  documentCount?: number;
}

/** The progress of an all-sections IME extraction. */
export interface ImeExtractionProgressPayload {
  caseId: string;
  reportId: string;
  /** Sections done. */
  current: number;
  total: number;
  /** 0 to 100. */
  percentage: number;
}

/** Whether the language-model provider is ready, and what the window should do about it. */
export interface LLMStatusPayload {
  ready: boolean;
  initializing?: boolean;
  message?: string;
  error?: string;
  needsConfiguration?: boolean;
  isFirstTimeUser?: boolean;
  provider?: string;
  availableProviders?: string[];
  /** Set when the case database could not be opened: nothing else can work in this run. */
  databaseError?: { path: string; reason: string };
  /** Why the AI provider could not be started, when the token is not the cause: everything but the model keeps working. */
  unavailable?: string;
}

/** The payload of each pushed event kind; kinds no part of this build pushes carry `unknown`. */
export interface PushedEventPayloads {
  'llm-initializing': { message: string; elapsed: number };
  'llm-status': LLMStatusPayload;
  'processing-progress': ProgressPayload;
  'ime-extraction-progress': ImeExtractionProgressPayload;
  'provider-changed': { provider: string; status: { current: string | null; available: { id: string; ready: boolean; active: boolean }[] } };
  'llm-model-changed': unknown;
  'local-llm-setup-progress': unknown;
  'model-download-progress': unknown;
  'reclassify-progress': ProgressPayload;
  /** Sent to the window that asked; `caseId` says which case's question it follows. */
  'qa-progress': ProgressPayload & { caseId: string | null };
  /** How far the background embedding of a case's pages for questions has come. */
  'embedding-progress': ProgressPayload & { caseId: string; embedded: number; total: number };
  'update-available': { version: string };
  'update-download-progress': { percent: number; transferred: number; total: number };
  'update-downloaded': { version: string };
}

export type PayloadOf<K extends PushedEventKind> = PushedEventPayloads[K];

/** A listener of events of kind `K`. */
export type EventCallback<K extends PushedEventKind = AllowedEventKind> = (payload: PayloadOf<K>) => void;
/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

/** `window.quillmark`, as the page sees it. */
export type QuillmarkBridge = {
  readonly [M in RequestMethodName]: (...args: MethodArgs<M>) => Promise<ReplyOf<RequestNameOf<M>>>;
} & {
  readonly [L in ListenerMethodName]: (callback: EventCallback<(typeof LISTENER_METHODS)[L]>) => Unsubscribe;
} & {
  /** Subscribes to an allow-listed event kind; any other kind is ignored. */
  on<K extends AllowedEventKind>(kind: K, callback: EventCallback<K>): Unsubscribe;
  /** Sends a request the back end registers, by its name, with one record. */
  invoke<N extends RequestName>(request: N, record?: RecordOf<N>): Promise<ReplyOf<N>>;
  /** The headers that requests to the shell's own HTTP routes must carry. */
  routeHeaders(): Record<string, string>;
};

/**
 * The shell's file-import route: the page posts a chosen file's bytes there
 * (with `routeHeaders()`) and is answered with the path of a kept copy.
 */
export const IMPORT_FILE_ROUTE = '/__quillmark/api/import-file';
