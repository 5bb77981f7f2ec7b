/**
 * One injured worker's claim file, written as its records read: thirteen
 * documents of different kinds (employer report, emergency department,
 * imaging, orthopaedic visits, physical therapy, pain management, pharmacy,
 * bills, functional capacity evaluation, IME, psychology, work status,
 * prior chiropractic records), 151 pages in all, with facts on known pages
 * and questions about them asked the way a reviewer asks, not in the
 * page's own words. The clinical rows are the ones an extraction of these
 * pages stores, each on its page.
 *
 *   const claim = retrievalCase();              // every document
 *   const claim = retrievalCase(['employer-report.pdf', 'er-record.pdf']);
 *   claim.documents[0].pages[2]                 // the paragraphs of page 3
 *   claim.questions[0]                          // { question, document, page }
 */
import path from 'node:path';
import { insertClinicalRow } from '../../backend/database/families/clinical.js';
import type { MedicalClaimsDatabase } from '../../backend/database/medical-claims-database.js';
import type { ContextTable } from '../../backend/medical-qa/answer-types.js';
import { uuidv4 } from '../../common/uuid.js';
import { insertSegments } from './case-rows.js';

export interface CaseDocument {
  /** The file name. */
  name: string;
  kind: string;
  /** The paragraphs of each page, page 1 first. */
  pages: string[][];
  /** The logical documents the intake found in the file: first page, last page, kind, author. */
  segments?: [number, number, string, string | null][];
}

/** A question whose answer stands on one known page. */
export interface KnownAnswer {
  question: string;
  document: string;
  /** The page number in that document. */
  page: number;
}

/** A clinical row as the extraction stores it, on its page. */
export interface CaseRow {
  table: ContextTable;
  document: string;
  page: number;
  values: Record<string, string | number | null>;
}

export interface RetrievalCase {
  patientName: string;
  claimNumber: string;
  accidentDate: string;
  documents: CaseDocument[];
  questions: KnownAnswer[];
  rows: CaseRow[];
}

const PATIENT = 'Maria Delgado';
const CLAIM = 'WC-2024-4471';
const ACCIDENT = '2024-03-11';

/** A small deterministic generator, so filler pages vary but never change between runs. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const pick = <T>(random: () => number, items: readonly T[]): T => items[Math.floor(random() * items.length)];

interface Writer {
  doc: CaseDocument;
  page(body: string[], date: string): number;
}

function document(name: string, kind: string, title: string, facility: string): Writer {
  const doc: CaseDocument = { name, kind, pages: [] };
  return {
    doc,
    page(body, date) {
      doc.pages.push([`${title} - ${facility}`, `Patient: ${PATIENT}   DOB: 06/14/1979   Claim: ${CLAIM}   Date: ${date}`, ...body]);
      return doc.pages.length;
    },
  };
}

/** Closes each page with its "Page n of m" line once the document is whole. */
function finished(writer: Writer): CaseDocument {
  const total = writer.doc.pages.length;
  writer.doc.pages.forEach((page, i) => page.push(`Page ${i + 1} of ${total}`));
  return writer.doc;
}

interface Built {
  documents: CaseDocument[];
  questions: KnownAnswer[];
  rows: CaseRow[];
}

