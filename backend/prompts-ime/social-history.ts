/*
 * Builds the social history prompt by handing a task sentence and a described template to
 * scoredForm. No list is requested, unlike the recommendations, and the report id is not read.
 */
import { CONFIDENCE, scoredForm, type AnswerTemplate, type ImeDocumentRecord } from './prompt-forms.js';

/**
 * Bars separate the allowed values, while the two amounts accept a number or null. The prompt test
 * checks these keys, in this order, against the table.
 */
const TEMPLATE: AnswerTemplate = [
  ['living_location', 'city or area where the examinee lives'],
  ['lives_with', 'alone|spouse|family'],
  ['typical_day_activities', 'what a typical day holds'],
  ['other_work_activities', 'other work, paid or unpaid'],
  ['recreational_activities', 'hobbies and recreation'],
  ['tobacco_use', 'yes|no|former'],
  ['tobacco_packs_per_day', 'number or null'],
  ['alcohol_use', 'yes|no|social'],
  ['alcohol_drinks_per_week', 'number or null'],
  ['substance_use', '"none" or the substance'],
  ['narrative_text', 'two or three sentences for the report'],
  CONFIDENCE,
];

/** Section 7: home, daily life and habits. */
export function extractSocialHistory(documents: readonly ImeDocumentRecord[], _reportId?: string): string {
  return scoredForm({
    task: 'Extract the social history of the examinee from these documents: where and with whom the examinee lives, a typical day, other activities, tobacco, alcohol and other substances.',
    documents,
    template: TEMPLATE,
  });
}
