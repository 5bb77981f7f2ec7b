/** Shapes shared by the provider layer and every caller of the extraction function. */

/** Tags one model call for token accounting. */
export interface TrackingData {
  caseId?: string | null;
  docId?: string | null;
  operationType?: string | null;
  segmentId?: string | null;
}

/** Sampling and output limit of one call; what is not given takes the provider's default. */
export interface ModelCallOptions {
  temperature?: number | null;
  maxTokens?: number | null;
}

/** Builds the prompt text of one call from the text and its page number. */
export type PromptBuilder = (text: string, pageNumber: number) => string;

/** What a provider tells of one reply besides its text. */
export interface ModelReplyInfo {
  /**
   * Why the model stopped, as the provider reported it: "stop" for a whole
   * answer, "length" when it reached the output-token limit; null when the
   * provider does not say.
   */
  finishReason: string | null;
}

/** Told once per successful call, before the call resolves. */
export type ReplyListener = (info: ModelReplyInfo) => void;

/**
 * One model call through the provider in use. With a prompt builder it
 * resolves to the model's reply text (trimmed); without one, to the basic
 * extraction record. A caller that needs to know whether the answer was cut
 * off passes `onReply`; providers that do not report it leave it untold.
 * `callOptions` names the call's temperature and output limit.
 */
export type ExtractEntitiesFn = (
  text: string,
  pageNumber?: number,
  customPromptBuilder?: PromptBuilder | null,
  retryCount?: number,
  trackingData?: TrackingData | null,
  pageMetadata?: unknown,
  onReply?: ReplyListener | null,
  callOptions?: ModelCallOptions | null,
) => Promise<unknown>;

/** The basic per-page extraction record, fields in this order. */
export interface EntityExtraction {
  date: string | null;
  documentDate: string | null;
  provider: string | null;
  patientId: string | null;
  diagnoses: unknown[];
  potentialDiagnoses: unknown[];
  procedures: unknown[];
  bodyParts: unknown[];
  medications: unknown[];
  moi: string | null;
  symptoms: unknown[];
  riskFactors: unknown[];
  causality: string | null;
  labResults: unknown[];
  vitalSigns: unknown[];
  immunizations: unknown[];
  claimStatus: string | null;
  encounterCount: string | null;
  activeConditions: unknown[];
}

/** What a caller may say about the page a text came from. */
export interface PageMetadata {
  isOCR?: boolean;
  ocrConfidence?: number;
}
