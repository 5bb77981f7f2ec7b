/** The parts the health-insurance prompts share. */

export const JSON_ONLY = 'Return ONLY the JSON object, with no explanation, markdown or other text before or after it.';

/** The role line of every health-insurance prompt. */
export function roleLine(task: string): string {
  return `You are a health-insurance utilization management specialist. ${task}`;
}

/** An example answer record, indented. */
export function example(record: unknown): string {
  return JSON.stringify(record, null, 2);
}
