/**
 * Page prompts for four tables, each written for its legal use: treatments,
 * risk factors with their causation class, the mechanism of injury and the
 * functional assessment. They ask for the fields of the all-tables page
 * prompt, with guidance and value sets of their own.
 *
 * The injury of the worked examples is dated 2024-06-14 (6/14/2024); every
 * example value is marked as one, so that no model takes it for a fact of the
 * page in front of it.
 */
import { answerForm, DATE, listOf, objectOf, oneOf, oneOfOrNull, text, textOrNull, withChanges } from './answer-form.js';
import { FUNCTIONAL_ASSESSMENT, joinBlocks, MECHANISM_OF_INJURY, pageBlock, RISK_FACTOR_ITEM, ruleBlock, TREATMENT_ITEM } from './page-item-forms.js';

/**
 * Closes each of the four IMPORTANT lists below, so the demand for bare JSON is the last thing the
 * model reads. It has no full stop because it is used as a list item like its neighbours.
 */
const JSON_ONLY = 'Return ONLY the JSON, with no other text';

/**
 * Belongs after a form, since it speaks of the values above. The mechanism and functional prompts
 * use it, because their forms hold sample dates, weights or restrictions that a model could copy
 * into its answer.
 */
const NOT_FACTS = 'The EXAMPLE values above only show the detail wanted; they are not facts of this case. Take every value from this page.';

/**
 * The form does not depend on the page, so it is built once when the module loads. Fields not
 * named in the overrides come from TREATMENT_ITEM, and a change there reaches this prompt too.
 */
const TREATMENT_FORM = answerForm([
  [
    'treatments',
    listOf(
      withChanges(TREATMENT_ITEM, {
        indication: [
          text('WORK INJURY: [condition] or PRE-EXISTING: [condition]'),
          'KEY FIELD: what the treatment is for, work injury or pre-existing condition',
        ],
        effectiveness: [oneOf('effective', 'partially_effective', 'ineffective', 'ongoing'), 'a failed treatment is "ineffective"'],
        compliance: [oneOf('compliant', 'non-compliant', 'partially_compliant'), 'bears on the validity of the claim'],
      }),
    ),
  ],
]);

/**
 * Only composes the prompt; no model is called and no answer is parsed here. The class of a
 * treatment travels inside the indication string, so a reader of the answer can split it at the
 * first colon: "PRE-EXISTING: hypertension" gives the class and then the condition.
 */
export function extractTreatmentsFromText(pageText: string, pageNumber: number): string {
  return joinBlocks(
    'Extract every treatment from this page of a medical record, for use in a medical-legal context.',
    pageBlock(pageNumber, pageText),
    ruleBlock('CLASSIFICATION RULES:', [
      'indication: state whether the treatment is for the WORK INJURY or for a PRE-EXISTING condition',
      'effectiveness: document treatment failure; failed conservative treatment supports the authorization of surgery',
      "compliance: the patient's compliance with treatment bears on the validity of the claim",
      "Dates: give each date relative to the date of injury that the records state, before or after it (EXAMPLE: an injury on 6/14/2024; the example date is not this case's injury date)",
    ]),
    'Return JSON with the "treatments" key only:',
    TREATMENT_FORM,
    ruleBlock('IMPORTANT:', [
      'indication ALWAYS begins with "WORK INJURY:" or "PRE-EXISTING:"',
      'A treatment that failed has the effectiveness "ineffective"',
      'List every opioid medication explicitly',
      'Note in the indication any medication taken from before the injury',
      JSON_ONLY,
    ]),
  );
}

/**
 * The rule list in extractRiskFactorsFromText spells out the same four classes by hand, so adding
 * or renaming one means changing both places.
 */
const CAUSATION_CLASSES = ['DIRECT CAUSE', 'AGGRAVATING', 'PRE-EXISTING', 'CONSEQUENCE'];

/**
 * The joined classes give "DIRECT CAUSE|AGGRAVATING|PRE-EXISTING|CONSEQUENCE: details", of which
 * the model is to keep one. The flag follows from that class: only a direct cause at work makes
 * contributesToCondition true, so an aggravating factor gets false although it worsens the
 * condition.
 */
const RISK_FACTOR_FORM = answerForm([
  [
    'riskFactors',
    listOf(
      withChanges(RISK_FACTOR_ITEM, {
        impactOnRecovery: [text(`${CAUSATION_CLASSES.join('|')}: details`), 'the causation class, a colon and the details'],
        contributesToCondition: ['true|false', 'true ONLY for a direct cause at work'],
      }),
    ),
  ],
]);

/**
 * The worked cases in the last list show how class and flag go together. Obesity on the page
 * should come back with an impactOnRecovery that starts "PRE-EXISTING:" and the flag false, while
 * lifting at the moment of injury starts "DIRECT CAUSE:" with the flag true.
 */
export function extractRiskFactorsFromText(pageText: string, pageNumber: number): string {
  return joinBlocks(
    'Extract every risk factor from this page of a medical record, with causation analysis for legal claims.',
    pageBlock(pageNumber, pageText),
    ruleBlock('CAUSATION CLASSES (impactOnRecovery begins with one of them):', [
      'DIRECT CAUSE: occupational factors that caused the injury',
      'AGGRAVATING: factors that worsen the condition',
      'PRE-EXISTING: conditions present before the injury',
      'CONSEQUENCE: results of the injury',
    ]),
    'Return JSON with the "riskFactors" key only:',
    RISK_FACTOR_FORM,
    ruleBlock('IMPORTANT:', [
      'Obesity, diabetes and hypertension: contributesToCondition false (PRE-EXISTING)',
      'Lifting or twisting at the moment of injury: contributesToCondition true (DIRECT CAUSE)',
      'Depression after the injury: contributesToCondition false (CONSEQUENCE)',
      'Financial stress: type "social", contributesToCondition false',
      'impactOnRecovery always states the causation class',
      JSON_ONLY,
    ]),
  );
}

