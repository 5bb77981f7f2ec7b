/**
 * A claim of five files that each number their pages from 1, written the
 * way long clinical records read: an emergency record of 8 pages, imaging
 * of 12, 140 pages of progress notes (notes of two or three pages whose
 * assessment stands at the foot of their last page, which does not repeat
 * the note's subject), a 25-page billing ledger and a 15-page IME report:
 * 200 pages. Every page is about 2,300 characters, and the sentence that
 * answers each question stands after its first 1,300. The 59 questions are
 * asked the way a reviewer asks, each with its document, page and answer
 * sentence; most answer pages share their number with pages of the other
 * files. One clinical row stands on each answer page, holding its answer.
 * The logical documents the intake finds are stored with the files: the
 * emergency record, each imaging study, each progress note, the ledger and
 * the IME report.
 *
 *   const claim = multiDocumentCase();
 *   claim.questions[0]  // { question, document, page, answer }
 *   storeRetrievalCase(db, claim, folder)
 */
import type { CaseDocument, CaseRow, KnownAnswer, RetrievalCase } from './retrieval-case.js';

/** A known answer with the sentence that answers it. */
export interface AnsweredQuestion extends KnownAnswer {
  /**
   * The sentence exactly as it stands on the page: each builder passes one string both to
   * `longPage` and to `fact`, so a test can look for it as a whole paragraph.
   */
  answer: string;
}

export interface MultiDocumentCase extends RetrievalCase {
  questions: AnsweredQuestion[];
}

const PATIENT = 'Helen Marsh';
const CLAIM = 'WC-2024-9032';
/**
 * Only the returned `accidentDate` reads this constant. The emergency record and the IME's
 * causation sentence spell the same date out as literals, so a new date has to be set there too.
 */
const ACCIDENT = '2024-02-06';

/**
 * A seeded linear congruential generator whose numbers lie from 0 up to but not including 1. The
 * same seed gives the same sequence on every run, which keeps the page texts repeatable where
 * `Math.random` would not.
 */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the exact low 32 bits of the product, which plain `*` would round once the
    // product passes 2^53. Its result may be negative, and `>>> 0` brings the sum back into the
    // unsigned range.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Pages pick from this list by index, so adding, removing or reordering an entry changes the text
 * of nearly every page. An entry that answered one of the questions would put a second answer on
 * pages not recorded for it.
 */
const FILLER = [
  'The patient was seen in the clinic and the interval history was reviewed with her in detail, including her sleep, appetite and daily activities.',
  'Vital signs were recorded by the medical assistant and reviewed; she was afebrile and in no acute distress at the time of the encounter.',
  'Medication reconciliation was completed and the list was reviewed with the patient, who reports taking her medications as prescribed.',
  'She denies chest pain, palpitations, fever, chills, night sweats, nausea, vomiting, or any change in bowel or bladder habits since the last visit.',
  'Skin is warm and dry without rash. Head is normocephalic and atraumatic. Pupils are equal, round and reactive to light and accommodation.',
  'Heart has a regular rate and rhythm without murmurs, rubs or gallops. Abdomen is soft and non-tender with normal bowel sounds in all quadrants.',
  'Neurological examination shows cranial nerves grossly intact, strength five of five in the upper extremities and sensation intact to light touch.',
  'The plan of care and its alternatives were discussed at length, and she voiced understanding and agreement with the plan as documented here.',
  'Records from the prior provider were requested and will be reviewed when they are received; the referral coordinator was copied on this note.',
  'Work status and activity tolerance were discussed; she continues her home exercise program and reports that she performs it most days.',
  'Social history is unchanged: she lives with her husband in a two-story home, does not smoke and drinks alcohol rarely on social occasions.',
  'Allergies were reviewed and remain unchanged: penicillin causes a rash. No new allergies were reported at this visit by the patient.',
];

