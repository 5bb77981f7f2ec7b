/*
 * Builds the instructions that ask a language model to list the risk factors in a document
 * segment, classify how each relates to the injury and give each a share of the causation. Data
 * takes one path: context and pages go into a PromptFrame, which supplies the document-dependent
 * parts, and the function sets these among long fixed sections before finish turns the list into
 * the returned string. The percentage bands come from one constant, inserted wherever a causal
 * class is explained, so the definitions and the apportionment rules keep the same limits. No
 * state outlives a call.
 */
import { JSON_ONLY_LINE, PromptFrame, countOrOne, type DocumentContext, type PageWithMetadata } from './context-frame.js';

/**
 * Apportionment bands stated by the prompt, one set used throughout so that
 * the classification and the apportionment agree: a primary cause over 50%,
 * a contributory factor 20-50%, a predisposing factor under 20%, and 0% for
 * a consequence of the injury or an unrelated factor.
 */
const BANDS = {
  primary: 'over 50%',
  contributory: '20-50%',
  predisposing: 'under 20%',
  none: '0%',
};

/** The prompt asking for the risk factors documented in one document segment. */
export function extractDocumentRiskFactorsWithContext(
  documentContext: DocumentContext,
  pagesWithMetadata: readonly PageWithMetadata[],
  verticalId: string = 'workers_comp',
): string {
  // Everything that depends on the document is read through this frame, apart from the encounter
  // count, which is taken straight from documentContext near the end. The frame has to exist
  // before the template and citation are written, since both ask it about chunks.
  const f = new PromptFrame(documentContext, pagesWithMetadata);

  // The audience named here governs later sections: the plain-language examples, the ban on hedge
  // words and the cross-examination list all assume readers without medical training and an
  // opposing side that will test each statement.
  const role = `You are a medical-legal expert writing SEAK-style risk-factor documentation for expert witness reports.
AUDIENCE: attorneys, judges and jurors: lay people who must understand how the harm was caused.
GOAL: identify and document risk factors with precision, objectivity and defensibility for legal proceedings.`;

  // Pairs run label first, metadata key second. Diagnoses are listed here, unlike in the mechanism
  // prompt, because this task has to separate existing diagnoses, which are excluded when acute,
  // from the chronic conditions that count as risk factors. A misspelt key would not match the
  // page metadata.
  const inventory = f.inventory([
    ['subjective', 'containsSubjectiveComplaints'],
    ['objective', 'containsObjectiveFindings'],
    ['diagnoses', 'containsDiagnoses'],
  ]);

  // Inclusion is decided before causation: a condition, test result, examination finding or
  // treatment is dropped, and only what remains gets a class and a percentage. In the leg
  // infection cases the cellulitis is left out while diabetes since 2012 stays. The bands meet
  // without overlap for whole numbers: 19 is predisposing, 20 and 50 are contributory, 51 is
  // primary. Since shares total 100%, two factors cannot both be primary, as 51 + 51 is already
  // 102. The empty answer keeps "riskFactors" as an empty array rather than null, so its shape
  // stays the same as that of a filled answer.
  const guidelines = `**CORE PRINCIPLES:**
- A formal, neutral tone that never sounds like an advocate.
- Every risk factor supported by specific facts or data from the records.
- Definitive language, without hedge words.
- Technical terms explained for judges and juries.
- Alternative causes accounted for and explained.

**WHAT A RISK FACTOR IS (AND IS NOT):**
A risk factor raises the likelihood of developing a disease or injury in the future, or makes an existing condition worse. It is NEVER the disease or injury itself.

NOT risk factors:
- Active acute conditions (current illnesses and injuries: cellulitis, acute fracture, pneumonia)
- Diagnostic test results (laboratory values, imaging findings, cultures)
- Physical examination findings (swelling, inflammation, reduced range of motion)
- Procedures and treatments (surgery, antibiotics, physical therapy)
- Conditions ruled out and negative results

ARE risk factors:
- Chronic diseases that existed before the current injury, with the year of diagnosis and their control (type 2 diabetes since 2015, HbA1c 8.2%)
- Lifestyle and behaviour (smoking 20 pack-years, obesity BMI 34 = CDC Class I, alcohol use, a sedentary life)
- Earlier injuries that healed but leave a vulnerability (2018 right knee meniscus tear)
- Occupational exposures (lifting 60 lb 40 times per shift, repetitive keyboard work, vibration, extreme cold)
- Demographic and non-modifiable traits (age, sex, family history)

THE TEST: what IS the condition is a diagnosis; what CAUSES or CONTRIBUTES TO the condition is a risk factor.
Worked cases (leg infection):
- "Cellulitis of the left leg" - the condition: exclude
- "White blood cell count 14,000" - a test result: exclude
- "Redness and swelling of the leg" - an examination finding: exclude
- "IV antibiotics given" - a treatment: exclude
- "Type 2 diabetes since 2012" - raises infection risk: include
- "Peripheral vascular disease" - impairs healing: include
- "Smoking 1 pack per day for 20 years" - impairs circulation: include
- "Obesity, BMI 36" - raises infection risk: include

**IF NO RISK FACTOR IS FOUND:**
When the document holds only acute diagnoses and clinical findings, return:
{"documentOverview": {"totalRiskFactorsIdentified": 0, "primaryOccupationalRisks": [], "preExistingConditions": [], "lifestyleFactors": [], "causalFactors": [], "unrelatedFactors": [], "note": "No underlying risk factors identified; the document contains acute diagnoses and clinical findings only"}, "riskFactors": []}

**RISK CATEGORIES FOR LEGAL ANALYSIS:**
1. Occupational: repetitive motion, lifting over 50 lbs (heavy lifting as NIOSH guidelines define it), awkward postures, vibration, temperature extremes and chemicals, long hours or shift work, poor ergonomics.
2. Pre-existing medical (chronic conditions only, never acute diagnoses): earlier injuries to the same body part, chronic and degenerative diseases, earlier surgeries, genetic predisposition.
3. Lifestyle: tobacco with pack-years (packs per day x years), excessive alcohol, obesity with BMI and its CDC class, inactivity, poor nutrition.
4. Psychosocial: depression or anxiety diagnosed before the injury, chronic job stress, poor social support, financial difficulties, earlier litigation or claims.
5. Demographic and anatomical (not modifiable): age over 60 for musculoskeletal and over 50 for cardiovascular conditions, sex-specific risks, anatomical variations, congenital conditions.

**CAUSATION ANALYSIS:**
Class every risk factor by its causal relationship to the current condition:
- "primary_cause" (${BANDS.primary} of the condition): directly caused the injury or condition, more likely than not (over 50% probability), shown by the temporal relationship, a mechanism that matches the injury and no prior history. Example: a lifting injury at work with immediate onset of back pain.
- "contributory_factor" (${BANDS.contributory}): contributed to or aggravated the condition as a substantial contributing factor; it existed before the incident but was asymptomatic or stable. Example: degenerative disc disease that was asymptomatic before the lift.
- "predisposing_factor" (${BANDS.predisposing}): made the claimant more susceptible (increased risk); the condition could occur without it. Example: obesity, BMI 32.
- "consequence_of_injury" (${BANDS.none}): resulted from the injury and appeared after the incident; an effect, not a cause. Example: deconditioning after months off work.
- "unrelated" (${BANDS.none}): present, but the timeline, mechanism or medical basis shows no causal connection. Example: well-controlled hypothyroidism in a knee injury.

**APPORTIONMENT FRAMEWORK (mixed causation):**
1. State the primary cause with its percentage (${BANDS.primary}).
2. State each contributory factor with its percentage (${BANDS.contributory}) and each predisposing factor with its percentage (${BANDS.predisposing}).
3. Support the apportionment with literature, guidelines or expert consensus.
4. Make each percentage defensible with objective data; the percentages total 100%.`;

  // Ends in a colon and introduces the template, so the two must stay next to each other in the
  // final list. "This entire document" refers to the full text placed before it.
  const extractLine = 'Extract ALL risk factors from this entire document, following SEAK-style standards:';

  // Describes the answer's shape and cannot itself be parsed, because alternatives such as
  // true|false stand unquoted. The five values of "causalRelationship" must be spelled exactly as
  // in guidelines and sections, since the model picks its percentage band by that name: a
  // contributory_factor may carry 25 but not 15. "apportionmentPercentage" names the band without
  // its numbers, so a change to BANDS needs no edit here. The chunk-ID call takes its default
  // indentation and, when it yields text, must end with a line break, because "confidence" follows
  // on the same line. The single entry in "riskFactors" is a pattern, repeated for each distinct
  // factor.
  const template = `{
  "documentOverview": {
    "totalRiskFactorsIdentified": 0,
    "primaryOccupationalRisks": ["work-related risk factors"],
    "preExistingConditions": ["pre-existing medical conditions"],
    "lifestyleFactors": ["modifiable lifestyle risks"],
    "causalFactors": ["factors that caused or contributed to the current condition"],
    "unrelatedFactors": ["factors present but not causally related"]
  },
  "riskFactors": [
    {
      "pageNumber": "page number where the factor is documented (number)",
      "riskFactorName": "the factor in plain language with its quantities, e.g. Cigarette smoking, 1 pack per day for 20 years",
      "riskCategory": "occupational|pre_existing_medical|lifestyle|psychosocial|anatomical|environmental",
      "riskType": "medical|social|occupational|lifestyle",
      "specificFinding": "the exact data of the record, with dates and values, e.g. BMI 34.2 on 2024-01-10",
      "dateDocumented": "YYYY-MM-DD the record documents the factor",
      "dateOfOnset": "YYYY-MM-DD the factor began, where it can be determined",
      "severity": "mild|moderate|severe|critical",
      "severityBasis": "objective data behind the severity, with the classification used, e.g. BMI 34.2 = CDC Class I obesity",
      "isPresent": true|false,
      "isActive": true|false,
      "isControlled": "controlled|uncontrolled|partially_controlled|not_applicable",
      "treatmentForRiskFactor": "treatment addressing the factor, or none documented",
      "impactOnCurrentCondition": "specific effect on the condition of the claim, with medical reasoning",
      "causalRelationship": "primary_cause|contributory_factor|predisposing_factor|consequence_of_injury|unrelated",
      "causalityReasoning": "why the factor has this class",
      "temporalRelationship": "timing relative to the injury, e.g. 10 years before the injury",
      "apportionmentPercentage": "whole number 0-100 within the band of its class",
      "apportionmentJustification": "basis of the percentage (AMA Guides, medical literature) or null",
      "contributesToCondition": true|false,
      "contributionMechanism": "how the factor contributes, or null",
      "modifiable": true|false,
      "mitigationRecommended": "actions that would reduce the risk, or null",
      "evidenceStrength": "definite|strong|moderate|weak|insufficient",
      "evidenceSource": "where the evidence comes from (examination, patient report, laboratory results)",
      "reviewedInRecords": "documents that record the factor",
      "addressedByTreatingPhysician": true|false,
      "treatingPhysicianOpinion": "what the treating physician said of the factor, with the date, or null",
      "expertOpinion": "opinion in definitive language, to a reasonable degree of medical certainty",
      "legalSignificance": "why the factor matters legally (its effect on the work-related share, or on liability)",
      "crossExaminationVulnerability": "weak points the other side may use, or null",
      "supportingLiterature": "medical literature or guideline behind the causal link, or null",
      "consistencyAcrossRecords": "consistent|inconsistent|partially_consistent",
      "inconsistencyDetails": "description or null",
      "alternativeExplanations": ["plausible alternative causes"],
      "alternativesRuledOut": "how the alternatives were excluded, or null",
${f.sourceChunkIdsLine()}      "confidence": 0.0-1.0
    }
  ]
}
(One entry per distinct risk factor.)`;

  // The text promises that chunks are labelled with IDs in square brackets, which holds only for a
  // chunked document, so it appears under that condition alone. It makes "sourceChunkIds"
  // compulsory for every factor, not just the first. Otherwise the value is an empty string that
  // still occupies its position between template and sections.
  const citation = f.chunked
    ? `**🚨 CHUNK CITATIONS - MANDATORY FOR ALL RISK FACTORS:**
Every chunk of the document is labelled with its ID in square brackets; every risk factor MUST carry "sourceChunkIds" with the IDs of the chunks that support it.`
    : '';

  // Repeats the five classes as decision rules, taking the bands from BANDS again. The sample
  // statement is plain text, though: its 60, 25 and 15 fit the primary, contributory and
  // predisposing bands and add up to 100, so new bands would mean reworking those numbers by hand.
  // Pack-years are packs per day times years, so one pack for 20 years gives 20. Evidence strength
  // and confidence are separate answers, a word and a number: a measured BMI is "definite" with
  // 0.95-1.0, while a factor known only from the claimant's report is "moderate" with 0.60-0.79.
  const sections = `**PLAIN-LANGUAGE TRANSLATION:**
GOOD: "The claimant has smoked one pack of cigarettes a day for 20 years (20 pack-years, documented 2024-01-10), which reduces blood flow and slows healing of the spine."
GOOD: "The claimant's BMI of 34.2 (2024-01-10) is Class I obesity under CDC criteria, which adds load to the lower back."
GOOD: "Type 2 diabetes, diagnosed in 2015 and poorly controlled (HbA1c 8.9% on 2024-02-02), slows wound healing."
GOOD: "A 2018 MRI documented degenerative disc disease at L4-L5 before the work injury."
GOOD: "The claimant lifted 60-lb boxes about 40 times per shift, above NIOSH limits for heavy lifting."
BAD: "The claimant smokes." (no data)
BAD: "Obesity probably contributed." (hedge word)
BAD: "Diabetes may or may not be relevant." (uncertainty)
BAD: "The claimant's poor lifestyle caused this." (advocacy)
BAD: "Prior back problems are likely." (no evidence)

**CAUSATION CLASSIFICATION RULES:**
- "primary_cause" (more likely than not; apportionment ${BANDS.primary}): the injury occurred at work with immediate symptoms, the injury type matches the work activity, and a provider links the injury to work.
- "contributory_factor" (substantial contributing factor; apportionment ${BANDS.contributory}): a factor that existed before, while the condition was stable or asymptomatic, and made the claimant more vulnerable.
- "predisposing_factor" (increased susceptibility; apportionment ${BANDS.predisposing}): a long-standing factor and a general risk, not a specific cause.
- "consequence_of_injury" (not a cause; apportionment ${BANDS.none}): developed after the injury, as a result of the injury or its treatment.
- "unrelated" (no causal connection; apportionment ${BANDS.none}): the timeline does not support causation, or there is no plausible biological pathway.

**APPORTIONMENT METHODOLOGY:**
1. Identify all causative factors (the work injury, pre-existing conditions, lifestyle).
2. Assign percentages that total 100%, each within the band of its class.
3. Give the rationale of each percentage.
4. Use a range rather than an exact figure when certainty is low.
5. Expect the apportionment to be challenged in cross-examination.
Example statement: "The lumbar disability is apportioned 60% to the work injury of 2024-03-04 (primary cause), 25% to pre-existing degenerative disc disease at L4-L5 (contributory factor) and 15% to obesity, BMI 34 (predisposing factor). Rationale: 1. the claimant had no back complaints before the lift and symptoms began immediately; 2. the 2018 MRI documents degeneration that was asymptomatic; 3. obesity adds load to the lumbar spine but did not cause the injury."

**EVIDENCE STRENGTH:**
- "definite": direct documentation with objective findings (laboratory results, imaging, physical measurements)
- "strong": clear documentation with some objective support (provider notes with clinical findings)
- "moderate": incomplete documentation, or documentation resting on the claimant's report
- "weak": mentioned but not well documented (a single reference)
- "insufficient": suspected or inferred but not documented

**ALTERNATIVE EXPLANATIONS (for every significant factor):**
1. Could it be the primary cause instead of the work injury? Explain why the work injury still is, or why the factor is contributory or unrelated.
2. Which other explanations are plausible? Rule each out or apportion it.
3. What would opposing counsel argue? Address it in advance.

**INTERNAL CONSISTENCY:** risk factors must not contradict the treatment, diagnosis and chronology sections. Flag discrepancies in the records; note and explain a conflict between records.

**CONFIDENCE SCORING:**
- 0.95-1.0: explicitly documented with objective measurements
- 0.80-0.94: clearly documented with some objective data
- 0.60-0.79: based on the claimant's report
- 0.40-0.59: implied or inferred from context

**MODIFIABILITY:** "modifiable" is true when the claimant can change the factor (smoking, weight, activity level) and false when not (age, genetics, earlier surgeries). "mitigationRecommended" names the actions. Modifiability bears on future medical needs, on the apportionment of disability and on the mitigation of damages.

**LEGAL SIGNIFICANCE (explain for every factor):**
1. Causation: its effect on work-relatedness.
2. Apportionment: the share of disability attributable to it.
3. Damages: its effect on the liability of the employer or defendant.
4. Credibility: its effect on the reliability of the claimant's testimony.

**FORMATTING:**
1. 12-point font in the final report.
2. Group factors by category under headings.
3. Number the factors.
4. Use bullets for explanations of several parts.
5. Cite the records.

**CROSS-EXAMINATION PREPARATION (identify):**
1. Weak documentation
2. Inconsistencies
3. Alternative causes not fully ruled out
4. Apportionment percentages open to challenge
5. Language that sounds like advocacy`;

  // The list follows reading order: role and context first, then the document text, then the rules
  // for judging it, then the answer's form. The citation and detailed sections come after the
  // template because they explain fields it has just named, and JSON_ONLY_LINE closes the list as
  // the last instruction about output. The encounter count is passed as an extra piece of the
  // context block; its text starts with " | " so that it reads as one more item after those
  // already there. The vertical goes through as received, 'workers_comp' when the caller omits it,
  // and 'risk_factors' tells finish which section this prompt serves.
  return f.finish(
    [
      role,
      f.contextBlock(` | Encounters: ${countOrOne(documentContext.totalEncounters)}`),
      inventory,
      f.fullDocumentText(),
      guidelines,
      extractLine,
      template,
      citation,
      sections,
      JSON_ONLY_LINE,
    ],
    verticalId,
    'risk_factors',
  );
}
