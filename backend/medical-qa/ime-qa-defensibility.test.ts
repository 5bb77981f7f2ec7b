/*
 * Checks the defensibility review of an answer, from single findings up to the compiled result.
 * reviewDefensibility takes the answer, its linked citations and the question, and its score
 * continues from the language score of validateText, with further deductions for citation and
 * cross-examination findings. checkCrossExaminationVulnerabilities is also called directly, to see
 * its issues without the language ones. The last part covers applyAutoFix and the promise that an
 * issue marked as fixable really disappears once the fix is applied.
 */
import { describe, expect, it } from 'vitest';
import { validateText } from './ime-language-rules.js';
import { applyAutoFix, checkCrossExaminationVulnerabilities, reviewDefensibility, type DefensibilityIssue } from './ime-qa-defensibility.js';

/**
 * Turns page numbers into linked citations. These are separate from the markers written in the
 * answer, and many tests depend on the difference between the two.
 */
const cited = (...pages: number[]) => pages.map((pageNumber) => ({ pageNumber }));
const types = (issues: readonly Pick<DefensibilityIssue, 'type'>[]) => issues.map((issue) => issue.type);
/**
 * Returns the first issue of a type, or undefined. The default citation of page 1 keeps the issue
 * for missing citations out of tests about something else.
 */
const issueOf = (answer: string, type: string, citations = cited(1), question = 'Q') =>
  reviewDefensibility(answer, citations, question).issues.find((issue) => issue.type === type);

describe('citations', () => {
  // The same gap costs points twice: two factual words without a marker take 15 in the language
  // score (85), and the empty citation list takes 15 more (70). The language deduction shows up in
  // the score but not as an issue of its own.
  it('takes 15 from the language score and 15 more for no citations', () => {
    const answer = 'Dr. Lee diagnosed a strain and documented the range of motion.';
    expect(validateText(answer).score).toBe(85);
    const review = reviewDefensibility(answer, [], 'Q');
    expect(review.score).toBe(70);
    expect(review.issues).toEqual([
      {
        category: 'CITATIONS',
        severity: 'CRITICAL',
        type: 'NO_CITATIONS',
        message: 'No citations found in answer',
        suggestion: 'Add [P##] citations for all factual statements',
        autoFixable: false,
      },
    ]);
    // A missing citation list counts like an empty one.
    expect(reviewDefensibility(answer, undefined, 'Q').score).toBe(70);
  });

  // Page 2 is linked and therefore left out; page 9 appears twice in the message because repeats
  // are not merged.
  it('lists the markers whose page is not cited, repeats included', () => {
    expect(issueOf('Seen [P2], then [P9] and [P9] again [P2].', 'ORPHANED_CITATIONS', cited(2))?.message).toBe(
      'Citations found in text but not linked: [P9], [P9]',
    );
  });

  // Two factual words and two markers in different forms give the full score. In the second answer
  // the range covers pages 2 and 3, so just page 9 is left over, and it is reported in the [P##]
  // form whatever form the text used.
  it('reads the markers in every form the prompts invite, so an answer citing "[Page 149]" is cited', () => {
    const answer = 'Dr. Lee diagnosed a strain [Page 149] and documented the range of motion (P150).';
    const review = reviewDefensibility(answer, cited(149, 150), 'Q');
    expect(review).toMatchObject({ score: 100, grade: 'HIGH', issues: [] });
    expect(issueOf('Seen [Pages 2-3] and [P2, P9].', 'ORPHANED_CITATIONS', cited(2, 3))?.message).toBe(
      'Citations found in text but not linked: [P9]',
    );
  });

  // One marker in six sentences is 16.7%, shown rounded as 17%. Five sentences raise nothing even
  // with no marker, and 3 of 10 is dense enough.
  it.each([
    [6, 1, 'Low citation density: 17% of sentences have citations'],
    [5, 0, undefined],
    [10, 3, undefined],
  ])('%i long sentences with %i markers: %j', (sentences, markers, message) => {
    // The first sentences carry the marker, placed before the full stop so that it belongs to its
    // sentence.
    const answer = Array.from({ length: sentences }, (_, i) => `This is long sentence number ${i + 1} of it${i < markers ? ' [P1]' : ''}.`).join(' ');
    expect(issueOf(answer, 'LOW_CITATION_DENSITY')?.message).toBe(message);
  });
});

