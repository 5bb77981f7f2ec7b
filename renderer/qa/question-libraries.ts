/**
 * The example questions of the question screen: three fixed libraries, each
 * an ordered mapping from category key to its category, and the search over
 * a library. A key has one icon and one colour in every library.
 */
import {
  Activity,
  Ambulance,
  Brain,
  Briefcase,
  CalendarClock,
  DollarSign,
  Gauge,
  Link2,
  Pill,
  Scale,
  ShieldCheck,
  Stethoscope,
  type LucideIcon,
} from 'lucide-react';

/**
 * The twelve keys that tie the file together. A key added here must also get an entry in LOOKS and
 * in BROWSER_QUESTIONS, since both are checked against a full Record. The libraries are Partial,
 * so a category left out of one compiles without complaint: the picker has no costs or mmi, and
 * the drawer has no costs or timeline.
 */
export type CategoryKey =
  | 'injury'
  | 'diagnosis'
  | 'psychiatric'
  | 'validity'
  | 'causation'
  | 'treatment'
  | 'functional'
  | 'costs'
  | 'timeline'
  | 'workstatus'
  | 'mmi'
  | 'legal';

/**
 * What a key looks like on screen, kept apart from the names and questions because those differ
 * between libraries while the look does not.
 */
interface CategoryLook {
  icon: LucideIcon;
  /** Dark shade: the icon and the active text. */
  color: string;
  /** Light shade: headers and the active button. */
  bgColor: string;
  /**
   * Reaches only the browser's categories: category() leaves it out, browserCategory() copies it.
   */
  borderColor: string;
}

/**
 * The single source of icons and colours. The builders below copy from it, so changing one entry
 * changes that category in every library that has it, and in the search results too. It has to
 * stand above the libraries: they call the builders while the module loads, and reading a const
 * before its own line has run throws a ReferenceError.
 */
const LOOKS: Record<CategoryKey, CategoryLook> = {
  injury: { icon: Ambulance, color: '#b91c1c', bgColor: '#fee2e2', borderColor: '#fecaca' },
  diagnosis: { icon: Stethoscope, color: '#1d4ed8', bgColor: '#dbeafe', borderColor: '#bfdbfe' },
  psychiatric: { icon: Brain, color: '#be185d', bgColor: '#fce7f3', borderColor: '#fbcfe8' },
  validity: { icon: ShieldCheck, color: '#c2410c', bgColor: '#ffedd5', borderColor: '#fed7aa' },
  causation: { icon: Link2, color: '#be123c', bgColor: '#ffe4e6', borderColor: '#fecdd3' },
  treatment: { icon: Pill, color: '#15803d', bgColor: '#dcfce7', borderColor: '#bbf7d0' },
  functional: { icon: Activity, color: '#0f766e', bgColor: '#ccfbf1', borderColor: '#99f6e4' },
  costs: { icon: DollarSign, color: '#b45309', bgColor: '#fef3c7', borderColor: '#fde68a' },
  timeline: { icon: CalendarClock, color: '#7e22ce', bgColor: '#f3e8ff', borderColor: '#e9d5ff' },
  workstatus: { icon: Briefcase, color: '#4338ca', bgColor: '#e0e7ff', borderColor: '#c7d2fe' },
  mmi: { icon: Gauge, color: '#0e7490', bgColor: '#cffafe', borderColor: '#a5f3fc' },
  legal: { icon: Scale, color: '#475569', bgColor: '#e2e8f0', borderColor: '#cbd5e1' },
};

/**
 * The fields shared by all three libraries, and all that the search reads.
 */
export interface QuestionCategory {
  /**
   * Belongs to the library, not to the key: psychiatric is 'Psych IME' in the browser, 'Psych' in
   * the picker and 'Psychiatric IME' in the drawer. Identify a category by its key, never by this
   * text.
   */
  name: string;
  icon: LucideIcon;
  color: string;
  bgColor: string;
  /**
   * List order is also the order of the search results. In the browser library this is the very
   * array held in BROWSER_QUESTIONS, not a copy, so a write that got past the compile-time
   * readonly would change the shared list.
   */
  questions: readonly string[];
}