function build(): Built {
  const documents: CaseDocument[] = [];
  const questions: KnownAnswer[] = [];
  const rows: CaseRow[] = [];
  const ask = (question: string, document: string, page: number) => questions.push({ question, document, page });
  const row = (table: ContextTable, document: string, page: number, values: CaseRow['values']) => rows.push({ table, document, page, values });

  // Employer's first report of injury.
  {
    const name = 'employer-report.pdf';
    const w = document(name, 'employer_report', "EMPLOYER'S FIRST REPORT OF INJURY", 'Brightline Tile Distributors');
    const p1 = w.page(
      [
        'Employee: Maria Delgado, warehouse associate, employed since August 2016, full time, 40 hours per week.',
        'Description of incident: On March 11, 2024 at about 2:40 pm, Ms. Delgado was lifting a 60-pound carton of porcelain floor tiles from the second shelf of rack 14 when she felt a pop in her lower back and pain shooting down her right leg.',
        'Body parts: low back, right leg. She also reported that her right shoulder hurt after she caught the carton as it slipped.',
      ],
      '03/11/2024',
    );
    ask('How heavy was the box she was lifting when she got hurt?', name, p1);
    row('mechanism_of_injury', name, p1, {
      incident_type: 'Lifting injury',
      incident_date: ACCIDENT,
      description: 'Lifting a 60-pound carton of porcelain tiles from a shelf; felt a pop in the lower back',
      body_parts_affected: 'Low back, right leg, right shoulder',
      work_related: 1,
    });
    const p2 = w.page(
      [
        'Witness statement: Forklift operator Dennis Rowe saw Ms. Delgado drop to one knee beside rack 14 and helped her walk to the break room. He stated the carton was on the second shelf and that she was lifting it alone.',
        'First aid: an ice pack was applied in the break room. Her husband drove her to Mercy General Hospital.',
      ],
      '03/11/2024',
    );
    ask('Did anyone see the accident happen?', name, p2);
    const p3 = w.page(
      [
        "Employer's response: Supervisor Alan Brooks reported the injury to the carrier on March 12, 2024. The employer offered transitional light duty at the front sales counter, four hours a day, seated, with no lifting.",
        'Wage information: hourly rate $21.40; average weekly wage $856.00.',
      ],
      '03/12/2024',
    );
    ask('Did the employer offer her any light or modified duty job?', name, p3);
    documents.push(finished(w));
  }

  // Emergency department.
  {
    const name = 'er-record.pdf';
    const w = document(name, 'emergency_department', 'EMERGENCY DEPARTMENT RECORD', 'Mercy General Hospital');
    const p1 = w.page(
      [
        'Triage 16:05: arrived by private car. Chief complaint: low back pain radiating to the right leg after lifting at work. Pain 8/10.',
        'Vital signs: blood pressure 138/86, pulse 92, respirations 18, temperature 98.4 F, oxygen saturation 99 percent on room air.',
      ],
      '03/11/2024',
    );
    row('symptoms', name, p1, {
      symptom_name: 'Low back pain radiating to right leg',
      body_part: 'Lumbar spine',
      severity: 'Severe',
      pain_scale: 8,
      onset_date: ACCIDENT,
    });
    const p2 = w.page(
      [
        'Physician examination: tenderness over the lower lumbar paraspinal muscles. Straight leg raise positive on the right at 40 degrees, negative on the left. Strength 5/5 except right great toe extension 4/5. Reflexes symmetric.',
        'Right shoulder: mild tenderness over the anterior shoulder, full range of motion.',
      ],
      '03/11/2024',
    );
    ask('Was the straight leg raise test positive in the emergency room?', name, p2);
    const p3 = w.page(
      [
        'Imaging: lumbar spine x-rays, three views. No fracture or malalignment. Mild disc space narrowing at L5-S1.',
        'Assessment: acute lumbar strain with right-sided sciatica.',
      ],
      '03/11/2024',
    );
    ask('Did the first x-rays of her spine show a fracture?', name, p3);
    row('diagnoses', name, p3, {
      diagnosis_name: 'Acute lumbar strain with right sciatica',
      diagnosis_code: 'S39.012A',
      body_part: 'Lumbar spine',
      diagnosis_date: ACCIDENT,
      status: 'Active',
    });
    const p4 = w.page(
      [
        'Medications given in the department: ketorolac 30 mg intramuscular at 17:10 with partial relief, pain down to 5/10.',
        'Prescriptions at discharge: cyclobenzaprine 10 mg at bedtime for 10 days; ibuprofen 600 mg every 8 hours with food.',
      ],
      '03/11/2024',
    );
    ask('What pain shot did they give her in the ER?', name, p4);
    row('treatments', name, p4, {
      treatment_name: 'Ketorolac 30 mg intramuscular',
      treatment_type: 'Medication',
      prescribed_by: 'Dr. Alicia Ford',
      start_date: ACCIDENT,
    });
    row('treatments', name, p4, {
      treatment_name: 'Cyclobenzaprine 10 mg',
      treatment_type: 'Medication',
      prescribed_by: 'Dr. Alicia Ford',
      start_date: ACCIDENT,
    });
    w.page(
      [
        'Discharge instructions: rest as tolerated, avoid heavy lifting, use ice 20 minutes at a time, follow up with occupational medicine or orthopedics within one week.',
        'Return precautions: numbness in the groin, loss of bladder or bowel control, or worsening weakness.',
      ],
      '03/11/2024',
    );
    w.page(
      [
        'Nursing notes: patient ambulatory with a slow, guarded gait. Ice applied. Discharged home at 18:40 with her husband in stable condition.',
        'Work note: off work for three days.',
      ],
      '03/11/2024',
    );
    documents.push(finished(w));
  }

  // Imaging and electrodiagnostics.
  {
    const name = 'radiology.pdf';
    const w = document(name, 'radiology', 'DIAGNOSTIC IMAGING REPORT', 'Valley Imaging Center');
    const p1 = w.page(
      [
        'Exam: MRI lumbar spine without contrast. Indication: low back pain with right radicular symptoms after a lifting injury.',
        'Findings: at L4-L5 there is a right paracentral disc extrusion measuring 7 mm that contacts and displaces the traversing right L5 nerve root, with moderate narrowing of the right lateral recess.',
      ],
      '04/02/2024',
    );
    ask('What did the MRI of the lower back show at L4-L5?', name, p1);
    row('diagnoses', name, p1, {
      diagnosis_name: 'L4-L5 right paracentral disc extrusion',
      diagnosis_code: 'M51.26',
      body_part: 'Lumbar spine',
      diagnosis_date: '2024-04-02',
      status: 'Active',
    });
    w.page(
      [
        'L5-S1: mild disc desiccation and facet arthropathy without stenosis. The conus ends normally at L1.',
        'Impression: 1. L4-L5 right paracentral extrusion with right L5 nerve root contact. 2. Mild degenerative changes at L5-S1.',
      ],
      '04/02/2024',
    );
    const p3 = w.page(
      [
        'Exam: MRI right shoulder without contrast. Indication: right shoulder pain since a work injury.',
        'Findings: partial-thickness articular-sided tear of the supraspinatus tendon involving about 40 percent of the tendon thickness. No full-thickness tear. Mild subacromial bursitis. The labrum is intact.',
      ],
      '05/20/2024',
    );
    ask('Does she have a rotator cuff tear?', name, p3);
    row('diagnoses', name, p3, {
      diagnosis_name: 'Partial-thickness supraspinatus tear',
      diagnosis_code: 'M75.111',
      body_part: 'Right shoulder',
      diagnosis_date: '2024-05-20',
      status: 'Active',
    });
    const p4 = w.page(
      [
        'Electrodiagnostic consultation: nerve conduction studies and needle EMG of the right leg.',
        'Findings: fibrillation potentials and positive sharp waves in the right tibialis anterior and extensor hallucis longus with normal sensory responses. Interpretation: acute right L5 radiculopathy. No peripheral neuropathy.',
      ],
      '06/10/2024',
    );
    ask('What did the nerve testing of her leg find?', name, p4);
    row('diagnoses', name, p4, {
      diagnosis_name: 'Acute right L5 radiculopathy',
      diagnosis_code: 'M54.16',
      body_part: 'Lumbar spine',
      diagnosis_date: '2024-06-10',
      status: 'Active',
    });
    w.page(
      [
        'Exam: x-ray right shoulder, two views. Findings: no fracture or dislocation. Type II acromion. Acromioclavicular joint is normal.',
        'Impression: no acute osseous abnormality.',
      ],
      '05/06/2024',
    );
    documents.push(finished(w));
  }

  // Orthopaedic visits: two pages each.
  {
    const name = 'orthopedics.pdf';
    const w = document(name, 'orthopedic_consultation', 'ORTHOPEDIC CLINIC NOTE', 'Cascade Orthopedic Associates, Dr. Samuel Okafor');
    const random = generator(7);
    const dates = ['03/19/2024', '04/05/2024', '04/26/2024', '05/24/2024', '06/21/2024', '07/19/2024', '08/30/2024', '10/04/2024'];
    const facts: Record<number, { page: 1 | 2; text: string; question: string } | undefined> = {
      1: {
        page: 1,
        text: 'MRI reviewed with the patient. Plan: referral to Dr. Priya Raman at Summit Spine & Pain for a right L4-L5 epidural steroid injection; continue physical therapy.',
        question: 'Which doctor was she sent to for spinal injections?',
      },
      3: {
        page: 1,
        text: 'Right shoulder examination: positive Hawkins and Neer impingement signs, painful arc between 70 and 120 degrees. A subacromial corticosteroid injection was performed today without complication.',
        question: 'Which impingement tests were positive on the shoulder exam?',
      },
      5: {
        page: 2,
        text: 'Surgical discussion: microdiscectomy at L4-L5 was offered. She declined surgery at this time and prefers to continue conservative care.',
        question: 'Did she agree to have back surgery?',
      },
      7: {
        page: 2,
        text: 'Work capacity: permanent restrictions of no lifting over 25 pounds and no repetitive bending or twisting. Maximum medical improvement is expected in about three months.',
        question: 'What lifting limit did the orthopedic surgeon set for her?',
      },
    };
    dates.forEach((date, visit) => {
      const pain = 3 + Math.floor(random() * 5);
      const first = [
        `Interval history: low back pain ${pain}/10 with ${pick(random, ['intermittent', 'constant', 'activity-related'])} right leg symptoms. She is attending physical therapy ${pick(random, ['as scheduled', 'three times a week', 'with some missed visits'])}.`,
        `Examination: lumbar flexion ${35 + Math.floor(random() * 25)} degrees, ${pick(random, ['positive', 'equivocal', 'negative'])} right straight leg raise, strength ${pick(random, ['5/5 throughout', '4+/5 right great toe extension'])}.`,
      ];
      const second = [
        `Assessment: L4-L5 disc extrusion with right L5 radiculopathy${visit >= 3 ? '; right shoulder partial rotator cuff tear with impingement' : ''}.`,
        `Plan: ${pick(random, ['continue home exercise program', 'continue gabapentin 300 mg three times daily', 'continue physical therapy', 'ice and activity modification'])}; return in ${pick(random, ['three', 'four', 'five'])} weeks.`,
      ];
      const fact = facts[visit];
      if (fact?.page === 1) first.push(fact.text);
      if (fact?.page === 2) second.push(fact.text);
      const p1 = w.page(first, date);
      const p2 = w.page(second, date);
      if (fact) ask(fact.question, name, fact.page === 1 ? p1 : p2);
      row('medical_chronology_entries', name, p1, {
        encounter_date: `${date.slice(6)}-${date.slice(0, 2)}-${date.slice(3, 5)}`,
        encounter_type: 'Orthopedic follow-up',
        provider: 'Dr. Samuel Okafor',
        chief_complaint: `Low back pain ${pain}/10 with right leg symptoms`,
        assessment: 'L4-L5 disc extrusion with right L5 radiculopathy',
      });
      if (visit === 3)
        row('treatments', name, p1, {
          treatment_name: 'Subacromial corticosteroid injection',
          treatment_type: 'Injection',
          prescribed_by: 'Dr. Samuel Okafor',
          start_date: '2024-05-24',
        });
      if (visit === 7) {
        row('functional_assessments', name, p2, {
          assessment_type: 'Orthopedic work capacity',
          assessment_date: '2024-10-04',
          work_status: 'Modified duty',
          work_restrictions: 'No lifting over 25 pounds; no repetitive bending or twisting',
          lifting_limit: '25 pounds',
        });
      }
    });
    documents.push(finished(w));
  }

  // Physical therapy: evaluation, daily notes, discharge.
  {
    const name = 'physical-therapy.pdf';
    const w = document(name, 'physical_therapy', 'PHYSICAL THERAPY', 'Apex Physical Therapy, Jenna Liu, DPT');
    const p1 = w.page(
      [
        'Initial evaluation. Subjective: low back pain with right leg numbness since a lifting injury at work on 03/11/2024. Sitting more than 20 minutes increases symptoms.',
        'Outcome measures: Oswestry Disability Index 58 percent, severe disability. Lumbar flexion limited to 30 degrees with pain.',
      ],
      '03/25/2024',
    );
    ask('How disabled was she by the Oswestry questionnaire when therapy started?', name, p1);
    row('functional_assessments', name, p1, {
      assessment_type: 'Oswestry Disability Index at evaluation',
      assessment_date: '2024-03-25',
      work_status: 'Off work',
      adl_limitations: 'Sitting limited to 20 minutes',
    });
    w.page(
      [
        'Goals: 1. Sit 60 minutes without increase in leg symptoms in 8 weeks. 2. Lift 20 pounds floor to waist with safe mechanics in 10 weeks. 3. Return to work duties in 12 weeks.',
        'Assessment: signs consistent with lumbar radiculopathy; good rehabilitation potential.',
      ],
      '03/25/2024',
    );
    const p3 = w.page(
      [
        'Plan of care: physical therapy three times per week for 12 weeks: therapeutic exercise, neuromuscular re-education, manual therapy, and a home exercise program.',
        'Certification of the plan of care sent to Dr. Samuel Okafor.',
      ],
      '03/25/2024',
    );
    ask('How often and for how long was physical therapy prescribed?', name, p3);
    const random = generator(11);
    const exercises = [
      'prone press-ups',
      'bird dog',
      'bridging',
      'nerve glides',
      'pelvic tilts',
      'quadruped rocking',
      'side planks',
      'hamstring stretches',
      'stationary bike',
      'wall squats',
    ];
    const start = Date.UTC(2024, 2, 27);
    const facts: Record<number, { text: string; question: string } | undefined> = {
      8: {
        text: 'She reports that she fell on the stairs at home on 05/02/2024, landing on her buttocks, with increased low back pain since. No new leg weakness. Session modified to gentle range of motion.',
        question: 'Did she have a fall or any new injury while in therapy?',
      },
      16: {
        text: 'Visit not completed: the patient did not attend and did not call to cancel. A reminder letter was mailed.',
        question: 'Did she ever skip a therapy session without calling?',
      },
      23: {
        text: 'Aquatic therapy started in the pool today because land-based exercise aggravated her leg symptoms. Walking in chest-deep water and flutter kicks tolerated well.',
        question: 'When did she start pool exercises?',
      },
      29: {
        text: 'Lifting assessment: she lifted 20 pounds from floor to waist five times with proper mechanics and no increase in leg symptoms.',
        question: 'How much weight could she lift from the floor during physical therapy?',
      },
    };
    for (let visit = 0; visit < 36; visit++) {
      const date = new Date(start + Math.floor(visit * 2.3) * 86_400_000).toISOString().slice(0, 10);
      const shown = `${date.slice(5, 7)}/${date.slice(8, 10)}/${date.slice(0, 4)}`;
      const pain = 2 + Math.floor(random() * 6);
      const chosen = [pick(random, exercises), pick(random, exercises), pick(random, exercises)];
      const body = [
        `Daily note, visit ${visit + 4}. Subjective: back pain ${pain}/10, ${pick(random, ['leg tingling less frequent', 'right calf tightness', 'slept poorly', 'walked 20 minutes yesterday', 'sore after last session'])}.`,
        `Treatment: ${chosen.join(', ')}; manual therapy to the lumbar spine for ${8 + Math.floor(random() * 8)} minutes. Total treatment time ${40 + Math.floor(random() * 20)} minutes.`,
        `Assessment: ${pick(random, ['tolerated the session well', 'progressing toward goals', 'limited by pain', 'improved lumbar mobility'])}.`,
      ];
      const fact = facts[visit];
      if (fact === facts[16]) body.splice(0, body.length, fact!.text);
      else if (fact) body.splice(1, 0, fact.text);
      const page = w.page(body, shown);
      if (fact) ask(fact.question, name, page);
      if (fact !== facts[16])
        row('treatments', name, page, {
          treatment_name: visit === 23 ? 'Aquatic therapy' : 'Therapeutic exercise and manual therapy',
          treatment_type: 'Physical therapy',
          prescribed_by: 'Dr. Samuel Okafor',
          start_date: date,
        });
      if (visit === 29)
        row('functional_assessments', name, page, {
          assessment_type: 'Therapy lifting assessment',
          assessment_date: date,
          lifting_limit: '20 pounds floor to waist',
        });
    }
    const p40 = w.page(
      [
        'Discharge summary after 36 visits. Oswestry Disability Index improved to 34 percent at discharge, moderate disability. Sitting tolerance 40 minutes.',
        'Goals: goal 2 met, goals 1 and 3 partially met.',
      ],
      '07/31/2024',
    );
    ask('What was her disability score when therapy ended?', name, p40);
    row('functional_assessments', name, p40, {
      assessment_type: 'Oswestry Disability Index at discharge',
      assessment_date: '2024-07-31',
      adl_limitations: 'Sitting limited to 40 minutes',
    });
    w.page(['Recommendations: continue the home exercise program daily and a gym program; return to work per the physician.'], '07/31/2024');
    documents.push(finished(w));
  }

  // Pain management.
  {
    const name = 'pain-management.pdf';
    const w = document(name, 'pain_management', 'PAIN MANAGEMENT', 'Summit Spine & Pain, Dr. Priya Raman');
    w.page(
      [
        'Consultation. Referred by Dr. Okafor for right L5 radicular pain. She rates her pain 7/10, worse with sitting and bending, better lying down.',
        'Review of the MRI of 04/02/2024. Plan: right L4-L5 transforaminal epidural steroid injection.',
      ],
      '04/30/2024',
    );
    const p2 = w.page(
      [
        'Procedure note: right L4-L5 transforaminal epidural steroid injection under fluoroscopic guidance. Injectate: 80 mg triamcinolone with 2 mL of 1 percent lidocaine. No complications.',
        'Post-procedure pain 2/10.',
      ],
      '05/08/2024',
    );
    ask('What steroid and dose were used in her epidural injection?', name, p2);
    row('treatments', name, p2, {
      treatment_name: 'Right L4-L5 transforaminal epidural steroid injection',
      treatment_type: 'Injection',
      prescribed_by: 'Dr. Priya Raman',
      start_date: '2024-05-08',
      dosage: '80 mg triamcinolone',
    });
    const p3 = w.page(
      [
        'Follow-up: she reports about 50 percent relief of her leg pain that lasted three weeks after the injection before the pain returned.',
        'Plan: repeat injection.',
      ],
      '06/05/2024',
    );
    ask('How well did the epidural work for her?', name, p3);
    w.page(['Procedure note: repeat right L4-L5 transforaminal epidural steroid injection under fluoroscopy. Tolerated well.'], '07/10/2024');
    const p5 = w.page(
      [
        'Urine drug screen collected 07/10/2024: results consistent with the prescribed medications, tramadol and gabapentin; no illicit substances detected.',
      ],
      '07/12/2024',
    );
    ask('Did she pass her drug test?', name, p5);
    w.page(['Controlled-substance agreement signed. Tramadol 50 mg up to twice daily as needed; no early refills.'], '07/12/2024');
    documents.push(finished(w));
  }

  // Pharmacy dispensing history.
  {
    const name = 'pharmacy.pdf';
    const w = document(name, 'pharmacy_records', 'PHARMACY DISPENSING HISTORY', 'CareWay Pharmacy #212');
    const random = generator(19);
    const refills = [
      'Cyclobenzaprine 10 mg tablets, #30',
      'Ibuprofen 600 mg tablets, #90',
      'Tramadol 50 mg tablets, #60',
      'Lidocaine 5 percent patches, #30',
    ];
    for (let p = 1; p <= 8; p++) {
      const lines = [
        `Fill ${p * 3 - 2}: ${pick(random, refills)}, prescriber S. Okafor, refill ${Math.floor(random() * 3)}.`,
        `Fill ${p * 3 - 1}: ${pick(random, refills)}, prescriber P. Raman, copay $0.00 billed to the workers' compensation carrier.`,
      ];
      if (p === 2)
        lines.push(
          'New prescription: gabapentin 300 mg capsules, one capsule three times daily, quantity 90, first filled 04/08/2024, prescriber S. Okafor.',
        );
      if (p === 5)
        lines.push(
          'New prescription: duloxetine 30 mg capsules, one daily, quantity 30, filled 08/20/2024, prescriber Dr. Helen Marsh referral to Dr. Victor Chen, psychiatry.',
        );
      const page = w.page(lines, `0${Math.min(9, p + 2)}/15/2024`);
      if (p === 2) {
        ask('When was gabapentin first dispensed?', name, page);
        row('treatments', name, page, {
          treatment_name: 'Gabapentin 300 mg',
          treatment_type: 'Medication',
          prescribed_by: 'Dr. Samuel Okafor',
          start_date: '2024-04-08',
          dosage: '300 mg three times daily',
        });
      }
      if (p === 5) {
        ask('Was she put on an antidepressant?', name, page);
        row('treatments', name, page, {
          treatment_name: 'Duloxetine 30 mg',
          treatment_type: 'Medication',
          prescribed_by: 'Dr. Victor Chen',
          start_date: '2024-08-20',
          dosage: '30 mg daily',
        });
      }
    }
    documents.push(finished(w));
  }

  // Itemized bills.
  {
    const name = 'billing.pdf';
    const w = document(name, 'itemized_bill', 'ITEMIZED BILLING STATEMENT', "Workers' Compensation Bill Review");
    const random = generator(23);
    const providers = ['Cascade Orthopedic Associates', 'Apex Physical Therapy', 'CareWay Pharmacy', 'Valley Imaging Center'];
    const lineItems = [
      '99213 office visit, established patient',
      '97110 therapeutic exercise, 15 minutes',
      '97140 manual therapy, 15 minutes',
      '97530 therapeutic activities',
      '99214 office visit, moderate complexity',
    ];
    const facts: Record<number, { text: string; question: string; bill: CaseRow['values'] } | undefined> = {
      3: {
        text: 'Mercy General Hospital emergency department services on 03/11/2024: total charges $4,812.60 including the facility fee, x-rays and the ketorolac injection.',
        question: 'How much was the emergency room visit billed?',
        bill: {
          provider_name: 'Mercy General Hospital',
          procedure_description: 'Emergency department services',
          procedure_code: '99284',
          charge_amount: 4812.6,
          service_date_from: '2024-03-11',
        },
      },
      9: {
        text: 'Valley Imaging Center: MRI lumbar spine without contrast, CPT 72148, date of service 04/02/2024, charge $2,150.00, allowed $1,388.00.',
        question: 'What was charged for the MRI of her lumbar spine?',
        bill: {
          provider_name: 'Valley Imaging Center',
          procedure_description: 'MRI lumbar spine without contrast',
          procedure_code: '72148',
          charge_amount: 2150,
          service_date_from: '2024-04-02',
        },
      },
      14: {
        text: 'Summit Spine & Pain: CPT 64483 transforaminal epidural injection, lumbar, date of service 05/08/2024, charge $1,975.00, paid $1,210.40.',
        question: 'How much did the carrier pay for the epidural injection?',
        bill: {
          provider_name: 'Summit Spine & Pain',
          procedure_description: 'Transforaminal epidural injection, lumbar',
          procedure_code: '64483',
          charge_amount: 1975,
          payment_amount: 1210.4,
          service_date_from: '2024-05-08',
        },
      },
      18: {
        text: 'Apex Physical Therapy summary: 36 visits from 03/25/2024 to 07/31/2024, total billed $7,920.00, total paid $5,544.00.',
        question: 'What was the total bill for all of her physical therapy?',
        bill: {
          provider_name: 'Apex Physical Therapy',
          procedure_description: 'Physical therapy, 36 visits',
          procedure_code: '97110',
          charge_amount: 7920,
          payment_amount: 5544,
          service_date_from: '2024-03-25',
        },
      },
    };
    for (let p = 1; p <= 21; p++) {
      const provider = pick(random, providers);
      const lines = [1, 2, 3].map(
        () =>
          `${provider}: ${pick(random, lineItems)}, charge $${(80 + Math.floor(random() * 180)).toFixed(2)}, paid $${(50 + Math.floor(random() * 100)).toFixed(2)}.`,
      );
      const fact = facts[p];
      if (fact) lines.splice(1, 0, fact.text);
      const page = w.page(lines, '11/01/2024');
      if (fact) {
        ask(fact.question, name, page);
        row('medical_bills', name, page, fact.bill);
      } else {
        row('medical_bills', name, page, {
          provider_name: provider,
          procedure_description: 'Office and therapy services',
          charge_amount: 200 + p,
          service_date_from: '2024-06-01',
        });
      }
    }
    documents.push(finished(w));
  }

  // Functional capacity evaluation.
  {
    const name = 'fce.pdf';
    const w = document(name, 'functional_capacity_evaluation', 'FUNCTIONAL CAPACITY EVALUATION', 'WorkFit Rehabilitation, Marcus Hale, OTR/L');
    w.page(
      [
        'Referral: Dr. Samuel Okafor, to establish safe work abilities. Two-day evaluation, 6 hours in all. Job: warehouse associate, medium physical demand.',
      ],
      '09/16/2024',
    );
    const p2 = w.page(
      [
        'Validity of effort: 18 of 20 consistency measures were met, including heart rate response and grip curves. Her effort is judged reliable and the results are a valid picture of her abilities.',
      ],
      '09/16/2024',
    );
    ask('Did she give full, consistent effort during the functional capacity evaluation?', name, p2);
    w.page(
      ['Musculoskeletal screen: lumbar flexion 45 degrees, right shoulder flexion 150 degrees, abduction 140 degrees with pain at end range.'],
      '09/16/2024',
    );
    w.page(['Grip strength, Jamar position 2: right 22 kg, left 26 kg. Pinch strength within normal limits.'], '09/16/2024');
    const p5 = w.page(
      [
        'Material handling: maximum floor-to-waist lift 25 pounds occasionally, waist-to-shoulder lift 15 pounds occasionally, carry 20 pounds for 30 feet. Push and pull 40 pounds of force.',
      ],
      '09/16/2024',
    );
    ask('What was the heaviest lift measured at the FCE?', name, p5);
    row('functional_assessments', name, p5, {
      assessment_type: 'FCE material handling',
      assessment_date: '2024-09-16',
      lifting_limit: '25 pounds floor to waist occasionally',
    });
    w.page(
      ['Positional tolerances: frequent standing, occasional stooping and crouching, no crawling, occasional overhead reaching with the right arm.'],
      '09/16/2024',
    );
    const p7 = w.page(
      ['Sitting tolerance: 30 minutes at a time before she needs to stand and change position; standing 45 minutes; walking 30 minutes.'],
      '09/17/2024',
    );
    ask('How long can she stay seated before she has to get up?', name, p7);
    row('functional_assessments', name, p7, {
      assessment_type: 'FCE positional tolerance',
      assessment_date: '2024-09-17',
      adl_limitations: 'Sitting 30 minutes at a time',
    });
    w.page(['Job match: the warehouse associate job requires lifting 50 pounds frequently; her abilities do not meet this demand.'], '09/17/2024');
    const p9 = w.page(['Conclusion: overall physical demand level LIGHT, able to work full time within the light category.'], '09/17/2024');
    ask('What physical demand category did the evaluation put her in?', name, p9);
    row('functional_assessments', name, p9, {
      assessment_type: 'FCE physical demand level',
      assessment_date: '2024-09-17',
      work_status: 'Light duty, full time',
    });
    w.page(['Recommendations: work conditioning for four weeks; re-evaluate if a medium-level job is sought.'], '09/17/2024');
    documents.push(finished(w));
  }

  // Independent medical examination.
  {
    const name = 'ime-report.pdf';
    const w = document(name, 'ime_report', 'INDEPENDENT MEDICAL EXAMINATION', 'Dr. Robert Kline, Orthopedic Surgery');
    w.page(
      [
        'Introduction: examination requested by the carrier to address diagnosis, causation, maximum medical improvement, impairment and future care. The examinee was advised that no doctor-patient relationship exists.',
      ],
      '10/22/2024',
    );
    w.page(
      [
        'Records reviewed: employer report, Mercy General emergency record, Valley Imaging reports, Cascade Orthopedic notes, Apex Physical Therapy notes, Summit Spine & Pain notes, the functional capacity evaluation and Riverside Chiropractic records from 2021.',
      ],
      '10/22/2024',
    );
    w.page(
      [
        'History: she describes lifting a heavy carton of tiles on 03/11/2024 and feeling a pop in her low back with pain into the right leg. She denied prior low back treatment when asked.',
      ],
      '10/22/2024',
    );
    w.page(
      [
        'Current complaints: constant low back ache 4/10, intermittent right leg tingling to the top of the foot, right shoulder pain with overhead reaching.',
      ],
      '10/22/2024',
    );
    w.page(['Medications: gabapentin 300 mg three times daily, tramadol 50 mg as needed, duloxetine 30 mg daily.'], '10/22/2024');
    const p6 = w.page(
      [
        'Lumbar examination: forward flexion 40 degrees, extension 10 degrees, lateral bending 15 degrees each side. Seated straight leg raise negative. Right extensor hallucis strength 4+/5.',
      ],
      '10/22/2024',
    );
    ask('How far could she bend forward at the independent exam?', name, p6);
    w.page(
      [
        'Shoulder examination: right shoulder forward flexion 160 degrees, abduction 150 degrees, positive Hawkins sign, strength 5-/5 in external rotation.',
      ],
      '10/22/2024',
    );
    w.page(
      [
        'Diagnoses: 1. L4-L5 disc extrusion with right L5 radiculopathy. 2. Right partial-thickness supraspinatus tear. 3. Pre-existing L5-S1 degenerative disc disease.',
      ],
      '10/22/2024',
    );
    const p9 = w.page(
      [
        'Causation: within a reasonable degree of medical probability, the L4-L5 disc extrusion and right L5 radiculopathy were caused by the lifting incident at work on 03/11/2024.',
      ],
      '10/22/2024',
    );
    ask('Did the IME doctor think the work accident caused her disc injury?', name, p9);
    row('medical_summaries', name, p9, {
      document_type: 'IME causation opinion',
      document_date: '2024-10-22',
      provider_specialty: 'Orthopedic Surgery',
      executive_summary: 'L4-L5 disc extrusion and L5 radiculopathy caused by the lifting incident',
    });
    w.page(
      ['Maximum medical improvement: reached as of 10/22/2024 for the lumbar spine; the right shoulder has not reached maximum medical improvement.'],
      '10/22/2024',
    );
    const p11 = w.page(
      [
        'Impairment: using the AMA Guides, Sixth Edition, Table 17-4, class 1 intervertebral disc herniation with residual radiculopathy: 9 percent whole person impairment for the lumbar spine.',
      ],
      '10/22/2024',
    );
    ask('What impairment rating did the IME give her back?', name, p11);
    row('medical_summaries', name, p11, {
      document_type: 'IME impairment rating',
      document_date: '2024-10-22',
      provider_specialty: 'Orthopedic Surgery',
      executive_summary: '9 percent whole person impairment, lumbar spine',
    });
    const p12 = w.page(
      [
        'Apportionment: 20 percent of the lumbar impairment is apportioned to pre-existing degenerative disc disease documented in the 2021 chiropractic records, and 80 percent to the industrial injury.',
      ],
      '10/22/2024',
    );
    ask('Was part of the rating apportioned to a condition she had before?', name, p12);
    const p13 = w.page(
      [
        'Future medical care: a six-month gym membership, medication management visits every three months for one year, and one further epidural injection if leg symptoms flare.',
      ],
      '10/22/2024',
    );
    ask('What future treatment did the IME recommend?', name, p13);
    w.page(
      [
        'Work status: she may work full time at the light physical demand level. I certify that I personally examined the examinee. Robert Kline, MD.',
      ],
      '10/22/2024',
    );
    documents.push(finished(w));
  }

  // Psychology.
  {
    const name = 'psychology.pdf';
    const w = document(name, 'psychological_evaluation', 'PSYCHOLOGICAL EVALUATION', 'Dr. Helen Marsh, PhD, Licensed Psychologist');
    w.page(['Reason for referral: low mood, poor sleep and fear of re-injury since the work injury. Referred by Dr. Okafor.'], '08/14/2024');
    const p2 = w.page(
      ['Testing: PHQ-9 score 16, moderately severe depressive symptoms. GAD-7 score 12, moderate anxiety. Tampa Scale of Kinesiophobia 48.'],
      '08/14/2024',
    );
    ask('How depressed was she on her screening questionnaire?', name, p2);
    w.page(
      ['Clinical interview: she cries when describing the loss of her job duties; no suicidal ideation; sleeps four to five hours a night.'],
      '08/14/2024',
    );
    const p4 = w.page(
      ['Diagnosis: adjustment disorder with mixed anxiety and depressed mood, F43.23, related to the chronic pain and work disability.'],
      '08/14/2024',
    );
    ask('What mental health diagnosis was she given?', name, p4);
    row('diagnoses', name, p4, {
      diagnosis_name: 'Adjustment disorder with mixed anxiety and depressed mood',
      diagnosis_code: 'F43.23',
      body_part: 'Psychological',
      diagnosis_date: '2024-08-14',
      status: 'Active',
    });
    w.page(['Plan: eight sessions of cognitive behavioral therapy for pain; referral to psychiatry for medication.'], '08/14/2024');
    w.page(['Session note: cognitive behavioral therapy session 3, pacing and sleep hygiene reviewed.'], '09/11/2024');
    documents.push(finished(w));
  }

  // Work status forms.
  {
    const name = 'work-status.pdf';
    const w = document(name, 'work_status', 'WORK STATUS REPORT', 'Cascade Orthopedic Associates');
    const notes: [string, string][] = [
      ['03/19/2024', 'Work status: off work completely until the next visit.'],
      ['04/05/2024', 'Work status: remain off work; re-evaluate after the MRI and injection.'],
      ['05/24/2024', 'Work status: remain off work; shoulder injection given today.'],
      [
        '06/21/2024',
        'Work status: released to modified duty starting 06/24/2024, four hours per day, no lifting over 10 pounds, sitting and standing as needed.',
      ],
      ['07/19/2024', 'Work status: modified duty continues, six hours per day, no lifting over 15 pounds.'],
      [
        '07/26/2024',
        'Employer response to restrictions: Brightline Tile Distributors is unable to accommodate the restrictions; she remains off work.',
      ],
      ['08/30/2024', 'Work status: modified duty, eight hours per day, no lifting over 20 pounds.'],
      ['10/04/2024', 'Work status: full-time modified duty with permanent restrictions.'],
    ];
    notes.forEach(([date, text], i) => {
      const page = w.page([text], date);
      if (i === 3) {
        ask('When was she first released to modified work?', name, page);
        row('functional_assessments', name, page, {
          assessment_type: 'Work status',
          assessment_date: '2024-06-21',
          work_status: 'Modified duty',
          work_restrictions: 'Four hours per day, no lifting over 10 pounds',
        });
      }
      if (i === 5) ask('Could the employer accommodate her work restrictions?', name, page);
    });
    documents.push(finished(w));
  }

  // Prior records.
  {
    const name = 'prior-records.pdf';
    const w = document(name, 'prior_medical_records', 'CHIROPRACTIC RECORDS', 'Riverside Chiropractic');
    w.page(['Intake 2021: new patient questionnaire, occupation warehouse associate, no prior surgeries.'], '02/15/2021');
    const p2 = w.page(
      [
        'Visit 02/15/2021: low back pain for one week after gardening. Treated with lumbar adjustments and heat; six visits through 03/12/2021, discharged improved.',
      ],
      '02/15/2021',
    );
    ask('Was she treated for back pain before the work injury?', name, p2);
    row('risk_factors', name, p2, {
      risk_name: 'Prior low back treatment in 2021',
      risk_type: 'Pre-existing condition',
      risk_category: 'Medical history',
      present: 1,
    });
    w.page(['Visit 02/22/2021: pain improving, 3/10; continue adjustments.'], '02/22/2021');
    const p4 = w.page(
      ['X-ray lumbar spine 02/15/2021: mild degenerative disc disease at L5-S1 with small anterior osteophytes. No fracture.'],
      '02/15/2021',
    );
    ask('Did earlier imaging show degenerative changes in her spine?', name, p4);
    row('diagnoses', name, p4, {
      diagnosis_name: 'Degenerative disc disease L5-S1',
      diagnosis_code: 'M51.37',
      body_part: 'Lumbar spine',
      diagnosis_date: '2021-02-15',
      status: 'Pre-existing',
    });
    w.page(['Visit 03/05/2021: pain 1/10, full range of motion.'], '03/05/2021');
    w.page(['Discharge 03/12/2021: goals met, no restrictions, return as needed.'], '03/12/2021');
    w.page(['Billing ledger 2021: six visits, paid by health insurance.'], '03/31/2021');
    documents.push(finished(w));
  }

  return { documents, questions, rows };
}

