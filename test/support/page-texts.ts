/**
 * Realistic page texts for benchmarks and tests: a heading and opening of one kind of record (every
 * category of the page type catalogue is represented), followed by ordinary clinical narrative.
 * Deterministic for a given seed.
 */

import { seededRandom } from '../../backend/classifiers/seeded-random.js';

/**
 * Re-exported so that a caller can take page texts and further random numbers from one module; it
 * is the same function `generatePageTexts` seeds its own stream with.
 */
export { seededRandom };

/**
 * The order matters: pages take these openings by position, not by chance, so a run needs at least
 * 37 pages to show every one, and a shorter run sees only the top of the list. An entry added at
 * the end leaves the first 37 pages as they were, while one inserted higher up shifts the opening
 * of the pages after it. The narrative under the openings doesn't change in either case, because
 * choosing an opening draws no random number.
 */
const OPENINGS: string[] = [
  'INDEPENDENT MEDICAL EXAMINATION\nExaminee: John Carter   Claim No: WC-2023-0481\nDate of examination: 03/14/2024\nThis IME report was requested by the carrier to address causation and MMI.',
  'PERMANENT IMPAIRMENT RATING\nPer the AMA Guides, Sixth Edition, the claimant has reached maximum medical improvement.\nWhole person impairment: WPI 12 %',
  'FUNCTIONAL CAPACITY EVALUATION\nThe claimant demonstrated consistent effort. Material handling: lift capacity 25 lbs floor to waist.',
  'LIFE CARE PLAN\nFuture medical care costs are projected over the remaining life expectancy of the claimant.',
  'EMPLOYER FIRST REPORT OF INJURY\nWorkers compensation claim. Date of injury 01/09/2024. Notice of injury given to supervisor.',
  'RETURN TO WORK ASSESSMENT\nThe worker may return to work on modified duty with a gradual return over four weeks.',
  'WORK RESTRICTIONS\nNo lifting over 20 lbs. No bending, twisting or climbing. Sedentary work only until reassessed.',
  'CLAIMS ADJUSTER NOTES\nClaim notes: spoke with the claims examiner about the reserve and the next diary date.',
  'OPERATIVE REPORT\nPreoperative diagnosis: left medial meniscus tear. Postoperative diagnosis: same. Anesthesia record attached.',
  'MRI OF THE LUMBAR SPINE WITHOUT CONTRAST\nRadiology report. Findings: disc protrusion at L4-L5 with mild foraminal narrowing.',
  'EMERGENCY DEPARTMENT REPORT\nTriage note: patient arrived by ambulance after a motor vehicle collision.',
  'LABORATORY RESULTS\nComplete blood count and metabolic panel within the reference range. Glucose 98.',
  'PHYSICAL THERAPY DAILY NOTE\nTherapeutic exercise and manual therapy performed. Patient tolerated the PT visit well.',
  'CHIROPRACTIC TREATMENT NOTE\nSpinal manipulation of the lumbar segments; adjustment performed without complication.',
  'EPIDURAL STEROID INJECTION\nTransforaminal injection at L5-S1 under fluoroscopic guidance. Procedure note follows.',
  'PSYCHOLOGICAL EVALUATION\nMMPI-2 and Beck Depression Inventory administered. Mental status examination unremarkable.',
  'COUNSELING SESSION NOTE\nCognitive behavioral therapy session focused on sleep and pain coping.',
  'ORTHOPEDIC CONSULTATION\nThe patient was seen by the orthopedic surgeon for ongoing right shoulder pain.',
  'NEUROLOGY CONSULTATION\nCranial nerves II through XII intact. Neurologist recommends EMG and nerve conduction studies.',
  'DEPOSITION TRANSCRIPT\nThe deponent was sworn by the court reporter and testified as follows.',
  'POLICE TRAFFIC COLLISION REPORT\nOfficer narrative: vehicle one struck vehicle two at the intersection.',
  'ATTORNEY CORRESPONDENCE\nLaw office of Grant and Ellis, counsel for the plaintiff. Letter of representation enclosed.',
  'WAGE STATEMENT\nPayroll records: gross pay and net pay for the 13 weeks before the injury; average weekly wage.',
  'JOB DESCRIPTION\nEssential functions and physical demands of the warehouse associate position.',
  'FMLA CERTIFICATION OF HEALTH CARE PROVIDER\nFamily and medical leave requested; intermittent leave expected.',
  'EXPLANATION OF BENEFITS\nThis is not a bill. Amount allowed, patient responsibility and claim processed dates below.',
  'INSURANCE CORRESPONDENCE\nPrior authorization request received. Coverage determination to follow. Policy number on file.',
  'PATIENT INTAKE FORM\nPatient registration, emergency contact and pain diagram completed in the waiting room.',
  'CONSENT FORM\nInformed consent to treat and authorization to release medical information.',
  'ITEMIZED BILLING STATEMENT\nStatement of charges for services rendered; CMS 1500 claim form attached.',
  'MEDICAL LIEN\nNotice of lien and letter of protection on behalf of the treating clinic.',
  'PRIOR MEDICAL RECORDS\nPrevious records from the family physician, pre-injury visits for unrelated complaints.',
  'IMMUNIZATION RECORD\nTetanus booster and flu shot given; vaccination history reviewed.',
  'DOT PHYSICAL EXAMINATION\nCommercial driver medical examination; CDL holder cleared for two years.',
  'SURVEILLANCE REPORT\nThe investigator conducted video surveillance; the subject was observed carrying groceries.',
  'SOCIAL SECURITY ADMINISTRATION\nDisability determination services; residual functional capacity assessment.',
  'PROGRESS NOTE\nFollow-up visit. Office visit for ongoing low back pain; vital signs stable.',
];