/**
 * Because it only adds fields to QuestionCategory, a library of these can be handed to
 * searchQuestions as it is.
 */
export interface BrowserCategory extends QuestionCategory {
  borderColor: string;
  /**
   * Not searched, and neither is the name: 'Malingering & effort' typed in full finds nothing,
   * although validity has questions about both.
   */
  description: string;
}

/** A library: its categories in display order. */
export type QuestionLibrary<C extends QuestionCategory = QuestionCategory> = Readonly<Partial<Record<CategoryKey, C>>>;

/**
 * The key only picks the look and is not stored in the result. It must equal the property the
 * category is assigned to, and the compiler does not compare the two: writing costs:
 * category('mmi', ...) would compile and show the costs questions under the gauge icon.
 */
function category(key: CategoryKey, name: string, questions: readonly string[]): QuestionCategory {
  // Picks three fields by name, so a field added to CategoryLook later does not reach these
  // categories until it is named here and in the return.
  const { icon, color, bgColor } = LOOKS[key];
  return { name, icon, color, bgColor, questions };
}

function browserCategory(key: CategoryKey, name: string, description: string, questions: readonly string[]): BrowserCategory {
  // The spread takes over the whole look, border included, and would carry along any field added
  // to CategoryLook. The fields written after it win if a look ever had one of the same name.
  return { ...LOOKS[key], name, description, questions };
}

/**
 * Feeds two libraries: the browser takes each list as it stands, and the drawer spreads it in
 * front of its own extra questions, so psychiatric has 8 questions in the browser and 8 + 4 = 12
 * in the drawer. An edit here shows in both and shifts the totals stated in their comments. The
 * picker has its own wording, even where a question reads the same, and must be edited separately.
 * The satisfies check demands a list for each key while as const keeps the lists readonly.
 */
const BROWSER_QUESTIONS = {
  injury: [
    'How did the injury happen?',
    'What was the date and place of the incident?',
    'What body parts were injured in the incident?',
    'What symptoms did the patient report right after the injury?',
  ],
  diagnosis: [
    "What are the patient's diagnoses?",
    'What is the primary diagnosis and its ICD-10 code?',
    'Were any diagnoses confirmed by imaging studies?',
    'Which diagnoses were made by the treating physician?',
  ],
  psychiatric: [
    'What psychiatric diagnoses appear in the records?',
    'What were the PHQ-9 depression scores over time?',
    'What were the GAD-7 anxiety scores?',
    'Is there a PCL-5 score for post-traumatic stress?',
    'Does the patient have a psychiatric history before the injury?',
    'What psychotropic medications has the patient been prescribed?',
    'What did the mental status examination find?',
    'Are there any reports of suicidal thoughts or self-harm?',
  ],
  validity: [
    'Were symptom validity tests given, and what were the results?',
    'What were the MMPI-2-RF validity scale scores?',
    'Did the patient pass the TOMM effort test?',
    'Are there signs of symptom magnification or exaggeration?',
    'Were Waddell signs recorded on examination?',
    'Do the reported limits match the observed behaviour?',
    "Are there inconsistencies between providers' findings?",
    'Is there any mention of malingering or poor effort?',
  ],
  causation: [
    'Were there pre-existing conditions in the same body part?',
    'Did the patient have prior injuries or claims?',
    'Is the current condition related to the workplace incident?',
    'Did any provider give an opinion on causation?',
    'Is there evidence of degenerative changes before the injury?',
    'Were there other events that could explain the symptoms?',
    'How much of the impairment is due to pre-existing conditions?',
    'Did the injury aggravate a pre-existing condition?',
  ],
  treatment: [
    'What treatments has the patient received?',
    'What medications are currently prescribed?',
    'Has the patient had any surgery?',
    'How many physical therapy sessions were attended?',
    'Were any injections or procedures performed?',
    'Did the patient follow the treatment plan?',
    'What treatment do the providers recommend next?',
  ],
  functional: [
    "What are the patient's current work restrictions?",
    'What activities of daily living are limited?',
    'What was the Oswestry Disability Index score?',
    "What is the patient's lifting capacity?",
    'Was a functional capacity evaluation performed?',
    'What were the WHODAS 2.0 functioning scores?',
    'How long can the patient sit, stand and walk?',
    "Has the patient's function improved with treatment?",
  ],
  costs: [
    'What are the total medical costs so far?',
    'Which providers billed the most for their services?',
    'Are there duplicate or unusual charges in the bills?',
    'What are the costs by type of service?',
  ],
  timeline: [
    'Summarise the timeline of treatment after the injury.',
    'When did the patient first see a doctor after the injury?',
    'Were there gaps in treatment longer than a month?',
    'What happened at each follow-up visit?',
  ],
  workstatus: [
    'Is the patient currently working?',
    'When can the patient return to work?',
    'Was modified or light duty offered?',
    'What did providers say about work capacity?',
  ],
  mmi: [
    'Has the patient reached maximum medical improvement?',
    'What impairment rating was given under the AMA Guides?',
    'Which edition of the AMA Guides was used for the rating?',
    'When was MMI declared and by whom?',
    'Is future medical care expected after MMI?',
    'Do the impairment ratings of different providers agree?',
  ],
  legal: [
    'What are the key facts for the claim review?',
    'Are there conflicting medical opinions in the file?',
    'Which records support the claimed disability?',
    'Which records weaken the claim?',
    'List the independent medical examinations in the file.',
    'What questions remain open for an IME?',
  ],
} as const satisfies Record<CategoryKey, readonly string[]>;

