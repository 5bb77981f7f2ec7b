/**
 * The words a search leaves out of a text's terms: question words and common
 * function words, which say nothing of what a record holds. A reader that
 * needs a few more, or keeps a few of these, names them beside its use.
 */
export const STOP_WORDS: ReadonlySet<string> = new Set([
  'what',
  'when',
  'where',
  'who',
  'how',
  'why',
  'the',
  'and',
  'but',
  'for',
  'from',
  'with',
  'about',
  'this',
  'that',
  'they',
  'are',
  'was',
  'were',
  'been',
  'have',
  'has',
  'had',
  'does',
  'did',
  'can',
  'could',
  'would',
  'should',
  'will',
  'any',
  'all',
]);

/** The shared stop words with a reader's own: `adding` left out as well, `keeping` kept as terms. */
export function stopWordsWith(changes: { adding?: readonly string[]; keeping?: readonly string[] }): ReadonlySet<string> {
  const words = new Set([...STOP_WORDS, ...(changes.adding ?? [])]);
  for (const word of changes.keeping ?? []) words.delete(word);
  return words;
}
