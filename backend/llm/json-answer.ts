import { cutJson } from './json-cut.js';
import { parseCutOffModelJson, parseModelJson } from './model-json.js';
import type { ExtractEntitiesFn, TrackingData } from './extraction-types.js';

export const INVALID_RESPONSE = 'LLM returned invalid response type';
export const NO_JSON_IN_RESPONSE = 'No valid JSON in response';
/** What every analysis answers when the model stopped at its output-token limit before its JSON was whole. */
export const CUT_OFF_ANSWER = "The model's answer was cut off at its output limit";

/** A failure of the answer's form: no text, no JSON object in it, or an answer cut off at the output limit. */
export class AnswerFormFailure extends Error {}

/** A model's reply: its text, and why it stopped ("length" at the output-token limit; null when the provider does not say). */
export interface ModelReply {
  text: unknown;
  finishReason: string | null;
}

/** One call of the extraction function with a ready prompt, with the reply's finish reason. */
export async function askModel(extractEntities: ExtractEntitiesFn, contextText: string, prompt: string, tracking: TrackingData): Promise<ModelReply> {
  let finishReason: string | null = null;
  const text = await extractEntities(
    contextText,
    1,
    () => prompt,
    0,
    tracking,
    undefined,
    (info) => {
      finishReason = info.finishReason;
    },
  );
  return { text, finishReason };
}

/**
 * The JSON object of one reply: the stretch from the first "{" to the last
 * "}", prose around it ignored, read with the repair of comments and
 * trailing commas (`rewrite` rewrites the stretch first). A reply that is no
 * text, holds no object, or was cut off at the output limit before its JSON
 * closed is an `AnswerFormFailure`, the last one named as such; one that
 * does not parse throws the parser's failure.
 */
export function readJsonAnswer(reply: ModelReply, rewrite?: (json: string) => string): Record<string, unknown> {
  const answer = reply.text;
  if (typeof answer !== 'string' || answer === '') throw new AnswerFormFailure(INVALID_RESPONSE);
  if (reply.finishReason === 'length') {
    // Cut at the limit: only a JSON that closed before the end is a whole answer.
    const cut = parseCutOffModelJson(rewrite ? rewrite(answer) : answer);
    if (!cut.ok || !cut.complete) throw new AnswerFormFailure(CUT_OFF_ANSWER);
  }
  let stretch = cutJson(answer);
  if (stretch === null) throw new AnswerFormFailure(NO_JSON_IN_RESPONSE);
  if (rewrite) stretch = rewrite(stretch);
  const parsed = parseModelJson<Record<string, unknown>>(stretch);
  if (!parsed.ok) throw new SyntaxError(parsed.error);
  return parsed.value;
}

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

/** Asks the model one question through the extraction function and reads the JSON object of its answer (`readJsonAnswer`). */
export async function askForJson(extractEntities: ExtractEntitiesFn, question: JsonQuestion): Promise<Record<string, unknown>> {
  const reply = await askModel(extractEntities, question.contextText, question.prompt, {
    caseId: question.caseId,
    docId: null,
    operationType: question.operationType,
  });
  return readJsonAnswer(reply, question.rewrite);
}