/** The claim file, or the named documents of it with their questions and rows. */
export function retrievalCase(documentNames?: readonly string[]): RetrievalCase {
  const built = build();
  const keep = (name: string) => !documentNames || documentNames.includes(name);
  return {
    patientName: PATIENT,
    claimNumber: CLAIM,
    accidentDate: ACCIDENT,
    documents: built.documents.filter((doc) => keep(doc.name)),
    questions: built.questions.filter((question) => keep(question.document)),
    rows: built.rows.filter((row) => keep(row.document)),
  };
}

/** A page's text as the intake stores it: its paragraphs, one per line. */
export function pageText(paragraphs: readonly string[]): string {
  return paragraphs.join('\n');
}

/** The key column of each clinical table. */
const KEY_COLUMNS: Record<ContextTable, string> = {
  diagnoses: 'dx_id',
  symptoms: 'symptom_id',
  treatments: 'treatment_id',
  medical_bills: 'bill_id',
  medical_chronology_entries: 'entry_id',
  medical_legal_chronology: 'ml_entry_id',
  medical_summaries: 'summary_id',
  mechanism_of_injury: 'moi_id',
  functional_assessments: 'assessment_id',
  risk_factors: 'risk_id',
};

export interface StoredRetrievalCase {
  caseId: string;
  /** The stored page's id of a document's page. */
  pageId(document: string, page: number): string;
}

