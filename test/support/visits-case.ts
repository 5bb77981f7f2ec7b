/**
 * A second claim of files that each number their pages from 1, unlike the
 * first (`multi-document-case.ts`): orthopaedic visits of two pages each,
 * whose impression stands on the second page (which opens with the tail of
 * the first page's last sentence and never repeats the visit's date), a
 * laboratory summary of decimal values, an operative report whose answers
 * are items of numbered procedure lists, an IME with numbered conclusions,
 * and therapy notes of measures and durations. The sentences that answer
 * stand inside long paragraphs written the way dictated records read, with
 * titles, initials, times and decimals ("Ms.", "Dr. K. Osei", "10:30 a.m.",
 * "1.4"). The intake's logical documents are stored with the files: one per
 * visit, one per other file. 125 pages, 41 questions, each with its
 * document, page and answer sentence, and one clinical row on each answer
 * page.
 *
 *   const claim = visitsCase();
 *   storeRetrievalCase(db, claim, folder)
 */
import type { CaseDocument, CaseRow } from './retrieval-case.js';
import type { AnsweredQuestion, MultiDocumentCase } from './multi-document-case.js';

/**
 * The name is also written out as "Ms. Imbert" in the filler, the dictated preamble and the
 * impressions, so a change here has to be carried into those texts too.
 */
const PATIENT = 'Rosa Imbert';
const CLAIM = 'WC-2024-5518';
/**
 * Goes out as the claim's accident date. The second IME conclusion states the same day as literal
 * text, so the two must be changed together.
 */
const ACCIDENT = '2024-01-22';

/**
 * A linear congruential generator over 32-bit state. The same seed gives the same sequence, which
 * keeps the filler, and with it the length of each page, equal from run to run; `Math.random`
 * would not.
 */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product, where a plain multiplication would pass
    // 2^53 and lose them to rounding. It may return a negative number, so `>>> 0` brings the sum
    // back to 0 to 2^32 - 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // Below 1 even for the largest state, so `Math.floor(random() * 8)` stays within 0 to 7 and an
    // index into the eight fillers is in range; 0.5 picks index 4.
    return state / 2 ** 32;
  };
}

/**
 * Drawn at random for every page, so no entry may state something a question asks for, or the
 * answer would stand on more pages than the one recorded. Adding or removing an entry changes
 * which filler each draw picks throughout the claim.
 */
const FILLER = [
  'Ms. Imbert was accompanied by her daughter, who helped with the history; the interval history was reviewed in detail, including sleep and daily activities.',
  'Vital signs were taken by the medical assistant at 9:15 a.m. and were within normal limits; she was in no acute distress at the time of the visit.',
  'The medication list was reconciled with the pharmacy record, and she reports taking her medications as prescribed without side effects of note.',
  'She denies fever, chills, night sweats, chest pain, shortness of breath, or any change in bowel or bladder habits since her last appointment.',
  'Skin is warm and dry. Head is normocephalic and atraumatic. Pupils are equal and reactive. Mucous membranes are moist and the neck is supple.',
  'Heart rate and rhythm are regular without murmurs. Lungs are clear to auscultation bilaterally. Abdomen is soft and non-tender throughout.',
  'Records from St. Mary Regional were requested and will be reviewed when received; Dr. A. Lindqvist of the referring practice was copied on this note.',
  'Her home exercise program was reviewed and she demonstrated each exercise with good form; she reports doing it most days of the week.',
];

/** A page of about 2,300 characters: filler paragraphs, then `facts` after character 1,300, then filler again. */
function longPage(random: () => number, head: string[], facts: string[]): string[] {
  // A copy, so the caller's `head` is not extended. Both loops test the joined length, line breaks
  // included, before they add a paragraph, so the last filler may run past the limit by up to its
  // own length. Facts that already bring the page to 2,250 characters get no filler after them,
  // and an empty `facts` gives a page of heading and filler alone.
  const body = [...head];
  while (body.join('\n').length < 1_300) body.push(FILLER[Math.floor(random() * FILLER.length)]);
  body.push(...facts);
  while (body.join('\n').length < 2_250) body.push(FILLER[Math.floor(random() * FILLER.length)]);
  return body;
}

