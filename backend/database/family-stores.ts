import type { CasesDocumentsOperations } from './families/cases-documents.js';
import type { ClinicalOperations } from './families/clinical.js';
import type { CausationOperations } from './families/causation.js';
import type { HealthInsuranceOperations } from './families/health-insurance.js';
import type { ImeOperations } from './families/ime.js';
import type { CaseNotesOperations } from './families/case-notes.js';
import type { UsageCredentialsOperations } from './families/usage-credentials.js';
import type { ClaimsIntelligenceOperations } from './families/claims-intelligence.js';
import type { ExtractionRunsOperations } from './families/extraction-runs.js';
import type { QuestionAnsweringOperations } from './families/question-answering.js';
import type { DocumentLayoutOperations } from './families/document-layout.js';

/*
 * The storage each feature is given: one type per table family, named for
 * what it keeps. A feature's database parameter names the stores it calls
 * (or a `Pick` of them); the case database implements every one, so the
 * places that make features hand the one open database over unchanged.
 */

/** Cases, their documents and pages: adding, listing, ordering, statuses, deletion and re-extraction. */
export type CaseStore = CasesDocumentsOperations;
/** The clinical tables read from the pages, the case timeline, and the generic table access of the grids. */
export type ClinicalStore = ClinicalOperations;
/** Causation analyses by the Bradford Hill criteria and the literature library shared by all cases. */
export type CausationStore = CausationOperations;
/** Prior authorizations, necessity and utilization reviews, claim adjudications and coverage determinations. */
export type HealthInsuranceStore = HealthInsuranceOperations;
/** Independent-medical-examination reports and their section rows. */
export type ImeStore = ImeOperations;
/** Notes on a whole case or on one row of a data grid. */
export type CaseNotesStore = CaseNotesOperations;
/** Model token usage and the sealed provider credentials. */
export type UsageCredentialsStore = UsageCredentialsOperations;
/** Claims-intelligence analyses, their runs and each agent's findings. */
export type ClaimsIntelligenceStore = ClaimsIntelligenceOperations;
/** What the clinical extraction reads of a document before it asks the model, and its once-only row writes. */
export type ExtractionRunStore = ExtractionRunsOperations;
/** Saved answers, page embedding vectors and the reads that answering a question makes of a case. */
export type QuestionAnsweringStore = QuestionAnsweringOperations;
/** What the intake keeps of a document's layout: the layout result, page rows, segments and structure. */
export type DocumentLayoutStore = DocumentLayoutOperations;

/** The open database itself, for long work that groups its writes or stops once the application quits. */
export interface OpenDatabase {
  /** Runs `work`, made of storage operations, as one transaction: all of it is stored, or none. */
  atomically<T>(work: () => T): T;
  /** False once the connection is closed (the application is quitting): long work stops storing then. */
  readonly isOpen: boolean;
}

/** What long work fails with when the database was closed under it. */
export const DATABASE_CLOSED = 'The case database was closed (the application is quitting)';
