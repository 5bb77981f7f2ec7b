/**
 * The medico-legal language rules: the lists of wording that weakens a
 * report, four checks over a text (forbidden words, vague language, passive
 * voice, citation adequacy), the language score with its grade, and the
 * automatic rewording of a few words. Pure functions over text; every
 * pattern is built from the fixed lists below, never from the text checked.
 */
import { pageCitations } from '../../common/page-markers.js';
import { CLINICAL_TABLE_DISPLAY_NAMES } from './table-context.js';

export type IssueSeverity = 'CRITICAL' | 'HIGH' | 'MODERATE' | 'LOW';

export interface ForbiddenWordCategory {
  label: string;
  severity: IssueSeverity;
  words: readonly string[];
}

export const FORBIDDEN_WORDS = {
  certainty_undermining: {
    label: 'Certainty Undermining',
    severity: 'CRITICAL',
    words: [
      'appears',
      'appear',
      'appeared',
      'seems',
      'seem',
      'seemed',
      'apparently',
      'presumably',
      'possibly',
      'possible',
      'probably',
      'probable',
      'evidently',
      'supposedly',
      'is said',
      'i believe',
      'i think',
      'i feel',
      'could',
      'might',
      'may',
    ],
  },
  self_serving: {
    label: 'Self Serving',
    severity: 'MODERATE',
    words: ['complete', 'completely', 'thorough', 'thoroughly', 'meticulous', 'meticulously', 'exhaustive', 'exhaustively', 'comprehensive'],
  },
  bias_indicators: {
    label: 'Bias Indicators',
    severity: 'CRITICAL',
    words: ['alleged', 'allegedly', 'claims', 'claimed', 'claiming', 'credible', 'credibility', 'obviously', 'clearly', 'malingering'],
  },
  legal_terms: {
    label: 'Legal Terms',
    severity: 'CRITICAL',
    words: ['illegal', 'illegally', 'legal', 'legally', 'proximate cause', 'gross negligence', 'compensable'],
  },
  relationship_undermining: {
    label: 'Relationship Undermining',
    severity: 'MODERATE',
    words: ['patient', 'patients'],
  },
  process_undermining: {
    label: 'Process Undermining',
    severity: 'MODERATE',
    words: ['draft', 'dictated but not read', 'electronic signature', 'confidential', 'privileged', 'work product'],
  },
} as const satisfies Record<string, ForbiddenWordCategory>;

const DEFAULT_WORD_SUGGESTION = 'Review for defensibility';

const WORD_SUGGESTIONS: Readonly<Record<string, string>> = {
  appears: 'demonstrates, shows, indicates',
  seem: 'demonstrate, show, indicate',
  apparently: 'based on records, documented evidence shows',
  presumably: 'the records indicate, documented as',
  possibly: 'may (with evidence), documented as',
  probably: 'the findings demonstrate, records indicate',
  'i believe': 'within a reasonable degree of medical certainty',
  'i think': 'based on the findings',
  'i feel': 'the evidence demonstrates',
  could: 'may (with supporting evidence)',
  alleged: 'reported by, stated in records',
  claims: 'reports, states',
  credible: 'consistent with, supported by',
  obviously: 'the findings demonstrate',
  clearly: 'the evidence shows',
  malingering: '[requires DSM criteria documentation]',
  patient: 'examinee',
  comprehensive: '[delete or be specific]',
  thorough: '[delete or be specific]',
  complete: '[delete or be specific]',
  illegal: '[consult legal counsel]',
  legally: '[outside medical expertise]',
  'proximate cause': '[legal determination]',
  'gross negligence': '[legal determination]',
  draft: '[remove - implies incomplete]',
  'dictated but not read': '[remove]',
  'electronic signature': '[use actual signature]',
};

interface TextPattern {
  pattern: RegExp;
  suggestion: string;
}

const SPECIFY_DATE = 'Specify exact date or timeframe';
const EXACT_NUMBER = 'State exact number';

