/**
 * The defensibility review: an answer read the way opposing counsel would
 * read it in a medico-legal dispute. The language checks, citations,
 * internal consistency and cross-examination weak points give a list of
 * issues by severity, a score with a grade, suggestions and a summary.
 * Pure and synchronous; every pattern comes from the fixed lists below.
 */
import { findPageMarkers, pageCitations } from '../../common/page-markers.js';
import {
  autoFix,
  countWholeWord,
  gradeOf,
  scanForbiddenWords,
  validateText,
  type Grade,
  type IssueSeverity,
  type LanguageValidation,
} from './ime-language-rules.js';

/**
 * The position in this list is the sort key of the review and the order of the summary's counts. A
 * severity missing here would get index -1, sort ahead of CRITICAL and be left out of the counts.
 */
export const SEVERITY_ORDER: readonly IssueSeverity[] = ['CRITICAL', 'HIGH', 'MODERATE', 'LOW'];

export type IssueCategory = 'LANGUAGE' | 'CITATIONS' | 'CONSISTENCY' | 'CROSS_EXAMINATION';

export interface DefensibilityIssue {
  category: IssueCategory;
  severity: IssueSeverity;
  type: string;
  message: string;
  suggestion: string;
  /** True exactly when applying the automatic rewording removes this issue. */
  autoFixable: boolean;
  /**
   * Filled for language issues; the other checks report a finding once and leave it unset.
   */
  occurrences?: number;
  /**
   * Set by the two line patterns of checkConsistency: the first 100 characters of the match, with
   * "..." appended even when the match is shorter.
   */
  location?: string;
  crossExamQuestion?: string;
}

/**
 * The cross-examination check returns its issues in this form, and reviewDefensibility adds the
 * category when it merges them with the rest.
 */
export type CrossExaminationIssue = Omit<DefensibilityIssue, 'category'>;

/**
 * MODERATE and LOW issues get no group of their own; they show up here just through the AUTO_FIX
 * count, when they are fixable.
 */
export interface SuggestionGroup {
  priority: 'CRITICAL' | 'HIGH' | 'AUTO_FIX';
  title: string;
  items: string[];
}

export interface DefensibilityReview {
  score: number;
  grade: Grade;
  gradeLabel: string;
  issues: DefensibilityIssue[];
  suggestions: SuggestionGroup[];
  canAutoFix: boolean;
  summary: string;
}

export interface AutoFixResult {
  fixedAnswer: string;
  changes: string[];
  wasModified: boolean;
}

/** A cited page as the review reads it. */
export interface ReviewedCitation {
  pageNumber: number;
}

/**
 * Kept in lower case because the check looks for them in the lower-cased answer; a capital letter
 * here would make a phrase impossible to find. The same strings are quoted in the suggestion.
 */
export const CERTAINTY_PHRASES = ['within a reasonable degree of medical certainty', 'within a reasonable degree of medical probability'] as const;

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

/** Citation issues: none given, markers not linked to a given page, low density over the long sentences. */
function reviewCitations(answer: string, citations: readonly ReviewedCitation[]): DefensibilityIssue[] {
  const issues: DefensibilityIssue[] = [];
  const base = { category: 'CITATIONS' as const, autoFixable: false };
  if (citations.length === 0) {
    issues.push({
      ...base,
      type: 'NO_CITATIONS',
      severity: 'CRITICAL',
      message: 'No citations found in answer',
      suggestion: 'Add [P##] citations for all factual statements',
    });
  }
  // Number() lets a page given as a numeric string match a numeric marker, and the optional
  // chaining turns a null entry into NaN instead of throwing.
  const cited = new Set(citations.map((citation) => Number(citation?.pageNumber)));
  const markers = pageCitations(answer);
  // With pages 2 and 5 given and markers 2, 5 and 40 in the text, 40 is left over and reported as
  // [P40]. With no pages given, every marker is left over, so one answer can carry both
  // NO_CITATIONS and this issue and lose 20 points.
  const orphaned = markers.filter((page) => !cited.has(page));
  if (orphaned.length > 0) {
    issues.push({
      ...base,
      type: 'ORPHANED_CITATIONS',
      severity: 'MODERATE',
      message: `Citations found in text but not linked: ${orphaned.map((page) => `[P${page}]`).join(', ')}`,
      suggestion: 'Verify all citations link to actual documents',
    });
  }
  // A run such as "?!" ends one piece, and a decimal point splits too. Pieces of 20 characters or
  // fewer after trimming are dropped, so short remarks do not lower the density.
  const longSentences = answer.split(/[.!?]+/).filter((piece) => piece.trim().length > 20).length;
  // Answers of up to five long sentences are exempt, which also keeps the divisor away from zero.
  if (longSentences > 5) {
    const density = markers.length / longSentences;
    // Two markers over six long sentences give 0.33 and pass; two over ten give 0.2 and are
    // reported as 20%. The unrounded ratio is compared, so 8 over 27 (0.296) is still flagged
    // although the message rounds it to 30%.
    if (density < 0.3) {
      issues.push({
        ...base,
        type: 'LOW_CITATION_DENSITY',
        severity: 'MODERATE',
        message: `Low citation density: ${Math.round(density * 100)}% of sentences have citations`,
        suggestion: 'Add more citations to factual statements. Aim for 30-50% citation density.',
      });
    }
  }
  return issues;
}

