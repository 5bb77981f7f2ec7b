import { cutJsonObject } from '../llm/extraction-prompts.js';
import type { ExtractEntitiesFn } from '../llm/extraction-types.js';
import { repairApportionmentArithmetic } from './arithmetic-repair.js';

export const INVALID_RESPONSE = 'LLM returned invalid response type';
export const NO_JSON_IN_RESPONSE = 'No valid JSON in response';

/** A failure of the answer's form, answered to the window without a log entry. */
export class AnswerFormFailure extends Error {}

export interface JsonQuestion {
  /** The text handed to the extraction function beside the prompt. */
  contextText: string;
  prompt: string;
  /** The case the call is counted against, and the operation it is counted as. */
  caseId: string;
  operationType: string;
  /** Rewrite simple calculations in the answer before parsing it (the apportionment). */
  repairArithmetic?: boolean;
}

/**
 * Asks the model one causation question and reads the JSON object of its
 * answer: the stretch from the first "{" to the last "}", prose around it
 * ignored. An answer that is no text, or holds no object, is an
 * `AnswerFormFailure`; one that does not parse throws the parser's failure.
 */
export async function askForJson(extractEntities: ExtractEntitiesFn, question: JsonQuestion): Promise<Record<string, unknown>> {
  const answer: unknown = await extractEntities(question.contextText, 1, () => question.prompt, 0, {
    caseId: question.caseId,
    docId: null,
    operationType: question.operationType,
  });
  if (typeof answer !== 'string' || answer === '') throw new AnswerFormFailure(INVALID_RESPONSE);
  let stretch = cutJsonObject(answer);
  if (stretch === null) throw new AnswerFormFailure(NO_JSON_IN_RESPONSE);
  if (question.repairArithmetic) stretch = repairApportionmentArithmetic(stretch);
  return JSON.parse(stretch) as Record<string, unknown>;
}