/** The answer sentence inside one long dictated paragraph, between sentences of titles, times and decimals. */
function dictated(before: string, answer: string, after: string): string {
  // The preamble and the close are the same in every dictated paragraph, so their times, doses and
  // date cannot tell one page from another; only the sentences between them can. Their
  // abbreviations and decimals put full stops where no sentence ends.
  const preamble =
    'Her daughter, Ms. L. Imbert, R.N., was present at the visit, which began at 10:30 a.m. and ended at 11:05 a.m.; approx. 2.5 hours earlier she took 1 tablet of naproxen 500 mg.';
  const close = 'Dictated by Dr. K. Osei, M.D., and transcribed on 2024-10-01 at 4:15 p.m.; e.g. the ranges quoted are those of St. Mary Regional.';
  // Empty parts are dropped before joining, so a caller without a leading sentence passes '' and
  // gets no doubled space. The answer goes in unchanged and can be found word for word on the
  // page.
  return [preamble, before, answer, after, close].filter((part) => part !== '').join(' ');
}

/**
 * What the five builders fill in turn. `segments` is made required here, so they can push to it
 * without a check. Each segment is first page, last page, type and provider, with pages counted
 * from 1 and the last one included.
 */
interface Built {
  documents: (CaseDocument & { segments: NonNullable<CaseDocument['segments']> })[];
  questions: AnsweredQuestion[];
  rows: CaseRow[];
}

/**
 * Records a question and its clinical row against the page pushed last, so the two cannot disagree
 * on document or page. Call it after pushing the answer page and before pushing the next one; with
 * no page yet it would record page 0.
 */
function fact(built: Built, doc: CaseDocument, question: string, answer: string, row: Omit<CaseRow, 'document' | 'page'>): void {
  // The length after a push is the 1-based number of that page: with two pages in the file, the
  // fact belongs to page 2.
  const page = doc.pages.length;
  built.questions.push({ question, document: doc.name, page, answer });
  built.rows.push({ ...row, document: doc.name, page });
}

function addDocument(built: Built, name: string, kind: string): Built['documents'][number] {
  // The same object is put in `built` and returned, so the pages and segments a builder pushes
  // later appear in the claim without another step.
  const doc = { name, kind, pages: [] as string[][], segments: [] as NonNullable<CaseDocument['segments']> };
  built.documents.push(doc);
  return doc;
}

/**
 * Writes 20 visits as page pairs, 40 pages in all. A question names its visit by a date that
 * stands on the first page of the pair, while the answer is on the second; only the page order and
 * the segment link the two.
 */
function orthoVisits(built: Built, random: () => number): void {
  const doc = addDocument(built, 'ortho-progress-notes.pdf', 'progress_note');
  for (let visit = 0; visit < 20; visit++) {
    // Three visits share a month and the day stays within 3 to 27, so every date is valid and none
    // occurs twice. Visit 0 gives 2024-02-03; visit 19 gives month 2 + 6 and day 3 + 133 % 25,
    // which is 2024-08-11.
    const date = `2024-${String(2 + Math.floor(visit / 3)).padStart(2, '0')}-${String(3 + ((visit * 7) % 25)).padStart(2, '0')}`;
    // Makes each impression unique: the effusion repeats after ten visits (1.0 cm for visits 0 and
    // 10), but the flexion does not (85.5 and 105.5 degrees).
    const flexion = 85 + visit * 2;
    doc.pages.push(
      longPage(
        random,
        [`Orthopedic Progress Note - ${date}`, `Patient: ${PATIENT}  Claim: ${CLAIM}  Provider: Dr. K. Osei, MD`, 'HISTORY OF PRESENT ILLNESS:'],
        [`Right knee pain after the fall at work; she reports the knee gives way on stairs, which she rates as worse in the evening and`],
      ),
    );
    // One string serves as page text, expected answer and row value, so the three cannot drift
    // apart.
    const answer = `IMPRESSION: Ms. Imbert's right knee flexion measured ${flexion}.5 degrees with a 1.${visit % 10} cm effusion, consistent with a resolving medial meniscus tear.`;
    doc.pages.push(
      longPage(
        random,
        ['after prolonged standing at the register.', 'PHYSICAL EXAM:'],
        [
          dictated(
            `She was examined by Dr. K. Osei at 10:30 a.m. with her daughter present, and the findings were reviewed with her in detail.`,
            answer,
            `Plan: continue physical therapy 2 times a week for 6 weeks, and return in 4 weeks, sooner if the knee locks.`,
          ),
        ],
      ),
    );
    // Taken after both pages are pushed: visit 0 covers pages 1 to 2, visit 19 pages 39 to 40.
    doc.segments.push([doc.pages.length - 1, doc.pages.length, 'progress_note', 'Dr. K. Osei']);
    // Every third visit gets no question and no row, which leaves 14 questions; the other six
    // visits stay in the file as near-identical text that answers none of them.
    if (visit % 3 !== 2) {
      fact(built, doc, `What was the impression of the orthopedic visit on ${date}?`, answer, {
        table: 'medical_summaries',
        values: { document_type: 'Orthopedic Progress Note', document_date: date, executive_summary: answer },
      });
    }
  }
}