/** A verb ("is", "was", also ending a longer word), optionally "not", a word; later on the line the same with a word of the same first letter. */
const CONTRADICTION = /(?:is|was)\s+(?:not\s+)?(\w)\w*.*(?:is|was)\s+(?:not\s+)?\1\w*/i;
const NUMBER_MISMATCH = /\d+\s+(?:diagnoses|treatments|bills).*\d+\s+(?:diagnoses|treatments|bills)/i;
const CONCLUSION_MARKERS = ['in conclusion', 'therefore', 'thus', 'hence', 'consequently', 'as a result', 'it follows that'] as const;
const CONCLUSION_REACH = 200;

/**
 * Going line by line matters because \s in the patterns also matches a line break, so on the whole
 * text a match could run into the next line. The patterns have no g flag, so exec carries no
 * position from one line to the next.
 */
function firstLineMatch(answer: string, pattern: RegExp): string | null {
  for (const line of answer.split('\n')) {
    const match = pattern.exec(line);
    if (match) return match[0];
  }
  return null;
}

function checkConsistency(answer: string): DefensibilityIssue[] {
  const issues: DefensibilityIssue[] = [];
  const patterns: readonly (readonly [RegExp, string])[] = [
    [CONTRADICTION, 'possible_contradiction'],
    [NUMBER_MISMATCH, 'number_mismatch'],
  ];
  // The search stops at the first matching line, so a pattern adds at most one issue however many
  // lines would match.
  for (const [pattern, kind] of patterns) {
    const match = firstLineMatch(answer, pattern);
    if (match === null) continue;
    issues.push({
      category: 'CONSISTENCY',
      severity: 'MODERATE',
      type: 'CONSISTENCY_CHECK',
      message: `Potential ${kind.replace('_', ' ')} detected`,
      suggestion: 'Review for internal consistency',
      autoFixable: false,
      location: `${match.slice(0, 100)}...`,
    });
  }
  // Offsets found in this lowered copy are used to slice the original answer, which relies on
  // lower-casing keeping the length.
  const lower = answer.toLowerCase();
  for (const marker of CONCLUSION_MARKERS) {
    // The first occurrence of a marker decides for that marker. Different markers are judged
    // separately, so "therefore" and "as a result" can raise one issue each.
    const at = lower.indexOf(marker);
    if (at < 0) continue;
    // The window of 200 characters starts at the marker itself: a citation 50 characters further
    // on supports the conclusion, while one standing before the marker or 300 characters after it
    // does not.
    if (findPageMarkers(answer.slice(at, at + CONCLUSION_REACH)).length > 0) continue;
    issues.push({
      category: 'CONSISTENCY',
      severity: 'MODERATE',
      type: 'UNSUPPORTED_CONCLUSION',
      message: `Conclusion statement with marker "${marker}" lacks citation`,
      suggestion: 'Add citation to support conclusory statement',
      autoFixable: false,
    });
  }
  return issues;
}

/**
 * The guards look at the neighbouring character without consuming it, so match[0] holds exactly
 * the phrase that the messages quote.
 */
const WORD_START = '(?<![A-Za-z0-9_])';
const WORD_END = '(?![A-Za-z0-9_])';
/**
 * The inner group makes both guards apply to each alternative. For "certain|certainly", the text
 * "certainly" fails on the first alternative at the end guard and matches the second, while
 * "uncertain" is rejected by the start guard.
 */
const whole = (body: string): RegExp => new RegExp(`${WORD_START}(?:${body})${WORD_END}`, 'i');

/**
 * Each entry yields at most one issue: "always" written three times costs 10 points once, "always"
 * together with "never" costs 20. The percentage has just the start guard, which keeps "2100%"
 * from matching.
 */
