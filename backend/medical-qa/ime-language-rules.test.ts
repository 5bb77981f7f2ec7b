/*
 * Checks the wording rules for medico-legal reports by feeding short texts to pure functions and
 * comparing exact results. The tables start with the single checks (forbidden words, vague
 * wording, passive voice, citation counts), then move to validateText, which turns their findings
 * into one score and grade. The later tables cover autoFix, which rewrites text instead of
 * reporting on it, and the tagged rules block inserted into prompts. No state is shared between
 * cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  autoFix,
  checkCitations,
  checkPassiveVoice,
  checkVagueLanguage,
  FORBIDDEN_WORDS,
  gradeOf,
  scanForbiddenWords,
  validateText,
} from './ime-language-rules.js';
import { getLanguageRulesForPrompt } from './prompts/language-rules-block.js';

/**
 * Keeps just the words found. They come back in the order of the FORBIDDEN_WORDS lists, not in the
 * order of the text, so expected arrays with several words must follow the lists.
 */
const words = (text: string) => scanForbiddenWords(text).map((issue) => issue.word);

describe('forbidden words', () => {
  // A match needs a character other than a letter, digit or underscore on both sides, which is why
  // "seemingly" and "legal_status" give nothing, while the apostrophe in "patient's" ends the
  // word. Phrases hold one literal space, so two spaces between "proximate" and "cause" do not
  // match. The month exception looks for a digit after blanks on the same line; in "It may\n5
  // times" the line break stops it and "may" is still reported.
  it.each([
    ['It seems the knee was stiff', ['seems']],
    ['patients were seen', ['patients']],
    ["the patient's knee", ['patient']],
    ['PATIENT', ['patient']],
    ['The imaging is legal', ['legal']],
    ['He spoke of a proximate cause', ['proximate cause']],
    ['proximate  cause', []],
    ['seemingly', []],
    ['legal_status', []],
    ['I think it hurts', ['i think']],
    // A month followed by a day or a year is the month, not the hedge.
    ['Seen on May 5, 2024', []],
    ['Seen on may 5, 2024', []],
    ['Seen in May 2024', []],
    ['Symptoms may worsen', ['may']],
    ['It may\n5 times', ['may']],
    // The fixed display names of the clinical tables are names, not wording.
    ['See the medical-legal chronology', []],
    ['### Medical-Legal Chronology (3 records):', []],
    ['A medical-legal opinion', ['legal']],
  ])('%j gives %j', (text, expected) => {
    expect(words(text)).toEqual(expected);
  });

  // "clearly" stands before "appears" in the sentence but second in the result, because certainty
  // words are listed before bias words. "patient" and "Patient" fall into one issue with two
  // occurrences.
  it('counts occurrences, keeps list order and carries category, severity and suggestion', () => {
    const issues = scanForbiddenWords('The patient clearly appears hurt; the Patient appears tired.');
    expect(issues).toEqual([
      {
        type: 'FORBIDDEN_WORD',
        category: 'Certainty Undermining',
        word: 'appears',
        occurrences: 2,
        severity: 'CRITICAL',
        suggestion: 'demonstrates, shows, indicates',
      },
      {
        type: 'FORBIDDEN_WORD',
        category: 'Bias Indicators',
        word: 'clearly',
        occurrences: 1,
        severity: 'CRITICAL',
        suggestion: 'the evidence shows',
      },
      { type: 'FORBIDDEN_WORD', category: 'Relationship Undermining', word: 'patient', occurrences: 2, severity: 'MODERATE', suggestion: 'examinee' },
    ]);
  });

  // "seems" has no suggestion of its own and falls back to the default text, although "seem" has
  // one: suggestions are looked up by the exact list entry, not by word family.
  it.each([
    ['seems', 'Review for defensibility'],
    ['seem', 'demonstrate, show, indicate'],
    ['thorough', '[delete or be specific]'],
    ['gross negligence', '[legal determination]'],
  ])('the suggestion for %j is %j', (word, suggestion) => {
    expect(scanForbiddenWords(`x ${word} y`)[0]?.suggestion).toBe(suggestion);
  });
});

describe('vague language and passive voice', () => {
  // These patterns have no word boundaries, so "enlarged" yields "large". One pattern gives one
  // issue whatever it matched: "around 5" and "around 12" share an issue that shows the first
  // match and counts 2. The digit is required, hence nothing for "around five".
  it.each([
    ['an enlarged disc', 'large', 1],
    ['around 5 visits, around 12 more', 'around 5', 2],
    ['around five visits', null, 0],
    ['Approximately 3 weeks', 'Approximately 3', 1],
    ['Seen Recently and recently again', 'Recently', 2],
  ])('%j: first match %j, %i occurrences', (text, first, count) => {
    const issues = checkVagueLanguage(text);
    if (first === null) expect(issues).toEqual([]);
    else expect(issues[0]).toMatchObject({ type: 'VAGUE_LANGUAGE', text: first, occurrences: count, severity: 'MODERATE' });
  });

  it('reports a passive phrase with the active-voice suggestion', () => {
    expect(checkPassiveVoice('It seems the patient was examined. Swelling Was Noted.')).toEqual([
      {
        type: 'PASSIVE_VOICE',
        text: 'was examined',
        occurrences: 1,
        severity: 'LOW',
        suggestion: 'Use active voice: "I examined", "I found", "I noted"',
      },
      {
        type: 'PASSIVE_VOICE',
        text: 'Was Noted',
        occurrences: 1,
        severity: 'LOW',
        suggestion: 'Use active voice: "I examined", "I found", "I noted"',
      },
    ]);
  });
});