function labSummary(built: Built, random: () => number): void {
  const doc = addDocument(built, 'lab-summary.pdf', 'lab_report');
  // Each entry is panel, answer sentence, question. The answer is placed on the page as written,
  // so it must read as a full sentence inside the paragraph.
  const labs: [string, string, string][] = [
    [
      'Complete blood count',
      'Her white blood cell count at discharge was 1.4 x10^3/uL, down from 11.2 on admission.',
      'What was her white blood cell count at discharge?',
    ],
    [
      'Complete blood count (repeat)',
      'Hemoglobin was 10.9 g/dL and the platelet count 245 x10^3/uL on the repeat count.',
      'What was her hemoglobin on the repeat blood count?',
    ],
    [
      'Chemistry panel',
      'Serum creatinine was 0.84 mg/dL and potassium 3.6 mmol/L, both within the reference range.',
      'What was her serum creatinine?',
    ],
    [
      'Inflammatory markers',
      'C-reactive protein was 2.7 mg/dL and the sedimentation rate 38 mm/h, both above the reference range.',
      'What was her C-reactive protein?',
    ],
    ['Coagulation', 'The INR was 1.1 and the partial thromboplastin time 29.5 seconds before surgery.', 'What was her INR before surgery?'],
    ['Hemoglobin A1c', 'Hemoglobin A1c was 6.8% on 2024-04-02, up from 6.3% a year earlier.', 'What was her hemoglobin A1c in April 2024?'],
    ['Vitamin D', 'Vitamin D, 25-hydroxy, was 18.5 ng/mL, in the deficient range; replacement was started.', 'What was her vitamin D level?'],
    ['Urinalysis', 'Urine specific gravity was 1.015 with no protein, glucose or blood.', 'What was the urine specific gravity?'],
  ];
  // One page per panel, with the fact recorded straight after its page. The rows all carry the
  // same encounter date, so the assessment text is what sets them apart.
  for (const [panel, answer, question] of labs) {
    const paragraph = dictated(
      `The specimen was drawn at 7:45 a.m. and resulted by Dr. P. Nakamura, pathologist, at St. Mary Regional.`,
      answer,
      `No critical values were called for this panel.`,
    );
    doc.pages.push(longPage(random, [`Laboratory Summary - ${panel}`, `Patient: ${PATIENT}  Claim: ${CLAIM}`], [paragraph]));
    fact(built, doc, question, answer, {
      table: 'medical_chronology_entries',
      values: { encounter_date: '2024-04-02', encounter_type: 'Laboratory', assessment: answer },
    });
  }
  // Pushed once after the loop, because the eight panels form a single document, pages 1 to 8.
  doc.segments.push([1, doc.pages.length, 'lab_report', 'Dr. P. Nakamura']);
}

