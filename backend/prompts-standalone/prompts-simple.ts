/** The prompt asking for a clean transcription of one page: plain text, no JSON. */

export function extractPageSummaryPrompt(pageText: string, pageNumber: number): string {
  return [
    `Extract the text of page ${pageNumber} exactly as written. Correct obvious OCR errors, but do not summarize, shorten or change anything else.`,
    `PAGE ${pageNumber} TEXT:\n${pageText}`,
    'EXTRACTED TEXT:',
  ].join('\n\n');
}