const ABSOLUTE_PATTERNS: readonly RegExp[] = [
  whole('always'),
  whole('never'),
  whole('impossible'),
  whole('certain|certainly'),
  whole('undoubtedly'),
  whole('without (?:a |any )?doubt'),
  new RegExp(`${WORD_START}100%`, 'i'),
];

const SPECULATION_PATTERNS: readonly RegExp[] = [
  new RegExp(`(?:${WORD_START}(?:I|we) )?(?:assume|presume|imagine|speculate|guess)`, 'i'),
  new RegExp(`(?:${WORD_START}(?:it's|it is) )?(?:un)?likely that`, 'i'),
  /probably/i,
  /perhaps/i,
];

const SELF_SERVING_PATTERNS: readonly RegExp[] = [
  new RegExp(`(?:${WORD_START}(?:my|our) )?(?:thorough|comprehensive|complete|exhaustive) (?:review|analysis|examination)`, 'i'),
  /(?:careful|meticulous) (?:review|analysis)/i,
];

const quoted = (text: string): string => `"${text}"`;

/** The weak points opposing counsel could ask about, each with the question they could ask. */
export function checkCrossExaminationVulnerabilities(answer: string, question: string): CrossExaminationIssue[] {
  // A null or undefined answer or question becomes an empty string, so the checks below can run
  // without guards of their own.
  const text = String(answer ?? '');
  const asked = String(question ?? '');
  const issues: CrossExaminationIssue[] = [];
  for (const pattern of ABSOLUTE_PATTERNS) {
    const match = pattern.exec(text);
    if (!match) continue;
    issues.push({
      type: 'ABSOLUTE_STATEMENT',
      severity: 'HIGH',
      message: `Absolute statement found: "${match[0]}"`,
      suggestion: 'Replace with qualified language or remove',
      autoFixable: false,
      crossExamQuestion: quoted(`Doctor, you said '${match[0]}'. Are you absolutely certain? What if [alternative scenario]?`),
    });
  }
  for (const pattern of SPECULATION_PATTERNS) {
    const match = pattern.exec(text);
    if (!match) continue;
    issues.push({
      type: 'SPECULATION',
      severity: 'CRITICAL',
      message: `Speculation detected: "${match[0]}"`,
      suggestion: 'Base all statements on documented evidence with citations',
      autoFixable: false,
      crossExamQuestion: quoted("You're speculating, aren't you? What evidence supports this?"),
    });
  }
  const lower = text.toLowerCase();
  // The word in either the answer or the question is enough to demand certainty language, so an
  // answer that never says "opinion" is still held to it when asked for one.
  const asksOpinion = lower.includes('opinion') || asked.toLowerCase().includes('opinion');
  // One of the two phrases suffices, but it has to stand in the answer; certainty wording in the
  // question does not count.
  if (asksOpinion && !CERTAINTY_PHRASES.some((phrase) => lower.includes(phrase))) {
    issues.push({
      type: 'OPINION_WITHOUT_CERTAINTY',
      severity: 'HIGH',
      message: 'Medical opinion lacks required certainty language',
      suggestion: `Add ${CERTAINTY_PHRASES.map(quoted).join(' or ')}`,
      autoFixable: false,
      crossExamQuestion: quoted('How certain are you? Can you state this opinion to a reasonable degree of medical certainty?'),
    });
  }
  for (const pattern of SELF_SERVING_PATTERNS) {
    const match = pattern.exec(text);
    if (!match) continue;
    issues.push({
      type: 'SELF_SERVING',
      severity: 'MODERATE',
      message: `Self-serving language: "${match[0]}"`,
      suggestion: 'Remove self-congratulatory language; let the work speak for itself',
      // The rewording has no rule for these phrases.
      autoFixable: false,
      crossExamQuestion: quoted("Isn't that self-serving? Are you trying to convince us of your thoroughness?"),
    });
  }
  // Both limits are strict: an answer of exactly 2000 characters passes. A missing question has
  // length 0 and therefore counts as short.
  if (text.length > 2000 && asked.length < 100) {
    issues.push({
      type: 'SCOPE_EXPANSION',
      severity: 'LOW',
      message: 'Answer may exceed question scope',
      suggestion: 'Ensure answer directly addresses question without volunteering unrequested information',
      autoFixable: false,
      crossExamQuestion: quoted('The question was simple. Why are you providing all this extra information?'),
    });
  }
  return issues;
}