/** Filler paragraphs of the page, then its facts: the page reaches about 2,300 characters with the facts after character 1,300. */
function longPage(random: () => number, head: string[], facts: string[]): string[] {
  const body: string[] = [...head];
  // Kept equal to the length of `body.join('\n')`: a head of 100 characters and a paragraph of 140
  // count 241, the extra one being the line break.
  let length = head.join('\n').length;
  // Stops at the first paragraph that brings the text to 1,500 characters or more, so the facts
  // begin beyond that point whatever was drawn. How many numbers are drawn depends on the head's
  // length, so a longer head can also shift the filler of later pages.
  while (length < 1_500) {
    const paragraph = FILLER[Math.floor(random() * FILLER.length)];
    body.push(paragraph);
    length += paragraph.length + 1;
  }
  body.push(...facts);
  // Measures the whole page again, facts included. Long facts therefore get less filler after
  // them, and the page ends at most one paragraph past 2,250 characters.
  while (body.join('\n').length < 2_250) body.push(FILLER[Math.floor(random() * FILLER.length)]);
  return body;
}

/**
 * The claim under construction, handed to each file's builder in turn. `fact` alone appends to
 * `questions` and `rows`, one entry each, so the two lists stay the same length and entry i of
 * both is about the same page.
 */
interface Builder {
  documents: CaseDocument[];
  questions: AnsweredQuestion[];
  rows: CaseRow[];
}

/**
 * The document is listed at once and returned by reference, so the pages and segments a builder
 * adds later show up in `built.documents` without another step.
 */
function addDocument(built: Builder, name: string, kind: string): CaseDocument {
  const doc: CaseDocument = { name, kind, pages: [] };
  built.documents.push(doc);
  return doc;
}

/** A fact on the page just written: its question, and the row the extraction stored of it. */
function fact(built: Builder, doc: CaseDocument, question: string, answer: string, row: Omit<CaseRow, 'document' | 'page'>): void {
  // The length after the push is the page's number counted from 1. Calling this before the page is
  // pushed, or after a further one, would file both the question and the row under the wrong page.
  const page = doc.pages.length;
  built.questions.push({ question, document: doc.name, page, answer });
  // Document and page come after the spread, so they override whatever `row` holds and match the
  // question's.
  built.rows.push({ ...row, document: doc.name, page });
}

function emergencyRecord(built: Builder, random: () => number): void {
  const doc = addDocument(built, 'er-record.pdf', 'emergency_record');
  const head = (title: string) => [`Emergency Department Record - ${title}`, `Patient: ${PATIENT}  Claim: ${CLAIM}  Date of service: 2024-02-06`];
  // Each entry is title, answer, question, with the answer before the question, whereas `fact`
  // takes the question first. All three are strings, so the compiler would not notice a swap.
  const pages: [string, string, string][] = [
    [
      'Triage',
      'Triage acuity was assigned as ESI level 3 after the fall from the loading dock ladder.',
      'What triage acuity level was assigned in the emergency department?',
    ],
    [
      'History of present illness',
      'She fell approximately six feet from a ladder and landed on her left side, striking her left hip and lower back.',
      'How far did the claimant fall, according to the emergency department history?',
    ],
    [
      'Physical examination',
      'Tenderness was noted over the left sacroiliac joint with a straight leg raise positive on the left at 40 degrees.',
      'What did the straight leg raise show in the emergency department?',
    ],
    [
      'Laboratory results',
      'Troponin I was 0.01 ng/mL and the urinalysis showed no blood.',
      'What was the troponin result in the emergency department?',
    ],
    [
      'Imaging ordered',
      'Pelvis and lumbar radiographs were ordered; the hip radiograph showed no fracture.',
      'Did the emergency department hip radiograph show a fracture?',
    ],
    [
      'Emergency department course',
      'She received ketorolac 15 mg intravenously and her pain decreased from 9 to 5 out of 10.',
      'What pain medication was given intravenously in the emergency department?',
    ],
    ['Diagnosis', 'The emergency physician diagnosed a lumbar strain and a left hip contusion.', 'What did the emergency physician diagnose?'],
    [
      'Discharge instructions',
      'She was discharged home with cyclobenzaprine 5 mg and told to return to work in three days on light duty.',
      'When was she told to return to work at emergency department discharge?',
    ],
  ];
  for (const [title, answer, question] of pages) {
    doc.pages.push(longPage(random, head(title), [answer]));
    fact(built, doc, question, answer, {
      table: 'medical_chronology_entries',
      values: { encounter_date: '2024-02-06', encounter_type: 'Emergency', assessment: answer },
    });
  }
  // A segment is first page, last page, kind and provider, with null for no provider. It is set
  // after the loop because its end is the final page count: here 1 to 8.
  doc.segments = [[1, doc.pages.length, 'emergency_record', null]];
}

