/**
 * The prompts of the multi-pass answer: the two messages of the
 * chat-completions service and the one prompt of the provider layer. Pure
 * functions of the question, the context text and the case.
 */
import { caseInformationLines, caseQuestionAndRecords, questionAndRecords, type PromptCase } from './answer-prompt-parts.js';

/**
 * The system half of the chat-completions pair. It takes no arguments, so its text is the same for
 * every question; the case, the question and the records travel in orchestratorUserMessage. The
 * [P##] citation form is also spelled out there and in the provider prompt, so a change to the
 * form has to be made in all three.
 */
export function orchestratorSystemMessage(): string {
  return [
    'You are an expert medical records analyst. You have been given ALL relevant medical records for this case, not a sample.',
    '',
    'Your analysis must be:',
    '1. COMPREHENSIVE: analyze all of the data provided',
    '2. ACCURATE: cite the page of every fact in the form [P##]',
    '3. PROFESSIONAL: use medical-legal terminology',
    '4. COMPLETE: leave out nothing that bears on the question',
    '',
    'Answer in Markdown, not JSON:',
    '- ## for main headings',
    '- ### for subheadings',
    '- **bold** for emphasis',
    '- "-" for bullet lists',
    '- [P##] for citations',
  ].join('\n');
}

/**
 * The helpers return arrays of lines, which are spread in so that one join builds the whole
 * message. The opening rule and instruction 7 tell the model that it has the complete record set,
 * so this message suits only a contextText built from all of the case's records. This function
 * neither measures nor cuts that text.
 */
export function orchestratorUserMessage(question: string, contextText: string, metadata: PromptCase): string {
  return [
    ...caseInformationLines(metadata),
    '',
    ...questionAndRecords(question, 'COMPREHENSIVE MEDICAL RECORDS:', contextText),
    '',
    'INSTRUCTIONS:',
    '1. Analyze ALL of the records above.',
    '2. Answer the question completely and accurately.',
    '3. Cite every fact with its page marker [P##], written as the label shown with the excerpt or record ([D2 P9] where the case has several documents).',
    '4. Use Markdown formatting.',
    '5. Give totals and breakdowns where they apply.',
    '6. Point out gaps and inconsistencies in the records.',
    '7. Be thorough: this is the complete record set of the case.',
    '',
    'REQUIRED FORMAT:',
    '## Answer',
    '[the full answer, with [P##] page markers in the text]',
    '',
    '## Key Findings',
    '- [bullet list of the critical points]',
    '',
    '## Supporting Evidence',
    '[an organised summary of the relevant data]',
    '',
    '## Sources',
    '[every cited page with the name of its document]',
  ].join('\n');
}

/**
 * One string carries both role and data here, since there is no separate system message. It asks
 * for no "##" sections, so a reader of the answer can't count on headings such as "## Key
 * Findings" from this path.
 */
export function orchestratorProviderPrompt(question: string, contextText: string, metadata: PromptCase): string {
  return [
    'You are a medical records analyst. Answer from all of the records provided.',
    '',
    ...caseQuestionAndRecords(metadata, question, 'COMPREHENSIVE MEDICAL RECORDS:', contextText),
    '',
    'Give a detailed, thorough answer. Cite page numbers in the form [P##] for all facts.',
  ].join('\n');
}
