import { cutJson } from './json-cut.js';
import { parseModelJson } from './model-json.js';
import type { ExtractEntitiesFn } from './extraction-types.js';

export const INVALID_RESPONSE = 'LLM returned invalid response type';
export const NO_JSON_IN_RESPONSE = 'No valid JSON in response';

/** A failure of the answer's form: no text, or no JSON object in it. */
export class AnswerFormFailure extends Error {}

export interface JsonQuestion {
  /** The text handed to the extraction function beside the prompt. */
  contextText: string;
  prompt: string;
  /** The case the call is counted against, and the operation it is counted as. */
  caseId: string;
  operationType: string;
  /** Rewrites the cut-out JSON text before it is parsed. */
  rewrite?: (json: string) => string;
}

/**
 * Asks the model one question through the extraction function and reads the
 * JSON object of its answer: the stretch from the first "{" to the last "}",
 * prose around it ignored, read with the repair of comments and trailing
 * commas. An answer that is no text, or holds no object, is an
 * `AnswerFormFailure`; one that does not parse throws the parser's failure.
 */
export async function askForJson(extractEntities: ExtractEntitiesFn, question: JsonQuestion): Promise<Record<string, unknown>> {
  const answer: unknown = await extractEntities(question.contextText, 1, () => question.prompt, 0, {
    caseId: question.caseId,
    docId: null,
    operationType: question.operationType,
  });
  if (typeof answer !== 'string' || answer === '') throw new AnswerFormFailure(INVALID_RESPONSE);
  let stretch = cutJson(answer);
  if (stretch === null) throw new AnswerFormFailure(NO_JSON_IN_RESPONSE);
  if (question.rewrite) stretch = question.rewrite(stretch);
  const parsed = parseModelJson<Record<string, unknown>>(stretch);
  if (!parsed.ok) throw new SyntaxError(parsed.error);
  return parsed.value;
}