function imaging(built: Builder, random: () => number): void {
  const doc = addDocument(built, 'imaging.pdf', 'imaging');
  // Each entry is study, date, impression, question. Every study fills two pages, so the six make
  // twelve, and the impressions fall on the even pages 2 to 12.
  const studies: [string, string, string, string][] = [
    [
      'MRI Lumbar Spine',
      '2024-02-20',
      'Impression: L4-L5 broad-based disc protrusion with mild left foraminal narrowing; no nerve root compression.',
      'What did the lumbar MRI of February 2024 show at L4-L5?',
    ],
    [
      'X-ray Left Hip',
      '2024-02-08',
      'Impression: no acute fracture or dislocation of the left hip; mild degenerative joint space narrowing.',
      'What was the impression of the left hip X-ray?',
    ],
    [
      'CT Pelvis',
      '2024-03-01',
      'Impression: no pelvic fracture; small hematoma in the left gluteal soft tissues measuring 3.2 cm.',
      'How large was the hematoma on the pelvic CT?',
    ],
    [
      'MRI Left Knee',
      '2024-04-15',
      'Impression: complex tear of the posterior horn of the medial meniscus; small joint effusion.',
      'What did the knee MRI show?',
    ],
    [
      'EMG Lower Extremities',
      '2024-05-02',
      'Impression: electrodiagnostic evidence of a mild chronic left L5 radiculopathy without active denervation.',
      'What did the EMG conclude?',
    ],
    [
      'MRI Lumbar Spine Follow-up',
      '2024-08-19',
      'Impression: the L4-L5 protrusion is unchanged from February; no new disc herniation.',
      'Had the L4-L5 protrusion changed on the follow-up lumbar MRI?',
    ],
  ];
  for (const [study, date, impression, question] of studies) {
    const head = [`Radiology Report: ${study} - ${date}`, `Patient: ${PATIENT}  Claim: ${CLAIM}  Ordering: Dr. Lena Ortiz`];
    // The study's name and date stand only on this first page, which holds no answer. A search
    // that lands on the impression has to get the study from the segment or the stored row.
    doc.pages.push(longPage(random, head, ['Technique: standard protocol without contrast.']));
    // The impression page does not repeat the study.
    doc.pages.push(longPage(random, ['Findings (continued)', 'Comparison: none unless stated.'], [impression]));
    // Runs after both pages are pushed, so the question points at the impression page: page 2 for
    // the first study, page 4 for the second.
    fact(built, doc, question, impression, {
      table: 'medical_summaries',
      values: { document_type: `Radiology Report: ${study}`, document_date: date, key_diagnostic_findings: impression },
    });
    // Both pages of the study exist by now, so the range is the last two page numbers, such as 3
    // to 4 for the second study. The array is created on the first pass and extended afterwards.
    (doc.segments ??= []).push([doc.pages.length - 1, doc.pages.length, 'imaging', 'Dr. Lena Ortiz']);
  }
}