describe('an answer cut off at the output limit', () => {
  // The same answer is reviewed twice, so the drop from 100 comes from the cutOff option alone. 89
  // is the highest whole score below the HIGH band, which starts at 90.
  it('is flagged and never graded high, however clean the rest of it', () => {
    const answer = 'The MRI shows a disc herniation [P2], also documented';
    expect(reviewDefensibility(answer, cited(2), 'Q')).toMatchObject({ score: 100, grade: 'HIGH' });
    const review = reviewDefensibility(answer, cited(2), 'Q', { cutOff: true });
    expect(review.grade).not.toBe('HIGH');
    expect(review.score).toBe(89);
    expect(review.issues).toEqual([expect.objectContaining({ category: 'CONSISTENCY', severity: 'HIGH', type: 'CUT_OFF_ANSWER' })]);
    expect(review.suggestions.map((group) => group.priority)).toEqual(['HIGH']);
  });
});

describe('consistency', () => {
  // The paired rows differ by a line break: two statements on one line raise the issue, and the
  // same statements on separate lines do not.
  it.each([
    ['The MRI was normal. The X-ray was negative.', 'possible contradiction'],
    ['This analysis showed that it is severe.', 'possible contradiction'],
    ['The MRI was normal.\nThe X-ray was negative.', null],
    ['The pain is chronic. The knee is stable.', null],
    ['There are 3 diagnoses and 3 treatments.', 'number mismatch'],
    ['There are 3 diagnoses.\nThere are 3 treatments.', null],
  ])('%j', (answer, kind) => {
    const issue = issueOf(`${answer} [P1]`, 'CONSISTENCY_CHECK');
    if (kind === null) expect(issue).toBeUndefined();
    else expect(issue).toMatchObject({ category: 'CONSISTENCY', severity: 'MODERATE', message: `Potential ${kind} detected` });
  });

  // The location starts at the matched words, not at the start of the sentence. "was normal "
  // takes 11 characters, so 89 of the filler letters follow before the three dots.
  it('gives the first 100 characters of the matched stretch as the location', () => {
    const long = `The MRI was normal ${'x'.repeat(150)} and the film was negative.`;
    expect(issueOf(long, 'CONSISTENCY_CHECK')?.location).toBe(`${`was normal ${'x'.repeat(150)}`.slice(0, 100)}...`);
  });

  // A marker after the conclusion supports it in any of the accepted forms, even though pages 4
  // and 6 are not in the linked list. With 250 filler characters in between, the marker is too far
  // away to count. The title uses the row index, which keeps the filler out of the test name.
  it.each([
    ['Therefore the claim was accepted [P4].', false],
    ['Therefore the claim was accepted [Page 4].', false],
    ['Therefore the claim was accepted (P4, P6).', false],
    [`Therefore the claim was accepted ${'y'.repeat(250)} [P4].`, true],
    ['With enthusiasm he returned [P2]', false],
    ['As a Result, he stopped.', true],
  ])('conclusion %#: unsupported %s', (answer, raised) => {
    expect(issueOf(answer, 'UNSUPPORTED_CONCLUSION') !== undefined).toBe(raised);
  });
});