function operativeReport(built: Built, random: () => number): void {
  const doc = addDocument(built, 'operative-report.pdf', 'operative_report');
  // Each entry is title, procedure items, index of the item asked about (from 0) and question. The
  // shoulder injection has to stay last: the extra question after the loop is about its list, and
  // `fact` files it under the last page pushed.
  const operations: [string, string[], number, string][] = [
    [
      'Cardiac catheterization - 2024-05-06',
      [
        'Left heart catheterization via the right radial artery.',
        'Coronary angiography with a 3.0 x 18 mm drug-eluting stent to the mid LAD.',
        'Closure with a radial compression band.',
      ],
      1,
      'What stent was placed during the cardiac catheterization?',
    ],
    [
      'Right knee arthroscopy - 2024-06-11',
      [
        'Diagnostic arthroscopy of the right knee.',
        'Partial medial meniscectomy of the posterior horn, about 40% of its width.',
        'Chondroplasty of the medial femoral condyle.',
      ],
      1,
      'How much of the meniscus was removed in the knee arthroscopy?',
    ],
    [
      'Lumbar injection - 2024-07-09',
      [
        'Fluoroscopic guidance with contrast.',
        'Right L4-L5 transforaminal epidural steroid injection of 80 mg triamcinolone.',
        'Post-procedure observation for 30 minutes.',
      ],
      1,
      'What dose of steroid was injected at L4-L5?',
    ],
    [
      'Shoulder injection - 2024-08-20',
      [
        'Ultrasound guidance of the right shoulder.',
        'Subacromial injection of 40 mg methylprednisolone with 4 mL of 1% lidocaine.',
        'Range of motion rechecked after 15 minutes.',
      ],
      1,
      'What was injected into the shoulder?',
    ],
  ];
  for (const [title, items, answered, question] of operations) {
    // Numbers the items from 1 in running text, as in "1. Fluoroscopic guidance with contrast. 2.
    // Right L4-L5 ...", so a number and its full stop stand in front of each sentence.
    const list = items.map((item, i) => `${i + 1}. ${item}`).join(' ');
    const paragraph = dictated(
      '',
      `PROCEDURES PERFORMED: ${list}`,
      'ANESTHESIA: moderate sedation by Dr. L. Ferreira; estimated blood loss under 5 mL.',
    );
    doc.pages.push(longPage(random, [`Operative Report: ${title}`, `Patient: ${PATIENT}  Claim: ${CLAIM}  Surgeon: Dr. K. Osei`], [paragraph]));
    // Must rebuild the item just as the list prints it, number included: index 1 gives "2. " and
    // the second item.
    const answer = `${answered + 1}. ${items[answered]}`;
    // Unlike the laboratory rows, this one holds only the operation's title and surgeon; the
    // answer itself has to come from the page text.
    fact(built, doc, question, answer, {
      table: 'treatments',
      values: { treatment_name: title, treatment_type: 'Procedure', prescribed_by: 'Dr. K. Osei' },
    });
    // Each operation is a logical document of a single page, so first and last page are equal.
    doc.segments.push([doc.pages.length, doc.pages.length, 'operative_report', 'Dr. K. Osei']);
  }
  // A second item of the first list is asked about too: the list's first item.
  fact(built, doc, 'How was the first procedure of the shoulder injection guided?', '1. Ultrasound guidance of the right shoulder.', {
    table: 'treatments',
    values: { treatment_name: 'Shoulder injection guidance', treatment_type: 'Procedure' },
  });
}

function imeEvaluation(built: Built, random: () => number): void {
  const doc = addDocument(built, 'ime-evaluation.pdf', 'ime_report');
  // Pairs of answer and question. The numbers are part of the answer text, and the loop below
  // takes two entries at a time, so the count must stay even; an odd one would leave `second`
  // undefined and throw.
  const conclusions: [string, string][] = [
    ['1. The examinee reached maximum medical improvement on 2024-09-30.', 'When did she reach maximum medical improvement, per the IME?'],
    [
      '2. The right knee condition is causally related to the fall of 2024-01-22 within reasonable medical probability.',
      'Did the IME relate the knee condition to the fall?',
    ],
    ['3. Using the AMA Guides, Sixth Edition, the whole person impairment is 4%.', 'What whole person impairment did the IME assign?'],
    [
      '4. Apportionment: 25% of the impairment is due to pre-existing degenerative change.',
      'How much of the impairment did the IME apportion to pre-existing change?',
    ],
    ['5. Permanent restrictions: no kneeling, and no lifting over 30 pounds from the floor.', 'What permanent restrictions did the IME give?'],
    ['6. Future care: up to 12 physical therapy visits a year and one injection every 6 months.', 'What future care did the IME recommend?'],
    ['7. The examinee may return to her usual work with the restrictions above from 2024-10-07.', 'When could she return to work, per the IME?'],
    ['8. No further diagnostic testing is needed; an MRI would not change the treatment.', 'Did the IME recommend further diagnostic testing?'],
  ];
  const head = (section: string) => [
    `Independent Medical Examination - ${section}`,
    `Examinee: ${PATIENT}  Claim: ${CLAIM}  Examiner: Dr. R. Havel, MD`,
  ];
  // These two pages hold no facts, so the conclusions begin on page 3.
  doc.pages.push(longPage(random, head('Introduction'), []));
  doc.pages.push(longPage(random, head('Records reviewed'), []));
  for (let at = 0; at < conclusions.length; at += 2) {
    const [first, second] = [conclusions[at], conclusions[at + 1]];
    // Two conclusions share one paragraph, so finding the right page is not enough: the answer
    // must be told from its neighbour.
    const paragraph = dictated(
      'CONCLUSIONS (continued):',
      `${first[0]} ${second[0]}`,
      'These opinions are given by Dr. R. Havel, M.D., on 2024-10-01.',
    );
    doc.pages.push(longPage(random, head('Conclusions'), [paragraph]));
    fact(built, doc, first[1], first[0], {
      table: 'medical_legal_chronology',
      values: { record_type: 'IME', encounter_date: '2024-10-01', legal_summary: first[0] },
    });
    // No page is pushed between the two facts, so both get the same page: conclusions 1 and 2 are
    // on page 3, 7 and 8 on page 6.
    fact(built, doc, second[1], second[0], {
      table: 'medical_legal_chronology',
      values: { record_type: 'IME', encounter_date: '2024-10-01', legal_summary: second[0] },
    });
  }
  doc.pages.push(longPage(random, head('Attestation'), []));
  // Comes after the attestation page so that the one segment covers all seven pages.
  doc.segments.push([1, doc.pages.length, 'ime_report', 'Dr. R. Havel']);
}