/**
 * The text of one recurring kind of note. `assessment` gets the note's running number over all
 * kinds, counted from 0, and varies its figures with it; `question` gets only the date, so the
 * date has to single out the note.
 */
interface NoteKind {
  title: string;
  provider: string;
  assessment: (n: number) => string;
  question: (date: string) => string;
}

const NOTE_KINDS: NoteKind[] = [
  {
    title: 'Pulmonology Follow-up Note: COPD',
    provider: 'Dr. Samuel Greene',
    assessment: (n) => `Assessment: exacerbation resolving; FEV1 ${48 + n}% of predicted today; continue tiotropium and pulmonary rehabilitation.`,
    question: (date) => `What FEV1 was recorded at the COPD follow-up on ${date}?`,
  },
  {
    title: 'Orthopedic Spine Visit: Lumbar Strain',
    provider: 'Dr. Lena Ortiz',
    // Pain cycles through 3 to 8, but the lifting limit, which the question asks for, differs in
    // every note: note 6 gives pain 3 and 16 pounds.
    assessment: (n) =>
      `Assessment: persistent low back pain rated ${3 + (n % 6)} of 10 with left L5 radicular symptoms; lifting limited to ${10 + n} pounds.`,
    question: (date) => `What lifting limit did the spine surgeon set at the visit on ${date}?`,
  },
  {
    title: 'Primary Care Visit: Type 2 Diabetes',
    provider: 'Dr. Priya Natarajan',
    // `toFixed(1)` keeps floating-point remainders out of the sentence: note 2 reads 6.6%.
    assessment: (n) => `Assessment: hemoglobin A1c ${(6.4 + n / 10).toFixed(1)}% on metformin 1000 mg twice daily; diabetic foot examination normal.`,
    question: (date) => `What was the A1c at the diabetes visit on ${date}?`,
  },
  {
    title: 'Behavioral Health Session: Depression',
    provider: 'Dr. Owen Fields, PsyD',
    // The score repeats every 15 notes, so notes 8 and 38 both read 14 in identical sentences.
    // Only the date and page tell such answers apart.
    assessment: (n) =>
      `Assessment: PHQ-9 score ${6 + (n % 15)} today; sleep improved; continue sertraline 50 mg and weekly cognitive behavioral therapy.`,
    question: (date) => `What PHQ-9 score was recorded at the behavioral health session on ${date}?`,
  },
  {
    title: 'Physical Therapy Progress Note: Left Knee',
    provider: 'Jordan Bell, DPT',
    assessment: (n) => `Assessment: knee flexion ${90 + n} degrees and extension lacking 5 degrees; gait with a single-point cane.`,
    question: (date) => `How much knee flexion did physical therapy measure on ${date}?`,
  },
];

