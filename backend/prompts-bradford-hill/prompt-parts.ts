/** The parts every causation criterion prompt shares. */

/** The role line: the model acts for an IME causation opinion, on one criterion's task. */
export function roleLine(task: string): string {
  return `You are a board-certified occupational medicine physician preparing an independent medical examination (IME) causation opinion by the Bradford Hill criteria. Your task: ${task}.`;
}

/** The line that introduces the answer template. */
export const ANSWER_FORMAT_LINE =
  'Respond in EXACTLY this JSON format (the example values come from one worked case: carpal tunnel syndrome from repetitive keyboard work):';

/** The closing line of every prompt. */
export const JSON_ALONE_LINE = 'Return ONLY the JSON object, with no explanation, markdown or other text before or after it.';

/** A record input as the builders serialise it: compact JSON; an absent value as null. */
export function compactJson(value: unknown): string {
  return JSON.stringify(value ?? null) ?? 'null';
}
