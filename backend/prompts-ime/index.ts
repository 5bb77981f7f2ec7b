/** The IME section prompt builders by prompt name. */
import type { ImeDocumentRecord } from './prompt-forms.js';
import { extractHeaderInformation } from './header-extraction.js';
import { extractPreExistingStatus } from './pre-existing.js';
import { extractInjuryDescription } from './injury-description.js';
import { extractCurrentStatus } from './current-status.js';
import { extractFunctionalStatus } from './functional-status.js';
import { extractOccupationalHistory } from './occupational-history.js';
import { extractSocialHistory } from './social-history.js';
import { extractPastMedicalHistory } from './past-medical-history.js';
import { extractFamilyHistory } from './family-history.js';
import { extractReviewOfSystems } from './review-of-systems.js';
import { extractPhysicalObservations } from './physical-observations.js';
import { extractBehavioralObservations } from './behavioral-observations.js';
import { extractStructuralExamination } from './structural-examination.js';
import { extractRegionalExamination } from './regional-examination.js';
import { extractNeurologicalExam } from './neurological-exam.js';
import { extractDiagnosticStudies } from './diagnostic-studies.js';
import { extractPainDrawing } from './pain-drawing.js';
import { extractPainDisabilityIndex } from './pain-disability-index.js';
import { extractOswestryTest } from './oswestry-test.js';
import { extractMcGillQuestionnaire } from './mcgill-questionnaire.js';
import { extractCESDDepression } from './cesd-depression.js';
import { extractConclusions } from './conclusions.js';
import { extractRecommendations } from './recommendations.js';

export type { ImeDocumentRecord } from './prompt-forms.js';

/** A section prompt builder: the documents, the section's context values in order, then the report id. */
export type ImePromptBuilder = (documents: readonly ImeDocumentRecord[], ...rest: never[]) => string;

/**
 * Looking up a name gives the builder, which the caller then runs with the documents first. The
 * arguments after that differ: extractConclusions takes three context values before the report id,
 * extractCurrentStatus one and extractBehavioralObservations none, so a call must follow the
 * chosen builder's own signature. The never[] rest parameter lets functions with such different
 * parameters pass the check, and satisfies makes that check without widening the map, so each
 * entry keeps its exact type. The readonly effect of as const exists for the type checker alone;
 * the object is not frozen at run time.
 */
export const IME_PROMPT_BUILDERS = {
  'header-extraction': extractHeaderInformation,
  'pre-existing': extractPreExistingStatus,
  'injury-description': extractInjuryDescription,
  'current-status': extractCurrentStatus,
  'functional-status': extractFunctionalStatus,
  'occupational-history': extractOccupationalHistory,
  'social-history': extractSocialHistory,
  'past-medical-history': extractPastMedicalHistory,
  'family-history': extractFamilyHistory,
  'review-of-systems': extractReviewOfSystems,
  'physical-observations': extractPhysicalObservations,
  'behavioral-observations': extractBehavioralObservations,
  'structural-examination': extractStructuralExamination,
  'regional-examination': extractRegionalExamination,
  'neurological-exam': extractNeurologicalExam,
  'diagnostic-studies': extractDiagnosticStudies,
  'pain-drawing': extractPainDrawing,
  'pain-disability-index': extractPainDisabilityIndex,
  'oswestry-test': extractOswestryTest,
  'mcgill-questionnaire': extractMcGillQuestionnaire,
  'cesd-depression': extractCESDDepression,
  conclusions: extractConclusions,
  recommendations: extractRecommendations,
} as const satisfies Record<string, ImePromptBuilder>;

/**
 * Taken from the map's keys, so a new entry extends this union and a removed one makes code that
 * uses its name fail to compile. Annotating the map as a Record<string, ImePromptBuilder> would
 * reduce this to string. The type does not check names that arrive as text at run time.
 */
export type ImePromptName = keyof typeof IME_PROMPT_BUILDERS;
