/**
 * The items that the page prompts ask for, as the all-tables page prompt
 * shows them; the single-table page prompts show the same items, so each is
 * written once here.
 */
import { answerForm, CONFIDENCE, DATE_OR_NULL, FLAG, listOf, oneOf, oneOfOrNull, text, textList, textOrNull, type FormEntry } from './answer-form.js';

/**
 * The array order is the order of the keys in the prompt, and the page prompt tests compare it
 * field by field. The laterality entry, for example, is written as "left|right|bilateral or null".
 */
export const DIAGNOSIS_ITEM: readonly FormEntry[] = [
  ['code', textOrNull('ICD-10 code')],
  ['name', text('diagnosis name')],
  ['type', oneOf('primary', 'secondary', 'pre-existing', 'comorbid')],
  ['bodyPart', textOrNull('affected body part')],
  ['laterality', oneOfOrNull('left', 'right', 'bilateral')],
  ['date', DATE_OR_NULL],
  ['onsetDate', textOrNull('YYYY-MM-DD of onset')],
  ['isChronic', FLAG],
  ['relatedToIncident', FLAG],
  ['causalityConfidence', oneOf('definite', 'probable', 'possible', 'unlikely', 'unrelated')],
  ['status', oneOf('active', 'resolved', 'worsening', 'improving', 'stable')],
  ['severity', oneOf('mild', 'moderate', 'severe')],
  ['confidence', CONFIDENCE],
];

/**
 * painScale is given without quotes, so the form shows 0-10 or null as a number, not a text. The
 * two factor lists come out as ["factor 1", "factor 2"] or [].
 */
export const SYMPTOM_ITEM: readonly FormEntry[] = [
  ['name', text('symptom description')],
  ['bodyPart', textOrNull('affected body part')],
  ['laterality', oneOfOrNull('left', 'right', 'bilateral')],
  ['onsetDate', DATE_OR_NULL],
  ['duration', text('duration description')],
  ['frequency', oneOf('constant', 'intermittent', 'occasional')],
  ['severity', oneOf('mild', 'moderate', 'severe')],
  ['painScale', '0-10 or null'],
  ['aggravatingFactors', textList('factor 1', 'factor 2')],
  ['relievingFactors', textList('factor 1', 'factor 2')],
  ['status', oneOf('ongoing', 'resolved', 'worsening', 'improving')],
  ['relatedToIncident', FLAG],
  ['confidence', CONFIDENCE],
];

/**
 * The tests expect the treatment prompt to show a more specific indication value with a remark,
 * while the keys and their order stay as they are here.
 */
export const TREATMENT_ITEM: readonly FormEntry[] = [
  ['type', oneOf('medication', 'surgery', 'therapy', 'injection', 'device')],
  ['name', text('treatment name')],
  ['procedureCode', textOrNull('CPT code')],
  ['startDate', DATE_OR_NULL],
  ['endDate', DATE_OR_NULL],
  ['frequency', text('frequency description')],
  ['dosage', textOrNull('dosage')],
  ['duration', text('duration description')],
  ['prescribedBy', textOrNull('provider name')],
  ['indication', text('what the treatment is for')],
  ['effectiveness', oneOf('effective', 'partially_effective', 'ineffective', 'ongoing')],
  ['sideEffects', textOrNull('side effects')],
  ['compliance', oneOf('compliant', 'non-compliant', 'partially_compliant')],
  ['confidence', CONFIDENCE],
];

/**
 * Describes one incident as a single set of entries. The two flags are unquoted true|false and
 * offer no null, unlike the date and the force direction.
 */
export const MECHANISM_OF_INJURY: readonly FormEntry[] = [
  ['incidentDate', DATE_OR_NULL],
  ['incidentType', oneOf('MVA', 'fall', 'lifting', 'repetitive_motion', 'assault', 'other')],
  ['description', text('detailed description of the incident')],
  ['forceDirection', oneOfOrNull('frontal', 'rear', 'side', 'rotational')],
  ['bodyPartsAffected', textList('body part 1', 'body part 2')],
  ['immediateSymptoms', textOrNull('symptoms right after the incident')],
  ['activityAtTime', textOrNull('what the person was doing')],
  ['workRelated', FLAG],
  ['witnessPresent', FLAG],
  ['confidence', CONFIDENCE],
];

/**
 * present is a flag of its own, so the form can also record a risk factor that the page rules out.
 */
