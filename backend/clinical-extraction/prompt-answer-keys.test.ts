/**
 * Each one-table prompt against its writer: every key of the item form the
 * prompt shows is read into a column of the table, read by the writer itself
 * (placement, citations, computed columns), or named here as one the table
 * has no column for. A key the prompt renames without its writer following
 * (a provider asked for as "providerName" and read as "prescribedBy") fails.
 */
import { describe, expect, it } from 'vitest';
import { TABLE_VARIANTS } from './table-variants.js';
import { formKeys } from '../../test/support/answer-form-keys.js';
import { clinicalTable, type ClinicalTableName } from '../../window-bridge/clinical-tables.js';

/** Keys every writer reads for the row's place and citations. */
const PLACEMENT = ['pageNumber', 'sourceChunkIds'];

/** Keys a table's writer reads itself, for a column it computes. */
const COMPUTED: Partial<Record<ClinicalTableName, string[]>> = {
  medical_summaries: ['contentType', 'keyPoints', 'workRelevance'],
  risk_factors: ['isPresent', 'present', 'contributesToCondition'],
  functional_assessments: ['liftingCapacity', 'liftingLimit'],
};

/** Keys the prompt asks for that no column of the table holds (the answer's context for the model's reasoning). */
const NO_COLUMN: Record<ClinicalTableName, string[]> = {
  diagnoses: [],
  symptoms: [],
  treatments: [
    'treatmentHeading',
    'medicalTerminology',
    'providerCredentials',
    'facilityName',
    'workRelated',
    'treatmentGoals',
    'treatmentTechniques',
    'patientResponse',
    'effectivenessEvidence',
    'complications',
    'complianceDetails',
    'treatmentModifications',
    'reasonForDiscontinuation',
    'followUpPlan',
    'treatmentCost',
    'authorizationRequired',
    'authorizationStatus',
    'medicalNecessity',
    'workRestrictions',
    'returnToWorkImpact',
    'priorTreatmentFailure',
    'evidenceBasedGuidelines',
    'alternativesConsidered',
    'chronicVsAcute',
    'temporalRelationshipToInjury',
    'treatmentPhase',
    'functionalOutcome',
    'objectiveMeasurements',
  ],
  medical_chronology_entries: ['pageReference'],
  medical_summaries: [],
  mechanism_of_injury: [],
  risk_factors: [
    'specificFinding',
    'dateOfOnset',
    'severityBasis',
    'isActive',
    'isControlled',
    'treatmentForRiskFactor',
    'causalRelationship',
    'causalityReasoning',
    'temporalRelationship',
    'apportionmentPercentage',
    'apportionmentJustification',
    'contributionMechanism',
    'modifiable',
    'mitigationRecommended',
    'evidenceStrength',
    'evidenceSource',
    'reviewedInRecords',
    'addressedByTreatingPhysician',
    'treatingPhysicianOpinion',
    'expertOpinion',
    'legalSignificance',
    'crossExaminationVulnerability',
    'supportingLiterature',
    'consistencyAcrossRecords',
    'inconsistencyDetails',
    'alternativeExplanations',
    'alternativesRuledOut',
  ],
  functional_assessments: [
    'assessorName',
    'assessorCredentials',
    'facilityName',
    'assessmentDuration',
    'effortLevel',
    'effortIndicators',
    'painBehaviors',
    'consistencyOfPresentation',
    'standingCapacity',
    'walkingCapacity',
    'sittingCapacity',
    'bendingStooping',
    'reachingCapacity',
    'graspingHandling',
    'balanceCoordination',
    'cognitiveFunction',
    'workStatusDate',
    'workCapacityRationale',
    'dolClassification',
    'dolJustification',
    'canReturnToPreInjuryJob',
    'preInjuryJobDemands',
    'gapBetweenCapacityAndJobDemands',
    'modifiedDutyOptions',
    'vocationalImpact',
    'mmiStatus',
    'mmiDate',
    'mmiReasoning',
    'permanentRestrictions',
    'temporaryRestrictions',
    'baselineFunctionalStatus',
    'currentFunctionalStatus',
    'functionalDecline',
    'objectiveMeasurements',
    'functionalTestingPerformed',
    'validityIndicators',
    'painAssessment',
    'safetyConsiderations',
    'rehabilitationPotential',
    'rehabilitationReasoning',
    'treatmentRecommendations',
    'accommodationsRecommended',
    'functionalGoals',
    'prognosisForImprovement',
    'prognosisBasis',
    'comparisonToNorms',
    'legalOpinion',
    'opinionBasis',
    'degreOfCertainty',
    'confidence',
  ],
  medical_legal_chronology: [],
  medical_bills: [
    'accountNumber',
    'dueDate',
    'patientName',
    'patientDOB',
    'patientAccountNumber',
    'guarantorName',
    'providerTaxID',
    'departmentName',
    'diagnosisDescriptions',
    'unitsDescription',
    'chargeAmountDescription',
    'allowedAmountDescription',
    'contractualAdjustment',
    'contractualAdjustmentDescription',
    'insurancePaymentDescription',
    'policyNumber',
    'copayment',
    'copaymentDescription',
    'coinsurance',
    'coinsuranceDescription',
    'deductible',
    'deductibleDescription',
    'patientResponsibilityDescription',
    'adjustments',
    'adjustmentsDescription',
    'balanceDescription',
    'paymentHistory',
    'denialInformation',
    'workRelated',
    'workRelatedIndicator',
    'litigationStatus',
    'lienStatus',
    'reasonableness',
    'medicalNecessity',
    'priorAuthorizationRequired',
    'priorAuthorizationObtained',
    'priorAuthorizationIssue',
    'relatedToIncident',
    'incidentRelationship',
    'economicDamages',
    'batesNumber',
    'documentSource',
  ],
};

describe("the one-table prompts' answer forms", () => {
  it.each(TABLE_VARIANTS.map((variant) => [variant.target.table, variant] as const))('%s: every key is read or named as unused', (table, variant) => {
    const prompt = variant.buildPrompt({ documentType: 'progress_note', totalPages: 1 }, [{ pageNumber: 1, pageText: 'Visit.' }], 'workers_comp');
    const description = clinicalTable(table as ClinicalTableName);
    const read = new Set(description.columns.flatMap((column) => column.writers?.oneTable?.keys ?? column.answerKeys));
    const known = new Set([...read, ...PLACEMENT, ...(COMPUTED[description.table] ?? [])]);
    const keys = formKeys(prompt, variant.answerKey);
    expect(keys.filter((key) => !known.has(key))).toEqual(NO_COLUMN[description.table]);
    // A key named as unused that a column reads after all is no longer unused.
    expect(NO_COLUMN[description.table].filter((key) => known.has(key))).toEqual([]);
  });
});