/** Vague wording, found anywhere, also inside longer words. */
const VAGUE_PATTERNS: readonly TextPattern[] = [
  { pattern: /recently/gi, suggestion: SPECIFY_DATE },
  { pattern: /a while ago/gi, suggestion: SPECIFY_DATE },
  { pattern: /some time/gi, suggestion: 'Specify exact date or duration' },
  { pattern: /around \d+(?:\.\d+)?/gi, suggestion: 'Use exact number' },
  { pattern: /approximately \d+(?:\.\d+)?/gi, suggestion: 'Use exact number or explain why approximate' },
  { pattern: /small|large|big/gi, suggestion: 'Use exact measurements (cm, mm, etc.)' },
  { pattern: /various/gi, suggestion: 'List specific items' },
  { pattern: /multiple/gi, suggestion: EXACT_NUMBER },
  { pattern: /several/gi, suggestion: EXACT_NUMBER },
];

const ACTIVE_VOICE_SUGGESTION = 'Use active voice: "I examined", "I found", "I noted"';

const PASSIVE_PATTERNS: readonly TextPattern[] = [
  'was examined',
  'were examined',
  'was found',
  'were found',
  'was noted',
  'were noted',
  'was observed',
  'were observed',
  'was documented',
  'were documented',
].map((phrase) => ({ pattern: new RegExp(phrase, 'gi'), suggestion: ACTIVE_VOICE_SUGGESTION }));

const FACTUAL_MARKERS: readonly RegExp[] = [/diagnosed/gi, /documented/gi, /reported/gi, /prescribed/gi, /measured/gi, /\$\d/g];

/** Grade bands of the language score and the defensibility score. */
export type Grade = 'HIGH' | 'MEDIUM' | 'LOW';

export function gradeOf(score: number): { grade: Grade; gradeLabel: string } {
  if (score >= 90) return { grade: 'HIGH', gradeLabel: '🟢 High Defensibility' };
  if (score >= 70) return { grade: 'MEDIUM', gradeLabel: '🟡 Medium Defensibility' };
  return { grade: 'LOW', gradeLabel: '🔴 Low Defensibility' };
}

export interface ForbiddenWordIssue {
  type: 'FORBIDDEN_WORD';
  category: string;
  word: string;
  occurrences: number;
  severity: IssueSeverity;
  suggestion: string;
}

export interface PatternIssue {
  type: 'VAGUE_LANGUAGE' | 'PASSIVE_VOICE';
  /** The first match, in the letter case of the text. */
  text: string;
  occurrences: number;
  severity: IssueSeverity;
  suggestion: string;
}

export interface CitationAnalysis {
  factualStatements: number;
  citations: number;
  ratio: number;
  adequate: boolean;
}

export interface LanguageValidation {
  score: number;
  grade: Grade;
  gradeLabel: string;
  issues: { forbiddenWords: ForbiddenWordIssue[]; vagueLanguage: PatternIssue[]; passiveVoice: PatternIssue[] };
  citationAnalysis: CitationAnalysis;
  totalIssues: number;
  criticalIssues: number;
}

const WORD_CHAR = 'A-Za-z0-9_';