export const RISK_FACTOR_ITEM: readonly FormEntry[] = [
  ['type', oneOf('medical', 'social', 'occupational', 'lifestyle')],
  ['name', text('risk factor name')],
  ['category', oneOf('smoking', 'obesity', 'diabetes', 'previous_injury', 'other')],
  ['present', FLAG],
  ['severity', oneOf('mild', 'moderate', 'severe')],
  ['impactOnRecovery', textOrNull('how it affects recovery')],
  ['contributesToCondition', FLAG],
  ['confidence', CONFIDENCE],
];

/**
 * Has no confidence entry, unlike the item forms above. Its four dates may each be null, and its
 * three lists may each be empty.
 */
export const FUNCTIONAL_ASSESSMENT: readonly FormEntry[] = [
  ['assessmentDate', DATE_OR_NULL],
  ['assessmentType', oneOf('FCE', 'work_status', 'ADL_assessment')],
  ['workStatus', oneOf('full_duty', 'modified_duty', 'off_work', 'retired')],
  ['workRestrictions', textList('restriction 1', 'restriction 2')],
  ['liftingLimit', textOrNull('weight limit')],
  ['adlLimitations', textList('limitation 1', 'limitation 2')],
  ['mobilityLevel', oneOf('independent', 'assisted', 'dependent')],
  ['disabilityStartDate', DATE_OR_NULL],
  ['disabilityEndDate', DATE_OR_NULL],
  ['expectedRtwDate', DATE_OR_NULL],
  ['rtwBarriers', textList('barrier 1', 'barrier 2')],
];

export const DOCUMENT_METADATA: readonly FormEntry[] = [
  ['docType', oneOf('progress_note', 'radiology', 'lab', 'prescription', 'consultation', 'other')],
  ['providerName', textOrNull('provider name')],
  ['serviceDate', DATE_OR_NULL],
];

/** The blocks of a prompt, separated by one empty line. */
export function joinBlocks(...blocks: string[]): string {
  // An empty block still gets its separators: "a", "" and "b" give four line breaks between a and
  // b.
  return blocks.join('\n\n');
}

/** "PAGE ", the number and ":" on one line, the page's text whole on the next. */
export function pageBlock(pageNumber: number, pageText: string): string {
  // The text is neither cut nor escaped. Page 3 with an empty text gives "PAGE 3:" and an empty
  // line.
  return `PAGE ${pageNumber}:\n${pageText}`;
}

/** A rules block: its heading, then one "- " line per rule. */
export function ruleBlock(heading: string, rules: readonly string[]): string {
  // Two rules give three lines; with no rules the heading stands alone.
  return [heading, ...rules.map((rule) => `- ${rule}`)].join('\n');
}

/** What a single-table page prompt asks for: its answer key, the item and its plural in words, and the item's form. */
export interface SingleTable {
  /**
   * Written both into the sentence that asks for the key and into the form, so the two cannot
   * differ.
   */
  key: string;
  /**
   * Singular, because it follows "every" and "no" in the sentences.
   */
  item: string;
  items: string;
  form: readonly FormEntry[];
}

/** The prompt asking for the items of one table from one page, as the all-tables page prompt shows them. */
export function singleTablePagePrompt(table: SingleTable, pageText: string, pageNumber: number): string {
  // The page text comes before the form and the rules. The form is an object with one key whose
  // list shows one item; for diagnoses the item's own keys are indented by six spaces. listOf is
  // called without orEmpty, so no " or []" follows the list, and the empty case is stated in the
  // sentence above the form and in the last rule instead.
  return joinBlocks(
    `Extract every ${table.item} from this page of a medical record.`,
    pageBlock(pageNumber, pageText),
    `Return JSON with the "${table.key}" key only (an empty list [] when no ${table.item} is found):`,
    answerForm([[table.key, listOf(table.form)]]),
    ruleBlock('RULES:', singleTableRules(table.item, table.items)),
  );
}

function singleTableRules(item: string, items: string): string[] {
  // The tests look for the line demanding the JSON alone as a whole line, so its wording is fixed
  // by them. The confidence rule takes the singular and the empty-list rule the plural.
  return [
    'Use null for any field that is missing from the page',
    'Write every date as YYYY-MM-DD',
    `Give confidence from 0.0 to 1.0 by how clearly the page states the ${item}`,
    'Return ONLY the JSON, with no other text',
    `Return an empty list [] when the page has no ${items}`,
  ];
}
