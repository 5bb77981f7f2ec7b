/*
 * Builds the prompt that asks for the examinee's conduct as one JSON record. The template fixes
 * the answer keys and their order, the rules narrow the values, and fullForm joins both with the
 * labelled document texts into the returned string. Nothing is sent or parsed here, and no state
 * is kept between calls.
 */
import { CONFIDENCE, fullForm, labelledDocuments, type AnswerTemplate, type ImeDocumentRecord } from './prompt-forms.js';

/**
 * The choices for cooperation_level and affect appear again in the rules below, so a changed
 * choice must be changed in both places.
 */
const TEMPLATE: AnswerTemplate = [
  ['cooperation_level', 'cooperative|uncooperative|partially cooperative'],
  ['affect', 'appropriate|flat|anxious|depressed|pleasant|irritable'],
  ['appearance_during_visit', 'how the examinee appeared during the visit'],
  ['sitting_tolerance_minutes', 'whole number of minutes or null'],
  ['pain_behaviors', 'pain behaviours observed (grimacing, guarding, bracing, sighing)'],
  ['nonphysiologic_findings_present', '1 when nonphysiologic (Waddell) signs are present, else 0'],
  ['nonphysiologic_details', 'which signs, and how they showed'],
  CONFIDENCE,
];

/** Section 12: the examinee's behaviour during the examination. */
export function extractBehavioralObservations(documents: readonly ImeDocumentRecord[], _reportId?: string): string {
  // fullForm appends its shared rules, which is why null for missing fields needs no general rule
  // here.
  return fullForm({
    task: 'Extract the behavioral observations of the examination: cooperation, affect, appearance, sitting tolerance, pain behaviours and nonphysiologic findings.',
    documents: labelledDocuments(documents),
    template: TEMPLATE,
    rules: [
      'cooperation_level is "cooperative", "uncooperative" or "partially cooperative"',
      'affect is "appropriate", "flat", "anxious", "depressed", "pleasant" or "irritable"',
      'sitting_tolerance_minutes is a whole number or null',
      'nonphysiologic_findings_present is 1 when nonphysiologic (Waddell) signs are present: superficial tenderness, nonanatomic tenderness, axial loading, rotation, distraction, regional weakness or sensory change, overreaction',
    ],
  });
}