/**
 * One object rather than a list, since a page is asked for a single incident. The symptoms and the
 * activity may be null, but the two flags offer just true and false, unlike the matching form in
 * prompts-chunked.ts, which also admits null.
 */
const MOI_FORM = answerForm([
  [
    'mechanismOfInjury',
    objectOf(
      withChanges(MECHANISM_OF_INJURY, {
        incidentDate: [DATE, 'the date of the incident, the same throughout (EXAMPLE: 2024-06-14)'],
        description: [
          text('detailed description of the incident'),
          'include the weight lifted (EXAMPLE: 80 lb), the body position (bent or twisted), any sensation felt (EXAMPLE: a popping sensation) and where the pain was felt at once',
        ],
        immediateSymptoms: [
          textOrNull('symptoms right after the incident'),
          'document any popping sensation, sharp pain, inability to straighten up and radiation of the pain',
        ],
        activityAtTime: [
          textOrNull('what the person was doing'),
          'a specific work task (EXAMPLE: lifting a box of parts from a pallet onto a shelf)',
        ],
        workRelated: ['true|false', 'true for a workplace injury'],
        witnessPresent: ['true|false', 'CRITICAL for credibility'],
      }),
    ),
  ],
]);

/**
 * The form's remarks say what detail a field needs, and the closing rules ask for it again.
 * NOT_FACTS stands just before the JSON demand, so that the sample date and weights are disowned
 * after the model has read them.
 */
export function extractMOIFromText(pageText: string, pageNumber: number): string {
  return joinBlocks(
    'Extract the mechanism of injury from this page of a medical record, meeting the requirements of legal documentation.',
    pageBlock(pageNumber, pageText),
    'Return JSON with the "mechanismOfInjury" key only:',
    MOI_FORM,
    ruleBlock('IMPORTANT:', [
      'The description includes the weight lifted as the records state it (EXAMPLE: 75 to 80 lb), any twisting motion and any popping sensation that the records report',
      'immediateSymptoms gives the radiation pattern of the pain',
      'activityAtTime names the specific task, not a general activity',
      'Use the one incident date throughout (EXAMPLE: 2024-06-14)',
      'Do not create duplicate entries for the same incident',
      NOT_FACTS,
      JSON_ONLY,
    ]),
  );
}

/**
 * List samples are written out as JSON arrays with their own brackets and quotes, while single
 * strings go through text. Two of the date fields also take a word: disabilityEndDate may be
 * "ongoing" and expectedRtwDate may be "unknown", so whoever parses the answer cannot count on a
 * date there. workStatus has "not_mentioned" beside null.
 */
const FUNCTIONAL_FORM = answerForm([
  [
    'functionalAssessment',
    objectOf(
      withChanges(FUNCTIONAL_ASSESSMENT, {
        assessmentDate: [textOrNull('YYYY-MM-DD')],
        assessmentType: [oneOfOrNull('FCE', 'work_status', 'ADL_assessment', 'clinical_note')],
        workStatus: [oneOfOrNull('full_duty', 'modified_duty', 'off_work', 'retired', 'not_mentioned')],
        workRestrictions: [
          '["No lifting over 10 pounds", "No standing for more than 30 minutes at a time", "No bending or twisting for 6 weeks"]',
          "EXAMPLES: list the page's own restrictions with their weight and time limits",
        ],
        liftingLimit: [text('weight with its unit'), 'EXAMPLE: "10 pounds"'],
        adlLimitations: [
          '["Needs help putting on shoes and socks", "Cannot carry groceries", "Difficulty climbing stairs"]',
          'EXAMPLES: limitations of daily living',
        ],
        mobilityLevel: [oneOfOrNull('independent', 'assisted', 'dependent')],
        disabilityStartDate: [text('2024-06-14'), 'EXAMPLE: the date of injury'],
        disabilityEndDate: [text('ongoing or YYYY-MM-DD')],
        expectedRtwDate: [text('unknown or YYYY-MM-DD')],
        rtwBarriers: [
          '["Pain not controlled by medication", "No modified duty available", "Modified duty attempted and failed", "Awaiting surgical consultation"]',
          'EXAMPLES: why the person cannot return to work',
        ],
      }),
    ),
  ],
]);

/**
 * The first list ties workStatus values to the disability terms used in claims: a page that takes
 * the person off work yields "off_work", read as TTD, and one that allows lighter tasks yields
 * "modified_duty", read as TPD.
 */
export function extractFunctionalFromText(pageText: string, pageNumber: number): string {
  return joinBlocks(
    'Extract the functional assessment from this page of a medical record, for disability determination.',
    pageBlock(pageNumber, pageText),
    ruleBlock('CLASSIFICATION RULES:', [
      'workStatus "off_work" means Total Temporary Disability (TTD)',
      'workStatus "modified_duty" means Temporary Partial Disability (TPD)',
      'The work restrictions show the severity of the disability',
    ]),
    'Return JSON with the "functionalAssessment" key:',
    FUNCTIONAL_FORM,
    ruleBlock('IMPORTANT:', [
      'Make every restriction specific, with its weight and time limits',
      'rtwBarriers document why the person cannot return to work (this supports disability)',
      'A failed attempt at modified duty, among the barriers, is a strong indicator of disability',
      'disabilityStartDate matches the date of injury (EXAMPLE: 2024-06-14)',
      NOT_FACTS,
      JSON_ONLY,
    ]),
  );
}