describe('cross-examination', () => {
  // The message quotes the words as the answer spells them, so "Without a doubt" keeps its capital
  // although matching ignores case.
  it.each([
    ['He will never work again', 'ABSOLUTE_STATEMENT', 'Absolute statement found: "never"'],
    ['Full use was 100% restored', 'ABSOLUTE_STATEMENT', 'Absolute statement found: "100%"'],
    ['Without a doubt it healed', 'ABSOLUTE_STATEMENT', 'Absolute statement found: "Without a doubt"'],
    ['It is likely that he fell', 'SPECULATION', 'Speculation detected: "It is likely that"'],
    ['We assume he fell', 'SPECULATION', 'Speculation detected: "We assume"'],
    ['He probably fell', 'SPECULATION', 'Speculation detected: "probably"'],
    ['After my thorough review', 'SELF_SERVING', 'Self-serving language: "my thorough review"'],
  ])('%j raises %s', (answer, type, message) => {
    expect(checkCrossExaminationVulnerabilities(answer, 'Q').find((issue) => issue.type === type)?.message).toBe(message);
  });

  it("asks counsel's question naming the absolute word", () => {
    const [issue] = checkCrossExaminationVulnerabilities('He will never work again', 'Q');
    expect(issue).toMatchObject({
      severity: 'HIGH',
      crossExamQuestion: '"Doctor, you said \'never\'. Are you absolutely certain? What if [alternative scenario]?"',
    });
  });

  // Reversed word order and "uncertain" must not be taken for absolute claims. Other issue types
  // are filtered out, since the first question asks for an opinion and may raise one of its own.
  it.each([
    ['certainty of a reasonable degree', 'What is your opinion?', []],
    ['The examinee is uncertain of it', 'Q', []],
  ])('%j raises nothing absolute', (answer, question, expected) => {
    expect(types(checkCrossExaminationVulnerabilities(answer, question)).filter((type) => type === 'ABSOLUTE_STATEMENT')).toEqual(expected);
  });

  // The question triggers this check, not the answer. "Medical probability" is accepted as well as
  // certainty wording.
  it('wants certainty language for an opinion', () => {
    expect(types(checkCrossExaminationVulnerabilities('The strain is related.', 'What is your opinion on causation?'))).toEqual([
      'OPINION_WITHOUT_CERTAINTY',
    ]);
    expect(
      checkCrossExaminationVulnerabilities('Within a reasonable degree of medical probability, the strain is related.', 'Your opinion?'),
    ).toEqual([]);
  });

  // Both limits matter: a long answer counts as too broad when the question is short. Exactly 2000
  // characters is still accepted.
  it('flags an answer one character over 2000 to a question under 100 and takes 2 points', () => {
    const answer = `${'a'.repeat(2001)}`;
    const question = 'q'.repeat(99);
    expect(types(checkCrossExaminationVulnerabilities(answer, question))).toEqual(['SCOPE_EXPANSION']);
    expect(checkCrossExaminationVulnerabilities('a'.repeat(2000), question)).toEqual([]);
    expect(reviewDefensibility(answer, cited(1), question).score).toBe(98);
  });
});

describe('compiled review', () => {
  // Issues are sorted by severity first, so the speculation finding moves ahead of "several". The
  // word "probably" is charged in both checks, once as a forbidden word and once as speculation.
  it('lists a critical cross-examination issue before a moderate language issue found earlier', () => {
    const review = reviewDefensibility('Several visits occurred. He probably fell [P1].', cited(1), 'Q');
    expect(review.issues.map((issue) => `${issue.category}/${issue.type}`)).toEqual([
      'LANGUAGE/FORBIDDEN_WORD',
      'CROSS_EXAMINATION/SPECULATION',
      'LANGUAGE/VAGUE_LANGUAGE',
    ]);
    // 100 - 10 (probably) - 3 (several) - 15 (speculation)
    expect(review.score).toBe(72);
    expect(review.summary).toBe(
      [
        'Defensibility Score: 72/100 (MEDIUM).',
        '',
        'Found 3 issues:',
        '- 2 Critical',
        '- 1 Moderate',
        '',
        '💡 Recommendation: Address issues to improve defensibility.',
      ].join('\n'),
    );
    // The group collects the suggestions of the two critical issues; the moderate one is counted
    // in the summary but gets no group here.
    expect(review.suggestions).toEqual([
      {
        priority: 'CRITICAL',
        title: 'Fix 2 Critical Issues',
        items: ['the findings demonstrate, records indicate', 'Base all statements on documented evidence with citations'],
      },
    ]);
  });

  it('has no suggestion groups and the clean summary without issues', () => {
    const review = reviewDefensibility('Dr. Lee documented a strain [P1].', cited(1), 'Q');
    expect(review).toEqual({
      score: 100,
      grade: 'HIGH',
      gradeLabel: '🟢 High Defensibility',
      issues: [],
      suggestions: [],
      canAutoFix: false,
      summary: 'Defensibility Score: 100/100 (HIGH).\n\n✅ No issues found. This answer meets IME defensibility standards.',
    });
  });

  it('raises both a forbidden word and a self-serving issue for "my thorough review", and recommends fixing below 70', () => {
    // "seems" costs 10, "thorough" and "patient" 5 each, and the empty citation list 15. That
    // already leaves 65, below the 70 at which the recommendation changes, before the self-serving
    // issue is charged.
    const review = reviewDefensibility('Based on my thorough review the patient seems fine.', [], 'Q');
    expect(types(review.issues)).toEqual(['FORBIDDEN_WORD', 'NO_CITATIONS', 'FORBIDDEN_WORD', 'FORBIDDEN_WORD', 'SELF_SERVING']);
    expect(review.summary.endsWith('\n\n⚠️ Recommendation: Fix critical issues before using in reports.')).toBe(true);
  });

  it('clamps the score at 0', () => {
    // Seven critical words bring the language score to 30 and the missing citations to 15; the
    // cross-examination findings would push it below zero without the clamp. "impossible" is not
    // counted as "possible".
    const answer = 'I think it probably, possibly, clearly, obviously seems legal; perhaps we guess it is always, never impossible.';
    expect(reviewDefensibility(answer, [], 'opinion?').score).toBe(0);
  });
});