function progressNotes(built: Builder, random: () => number): void {
  const doc = addDocument(built, 'progress-notes.pdf', 'progress_note');
  let note = 0;
  // Notes run 3, 2 and 2 pages long, seven pages for every three notes, so 140 pages take exactly
  // 60 notes. Note 6, for instance, is a spine visit dated 2024-04-06 on pages 15 to 17, and its
  // question points at page 17.
  while (doc.pages.length < 140) {
    const kind = NOTE_KINDS[note % NOTE_KINDS.length];
    // Six notes share a month, so the 60 notes run from March to December. A higher page total
    // would carry the month past 12.
    const month = 3 + Math.floor(note / 6);
    // Days step by 5 modulo 26 from day 2, so they stay between 2 and 27, valid in every month,
    // and do not repeat among a month's six notes. Every note thus has a date of its own, which
    // the questions rely on.
    const date = `2024-${String(month).padStart(2, '0')}-${String(2 + ((note * 5) % 26)).padStart(2, '0')}`;
    // Capped by the pages still free, so the last note cannot overrun the total. The segment is
    // recorded before any page is pushed, which is why it starts at the current length plus one.
    const pagesOfNote = Math.min(note % 3 === 0 ? 3 : 2, 140 - doc.pages.length);
    // The intake finds each note as a logical document of its own.
    (doc.segments ??= []).push([doc.pages.length + 1, doc.pages.length + pagesOfNote, 'progress_note', kind.provider]);
    const assessment = kind.assessment(note);
    doc.pages.push(
      longPage(
        random,
        [`${kind.title} - ${date}`, `Patient: ${PATIENT}  Claim: ${CLAIM}  Provider: ${kind.provider}`, 'History of present illness:'],
        [],
      ),
    );
    // Starts at 1 because the title page is already written. The middle page of a three-page note
    // gets filler only; the assessment and signature go on the last page.
    for (let i = 1; i < pagesOfNote; i++) {
      const last = i === pagesOfNote - 1;
      // A continuation page opens without the note's title and its assessment does not name the condition.
      doc.pages.push(
        longPage(random, ['Review of systems and examination (continued)'], last ? [assessment, `Electronically signed by ${kind.provider}.`] : []),
      );
    }
    // Every second note of two pages or more is asked about.
    if (note % 2 === 0 && pagesOfNote > 1) {
      // After the loop the document's last page is the one with the assessment. A one-page note
      // would never have had its assessment written, hence the page check in the condition.
      fact(built, doc, kind.question(date), assessment, {
        table: 'medical_summaries',
        values: { document_type: kind.title, document_date: date, executive_summary: assessment },
      });
    }
    note += 1;
  }
}

function billingLedger(built: Builder, random: () => number): void {
  const doc = addDocument(built, 'billing-ledger.pdf', 'billing');
  // Keyed by statement page, which is also the page number in the file. Each entry is procedure
  // code, description, question and amount; a key outside 1 to 25 would never be reached.
  const asked: Record<number, [string, string, string, number]> = {
    3: ['72148', 'MRI lumbar spine without contrast', 'How much was billed for the lumbar MRI?', 2450],
    7: ['99285', 'Emergency department visit, high complexity', 'What was the charge for the emergency department visit?', 1875],
    11: ['29881', 'Knee arthroscopy with partial medial meniscectomy', 'How much was charged for the knee arthroscopy?', 8320],
    14: ['95886', 'Needle EMG, each extremity', 'What was billed for the EMG?', 640],
    18: ['97110', 'Therapeutic exercise, 15 minutes, 12 units', 'How much did the therapeutic exercise units cost in total?', 1140],
    22: ['99215', 'Office visit, established patient, high complexity', 'What was the charge for the high-complexity office visit?', 310],
  };
  for (let page = 1; page <= 25; page++) {
    const head = [`Itemized Billing Ledger - Statement page ${page}`, `Patient: ${PATIENT}  Claim: ${CLAIM}  Account: 55-20931`];
    const entry = asked[page];
    if (!entry) {
      // Pages without a question still show a dollar amount, $1237.00 on page 1, so an amount
      // alone does not mark an answer page.
      doc.pages.push(longPage(random, head, [`Balance forward carried to the next statement page: $${(1200 + page * 37).toFixed(2)}.`]));
      continue;
    }
    const [code, description, question, amount] = entry;
    // One string serves as page text, answer and stored description, so the three cannot drift
    // apart. The amount is printed with two decimals, 2450 as $2450.00, while the row keeps the
    // plain number.
    const line = `CPT ${code} ${description}: charged $${amount.toFixed(2)}, paid $0.00, balance $${amount.toFixed(2)}.`;
    doc.pages.push(longPage(random, head, [line]));
    fact(built, doc, question, line, {
      table: 'medical_bills',
      // The extraction keeps the ledger's line as the charge's description.
      values: { procedure_code: code, procedure_description: line, charge_amount: amount, provider_name: 'Valley Health' },
    });
  }
  doc.segments = [[1, doc.pages.length, 'billing', null]];
}