/** The full browser shown while the conversation is empty: 12 categories, 71 questions. */
export const QUESTION_BROWSER_CATEGORIES: QuestionLibrary<BrowserCategory> = {
  injury: browserCategory('injury', 'Injury Details', 'How the injury happened', BROWSER_QUESTIONS.injury),
  diagnosis: browserCategory('diagnosis', 'Diagnosis', 'Medical conditions found', BROWSER_QUESTIONS.diagnosis),
  psychiatric: browserCategory('psychiatric', 'Psych IME', 'Psychiatric evaluation', BROWSER_QUESTIONS.psychiatric),
  validity: browserCategory('validity', 'Validity', 'Malingering & effort', BROWSER_QUESTIONS.validity),
  causation: browserCategory('causation', 'Causation', 'Pre-existing & attribution', BROWSER_QUESTIONS.causation),
  treatment: browserCategory('treatment', 'Treatment', 'Care provided', BROWSER_QUESTIONS.treatment),
  functional: browserCategory('functional', 'Functional', 'ADLs & work capacity', BROWSER_QUESTIONS.functional),
  costs: browserCategory('costs', 'Costs', 'Medical expenses', BROWSER_QUESTIONS.costs),
  timeline: browserCategory('timeline', 'Timeline', 'Sequence of events', BROWSER_QUESTIONS.timeline),
  workstatus: browserCategory('workstatus', 'Work Status', 'Ability to work', BROWSER_QUESTIONS.workstatus),
  mmi: browserCategory('mmi', 'MMI & Rating', 'Impairment rating', BROWSER_QUESTIONS.mmi),
  legal: browserCategory('legal', 'Legal Review', 'For attorneys', BROWSER_QUESTIONS.legal),
};