function therapyNotes(built: Built, random: () => number): void {
  const doc = addDocument(built, 'pt-daily-notes.pdf', 'therapy_note');
  // Each entry is date, answer, question. The date also goes into the page heading, which is how a
  // question that names a day finds its note.
  const notes: [string, string, string][] = [
    [
      '2024-03-05',
      'Quadriceps strength was 4-/5 and she walked 150 feet with a single-point cane.',
      'How far did she walk at physical therapy on 2024-03-05?',
    ],
    ['2024-03-19', 'Active knee flexion reached 95 degrees and extension lacked 8 degrees.', 'What knee flexion did therapy measure on 2024-03-19?'],
    [
      '2024-04-02',
      'She tolerated 12 minutes on the stationary bike at level 3 without pain above 4 of 10.',
      'How long did she ride the stationary bike on 2024-04-02?',
    ],
    ['2024-04-16', 'The timed up-and-go test took 11.8 seconds, down from 16.2 at evaluation.', 'What was her timed up-and-go result on 2024-04-16?'],
    [
      '2024-04-30',
      'Single-leg stance on the right held for 9.5 seconds with light touch support.',
      'How long could she stand on the right leg on 2024-04-30?',
    ],
    [
      '2024-05-14',
      'She was discharged to a home program after 6 weeks, goals met except stair descent.',
      'When was she discharged from physical therapy, and were the goals met?',
    ],
  ];
  for (const [date, answer, question] of notes) {
    const paragraph = dictated(
      `Seen by J. Ruiz, DPT, at 2:00 p.m. for 45 minutes; pain before the session was 3 of 10.`,
      answer,
      `Next visit in 1 week.`,
    );
    doc.pages.push(longPage(random, [`Physical Therapy Daily Note - ${date}`, `Patient: ${PATIENT}  Claim: ${CLAIM}`], [paragraph]));
    fact(built, doc, question, answer, {
      table: 'functional_assessments',
      values: { assessment_type: 'Physical therapy', assessment_date: date, work_restrictions: answer },
    });
    // One segment for each questioned note, pages 1 to 6.
    doc.segments.push([doc.pages.length, doc.pages.length, 'therapy_note', 'J. Ruiz, DPT']);
  }
  // Filler visits without questions, as a therapy file holds many.
  for (let page = 0; page < 60; page++)
    doc.pages.push(longPage(random, [`Physical Therapy Daily Note - continued visit ${page + 1}`, `Patient: ${PATIENT}`], []));
  // The 60 pages without questions form one segment, from page 7 to page 66. The start is worked
  // out from the number of notes, so it follows when notes are added.
  doc.segments.push([notes.length + 1, doc.pages.length, 'therapy_note', 'J. Ruiz, DPT']);
}

/** The five files, their questions, the rows on their answer pages and the logical documents of each file. */
export function visitsCase(): MultiDocumentCase & { documents: Built['documents'] } {
  // All builders draw from this one sequence. Reordering them, or changing a text so that a page
  // needs more or fewer fillers, changes the filler of every page built afterwards.
  const random = generator(20240122);
  const built: Built = { documents: [], questions: [], rows: [] };
  // The call order is also the order of the documents, questions and rows in the result, so the
  // IME comes first.
  imeEvaluation(built, random);
  orthoVisits(built, random);
  labSummary(built, random);
  operativeReport(built, random);
  therapyNotes(built, random);
  return { patientName: PATIENT, claimNumber: CLAIM, accidentDate: ACCIDENT, ...built };
}