describe('auto-fixable issues', () => {
  // Maps each message to its autoFixable flag, leaving out other issue types so that a row lists
  // just the wording issues.
  const fixable = (answer: string) =>
    Object.fromEntries(
      reviewDefensibility(answer, cited(1), 'Q')
        .issues.filter((issue) => issue.type === 'FORBIDDEN_WORD' || issue.type === 'SELF_SERVING')
        .map((issue) => [issue.message, issue.autoFixable]),
    );

  // An issue is fixable when rewording removes every occurrence of its word. "seems to hurt; it
  // seems worse" fails because the second "seems" has no "to" and would stay, and "PATIENT" stays
  // because the rules are case-sensitive. "alleged" and "complete" have no rule.
  it.each([
    [
      'The patient appears to limp [P1].',
      { 'Forbidden word: "appears" (Certainty Undermining)': true, 'Forbidden word: "patient" (Relationship Undermining)': true },
    ],
    ['The knee appears swollen [P1].', { 'Forbidden word: "appears" (Certainty Undermining)': false }],
    ['It seems to hurt; it seems worse [P1].', { 'Forbidden word: "seems" (Certainty Undermining)': false }],
    ['The PATIENT and the patient [P1].', { 'Forbidden word: "patient" (Relationship Undermining)': false }],
    ['The alleged fall [P1].', { 'Forbidden word: "alleged" (Bias Indicators)': false }],
    [
      'He allegedly fell and claims that it hurts [P1].',
      { 'Forbidden word: "allegedly" (Bias Indicators)': true, 'Forbidden word: "claims" (Bias Indicators)': true },
    ],
    ['My complete review [P1].', { 'Forbidden word: "complete" (Self Serving)': false, 'Self-serving language: "My complete review"': false }],
  ])('%j', (answer, expected) => {
    expect(fixable(answer)).toEqual(expected);
  });

  it('offers the auto-fix exactly when applying it clears an issue', () => {
    const answer = 'The patient appears to limp [P1].';
    const review = reviewDefensibility(answer, cited(1), 'Q');
    expect(review.canAutoFix).toBe(true);
    // The auto-fix group is placed after the severity groups, so it is read from the end of the
    // list.
    expect(review.suggestions.at(-1)).toEqual({
      priority: 'AUTO_FIX',
      title: '2 Issues Can Be Auto-Fixed',
      items: ['Click "Apply Auto-Fix" to automatically correct common issues'],
    });
    const fixed = applyAutoFix(answer).fixedAnswer;
    expect(reviewDefensibility(fixed, cited(1), 'Q').issues).toEqual([]);
    expect(reviewDefensibility('My complete review [P1].', cited(1), 'Q').canAutoFix).toBe(false);
  });
});

describe('applying the auto-fix', () => {
  // The possessive form is replaced too, because an apostrophe ends the word; that makes two
  // occurrences.
  it('says what it replaced', () => {
    expect(applyAutoFix("The patient and the patient's wife")).toEqual({
      fixedAnswer: "The examinee and the examinee's wife",
      changes: ['Applied automatic corrections to forbidden words', 'Replaced "patient" with "examinee" (2 occurrences)'],
      wasModified: true,
    });
  });

  // In the last text "PATIENT" survives the first pass, and the second pass must not report it as
  // a change.
  it.each(['A text without any of the words.', "The patient and the patient's wife", 'Patient appears to rest; PATIENT claims that'])(
    'changes nothing more the second time: %j',
    (text) => {
      const once = applyAutoFix(text).fixedAnswer;
      expect(applyAutoFix(once)).toEqual({ fixedAnswer: once, changes: [], wasModified: false });
    },
  );
});