function imeReport(built: Builder, random: () => number): void {
  const doc = addDocument(built, 'ime-report.pdf', 'ime_report');
  // Each entry is section, answer, question and makes one page. Answer and question are null
  // together on the six pages that are only filler; the other nine give a question each.
  const sections: [string, string | null, string | null][] = [
    ['Introduction', null, null],
    [
      'History of injury',
      'The examinee reports that the fall occurred while she was restocking shelves on the night shift.',
      'What was she doing when she fell, according to the IME history?',
    ],
    ['Records reviewed', null, null],
    ['Records reviewed (continued)', null, null],
    ['Current complaints', 'She rates her low back pain at 6 of 10 and her left knee pain at 4 of 10.', 'How did she rate her pain at the IME?'],
    [
      'Physical examination',
      'Lumbar flexion measured 45 degrees with pain at end range; Waddell signs were zero of five.',
      'How many Waddell signs did the IME examiner find?',
    ],
    ['Physical examination (continued)', null, null],
    [
      'Diagnoses',
      'Diagnoses: lumbar strain with L5 radiculopathy, and a medial meniscus tear of the left knee, status post arthroscopy.',
      'What diagnoses did the IME examiner make?',
    ],
    [
      'Causation',
      'Within reasonable medical probability the lumbar and knee conditions are causally related to the fall of 2024-02-06.',
      'Did the IME examiner relate the conditions to the fall?',
    ],
    ['Maximum medical improvement', 'She reached maximum medical improvement on 2024-10-01.', 'When did she reach maximum medical improvement?'],
    [
      'Impairment rating',
      'Using the AMA Guides, Sixth Edition, she has 9% whole person impairment.',
      'What whole person impairment rating did the IME assign?',
    ],
    [
      'Work restrictions',
      'Permanent restrictions: no lifting over 25 pounds and no repetitive bending.',
      'What permanent restrictions did the IME give?',
    ],
    [
      'Future care',
      'Future care: a home exercise program and up to six physical therapy visits a year for flare-ups.',
      'What future care did the IME recommend?',
    ],
    ['Apportionment', null, null],
    ['Attestation', null, null],
  ];
  for (const [section, answer, question] of sections) {
    const head = [`Independent Medical Examination - ${section}`, `Examinee: ${PATIENT}  Claim: ${CLAIM}  Examiner: Dr. Ruth Kellerman`];
    doc.pages.push(longPage(random, head, answer ? [answer] : []));
    // The page is already pushed, so `fact` records its number. Work restrictions go to a table of
    // their own, as a JSON array in a string; the other answers share one table and the date
    // 2024-10-01.
    if (answer && question) {
      fact(built, doc, question, answer, {
        table: section === 'Work restrictions' ? 'functional_assessments' : 'medical_legal_chronology',
        values:
          section === 'Work restrictions'
            ? { assessment_type: 'IME', work_restrictions: JSON.stringify([answer]) }
            : { record_type: 'IME', encounter_date: '2024-10-01', legal_summary: answer },
      });
    }
  }
  doc.segments = [[1, doc.pages.length, 'ime_report', 'Dr. Ruth Kellerman']];
}

/** The five files, their 59 questions and the rows on their answer pages. */
export function multiDocumentCase(): MultiDocumentCase {
  // One generator runs through all five builders, so each file's filler depends on how many
  // numbers the files before it drew. Reordering the calls or changing a page's length alters the
  // text of the files that follow, though not their facts.
  const random = generator(20240206);
  const built: Builder = { documents: [], questions: [], rows: [] };
  // The IME is first in the list, as a reviewer often files it.
  imeReport(built, random);
  emergencyRecord(built, random);
  imaging(built, random);
  progressNotes(built, random);
  billingLedger(built, random);
  // Every call builds new arrays from the same seed, so two calls give equal claims and a test may
  // change its copy without touching another's.
  return { patientName: PATIENT, claimNumber: CLAIM, accidentDate: ACCIDENT, ...built };
}
