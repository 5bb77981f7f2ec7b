/*
 * Holds the three example-question libraries to their expected shape and checks the search over
 * them. The first group compares each library with a table of keys and counts, then compares the
 * two smaller sets of keys with the browser's, which serves as the reference for icons, colours
 * and opening questions. The second group searches the browser library alone, for matching, order
 * and the category given with each result.
 */
import { describe, expect, it } from 'vitest';
import {
  libraryEntries,
  QUESTION_BROWSER_CATEGORIES,
  QUESTION_PICKER_CATEGORIES,
  QUICK_QUESTION_CATEGORIES,
  searchQuestions,
  type QuestionLibrary,
} from './question-libraries.js';

/**
 * Each row holds a name for the test title, a library and its expected keys with question counts,
 * in display order. Adding, removing or moving a question between categories means changing the
 * counts here; the picker has 4 under each of its keys.
 */
const LIBRARIES: Array<[string, QuestionLibrary, Array<[string, number]>]> = [
  [
    'browser',
    QUESTION_BROWSER_CATEGORIES,
    [
      ['injury', 4],
      ['diagnosis', 4],
      ['psychiatric', 8],
      ['validity', 8],
      ['causation', 8],
      ['treatment', 7],
      ['functional', 8],
      ['costs', 4],
      ['timeline', 4],
      ['workstatus', 4],
      ['mmi', 6],
      ['legal', 6],
    ],
  ],
  [
    'picker',
    QUESTION_PICKER_CATEGORIES,
    ['injury', 'diagnosis', 'psychiatric', 'validity', 'causation', 'treatment', 'functional', 'timeline', 'workstatus', 'legal'].map((key) => [
      key,
      4,
    ]),
  ],
  [
    'quick panel',
    QUICK_QUESTION_CATEGORIES,
    [
      ['psychiatric', 12],
      ['validity', 12],
      ['causation', 12],
      ['functional', 12],
      ['treatment', 12],
      ['mmi', 10],
      ['injury', 8],
      ['diagnosis', 8],
      ['workstatus', 8],
      ['legal', 8],
    ],
  ],
];

describe('the three example-question libraries', () => {
  it.each(LIBRARIES)(
    'the %s has its categories in order with their counts, no question twice, each one sentence of 24 to 73 characters',
    (_name, library, counts) => {
      const entries = libraryEntries(library);
      expect(entries.map(([key, category]) => [key, category.questions.length])).toEqual(counts);
      const questions = entries.flatMap(([, category]) => category.questions);
      // Uniqueness is asked across all categories of one library, not between libraries: the quick
      // panel has to repeat the browser's questions.
      expect(new Set(questions).size).toBe(questions.length);
      for (const question of questions) {
        expect(question.length, question).toBeGreaterThanOrEqual(24);
        expect(question.length, question).toBeLessThanOrEqual(73);
        expect(question, question).toMatch(/^[A-Z].*\S[?.]$/);
        // Sentence punctuation followed by a space fails, so an abbreviation such as 'e.g. '
        // inside a question would fail too. The closing mark passes because nothing follows it.
        expect(question, 'one sentence').not.toMatch(/[?.!]\s/);
      }
      const asking = questions.filter((q) => q.endsWith('?')).length;
      // The share must exceed nine tenths: of the picker's 40 questions at least 37 must end in a
      // question mark, since 36 give exactly 0.9.
      expect(asking / questions.length).toBeGreaterThan(0.9);
    },
  );

  it('gives a key one icon and one colour in every library, and the browser its names and descriptions', () => {
    const browser = QUESTION_BROWSER_CATEGORIES;
    for (const library of [QUESTION_PICKER_CATEGORIES, QUICK_QUESTION_CATEGORIES]) {
      for (const [key, category] of libraryEntries(library)) {
        // A key that the browser lacks makes the test throw here, because the exclamation mark is
        // gone at run time. Names are left out of the comparison, as they may differ between
        // libraries.
        expect({ icon: category.icon, color: category.color, bgColor: category.bgColor }).toEqual({
          icon: browser[key]!.icon,
          color: browser[key]!.color,
          bgColor: browser[key]!.bgColor,
        });
      }
    }
    expect(libraryEntries(browser).map(([, c]) => `${c.name}: ${c.description}`)).toContain('Validity: Malingering & effort');
    expect(libraryEntries(QUICK_QUESTION_CATEGORIES).map(([, c]) => c.name)[0]).toBe('Psychiatric IME');
    // The quick panel begins each key with the browser's questions of that key.
    for (const [key, category] of libraryEntries(QUICK_QUESTION_CATEGORIES)) {
      const first = browser[key]!.questions;
      // For 'psychiatric' the first 8 of the quick panel's 12 questions must be the browser's 8,
      // in the same order; new ones belong after them.
      expect(category.questions.slice(0, first.length)).toEqual(first);
    }
  });
});

describe('searching a library', () => {
  const library = QUESTION_BROWSER_CATEGORIES;
  // Null, meaning no search is on, stays distinct from an empty list, meaning nothing matched.
  const found = (text: string) => searchQuestions(library, text)?.map((r) => `${r.categoryName}: ${r.question}`) ?? null;

  it.each([
    ['blanks only leave the search off', '   ', null],
    ['case is ignored', 'phq-9', ['Psych IME: What were the PHQ-9 depression scores over time?']],
    ['a trailing blank must follow the typed letters', 'tomm ', ['Validity: Did the patient pass the TOMM effort test?']],
    ['a leading blank counts too', ' gad', ['Psych IME: What were the GAD-7 anxiety scores?']],
    ['nothing found is an empty list, not the category', 'zebra', []],
  ])('%s', (_name, text, expected) => {
    expect(found(text)).toEqual(expected);
  });

  it('finds questions in every category, in library order, each with its own category', () => {
    const results = searchQuestions(library, 'AMA Guides')!;
    // Two questions of one category give two results, so the category repeats.
    expect(results.map((r) => r.category)).toEqual(['mmi', 'mmi']);
    const wide = searchQuestions(library, 'injury')!;
    const order = libraryEntries(library).map(([key]) => key);
    const positions = wide.map((r) => order.indexOf(r.category));
    // The copy matters because sort works in place: sorting positions itself would compare the
    // array with itself and pass every time. The comparator keeps the order numeric, since by
    // default 10 would sort before 2.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    for (const result of wide) expect(library[result.category]!.questions).toContain(result.question);
  });
});