/** A whole word (or words with single spaces) of the fixed lists, without regard to case. */
function wholeWord(word: string, flags = 'gi'): RegExp {
  const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?<![${WORD_CHAR}])${escaped}(?![${WORD_CHAR}])`, flags);
}

/**
 * "May" followed by a day or a year is the month, not the word that hedges.
 * The fixed display names of the clinical tables ("Medical-Legal Chronology")
 * are names, not wording of the answer.
 */
const NOT_WORDING: readonly RegExp[] = [
  /(?<![A-Za-z0-9_])may(?=[^\S\n]+\d)/gi,
  ...Object.values(CLINICAL_TABLE_DISPLAY_NAMES).map((name) => wholeWord(name)),
];

/** The text with the stretches that are names, not wording, blanked out (lengths kept). */
function wordingOnly(text: string): string {
  let result = text;
  for (const pattern of NOT_WORDING) result = result.replace(pattern, (match) => ' '.repeat(match.length));
  return result;
}

function countMatches(text: string, pattern: RegExp): number {
  return text.match(pattern)?.length ?? 0;
}

interface CategoryEntry {
  label: string;
  severity: IssueSeverity;
  word: string;
  pattern: RegExp;
}

const FORBIDDEN_ENTRIES: readonly CategoryEntry[] = Object.values(FORBIDDEN_WORDS).flatMap((category) =>
  category.words.map((word) => ({ label: category.label, severity: category.severity, word, pattern: wholeWord(word) })),
);

/** The forbidden words that occur, one issue per word, categories and words in list order. */
export function scanForbiddenWords(text: string): ForbiddenWordIssue[] {
  const wording = wordingOnly(String(text ?? ''));
  const issues: ForbiddenWordIssue[] = [];
  for (const entry of FORBIDDEN_ENTRIES) {
    const occurrences = countMatches(wording, entry.pattern);
    if (occurrences === 0) continue;
    issues.push({
      type: 'FORBIDDEN_WORD',
      category: entry.label,
      word: entry.word,
      occurrences,
      severity: entry.severity,
      suggestion: WORD_SUGGESTIONS[entry.word] ?? DEFAULT_WORD_SUGGESTION,
    });
  }
  return issues;
}

function patternIssues(text: string, patterns: readonly TextPattern[], type: PatternIssue['type'], severity: IssueSeverity): PatternIssue[] {
  const wording = wordingOnly(String(text ?? ''));
  const issues: PatternIssue[] = [];
  for (const { pattern, suggestion } of patterns) {
    const matches = wording.match(pattern);
    if (!matches) continue;
    issues.push({ type, text: matches[0], occurrences: matches.length, severity, suggestion });
  }
  return issues;
}

export function checkVagueLanguage(text: string): PatternIssue[] {
  return patternIssues(text, VAGUE_PATTERNS, 'VAGUE_LANGUAGE', 'MODERATE');
}

export function checkPassiveVoice(text: string): PatternIssue[] {
  return patternIssues(text, PASSIVE_PATTERNS, 'PASSIVE_VOICE', 'LOW');
}

/** Factual markers against page markers: adequate when the markers are at least half the facts. */
export function checkCitations(text: string): CitationAnalysis {
  const body = String(text ?? '');
  const factualStatements = FACTUAL_MARKERS.reduce((sum, marker) => sum + countMatches(body, marker), 0);
  const citations = pageCitations(body).length;
  return {
    factualStatements,
    citations,
    ratio: factualStatements === 0 ? 0 : citations / factualStatements,
    adequate: citations >= factualStatements / 2,
  };
}

/** The four checks, the language score (distinct words and patterns count, not occurrences) and its grade. */
export function validateText(text: string): LanguageValidation {
  const forbiddenWords = scanForbiddenWords(text);
  const vagueLanguage = checkVagueLanguage(text);
  const passiveVoice = checkPassiveVoice(text);
  const citationAnalysis = checkCitations(text);
  let score = 100;
  for (const issue of forbiddenWords) score -= issue.severity === 'CRITICAL' ? 10 : 5;
  score -= 3 * vagueLanguage.length + 2 * passiveVoice.length;
  if (!citationAnalysis.adequate) score -= 15;
  score = Math.max(0, score);
  return {
    score,
    ...gradeOf(score),
    issues: { forbiddenWords, vagueLanguage, passiveVoice },
    citationAnalysis,
    totalIssues: forbiddenWords.length + vagueLanguage.length + passiveVoice.length,
    criticalIssues: forbiddenWords.filter((issue) => issue.severity === 'CRITICAL').length,
  };
}

/** The rewording rules, in the order they are applied; case is respected, other spellings stay. */
export const AUTO_FIX_RULES: readonly (readonly [from: string, to: string])[] = [
  ['patient', 'examinee'],
  ['Patient', 'Examinee'],
  ['appears to', 'demonstrates'],
  ['Appears to', 'Demonstrates'],
  ['seems to', 'indicates'],
  ['Seems to', 'Indicates'],
  ['allegedly', 'reportedly'],
  ['Allegedly', 'Reportedly'],
  ['claims that', 'reports that'],
  ['Claims that', 'Reports that'],
];

const AUTO_FIX_PATTERNS = AUTO_FIX_RULES.map(([from, to]) => ({ pattern: wholeWord(from, 'g'), to }));

/** Rewords the words the rules name, as whole words; rewording a reworded text changes nothing. */
export function autoFix(text: string): string {
  let result = String(text ?? '');
  for (const { pattern, to } of AUTO_FIX_PATTERNS) result = result.replace(pattern, to);
  return result;
}

/** Occurrences of a phrase as a whole word, without regard to case. */
export function countWholeWord(text: string, phrase: string): number {
  return countMatches(String(text ?? ''), wholeWord(phrase));
}