/** The compact picker under the question bar: 10 categories of 4 short questions. */
export const QUESTION_PICKER_CATEGORIES: QuestionLibrary = {
  injury: category('injury', 'Injury', [
    'How did the injury happen?',
    'When did the injury occur?',
    'What body parts were injured?',
    'Was the incident witnessed?',
  ]),
  diagnosis: category('diagnosis', 'Diagnosis', [
    "What are the patient's diagnoses?",
    'What is the primary diagnosis?',
    'Were diagnoses confirmed by imaging?',
    'Which diagnoses are disputed?',
  ]),
  psychiatric: category('psychiatric', 'Psych', [
    'What psychiatric diagnoses are recorded?',
    'What were the PHQ-9 depression scores?',
    'What were the GAD-7 anxiety scores?',
    'Is there a PCL-5 score for PTSD?',
  ]),
  validity: category('validity', 'Validity', [
    'Were symptom validity tests given?',
    'Did the patient pass the TOMM?',
    'Are there signs of symptom exaggeration?',
    'Were Waddell signs recorded?',
  ]),
  causation: category('causation', 'Causation', [
    'Were there pre-existing conditions?',
    'Did the patient have prior injuries?',
    'Is the condition work-related?',
    'Was causation addressed by a provider?',
  ]),
  treatment: category('treatment', 'Treatment', [
    'What treatments were received?',
    'What medications are prescribed?',
    'Has the patient had surgery?',
    'Did the patient follow the treatment plan?',
  ]),
  functional: category('functional', 'Function', [
    'What are the work restrictions?',
    'Which daily activities are limited?',
    'What was the Oswestry score?',
    'Was a functional capacity evaluation done?',
  ]),
  timeline: category('timeline', 'Timeline', [
    'Summarise the treatment timeline.',
    'When was the first medical visit?',
    'Were there gaps in treatment?',
    'What happened at the last visit?',
  ]),
  workstatus: category('workstatus', 'Work', [
    'Is the patient currently working?',
    'When can the patient return to work?',
    'Was light or modified duty offered?',
    'How much work time was lost?',
  ]),
  legal: category('legal', 'Legal', [
    'What are the key facts of the claim?',
    'Are there conflicting opinions?',
    'Which records support the claim?',
    'What questions remain for an IME?',
  ]),
};

/** The quick-questions drawer: 10 categories, 102 questions; each begins with the browser's questions of its key. */
export const QUICK_QUESTION_CATEGORIES: QuestionLibrary = {
  psychiatric: category('psychiatric', 'Psychiatric IME', [
    ...BROWSER_QUESTIONS.psychiatric,
    'Was a psychiatric or psychological evaluation done?',
    'What were the Beck Depression Inventory scores?',
    'Does the patient report sleep problems or nightmares?',
    'Was psychotherapy recommended or provided?',
  ]),
  validity: category('validity', 'Validity & Malingering', [
    ...BROWSER_QUESTIONS.validity,
    'Were embedded validity indicators within normal limits?',
    "Did the patient's pain behaviour vary between visits?",
    'Was surveillance or activity evidence reported?',
    'Did effort testing on the FCE show full effort?',
  ]),
  causation: category('causation', 'Causation & Pre-existing', [
    ...BROWSER_QUESTIONS.causation,
    'What does the mechanism of injury suggest about causation?',
    'Were there non-work activities that could cause the condition?',
    'Did the symptoms begin soon after the incident?',
    'What risk factors could explain the condition?',
  ]),
  functional: category('functional', 'Functional Capacity', [
    ...BROWSER_QUESTIONS.functional,
    'Can the patient drive or use public transport?',
    'What household tasks can the patient do?',
    'What were the Pain Disability Index results?',
    'Are the restrictions permanent or temporary?',
  ]),
  treatment: category('treatment', 'Treatment & Compliance', [
    ...BROWSER_QUESTIONS.treatment,
    'Were any treatments denied or delayed?',
    'Did the patient miss any appointments?',
    'Is opioid use documented, and at what dose?',
    'Were referrals to specialists made?',
    'Has the treatment followed clinical guidelines?',
  ]),
  mmi: category('mmi', 'MMI & Impairment Rating', [
    ...BROWSER_QUESTIONS.mmi,
    'What whole person impairment percentage was assigned?',
    'Was apportionment applied to the impairment rating?',
    'What future treatment costs are expected after MMI?',
    'Did any provider say MMI has not been reached?',
  ]),
  injury: category('injury', 'Injury & Incident', [
    ...BROWSER_QUESTIONS.injury,
    'Was the incident reported to the employer?',
    'Were there witnesses to the incident?',
    'Was the patient taken to the emergency department?',
    'What did the first medical report record?',
  ]),
  diagnosis: category('diagnosis', 'Diagnosis', [
    ...BROWSER_QUESTIONS.diagnosis,
    'How have the diagnoses changed over time?',
    'Which diagnoses are disputed between providers?',
    'What did the MRI or X-ray reports show?',
    'Are there any secondary or consequential conditions?',
  ]),
  workstatus: category('workstatus', 'Work Status & RTW', [
    ...BROWSER_QUESTIONS.workstatus,
    "What is the patient's job title and its physical demands?",
    'How many days of work has the patient missed?',
    'Is vocational rehabilitation recommended?',
    'Has a return-to-work plan been written?',
  ]),
  legal: category('legal', 'Legal & IME Review', [
    ...BROWSER_QUESTIONS.legal,
    'Summarise the medical evidence for a hearing.',
    'Which opinions are based on incomplete records?',
  ]),
};