/**
 * Stores the claim as the intake and the extraction leave it: a case, one
 * document per file (under `folder`), its pages with their texts, and the
 * clinical rows on their pages.
 */
export function storeRetrievalCase(db: MedicalClaimsDatabase, claim: RetrievalCase, folder: string): StoredRetrievalCase {
  const caseId = db.createCase(claim.patientName, claim.claimNumber, claim.accidentDate);
  const pages = new Map<string, { docId: string; pageId: string }>();
  db.db.transaction(() => {
    for (const doc of claim.documents) {
      const { docId } = db.addDocument(caseId, path.join(folder, doc.name), doc.kind, null, null, doc.pages.length, null);
      doc.pages.forEach((paragraphs, i) =>
        pages.set(`${doc.name}#${i + 1}`, { docId, pageId: db.addDocumentPage(docId, i + 1, pageText(paragraphs)) }),
      );
      if (doc.segments) insertSegments(db, docId, caseId, doc.segments);
    }
    for (const row of claim.rows) {
      const page = pages.get(`${row.document}#${row.page}`)!;
      insertClinicalRow(db, row.table, {
        [KEY_COLUMNS[row.table]]: uuidv4(),
        case_id: caseId,
        doc_id: page.docId,
        page_id: page.pageId,
        ...row.values,
      });
    }
  })();
  return {
    caseId,
    pageId(document, page) {
      const found = pages.get(`${document}#${page}`);
      if (!found) throw new Error(`No page ${page} in ${document}`);
      return found.pageId;
    },
  };
}
