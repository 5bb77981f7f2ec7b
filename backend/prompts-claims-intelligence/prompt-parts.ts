/** The pieces every claims-intelligence agent prompt is made of. */

/**
 * One input of the prompt: its heading label and the value shown on the next
 * line, unchanged; with `onHeading`, the value stands on the heading line
 * after the label.
 */
export type PromptInput = readonly [label: string, value: string, onHeading?: 'onHeading'];

/** The input section: one level-three heading per input, each value as it was given. */
export function inputSection(inputs: readonly PromptInput[]): string {
  const headings = inputs.map(([label, value, onHeading]) => (onHeading ? `### ${label}: ${value}` : `### ${label}\n${value}`));
  return ['## INPUT DATA', ...headings].join('\n\n');
}

/** The output section: the demand for one JSON object and its template. */
export function outputSection(template: string): string {
  return `## OUTPUT FORMAT\n\nReturn ONLY one valid JSON object, with no text before or after it, in exactly this structure:\n\n${template}`;
}

/** The whole prompt: its sections in order, separated by blank lines. */
export function joinSections(...sections: string[]): string {
  return sections.join('\n\n');
}