describe('citation adequacy and the language score', () => {
  // Adequate means citations >= facts / 2: one marker covers two facts (1 >= 1) but not three (1 <
  // 1.5). Without facts the ratio is set to 0 rather than dividing by zero, and the text still
  // passes. In the last row the lower-case [p2] is not counted, which leaves one citation.
  it.each([
    ['Diagnosed, documented and prescribed [P1].', { factualStatements: 3, citations: 1, ratio: 1 / 3, adequate: false }],
    ['Diagnosed and documented [P1].', { factualStatements: 2, citations: 1, ratio: 0.5, adequate: true }],
    ['Nothing factual here.', { factualStatements: 0, citations: 0, ratio: 0, adequate: true }],
    ['Billed $250 and $1,000 [p2] [P3]', { factualStatements: 2, citations: 1, ratio: 0.5, adequate: true }],
  ])('%j', (text, analysis) => {
    expect(checkCitations(text)).toEqual(analysis);
  });

  it('loses 15 points for inadequate citations', () => {
    expect(validateText('Diagnosed, documented and prescribed [P1].').score).toBe(85);
    expect(validateText('Nothing factual here.').score).toBe(100);
  });

  it('counts distinct words and patterns, not occurrences', () => {
    // seems (critical 10), patient (moderate 5), was examined (passive 2); the repeats cost nothing more.
    const result = validateText('It seems the patient was examined; it seems the patient was examined.');
    expect(result).toMatchObject({ score: 83, grade: 'MEDIUM', gradeLabel: '🟡 Medium Defensibility', totalIssues: 3, criticalIssues: 1 });
  });

  it('never scores below 0', () => {
    // Whole-word matching keeps "appear" from also counting inside "appears", so eleven list words
    // give exactly eleven critical issues. The sum would be 100 - 110 - 15 = -25 before the floor
    // at 0.
    const eleven = FORBIDDEN_WORDS.certainty_undermining.words.slice(0, 11).join(', ');
    const result = validateText(`${eleven}. Diagnosed and documented.`);
    expect(result.criticalIssues).toBe(11);
    expect(result.score).toBe(0);
    expect(result.grade).toBe('LOW');
  });

  it.each([
    [100, 'HIGH', '🟢 High Defensibility'],
    [90, 'HIGH', '🟢 High Defensibility'],
    [89, 'MEDIUM', '🟡 Medium Defensibility'],
    [70, 'MEDIUM', '🟡 Medium Defensibility'],
    [69, 'LOW', '🔴 Low Defensibility'],
  ])('score %i is %s', (score, grade, gradeLabel) => {
    expect(gradeOf(score)).toEqual({ grade, gradeLabel });
  });
});

describe('automatic rewording', () => {
  // Rules are case-sensitive and cover two spellings, so "PATIENT" stays. "appears to" is replaced
  // together with its "to", and "appears tomorrow" is left alone because the phrase must end at a
  // word boundary.
  it.each([
    ['The patient appears to limp; allegedly he claims that it hurts', 'The examinee demonstrates limp; reportedly he reports that it hurts'],
    ['Patient Seems to rest. Allegedly. Claims that', 'Examinee Indicates rest. Reportedly. Reports that'],
    ['PATIENT, patients and alleged stay', 'PATIENT, patients and alleged stay'],
    ['the patient', 'the examinee'],
    ['outpatient appears tomorrow', 'outpatient appears tomorrow'],
  ])('%j becomes %j, and again changes nothing', (text, fixed) => {
    expect(autoFix(text)).toBe(fixed);
    // Holds because no replacement contains a phrase that another rule looks for. A new rule whose
    // output matches an existing rule could break this.
    expect(autoFix(autoFix(text))).toBe(fixed);
  });
});

describe('rules block', () => {
  it('is enclosed in the language_rules tags, with line breaks at both ends and the four sections', () => {
    const block = getLanguageRulesForPrompt();
    expect(block.startsWith('\n<language_rules>\n')).toBe(true);
    expect(block.endsWith('\n</language_rules>\n')).toBe(true);
    for (const heading of [
      '## FORBIDDEN WORDS - Never Use',
      '## REQUIRED LANGUAGE PATTERNS',
      '## CITATION REQUIREMENTS',
      '## OBJECTIVITY STANDARDS',
    ]) {
      // The line breaks on both sides require the heading to stand alone on its line.
      expect(block).toContain(`\n${heading}\n`);
    }
    expect(block).toContain('"within a reasonable degree of medical certainty"');
  });
});
