/** The prompt asking for the chronology entry of one page, for a medical-legal timeline. */
import { answerForm, CONFIDENCE, DATE, FLAG, objectOf, oneOf, text, textList } from './answer-form.js';
import { joinBlocks, ruleBlock } from './page-item-forms.js';

/**
 * These are the same twenty fields, in the same order, as in the chronology form of
 * prompts-chunked.ts, but not the same shapes: significantStatements is a list of plain strings
 * here and a list of objects there, and the text fields here offer no null. Code that reads both
 * answers has to allow for that.
 */
const FORM = answerForm([
  [
    'medicalChronologyEntry',
    objectOf([
      ['encounterDate', DATE],
      ['encounterType', oneOf('initial_visit', 'follow_up', 'ER', 'imaging', 'surgery', 'IME', 'FCE', 'consultation')],
      ['provider', text("provider's name and specialty")],
      ['facility', text('facility name if the page names one')],
      ['chiefComplaint', text('main complaint or reason for the visit')],
      ['historyPresentIllness', text('brief history of the present illness if given')],
      ['assessment', text('diagnosis, objective findings and assessment of work capacity')],
      ['plan', text('medications, restrictions and work status (off work, modified or full)')],
      ['narrativeSummary', text('[date]: [objective findings]. Work status: [off/modified/full]. Plan: [treatment or referrals].')],
      ['keyFindings', textList('finding 1', 'finding 2')],
      ['significantStatements', textList('quoted statement 1', 'quoted statement 2')],
      ['clinicalSignificance', oneOf('routine', 'notable', 'major', 'critical')],
      ['impactOnClaim', oneOf('none', 'minimal', 'moderate', 'substantial', 'critical')],
      ['causesWorkStatusChange', FLAG],
      ['establishesNewDiagnosis', FLAG],
      ['contradictsPreviousFindings', FLAG],
      ['documentPageRange', text('page X or pages X-Y')],
      ['sourceDocType', oneOf('progress_note', 'IME', 'radiology', 'surgery', 'consultation', 'FCE', 'other')],
      ['verificationStatus', oneOf('confirmed', 'needs_review')],
      ['confidence', CONFIDENCE],
    ]),
  ],
]);

/**
 * The numbers are typed into the strings, so a new entry in the middle means renumbering the rest.
 * Entry 3 describes the narrativeSummary pattern of FORM, for example "2024-06-14: reduced
 * flexion. Work status: modified. Plan: physical therapy." On the scale of entry 6 a changed
 * restriction is "moderate" and a recommended surgery "substantial".
 */
const PRIORITIES = [
  'PRIORITIES:',
  '1. assessment holds the objective findings (examination, imaging), not only the diagnosis.',
  '2. plan ALWAYS holds the work status and the specific restrictions.',
  '3. narrativeSummary is three sentences: the date, a colon and the objective findings; "Work status: " and the status (off, modified or full); "Plan: " and the treatment or referrals.',
  '4. keyFindings lists the objective, measurable findings before the subjective ones.',
  '5. significantStatements quotes the statements that bear on disability (that the person cannot work, that modified duty failed).',
  '6. impactOnClaim: "none" for a routine follow-up without change; "minimal" for a minor change of symptoms; "moderate" for a new treatment or a change of restrictions; "substantial" for a recommended surgery or a change of work status; "critical" for an IME that disagrees or a major complication.',
].join('\n');

/**
 * Adds to the general priorities for three kinds of encounter. The findings go into fields that
 * FORM already has, so the shape of the answer stays the same.
 */
const BY_ENCOUNTER = ruleBlock('BY ENCOUNTER TYPE:', [
  'IME: note in assessment whether the examiner agrees with the treating physician',
  'FCE: put the specific functional capacities in keyFindings',
  'Imaging: put the specific pathology (size of a herniation, nerve compression) in keyFindings',
]);

/**
 * The flag marks a move between statuses, not the status itself: a note that takes a worker from
 * full duty to off work sets it, while a later visit that merely continues off work is not among
 * the cases listed.
 */
const WORK_STATUS =
  'WORK STATUS CHANGE: causesWorkStatusChange is true when the encounter moves the work status from full duty to modified duty or off work, from modified duty to off work, or from off work to modified or full duty.';

/**
 * The page stands between two "---" lines, which mark it off from the instructions. Its number
 * goes in the heading, "Page 7 text:" for page 7, and gives the model a source for
 * documentPageRange. The priorities come after the form because they refer to its fields by name.
 */
export function extractChronologyFromText(pageText: string, pageNumber: number): string {
  return joinBlocks(
    'Extract the chronology information from this page of a medical record for a legal timeline.',
    'A medical-legal chronology documents the work status, the objective findings and the progression of treatment.',
    `Page ${pageNumber} text:\n---\n${pageText}\n---`,
    'Return JSON in exactly this format:',
    FORM,
    PRIORITIES,
    BY_ENCOUNTER,
    WORK_STATUS,
    'Return ONLY the JSON object, with no other text.',
  );
}