/** The language issues of the validation; a forbidden word is auto-fixable when the reworded answer no longer has it. */
function languageIssues(answer: string, validation: LanguageValidation): DefensibilityIssue[] {
  // The rewording is actually run and its result scanned again, so the flag follows what autoFix
  // does and not a separate list. The comparison is by word: one occurrence surviving the
  // rewording makes that word not fixable.
  const remaining = new Set(scanForbiddenWords(autoFix(answer)).map((issue) => issue.word));
  return [
    ...validation.issues.forbiddenWords.map((issue) => ({
      category: 'LANGUAGE' as const,
      severity: issue.severity,
      type: issue.type,
      message: `Forbidden word: "${issue.word}" (${issue.category})`,
      suggestion: issue.suggestion,
      autoFixable: !remaining.has(issue.word),
      occurrences: issue.occurrences,
    })),
    ...validation.issues.vagueLanguage.map((issue) => ({
      category: 'LANGUAGE' as const,
      severity: issue.severity,
      type: issue.type,
      message: `Vague language: "${issue.text}"`,
      suggestion: issue.suggestion,
      autoFixable: false,
      occurrences: issue.occurrences,
    })),
    ...validation.issues.passiveVoice.map((issue) => ({
      category: 'LANGUAGE' as const,
      severity: issue.severity,
      type: issue.type,
      message: `Passive voice: "${issue.text}"`,
      suggestion: issue.suggestion,
      autoFixable: false,
      occurrences: issue.occurrences,
    })),
  ];
}

/**
 * Points per issue for the cross-examination findings. Language issues have no table here because
 * their cost is already in the validation score.
 */
const CROSS_EXAMINATION_DEDUCTION: Readonly<Record<IssueSeverity, number>> = { CRITICAL: 15, HIGH: 10, MODERATE: 5, LOW: 2 };
/**
 * Keyed by issue type, not severity. A citation type without an entry costs nothing, so a new type
 * in reviewCitations needs its line here.
 */
const CITATION_DEDUCTION: Readonly<Record<string, number>> = { NO_CITATIONS: 15, ORPHANED_CITATIONS: 5, LOW_CITATION_DENSITY: 5 };

/**
 * Starts from the language score and subtracts the other three lists. An answer at 95 after
 * language, with one orphaned citation and one consistency issue, ends at 95 - 5 - 5 = 85.
 */
function calculateFinalScore(
  validation: LanguageValidation,
  citationIssues: readonly DefensibilityIssue[],
  consistencyIssues: readonly DefensibilityIssue[],
  crossExamination: readonly DefensibilityIssue[],
): number {
  let score = validation.score;
  for (const issue of citationIssues) score -= CITATION_DEDUCTION[issue.type] ?? 0;
  // A flat 5 points per issue whatever its severity, so the HIGH cut-off issue costs the same as a
  // MODERATE contradiction.
  score -= 5 * consistencyIssues.length;
  for (const issue of crossExamination) score -= CROSS_EXAMINATION_DEDUCTION[issue.severity];
  return Math.min(100, Math.max(0, score));
}

/**
 * Groups hold one item per issue, in the order of the sorted list. A fixable HIGH issue is counted
 * twice on purpose of display: in its severity group and in the AUTO_FIX title.
 */
function generateSuggestions(issues: readonly DefensibilityIssue[]): SuggestionGroup[] {
  const groups: SuggestionGroup[] = [];
  const critical = issues.filter((issue) => issue.severity === 'CRITICAL');
  const high = issues.filter((issue) => issue.severity === 'HIGH');
  const fixable = issues.filter((issue) => issue.autoFixable).length;
  if (critical.length > 0) {
    groups.push({ priority: 'CRITICAL', title: `Fix ${plural(critical.length, 'Critical Issue')}`, items: critical.map((i) => i.suggestion) });
  }
  if (high.length > 0) {
    groups.push({ priority: 'HIGH', title: `Address ${plural(high.length, 'High-Priority Issue')}`, items: high.map((i) => i.suggestion) });
  }
  if (fixable > 0) {
    groups.push({
      priority: 'AUTO_FIX',
      title: `${plural(fixable, 'Issue')} Can Be Auto-Fixed`,
      items: ['Click "Apply Auto-Fix" to automatically correct common issues'],
    });
  }
  return groups;
}

const SEVERITY_WORDS: Readonly<Record<IssueSeverity, string>> = { CRITICAL: 'Critical', HIGH: 'High', MODERATE: 'Moderate', LOW: 'Low' };