/** The categories of a library in display order. */
export function libraryEntries<C extends QuestionCategory>(library: QuestionLibrary<C>): [CategoryKey, C][] {
  // Object.entries returns string keys in the order they were written, which makes the layout of
  // the literals above the display order: injury comes first in the browser, psychiatric in the
  // drawer. That holds only for keys that do not look like whole numbers, which JavaScript would
  // move to the front. The cast restores the key type and drops the undefined that Partial allows.
  // An absent key simply gives no pair, but a key set to undefined would give one, and
  // searchQuestions would throw on it.
  return Object.entries(library) as [CategoryKey, C][];
}

/**
 * One matching question, not one category. The category's name and look are repeated in each
 * result, so a list can be drawn without going back to the library.
 */
export interface QuestionSearchResult {
  category: CategoryKey;
  categoryName: string;
  /**
   * The question in its original spelling; the lower-case form is used only for comparing.
   */
  question: string;
  icon: LucideIcon;
  color: string;
  bgColor: string;
}

/** Whether a search text turns the search on: it holds a character that is not a blank. */
export function isSearching(text: string): boolean {
  // False for '' and for '   ', true for ' a'. Tabs and line breaks count as blanks as well. The
  // pattern has no g flag, so test() keeps no position from one call to the next.
  return /\S/.test(text);
}

/**
 * The questions of every category (library order, then list order) whose
 * text contains the search text as typed, blanks included, in any letter
 * case; null while the search is off.
 */
export function searchQuestions(library: QuestionLibrary, text: string): QuestionSearchResult[] | null {
  // Null and an empty array mean different things to the caller: no search at all, or a search
  // that found nothing. Without this check an empty text would match every question, since each
  // string contains '', and a single space would match every question with a space in it.
  if (!isSearching(text)) return null;
  // Lowered once, outside the loops, and deliberately not trimmed, as a trailing blank counts:
  // 'tomm ' finds 'Did the patient pass the TOMM effort test?' in the browser but not 'Did the
  // patient pass the TOMM?' in the picker.
  const wanted = text.toLowerCase();
  const results: QuestionSearchResult[] = [];
  for (const [key, found] of libraryEntries(library)) {
    for (const question of found.questions) {
      // The text is matched as one unbroken piece, not word by word, and its characters have no
      // special meaning as they would in a pattern. In the browser 'phq' gives one result, the
      // PHQ-9 question under psychiatric, and so does 'phq-9 depression', while 'depression phq-9'
      // gives none.
      if (question.toLowerCase().includes(wanted)) {
        // Name and look come from the category in the searched library, so the same key can carry
        // a different name depending on which library was passed. Border colour and description
        // are not handed on, even for the browser library.
        results.push({ category: key, categoryName: found.name, question, icon: found.icon, color: found.color, bgColor: found.bgColor });
      }
    }
  }
  return results;
}