/**
 * Filler shared by every kind of record, so a page's kind shows in its opening, while sentences
 * here may still mention imaging, therapy or medication on any page. Changing the number of
 * entries changes which sentences a seed picks: a draw of 0.9 gives index 19 of 22 entries but
 * index 20 of 23. Page lengths and separators stay the same, since the number of draws does not
 * depend on this list's size.
 */
const NARRATIVE: string[] = [
  'The patient reports ongoing low back pain radiating into the left leg with intermittent numbness.',
  'Pain is rated 6 out of 10 at rest and 8 out of 10 with prolonged standing or walking.',
  'Examination shows tenderness over the lumbar paraspinal muscles with reduced range of motion.',
  'Straight leg raise is positive on the left at 45 degrees; reflexes are symmetric.',
  'She continues to take naproxen twice daily and cyclobenzaprine at night as needed.',
  'He denies bowel or bladder changes, fever, chills or unexplained weight loss.',
  'Sensation is decreased along the L5 dermatome; strength is 4 out of 5 in ankle dorsiflexion.',
  'The mechanism of injury was lifting a box of approximately 40 pounds from the floor at work.',
  'Prior treatment included six weeks of therapy with partial improvement in function.',
  'The assessment is lumbar radiculopathy with a disc herniation at L4-L5 on the prior study.',
  'The plan is to continue the home exercise program and follow up in four weeks.',
  'Cervical spine range of motion is full without pain; shoulder examination is normal.',
  'Blood pressure 128/82, pulse 76, temperature 98.4, oxygen saturation 98 percent on room air.',
  'The claimant was seen by Dr. Maria Lopez on 02/20/2024 and again on March 5, 2024.',
  'Records were reviewed from the treating providers, including imaging and therapy notes.',
  'There is no evidence of symptom magnification on the examination today.',
  'The patient is able to perform activities of daily living with some difficulty.',
  'Gait is antalgic; heel and toe walking are performed with discomfort on the left.',
  'Medications reviewed and reconciled; no known drug allergies.',
  'The patient was counselled on weight reduction, posture and safe lifting technique.',
  'Opinions are given within a reasonable degree of medical probability.',
  'Signed electronically by the attending clinician at the end of the encounter.',
];

/** `count` page texts, each a record opening followed by 12 to 28 sentences of narrative. */
export function generatePageTexts(count: number, seed = 42): string[] {
  // One stream serves the whole call, so each page depends on the draws made for the pages before
  // it. With the same seed, a shorter run equals the beginning of a longer one, because `count`
  // only decides where the loop stops.
  const random = seededRandom(seed);
  // Scales a draw from 0 up to but not including 1 to an index; 0.5 over 22 entries gives 11. Each
  // call uses up one draw. The list must not be empty, or the result is undefined in spite of its
  // type.
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const pages: string[] = [];
  // A page uses its draws in a fixed order: one for the length, one per sentence, one for the
  // separator. Adding, dropping or moving a draw changes the texts that existing seeds produce. A
  // `count` of zero or less gives an empty array.
  for (let i = 0; i < count; i++) {
    // Wraps round after the last opening: page index 37 starts again with the first, and index 40
    // gets the fourth, the life care plan.
    const parts = [OPENINGS[i % OPENINGS.length]];
    // The factor is 17 because both ends count: the floor gives 0 to 16, hence 12 to 28. A draw of
    // 0.5 gives 8, so 20 sentences.
    const sentences = 12 + Math.floor(random() * 17);
    // Sentences are drawn with replacement, so one may occur twice on a page, and must on a page
    // of more than 22.
    for (let s = 0; s < sentences; s++) parts.push(pick(NARRATIVE));
    // The separator is drawn once per page, not per gap: about three pages in ten have a sentence
    // per line, the others run on as one paragraph. The line breaks inside the opening remain
    // either way, so the heading keeps its own line.
    pages.push(parts.join(random() < 0.3 ? '\n' : ' '));
  }
  return pages;
}