function generateSummary(score: number, grade: Grade, issues: readonly DefensibilityIssue[]): string {
  const lines = [`Defensibility Score: ${score}/100 (${grade}).`, ''];
  if (issues.length === 0) {
    lines.push('✅ No issues found. This answer meets IME defensibility standards.');
  } else {
    lines.push(`Found ${plural(issues.length, 'issue')}:`);
    // Walking the fixed order prints Critical before Low, and severities without issues get no
    // line.
    for (const severity of SEVERITY_ORDER) {
      const count = issues.filter((issue) => issue.severity === severity).length;
      if (count > 0) lines.push(`- ${count} ${SEVERITY_WORDS[severity]}`);
    }
  }
  // A score of 69 gets the first recommendation, 70 to 89 the second, and from 90 up none is
  // added.
  if (score < 70) lines.push('', '⚠️ Recommendation: Fix critical issues before using in reports.');
  else if (score < 90) lines.push('', '💡 Recommendation: Address issues to improve defensibility.');
  return lines.join('\n');
}

/** The highest score an answer cut off at the model's output limit can keep: never a high grade. */
export const CUT_OFF_CEILING = 89;

/** An answer the model stopped at its output limit: its end, and whatever it would have said there, is missing. */
function cutOffIssue(): DefensibilityIssue {
  return {
    category: 'CONSISTENCY',
    severity: 'HIGH',
    type: 'CUT_OFF_ANSWER',
    message: "Answer cut off at the model's output limit: its end is missing",
    suggestion: 'Ask a narrower question, or ask again for the rest of the answer',
    autoFixable: false,
  };
}

/**
 * Reviews an answer with its cited pages against the question it answers.
 * The citations are the pages that resolve to a page of the case: a marker
 * of any other page is an orphaned citation. An answer that was cut off at the
 * output limit is flagged and never graded high.
 */
export function reviewDefensibility(
  answer: string,
  citations: readonly ReviewedCitation[] | null | undefined,
  question: string,
  options: { cutOff?: boolean } = {},
): DefensibilityReview {
  const text = String(answer ?? '');
  const validation = validateText(text);
  const citationIssues = reviewCitations(text, citations ?? []);
  // The cut-off issue joins this list before scoring, so it costs its 5 points like a failed
  // consistency check and is also sorted and summarised with the others.
  const consistencyIssues = [...checkConsistency(text), ...(options.cutOff ? [cutOffIssue()] : [])];
  const crossExamination = checkCrossExaminationVulnerabilities(text, question).map((issue) => ({
    category: 'CROSS_EXAMINATION' as const,
    ...issue,
  }));
  // This order settles ties after the sort: within one severity, language comes first, then
  // citations, consistency and cross-examination.
  const compiled = [...languageIssues(text, validation), ...citationIssues, ...consistencyIssues, ...crossExamination];
  // A stable sort: issues of one severity keep their compiled order.
  const issues = compiled.sort((a, b) => SEVERITY_ORDER.indexOf(a.severity) - SEVERITY_ORDER.indexOf(b.severity));
  const reviewed = calculateFinalScore(validation, citationIssues, consistencyIssues, crossExamination);
  // The ceiling acts after the deductions: an otherwise faultless answer falls to 95 through the
  // cut-off issue and is then held at 89. The grade has to be taken from this capped value, or it
  // could contradict the score.
  const score = options.cutOff ? Math.min(CUT_OFF_CEILING, reviewed) : reviewed;
  const { grade, gradeLabel } = gradeOf(score);
  return {
    score,
    grade,
    gradeLabel,
    issues,
    suggestions: generateSuggestions(issues),
    canAutoFix: issues.some((issue) => issue.autoFixable),
    summary: generateSummary(score, grade, issues),
  };
}

/**
 * Used for the change log alone; autoFix holds the rules that do the rewording. A replacement
 * without a pair here is covered by the general first entry of the log.
 */
const CHANGE_LOG_PAIRS: readonly (readonly [string, string])[] = [
  ['patient', 'examinee'],
  ['appears to', 'demonstrates'],
  ['seems to', 'indicates'],
  ['allegedly', 'reportedly'],
  ['claims that', 'reports that'],
];

/** Applies the rewording and says what it changed; applying it again changes nothing. */
export function applyAutoFix(answer: string): AutoFixResult {
  const text = String(answer ?? '');
  const fixedAnswer = autoFix(text);
  const wasModified = fixedAnswer !== text;
  const changes: string[] = [];
  if (wasModified) {
    changes.push('Applied automatic corrections to forbidden words');
    for (const [from, to] of CHANGE_LOG_PAIRS) {
      // Counts what disappeared, not what was inserted: three "patient" before and one after gives
      // 2. A pair whose count did not drop is left out of the log.
      const difference = countWholeWord(text, from) - countWholeWord(fixedAnswer, from);
      if (difference > 0) changes.push(`Replaced "${from}" with "${to}" (${difference} occurrences)`);
    }
  }
  return { fixedAnswer, changes, wasModified };
}
