/**
 * The prompts of the older answer over the pages found by one vector
 * search: the two messages of the chat-completions service and the one
 * prompt of the provider layer.
 */

import { caseInformationLines, caseQuestionAndRecords, questionAndRecords, type PromptCase } from './answer-prompt-parts.js';

/** The case as these prompts name it. */
export type VectorAnswerCase = PromptCase;

/**
 * Sets only the role; the case, the records and the citation form reach the model through
 * vectorAnswerUserMessage.
 */
export function vectorAnswerSystemMessage(): string {
  return 'You are an expert medical records analyst who answers questions about claim files precisely, with page citations.';
}

/**
 * The records come before the instructions because instruction 1 limits the answer to "the records
 * above". They are search hits rather than the whole file, as their heading tells the model, and
 * instruction 6 asks it to name what they lack.
 */
export function vectorAnswerUserMessage(question: string, contextText: string, metadata: VectorAnswerCase): string {
  return [
    'You are a medical-legal assistant analyzing the medical records of a claim.',
    '',
    ...caseInformationLines(metadata),
    '',
    ...questionAndRecords(question, 'RELEVANT MEDICAL RECORDS (found by semantic search):', contextText),
    '',
    'INSTRUCTIONS:',
    '1. Answer using ONLY the records above.',
    '2. Cite every fact with [P##], the page number.',
    '3. Use Markdown tables for lists and tables.',
    '4. For costs, give totals and breakdowns.',
    '5. Use professional medical-legal language.',
    '6. Say clearly what information is missing from the records.',
    '',
    'FORMAT:',
    '## Answer',
    '[the answer, with [P##] citations]',
    '',
    '## Analysis',
    '[optional: insights, patterns or concerns]',
    '',
    '## Sources',
    '[the cited pages with their document names]',
  ].join('\n');
}

/**
 * The single-string variant, with the role in its first line. Instruction 4 covers the case where
 * the pages found do not hold the answer. It asks for a clear structure but names no headings, so
 * the "## Answer" and "## Sources" sections of the user message can't be expected from this
 * prompt.
 */
export function vectorAnswerProviderPrompt(question: string, contextText: string, metadata: VectorAnswerCase): string {
  return [
    'You are a medical records analyst answering a question about a claim file.',
    '',
    ...caseQuestionAndRecords(metadata, question, 'RELEVANT RECORDS:', contextText),
    '',
    'INSTRUCTIONS:',
    '1. Answer the question directly and concisely.',
    '2. Cite pages as [P##].',
    '3. Use professional medical terminology.',
    '4. If the records do not hold the answer, say so clearly.',
    '',
    'Give a clear, structured answer.',
  ].join('\n');
}
