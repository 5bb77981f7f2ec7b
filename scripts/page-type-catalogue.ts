/**
 * The fixed vocabulary of the keyword page classifier: every page type found in the record of a
 * medical or insurance claim, with its category, review priority (10 = most important for a
 * medico-legal review), display name, keywords and patterns; and the lists of medical and legal
 * terms that key-information extraction draws from.
 *
 * Order matters: the classifier walks the page types in this order and keeps the earlier entry
 * when two rank equally. Both tables are built and frozen when this module loads.
 */

export type PageCategory =
  | 'MEDICO_LEGAL'
  | 'WORKERS_COMP'
  | 'CLINICAL'
  | 'TREATMENT'
  | 'PSYCHOLOGICAL'
  | 'SPECIALTY'
  | 'LEGAL'
  | 'EMPLOYMENT'
  | 'INSURANCE'
  | 'ADMINISTRATIVE'
  | 'BILLING'
  | 'PRIOR_RECORDS'
  | 'SPECIAL_EXAM';

/**
 * A phrase and a pattern of one entry can both count for the same words, and so can two phrases
 * when one contains the other. With the weights stated below, a page holding "life care planner"
 * earns 2 for "life care plan", 2 for "life care planner" and 3 for the pattern
 * life\s+care\s+plan, 7 in all. If a line break falls between "care" and "planner", the phrases
 * with their single blanks no longer fit but \s+ does, which leaves 3. Adding a phrase or pattern
 * therefore shifts how this type ranks against the others, even on pages it already recognised.
 */
export interface PageTypeEntry {
  /**
   * Runs from 1 to 10 in the table. The type is a plain number and buildCatalogue copies the value
   * unchecked, so 0 or 11 would compile and load; the guard is the catalogue test, which expects
   * an exact number of entries for each value. That test also expects 50 entries at 6 or above.
   * Raising one entry from 4 to 6 would therefore change three expected numbers: the count at 4
   * drops from 8 to 7, the count at 6 grows from 9 to 10, and 50 becomes 51.
   */
  readonly priority: number;
  /**
   * The compiler checks this value against the union, so a misspelt category fails the type check
   * instead of quietly forming a fourteenth group. Entries of one category need not stand together
   * in the table: ten CLINICAL reports follow the workers' compensation rows, and five more
   * CLINICAL entries, from progress_note to medication_list, come after the specialty evaluations.
   * Code that groups by category must collect over the whole table rather than watch for the value
   * to change, since that would yield 14 runs for 13 categories.
   */
  readonly category: PageCategory;
  /**
   * Text for people to read, kept apart from the key that identifies the type. The key cannot be
   * derived from it: eob carries "Explanation of Benefits", and adjuster_notes carries "Claims
   * Adjuster Notes". Find an entry by its key and take this text from the result, not the other
   * way round. buildCatalogue copies the text unchanged and compares it with nothing, so rewording
   * it leaves the keys, the order, the phrases and the patterns as they were.
   */
  readonly description: string;
  /** Lower-case phrases; each scores 2 when the lower-cased page contains it. */
  readonly keywords: readonly string[];
  /** Case-insensitive searches of the lower-cased page; each scores 3 when it finds a match. */
  readonly patterns: readonly RegExp[];
}

/**
 * The position of an element carries its meaning; the labels serve the compiler and the reader and
 * do not exist at run time. buildCatalogue unpacks the tuple in this same order, so moving an
 * element means changing the type, that loop and the rows together. The last two elements share
 * the type string[], so exchanging them in a row still compiles. The catalogue test would notice
 * it for ime_report, because independent\s+medical\s+exam contains backslashes, which the spelling
 * rule for keywords does not allow. Patterns are plain source text at this stage, so a row holds
 * no compiled RegExp and sets no flags.
 */
type RawEntry = [key: string, category: PageCategory, priority: number, description: string, keywords: string[], patterns: string[]];

/**
 * Used as a template tag, this keeps backslashes as typed, so a pattern reads here just as the
 * regular expression engine will receive it. The text \bfce\b stays seven characters long: two
 * word boundaries around three letters. Without the tag, \b would become a backspace character and
 * \s would shrink to the letter s, and the result would still compile as a regular expression,
 * merely one that looks for the wrong text. So a row needs the tag on each pattern that has a
 * backslash. The sequence of a dollar sign and an opening brace would still start a substitution,
 * tag or not.
 */
const r = String.raw;

/**
 * Row order decides ties. A page whose one known phrase is "therapy session" gives 2 points each
 * to physical_therapy_note and counseling_note, both of priority 4, so the earlier row,
 * physical_therapy_note, is kept. Moving a row can thus change a result although none of its words
 * changed. A new row needs a key not used before, 5 to 20 distinct lower-case phrases and 1 to 11
 * patterns. The catalogue test holds these bounds, and its totals for entries, categories,
 * priorities, keywords and patterns have to grow with the row.
 */
const RAW_ENTRIES: RawEntry[] = [
  // ── Medico-legal reports ──────────────────────────────────────────────────────────────
  [
    'ime_report', 'MEDICO_LEGAL', 10, 'Independent Medical Examination',
    [
      'independent medical examination', 'independent medical exam', 'ime report', 'ime evaluation',
      'defense medical examination', 'dme report', 'qualified medical evaluation', 'qme report',
      'agreed medical evaluation', 'ame report', 'panel qualified medical', 'pqme',
      'compulsory medical examination', 'rule 35 examination', 'section 12 examination',
    ],
    [
      r`independent\s+medical\s+exam`, r`\bime\b.*(?:report|evaluation|exam)`, r`qualified\s+medical\s+evaluat`,
      r`\bqme\b|\bame\b|\bpqme\b`, r`defense\s+medical\s+exam`, r`compulsory\s+medical`,
    ],
  ],
  [
    'expert_medical_report', 'MEDICO_LEGAL', 10, 'Expert Medical Opinion/Report',
    [
      'expert medical opinion', 'expert report', 'expert witness', 'medical expert', 'expert opinion',
      'medical opinion report', 'medicolegal report', 'medico-legal report', 'causation opinion',
      'medical causation', 'reasonable degree of medical', 'expert review',
    ],
    [
      r`expert\s+(?:medical\s+)?(?:opinion|report|witness)`, r`medical\s+expert`, r`medico[\s-]?legal\s+(?:report|opinion)`,
      r`reasonable\s+degree\s+of\s+medical`, r`(?:medical\s+)?causation\s+opinion`,
    ],
  ],
  [
    'permanent_impairment_rating', 'MEDICO_LEGAL', 10, 'Permanent Impairment Rating',
    [
      'permanent impairment rating', 'impairment rating', 'pir', 'whole person impairment', 'wpi', 'ama guides',
      'permanent disability rating', 'pdr', 'permanent partial disability', 'ppd rating',
      'maximum medical improvement', 'mmi', 'impairment evaluation', 'disability rating',
      'ama guides to the evaluation',
    ],
    [
      r`permanent\s+(?:partial\s+)?(?:impairment|disability)\s+rat`, r`whole\s+person\s+impairment`, r`\bwpi\b.*\d+\s*%`,
      r`ama\s+guides`, r`maximum\s+medical\s+improvement`, r`\bmmi\b`, r`impairment\s+rating.*\d+\s*%`, r`sixth\s+edition`,
    ],
  ],
  [
    'functional_capacity_evaluation', 'MEDICO_LEGAL', 10, 'Functional Capacity Evaluation',
    [
      'functional capacity evaluation', 'functional capacity assessment', 'fce', 'functional abilities evaluation',
      'fae', 'physical capacity evaluation', 'pce', 'work capacity evaluation', 'physical demands analysis',
      'material handling', 'lift capacity', 'sincerity of effort', 'validity of effort',
    ],
    [
      r`functional\s+(?:capacity|abilities)\s+(?:evaluation|assessment)`, r`\bfce\b`, r`physical\s+capacity\s+evaluation`,
      r`(?:sincerity|validity|consistency)\s+of\s+effort`,
    ],
  ],
  [
    'vocational_assessment', 'MEDICO_LEGAL', 10, 'Vocational Assessment/Rehabilitation',
    [
      'vocational assessment', 'vocational evaluation', 'vocational rehabilitation', 'vocational expert',
      'transferable skills', 'transferable skills analysis', 'labor market survey', 'labour market survey',
      'employability', 'earning capacity', 'loss of earning capacity', 'job placement', 'vocational counselor',
    ],
    [
      r`vocational\s+(?:assessment|evaluation|rehabilitation|expert|counsel)`, r`transferable\s+skills`,
      r`labou?r\s+market\s+(?:survey|research|analysis)`, r`employability`, r`earning\s+capacity`, r`job\s+placement`,
    ],
  ],
  [
    'life_care_plan', 'MEDICO_LEGAL', 10, 'Life Care Plan',
    [
      'life care plan', 'life care planner', 'lcp', 'future medical care', 'future medical needs',
      'cost of future care', 'lifetime care', 'care plan projection', 'future care costs', 'attendant care',
      'life expectancy',
    ],
    [
      r`life\s+care\s+plan`, r`\blcp\b`, r`future\s+(?:medical\s+)?(?:care|needs)`, r`cost\s+of\s+future\s+care`,
      r`life\s+expectancy`,
    ],
  ],
  [
    'peer_review', 'MEDICO_LEGAL', 9, 'Peer Review / Utilization Review',
    [
      'peer review', 'utilization review', 'ur determination', 'medical necessity', 'peer to peer', 'peer-to-peer',
      'records review', 'file review', 'ur decision', 'independent review', 'not medically necessary',
    ],
    [
      r`peer\s+review`, r`utilization\s+review`, r`\bur\s+(?:determination|decision|review)`, r`medical(?:ly)?\s+necess`,
      r`peer[\s-]?to[\s-]?peer`, r`(?:records?|file)\s+review`,
    ],
  ],

  // ── Workers' compensation ─────────────────────────────────────────────────────────────
  [
    'workers_comp_claim', 'WORKERS_COMP', 9, 'Workers Comp Claim Form',
    [
      'workers compensation', 'workers comp', 'workman comp', 'work injury claim', 'wcb claim', 'wsib claim',
      'worksafe claim', 'form 7', 'form 8', 'first report of injury', 'froi', 'employer first report',
      'notice of injury', 'dwc-1', 'c-3', 'c-4', 'wc claim', 'industrial injury', 'occupational injury',
    ],
    [
      r`workers?\s*(?:comp|compensation)`, r`\bwcb\b|\bwsib\b|\bworksafe\b`, r`first\s+report\s+of\s+injury`, r`\bfroi\b`,
      r`notice\s+of\s+(?:injury|claim)`, r`work(?:place|er)?\s+injury\s+(?:claim|report)`, r`industrial\s+(?:injury|accident)`,
      r`dwc[\s-]?1`,
    ],
  ],
  [
    'return_to_work', 'WORKERS_COMP', 9, 'Return to Work Assessment',
    [
      'return to work', 'rtw', 'return to work assessment', 'fitness for duty', 'fit for duty', 'ffd evaluation',
      'work readiness', 'job readiness assessment', 'modified duty', 'light duty', 'transitional work',
      'gradual return', 'work hardening', 'work conditioning',
    ],
    [
      r`return\s+to\s+work`, r`\brtw\b`, r`fit(?:ness)?\s+for\s+duty`, r`\bffd\b`, r`modified\s+(?:duty|work)`, r`light\s+duty`,
      r`transitional\s+(?:work|duty)`, r`gradual\s+return`, r`work\s+(?:hardening|conditioning)`,
    ],
  ],
  [
    'work_restrictions', 'WORKERS_COMP', 9, 'Work Restrictions/Limitations',
    [
      'work restrictions', 'work limitations', 'functional limitations', 'physical restrictions',
      'lifting restrictions', 'activity restrictions', 'job restrictions', 'occupational restrictions',
      'work precautions', 'sedentary work', 'light work', 'medium work', 'heavy work', 'work capacity', 'duty status',
    ],
    [
      r`work\s+(?:restrictions?|limitations?)`, r`(?:physical|functional|lifting|activity)\s+(?:restrictions?|limitations?)`,
      r`(?:sedentary|light|medium|heavy)\s+(?:work|duty)`, r`lifting\s+(?:up\s+to\s+)?\d+\s*(?:lbs?|pounds?|kg)`,
      r`no\s+(?:lifting|bending|twisting|reaching|climbing|squatting)`, r`duty\s+status`,
    ],
  ],
  [
    'disability_evaluation', 'WORKERS_COMP', 9, 'Disability Evaluation',
    [
      'disability evaluation', 'disability assessment', 'disability rating', 'disability determination',
      'temporary total disability', 'ttd', 'temporary partial disability', 'tpd', 'permanent total disability', 'ptd',
      'disability status', 'totally disabled', 'partially disabled', 'disability certificate', 'unable to work',
    ],
    [
      r`disability\s+(?:evaluation|assessment|determination|status)`, r`\bttd\b|\bptd\b|\btpd\b|\bppd\b`,
      r`temporar(?:y|ily)\s+(?:total|partial)(?:ly)?\s+disab`, r`(?:totally|partially)\s+disabled`, r`unable\s+to\s+work`,
    ],
  ],
  [
    'adjuster_notes', 'WORKERS_COMP', 6, 'Claims Adjuster Notes',
    [
      'adjuster notes', 'claims adjuster', 'adjuster note', 'claim notes', 'claims examiner', 'claim file notes',
      'claim reserve', 'claim diary', 'adjuster log', 'claims representative', 'file notes',
    ],
    [
      r`adjust(?:er|or)\s+(?:notes?|log|diary)`, r`claims?\s+(?:adjuster|examiner|representative)`,
      r`claim\s+(?:notes?|diary|reserve)`, r`file\s+notes?`,
    ],
  ],
  [
    'nurse_case_manager', 'WORKERS_COMP', 7, 'Nurse Case Manager Notes',
    [
      'nurse case manager', 'case manager', 'ncm', 'case management', 'rn case manager', 'medical case manager',
      'case manager note', 'care coordination', 'telephonic case management',
    ],
    [r`nurse\s+case\s+manag`, r`case\s+manag(?:er|ement)`, r`\bncm\b`, r`care\s+coordinat`],
  ],

  // ── Clinical reports ──────────────────────────────────────────────────────────────────
  [
    'operative_report', 'CLINICAL', 9, 'Operative/Surgical Report',
    [
      'operative report', 'operation report', 'surgical report', 'surgery report', 'procedure report',
      'operating room report', 'post-operative note', 'preoperative note', 'anesthesia record', 'surgical procedure',
      'operation note', 'operative note',
    ],
    [
      r`operative\s+(?:report|note)`, r`surg(?:ical|ery)\s+(?:report|note|procedure)`, r`(?:pre|post)[\s-]?operative`,
      r`operation\s+(?:report|note)`, r`procedure\s+(?:report|note)`, r`anesthesia\s+(?:record|report)`,
    ],
  ],
  [
    'discharge_summary', 'CLINICAL', 9, 'Hospital Discharge Summary',
    [
      'discharge summary', 'discharge report', 'hospital discharge', 'discharge diagnosis', 'discharge instructions',
      'admission summary', 'hospital summary', 'inpatient summary', 'discharge note', 'admission date',
      'discharge date', 'hospital course',
    ],
    [
      r`discharge\s+(?:summary|report|diagnosis|note)`, r`hospital\s+(?:discharge|summary|course)`,
      r`admission\s+(?:summary|date)`, r`inpatient\s+summary`, r`date\s+of\s+(?:discharge|admission)`,
    ],
  ],
  [
    'imaging_report', 'CLINICAL', 9, 'Imaging/Radiology Report',
    [
      'mri report', 'mri scan', 'magnetic resonance', 'ct scan', 'ct report', 'x-ray report', 'xray report',
      'radiograph', 'radiology report', 'ultrasound report', 'sonogram', 'bone scan', 'pet scan', 'fluoroscopy',
      'arthrogram', 'myelogram', 'discogram', 'nuclear medicine', 'dexa scan', 'bone density',
    ],
    [
      r`\bmri\b`, r`magnetic\s+resonance`, r`\bct\s+(?:scan|report)`, r`computed\s+tomography`, r`x[\s-]?ray`,
      r`radio(?:logy|graph)`, r`ultrasound`, r`sonogram`, r`bone\s+(?:scan|density)`, r`(?:pet|dexa)\s+scan`,
      r`nuclear\s+medicine`,
    ],
  ],
  [
    'emg_nerve_study', 'CLINICAL', 9, 'EMG/Nerve Conduction Study',
    [
      'emg', 'electromyography', 'nerve conduction', 'ncv', 'ncs', 'emg/ncv', 'nerve conduction study',
      'electrodiagnostic', 'needle emg', 'sensory nerve action potential',
    ],
    [r`\bemg\b`, r`electromyogra`, r`nerve\s+conduction`, r`\bncv\b|\bncs\b`, r`electrodiagnostic`],
  ],
  [
    'pathology_report', 'CLINICAL', 8, 'Pathology Report',
    [
      'pathology report', 'surgical pathology', 'biopsy', 'histology', 'cytology', 'specimen', 'gross description',
      'microscopic description', 'final diagnosis', 'pathologist',
    ],
    [
      r`patholog(?:y|ist)`, r`biops(?:y|ies)`, r`histolog`, r`cytolog`, r`(?:gross|microscopic)\s+description`,
      r`specimen\s+(?:received|submitted|source)`,
    ],
  ],
  [
    'consultation_report', 'CLINICAL', 8, 'Specialist Consultation',
    [
      'consultation report', 'consultation note', 'specialist consultation', 'consult note', 'reason for consultation',
      'referred for consultation', 'thank you for referring', 'consulting physician',
    ],
    [
      r`consult(?:ation)?\s+(?:report|note)`, r`specialist\s+consult`, r`reason\s+for\s+(?:consultation|referral)`,
      r`thank\s+you\s+for\s+(?:referring|the\s+referral)`, r`consulting\s+physician`,
    ],
  ],
  [
    'lab_report', 'CLINICAL', 8, 'Laboratory Results',
    [
      'laboratory report', 'lab report', 'lab results', 'laboratory results', 'cbc', 'complete blood count',
      'metabolic panel', 'bmp', 'cmp', 'urinalysis', 'hemoglobin', 'glucose', 'creatinine', 'reference range',
      'specimen collected', 'drug screen', 'toxicology',
    ],
    [
      r`lab(?:oratory)?\s+(?:report|results?)`, r`\bcbc\b`, r`complete\s+blood\s+count`, r`metabolic\s+panel`, r`urinalysis`,
      r`reference\s+range`, r`drug\s+screen|toxicology`,
    ],
  ],
  [
    'initial_evaluation', 'CLINICAL', 8, 'Initial Medical Evaluation',
    [
      'initial evaluation', 'initial consultation', 'new patient', 'initial visit', 'history and physical', 'h&p',
      'chief complaint', 'history of present illness', 'hpi', 'past medical history', 'review of systems',
      'initial assessment',
    ],
    [
      r`initial\s+(?:evaluation|consultation|visit|assessment)`, r`new\s+patient`, r`history\s+(?:and|&)\s+physical`,
      r`\bh&p\b`, r`chief\s+complaint`, r`history\s+of\s+present\s+illness`, r`review\s+of\s+systems`,
    ],
  ],
  [
    'emergency_report', 'CLINICAL', 8, 'Emergency Room Report',
    [
      'emergency room', 'emergency department', 'er report', 'ed report', 'er visit', 'ed visit', 'emergency visit',
      'er note', 'ed note', 'urgent care', 'trauma report', 'emergency physician', 'emergency medicine', 'triage note',
    ],
    [
      r`emergency\s+(?:room|department|visit|medicine)`, r`\ber\s+(?:report|note|visit)`, r`\bed\s+(?:report|note|visit)`,
      r`urgent\s+care`, r`trauma\s+(?:report|note)`, r`triage\s+note`,
    ],
  ],
  [
    'ems_ambulance', 'CLINICAL', 7, 'EMS/Ambulance Report',
    [
      'ems report', 'ambulance report', 'paramedic', 'prehospital care', 'patient care report', 'run report', 'emt',
      'ambulance', 'transported by', 'scene assessment',
    ],
    [r`\bems\b`, r`ambulance`, r`paramedic`, r`pre[\s-]?hospital`, r`patient\s+care\s+report`, r`\bemt\b`],
  ],

  // ── Treatment ─────────────────────────────────────────────────────────────────────────
  [
    'physical_therapy_evaluation', 'TREATMENT', 7, 'Physical Therapy Evaluation',
    [
      'physical therapy evaluation', 'pt evaluation', 'pt eval', 'physiotherapy assessment', 'physiotherapy evaluation',
      'initial pt', 'plan of care', 'rehabilitation potential', 'physical therapy initial',
    ],
    [
      r`(?:physical\s+therapy|physiotherapy|\bpt)\s+(?:initial\s+)?(?:evaluation|eval|assessment)`, r`plan\s+of\s+care`,
      r`rehab(?:ilitation)?\s+potential`, r`initial\s+(?:pt|physical\s+therapy)`,
    ],
  ],
  [
    'physical_therapy_note', 'TREATMENT', 4, 'Physical Therapy Note',
    [
      'physical therapy note', 'pt note', 'daily note', 'treatment note', 'therapy session', 'therapeutic exercise',
      'manual therapy', 'pt visit', 'physiotherapy note',
    ],
    [
      r`(?:physical\s+therapy|physiotherapy|\bpt)\s+(?:note|visit|session)`, r`therapeutic\s+(?:exercise|activit)`,
      r`manual\s+therapy`,
    ],
  ],
  [
    'physical_therapy_discharge', 'TREATMENT', 6, 'Physical Therapy Discharge',
    [
      'physical therapy discharge', 'pt discharge', 'discharge from therapy', 'therapy discharge summary',
      'goals met', 'discharged from physical therapy',
    ],
    [
      r`(?:physical\s+therapy|physiotherapy|\bpt)\s+discharge`, r`discharged?\s+from\s+(?:physical\s+)?therapy`,
      r`goals?\s+(?:met|achieved)`, r`therapy\s+discharge`,
    ],
  ],
  [
    'occupational_therapy_evaluation', 'TREATMENT', 7, 'Occupational Therapy Evaluation',
    [
      'occupational therapy evaluation', 'ot evaluation', 'ot eval', 'occupational therapy assessment',
      'hand therapy evaluation', 'fine motor', 'activities of daily living',
    ],
    [
      r`occupational\s+therapy\s+(?:evaluation|assessment|initial)`, r`\bot\s+(?:evaluation|eval|assessment)`,
      r`hand\s+therapy\s+eval`, r`fine\s+motor`,
    ],
  ],
  [
    'occupational_therapy_note', 'TREATMENT', 4, 'Occupational Therapy Note',
    ['occupational therapy note', 'ot note', 'ot session', 'ot treatment', 'hand therapy note', 'ot visit'],
    [
      r`occupational\s+therapy\s+(?:note|session|visit|treatment)`, r`\bot\s+(?:note|session|visit|treatment)`,
      r`hand\s+therapy\s+(?:note|session|visit)`,
    ],
  ],
  [
    'chiropractic_evaluation', 'TREATMENT', 7, 'Chiropractic Evaluation',
    [
      'chiropractic evaluation', 'chiropractic examination', 'chiropractic assessment', 'chiropractic initial',
      'subluxation', 'spinal adjustment assessment', 'chiropractic consultation',
    ],
    [
      r`chiropractic\s+(?:evaluation|examination|assessment|initial|consultation)`, r`subluxation`,
      r`spinal\s+(?:segmental\s+)?dysfunction`,
    ],
  ],
  [
    'chiropractic_note', 'TREATMENT', 3, 'Chiropractic Treatment Note',
    [
      'chiropractic note', 'chiropractic treatment', 'chiropractic adjustment', 'spinal manipulation',
      'adjustment performed', 'chiropractic visit', 'chiro note', 'manipulative therapy',
    ],
    [
      r`chiropractic\s+(?:note|treatment|adjustment|visit)`, r`spinal\s+manipulat`,
      r`adjustments?\s+(?:performed|delivered|given)`,
    ],
  ],
  [
    'acupuncture_note', 'TREATMENT', 3, 'Acupuncture Treatment Note',
    ['acupuncture', 'acupuncture treatment', 'needles inserted', 'acupoints', 'electroacupuncture'],
    [r`acupunct|acupoint`],
  ],
  [
    'massage_therapy_note', 'TREATMENT', 3, 'Massage Therapy Note',
    ['massage therapy', 'massage therapist', 'registered massage', 'rmt', 'soft tissue massage'],
    [r`massage\s+therap`, r`\brmt\b`],
  ],
  [
    'pain_management_evaluation', 'TREATMENT', 7, 'Pain Management Evaluation',
    [
      'pain management evaluation', 'pain management consultation', 'pain clinic', 'pain medicine',
      'interventional pain', 'pain assessment', 'pain consult',
    ],
    [
      r`pain\s+management\s+(?:evaluation|consultation|initial)`, r`pain\s+(?:clinic|medicine|consult)`,
      r`interventional\s+pain`, r`pain\s+assessment`,
    ],
  ],
  [
    'pain_management_note', 'TREATMENT', 5, 'Pain Management Visit',
    ['pain management', 'pain management follow-up', 'pain management visit', 'opioid agreement', 'urine drug screen'],
    [r`pain\s+management\s+(?:follow[\s-]?up|visit|note|progress)`],
  ],
  [
    'injection_procedure', 'TREATMENT', 6, 'Injection/Interventional Procedure',
    [
      'epidural steroid injection', 'facet injection', 'nerve block', 'trigger point injection', 'medial branch block',
      'radiofrequency ablation', 'rfa', 'si joint injection', 'transforaminal', 'interlaminar',
      'selective nerve root block', 'joint injection', 'fluoroscopic guidance', 'injection procedure', 'esi',
      'botox injection',
    ],
    [
      r`epidural\s+(?:steroid\s+)?injection`, r`facet\s+(?:joint\s+)?(?:injection|block)`, r`nerve\s+(?:root\s+)?block`,
      r`trigger\s+point`, r`medial\s+branch`, r`radiofrequency`, r`\besi\b`, r`fluoroscop`,
    ],
  ],
  [
    'home_health_note', 'TREATMENT', 4, 'Home Health Note',
    [
      'home health', 'home health aide', 'home care', 'visiting nurse', 'home visit', 'homebound', 'oasis assessment',
      'skilled nursing visit',
    ],
    [r`home\s+(?:health|care)`, r`visiting\s+nurse`, r`home\s+visit`, r`homebound`, r`\boasis\b`],
  ],
  [
    'skilled_nursing', 'TREATMENT', 4, 'Skilled Nursing Facility Note',
    [
      'skilled nursing facility', 'snf', 'skilled nursing', 'nursing home', 'long term care', 'rehabilitation facility',
      'subacute rehab', 'extended care facility', 'mds assessment',
    ],
    [
      r`skilled\s+nursing`, r`\bsnf\b`, r`nursing\s+(?:home|facility)`, r`long[\s-]?term\s+care`,
      r`(?:inpatient\s+)?rehab(?:ilitation)?\s+facility`, r`sub[\s-]?acute`, r`extended\s+care`,
    ],
  ],
  [
    'dme_records', 'TREATMENT', 4, 'Durable Medical Equipment',
    [
      'durable medical equipment', 'dme', 'wheelchair', 'walker', 'crutches', 'cane', 'brace', 'orthotic', 'tens unit',
      'cpap', 'hospital bed', 'prosthesis',
    ],
    [r`durable\s+medical\s+equipment`, r`\bdme\b`, r`wheelchair`, r`tens\s+unit`, r`\bcpap\b`, r`orthotic|prosthe`],
  ],

  // ── Psychological ─────────────────────────────────────────────────────────────────────
  [
    'psychological_evaluation', 'PSYCHOLOGICAL', 9, 'Psychological Evaluation',
    [
      'psychological evaluation', 'psychological assessment', 'neuropsychological', 'psychometric testing', 'mmpi',
      'beck depression inventory', 'psychologist', 'mental status examination', 'psychodiagnostic', 'cognitive testing',
    ],
    [
      r`psycholog(?:ical|ist)\s+(?:evaluation|assessment|report|testing)`, r`neuropsycholog`, r`psychometric`, r`\bmmpi`,
      r`mental\s+status\s+exam`,
    ],
  ],
  [
    'psychiatric_evaluation', 'PSYCHOLOGICAL', 9, 'Psychiatric Evaluation',
    [
      'psychiatric evaluation', 'psychiatric assessment', 'psychiatric consultation', 'psychiatrist', 'dsm-5',
      'psychiatric diagnosis', 'major depressive disorder', 'psychiatric history',
    ],
    [r`psychiatric\s+(?:evaluation|assessment|consultation|diagnosis|history)`, r`\bdsm[\s-]?(?:5|iv|v)\b`, r`major\s+depressive`],
  ],
  [
    'psychiatric_note', 'PSYCHOLOGICAL', 5, 'Psychiatric Progress Note',
    [
      'psychiatric note', 'psychiatric follow-up', 'medication management', 'psychiatric progress', 'med management',
      'psychiatry visit', 'psychiatric visit',
    ],
    [
      r`psychiatr(?:ic|y)\s+(?:note|progress|follow[\s-]?up|treatment)`, r`med(?:ication)?\s+management`,
      r`psychiatr(?:ic|y)\s+visit`,
    ],
  ],
  [
    'counseling_note', 'PSYCHOLOGICAL', 4, 'Counseling/Therapy Note',
    [
      'counseling note', 'counselling', 'therapy session', 'psychotherapy', 'cognitive behavioral therapy', 'cbt',
      'therapist note', 'session note', 'counseling session', 'emdr',
    ],
    [r`counsel(?:l)?ing\s+(?:note|session)`, r`psychotherap`, r`cognitive\s+behaviou?ral`, r`\bcbt\b|\bemdr\b`],
  ],

  // ── Specialty evaluations ─────────────────────────────────────────────────────────────
  [
    'orthopedic_evaluation', 'SPECIALTY', 8, 'Orthopedic Evaluation',
    [
      'orthopedic evaluation', 'orthopaedic evaluation', 'orthopedic consultation', 'orthopedic surgeon',
      'orthopedic examination', 'orthopaedic surgeon', 'orthopedic assessment',
    ],
    [r`orthopa?edic\s+(?:evaluation|consultation|examination|assessment)`, r`orthopa?edic\s+surg`, r`orthopa?edics`],
  ],
  [
    'neurological_evaluation', 'SPECIALTY', 8, 'Neurological Evaluation',
    [
      'neurological evaluation', 'neurology consultation', 'neurologist', 'neurological examination', 'neuro exam',
      'cranial nerves', 'neurologic assessment',
    ],
    [r`neurolog(?:ic|ical|y)\s+(?:evaluation|consultation|examination|assessment)`, r`neurologist`, r`cranial\s+nerves?`],
  ],
  [
    'neurosurgical_evaluation', 'SPECIALTY', 8, 'Neurosurgical Evaluation',
    [
      'neurosurgical evaluation', 'neurosurgery consultation', 'neurosurgeon', 'neurosurgical consultation',
      'spine surgeon', 'surgical candidate',
    ],
    [r`neurosurg(?:ical|ery)\s+(?:evaluation|consultation)`, r`neurosurgeon`, r`surgical\s+candidate`],
  ],
  [
    'cardiology_evaluation', 'SPECIALTY', 7, 'Cardiology Evaluation',
    [
      'cardiology', 'cardiologist', 'echocardiogram', 'ekg', 'ecg', 'stress test', 'cardiac evaluation',
      'electrocardiogram', 'arrhythmia', 'hypertension',
    ],
    [
      r`cardiolog`, r`echocardiogra`, r`\bekg\b|\becg\b`, r`electrocardiogra`, r`stress\s+test`,
      r`cardiac\s+(?:evaluation|catheterization)`, r`arrhythmi`,
    ],
  ],
  [
    'pulmonology_evaluation', 'SPECIALTY', 7, 'Pulmonology Evaluation',
    [
      'pulmonology', 'pulmonologist', 'pulmonary function test', 'pft', 'spirometry', 'pulmonary evaluation',
      'chest physician', 'respiratory evaluation',
    ],
    [r`pulmonolog`, r`pulmonary\s+(?:function|evaluation)`, r`\bpfts?\b`, r`spirometr`, r`respiratory\s+evaluation`],
  ],
  [
    'rheumatology_evaluation', 'SPECIALTY', 7, 'Rheumatology Evaluation',
    ['rheumatology', 'rheumatologist', 'rheumatoid', 'autoimmune', 'inflammatory arthritis'],
    [r`rheumat`, r`autoimmun`, r`inflammatory\s+arthrit`],
  ],
  [
    'physiatry_evaluation', 'SPECIALTY', 8, 'PM&R / Physiatry Evaluation',
    ['physiatry', 'physiatrist', 'physical medicine and rehabilitation', 'pm&r evaluation', 'pm&r', 'physical medicine'],
    [r`physiatr`, r`physical\s+medicine`, r`pm&r`, r`\bpm\s+and\s+r\b`],
  ],
  [
    'sleep_study', 'SPECIALTY', 6, 'Sleep Study',
    ['sleep study', 'polysomnography', 'polysomnogram', 'sleep apnea', 'apnea hypopnea index', 'ahi', 'sleep lab'],
    [r`sleep\s+(?:study|apnea|lab)`, r`polysomno`, r`apnea[\s-]?hypopnea`, r`\bahi\b`],
  ],

  // ── Routine clinical notes ────────────────────────────────────────────────────────────
  [
    'progress_note', 'CLINICAL', 3, 'Progress Note/Follow-up',
    [
      'progress note', 'progress report', 'follow-up note', 'follow-up visit', 'followup note', 'office visit',
      'clinic note', 'clinic visit', 'return visit', 'f/u visit',
    ],
    [
      r`progress\s+(?:note|report)`, r`follow[\s-]?up\s+(?:note|visit)`, r`office\s+visit`, r`clinic\s+(?:note|visit)`,
      r`return\s+visit`, r`f\/u\s+(?:note|visit)`,
    ],
  ],
  [
    'telephone_encounter', 'CLINICAL', 2, 'Telephone Encounter',
    [
      'telephone encounter', 'phone call', 'telephone call', 'phone note', 'called patient', 'patient called',
      'left message', 'voicemail',
    ],
    [
      r`tele(?:phone)?\s+(?:encounter|call|note)`, r`phone\s+(?:call|note)`, r`(?:called|spoke\s+with)\s+(?:the\s+)?patient`,
      r`left\s+(?:a\s+)?message`, r`voice\s*mail`,
    ],
  ],
  [
    'nursing_note', 'CLINICAL', 2, 'Nursing Note',
    [
      'nursing note', 'nurse note', 'nursing assessment', 'nurses notes', 'rn note', 'lpn note', 'nursing progress',
      'nursing documentation',
    ],
    [r`nurs(?:e|es|ing)\s+(?:note|notes|assessment|progress)`, r`\b(?:rn|lpn)\s+note`, r`nursing\s+documentation`],
  ],
  [
    'vital_signs', 'CLINICAL', 2, 'Vital Signs Record',
    ['vital signs', 'vitals', 'blood pressure', 'pulse', 'temperature', 'weight', 'height', 'bmi', 'oxygen saturation'],
    [r`vital\s+signs`, r`\bvitals\b`, r`blood\s+pressure.*\d+\/\d+`, r`oxygen\s+saturation`],
  ],
  [
    'medication_list', 'CLINICAL', 3, 'Medication List',
    [
      'medication list', 'current medications', 'medication reconciliation', 'med list', 'active medications',
      'medication history',
    ],
    [r`medication\s+(?:list|reconciliation|history)`, r`current\s+medications`, r`active\s+medications`, r`med\s+list`],
  ],

  // ── Legal ─────────────────────────────────────────────────────────────────────────────
  [
    'deposition', 'LEGAL', 8, 'Deposition Transcript',
    [
      'deposition', 'deposition transcript', 'sworn testimony', 'examination under oath', 'euo', 'recorded statement',
      'deponent', 'court reporter',
    ],
    [
      r`deposition`, r`sworn\s+testimony`, r`examination\s+under\s+oath`, r`\beuo\b`, r`recorded\s+statement`,
      r`court\s+reporter`, r`deponent`,
    ],
  ],
  [
    'medical_records_summary', 'LEGAL', 7, 'Medical Records Summary',
    [
      'medical records summary', 'summary of records', 'records summary', 'record review summary',
      'chronology of treatment', 'medical chronology', 'summary of medical records', 'treatment chronology',
    ],
    [
      r`(?:medical\s+)?records?\s+summary`, r`summary\s+of\s+(?:medical\s+)?records`, r`(?:medical|treatment)\s+chronology`,
      r`chronology\s+of\s+(?:treatment|care)`,
    ],
  ],
  [
    'attorney_correspondence', 'LEGAL', 6, 'Attorney Correspondence',
    [
      'attorney', 'law office', 'law firm', 'counsel for', 'esquire', 'legal representative',
      'letter of representation', 'plaintiff', 'defendant',
    ],
    [
      r`attorneys?\s+(?:at\s+law|for)`, r`law\s+(?:office|firm)s?`, r`\besq(?:uire)?\b`, r`letter\s+of\s+representation`,
      r`plaintiff|defendant`,
    ],
  ],
  [
    'police_report', 'LEGAL', 7, 'Police/Accident Report',
    [
      'police report', 'accident report', 'incident report', 'traffic accident', 'collision report', 'crash report',
      'officer report', 'police narrative',
    ],
    [
      r`police\s+(?:report|narrative)`, r`accident\s+report`, r`incident\s+report`, r`(?:traffic|collision|crash)\s+report`,
      r`officer\s+report`,
    ],
  ],
  [
    'witness_statement', 'LEGAL', 6, 'Witness Statement',
    ['witness statement', 'statement of witness', 'eyewitness', 'witness account', 'witnessed the', 'written statement'],
    [r`witness\s+(?:statement|account)`, r`statement\s+of\s+witness`, r`eye[\s-]?witness|witnessed\s+the`, r`written\s+statement`],
  ],

  // ── Employment ────────────────────────────────────────────────────────────────────────
  [
    'employer_records', 'EMPLOYMENT', 6, 'Employer Records',
    [
      'employer records', 'personnel file', 'employment records', 'human resources', 'hr department', 'date of hire',
      'job title', 'supervisor report', 'attendance record',
    ],
    [
      r`employ(?:er|ment)\s+records?`, r`personnel\s+(?:file|record)`, r`human\s+resources|\bhr\s+department`, r`date\s+of\s+hire`,
      r`job\s+title`, r`attendance\s+record`,
    ],
  ],
  [
    'wage_records', 'EMPLOYMENT', 7, 'Wage/Pay Records',
    [
      'wage statement', 'pay stub', 'payroll', 'earnings statement', 'gross pay', 'net pay', 'w-2',
      'average weekly wage', 'aww', 'hourly rate',
    ],
    [
      r`(?:wage|earnings)\s+(?:statement|records?)`, r`pay\s*stub`, r`payroll`, r`(?:gross|net)\s+pay`, r`\bw[\s-]?2\b`,
      r`average\s+weekly\s+wage|\baww\b`, r`hourly\s+rate`,
    ],
  ],
  [
    'job_analysis', 'EMPLOYMENT', 7, 'Job Analysis/Description',
    [
      'job analysis', 'job description', 'essential functions', 'physical demands', 'physical demands analysis',
      'job demands', 'dictionary of occupational titles', 'job site analysis',
    ],
    [
      r`job\s+(?:analysis|description|demands)`, r`essential\s+(?:job\s+)?functions`, r`physical\s+demands`,
      r`dictionary\s+of\s+occupational`, r`job\s+site\s+analysis`, r`\bdot\s+code`,
    ],
  ],
  [
    'fmla_ada_records', 'EMPLOYMENT', 6, 'FMLA/ADA Records',
    [
      'fmla', 'ada', 'family and medical leave', 'reasonable accommodation', 'americans with disabilities',
      'leave of absence', 'certification of health care provider', 'intermittent leave',
    ],
    [
      r`\bfmla\b`, r`\bada\b`, r`family\s+(?:and|&)\s+medical\s+leave`, r`reasonable\s+accommodation`,
      r`americans\s+with\s+disabilit`, r`(?:intermittent\s+)?leave\s+of\s+absence`,
    ],
  ],

  // ── Insurance ─────────────────────────────────────────────────────────────────────────
  [
    'insurance_correspondence', 'INSURANCE', 5, 'Insurance Correspondence',
    [
      'insurance company', 'claim denial', 'denial letter', 'authorization request', 'prior authorization',
      'coverage determination', 'policy number', 'claims department', 'benefits letter',
    ],
    [
      r`insurance\s+(?:company|carrier|correspondence)`, r`(?:claim\s+)?denial\s+(?:letter|notice)`,
      r`(?:prior\s+)?authori(?:s|z)ation\s+(?:request|approved|denied)`, r`coverage\s+determination`,
      r`policy\s+(?:number|holder)`,
    ],
  ],
  [
    'eob', 'INSURANCE', 4, 'Explanation of Benefits',
    ['explanation of benefits', 'eob', 'amount allowed', 'patient responsibility', 'this is not a bill', 'claim processed'],
    [r`explanation\s+of\s+benefits`, r`\beob\b`, r`(?:amount|allowed)\s+(?:allowed|amount)`, r`patient\s+responsibility|this\s+is\s+not\s+a\s+bill`],
  ],

  // ── Administrative ────────────────────────────────────────────────────────────────────
  [
    'prescription', 'ADMINISTRATIVE', 2, 'Prescription',
    ['prescription', 'rx', 'dispense', 'refills', 'pharmacy', 'take one tablet', 'prescribed medication'],
    [r`prescri(?:ption|bed)`, r`\brx\b`, r`dispense|take\s+one\s+tablet`, r`refills?`, r`pharmac(?:y|ist)`],
  ],
  [
    'referral', 'ADMINISTRATIVE', 2, 'Referral Document',
    [
      'referral', 'referred to', 'referral form', 'referral request', 'please evaluate', 'reason for referral',
      'referring physician',
    ],
    [r`referr(?:al|ed\s+to|ing\s+physician)`, r`please\s+(?:evaluate|see)`, r`reason\s+for\s+referral`],
  ],
  [
    'consent_form', 'ADMINISTRATIVE', 1, 'Consent Form',
    [
      'consent form', 'informed consent', 'consent to treat', 'authorization to release', 'hipaa authorization',
      'release of information', 'patient signature', 'i consent',
    ],
    [
      r`(?:informed\s+)?consent\s+(?:form|to\s+treat)`, r`informed\s+consent`, r`release\s+of\s+(?:medical\s+)?information`,
      r`hipaa`,
    ],
  ],
  [
    'patient_intake', 'ADMINISTRATIVE', 2, 'Patient Intake Forms',
    [
      'patient intake', 'intake form', 'new patient registration', 'patient registration', 'patient information form',
      'emergency contact', 'patient questionnaire', 'pain diagram',
    ],
    [
      r`(?:patient\s+)?intake\s+form`, r`patient\s+(?:registration|information\s+form|questionnaire)`,
      r`emergency\s+contact`, r`pain\s+diagram`, r`patient\s+intake`,
    ],
  ],
  [
    'appointment_records', 'ADMINISTRATIVE', 1, 'Appointment Records',
    [
      'appointment', 'appointment scheduled', 'no show', 'cancelled appointment', 'appointment reminder',
      'rescheduled', 'scheduling',
    ],
    [
      r`appointments?\s+(?:scheduled|reminder|confirmation)`, r`no[\s-]?show`, r`cancel(?:l)?ed\s+appointment`,
      r`re[\s-]?scheduled`,
    ],
  ],
  [
    'correspondence', 'ADMINISTRATIVE', 2, 'General Correspondence',
    ['dear', 'sincerely', 'to whom it may concern', 'regards', 'enclosed please find', 'correspondence', 'letter dated'],
    [r`\bdear\b`, r`sincerely`, r`to\s+whom\s+it\s+may\s+concern`, r`enclosed\s+(?:please\s+find|is|are)`],
  ],

  // ── Billing ───────────────────────────────────────────────────────────────────────────
  [
    'billing_statement', 'BILLING', 1, 'Billing Statement',
    [
      'billing statement', 'invoice', 'medical bill', 'itemized bill', 'account statement', 'statement of charges',
      'patient bill',
    ],
    [
      r`billing\s+statement`, r`(?:medical\s+)?(?:bill|invoice)`, r`itemized\s+(?:bill|statement)`, r`account\s+statement`,
      r`statement\s+of\s+charges`,
    ],
  ],
  [
    'claim_form', 'BILLING', 2, 'Insurance Claim Form',
    ['claim form', 'cms 1500', 'hcfa 1500', 'ub-04', 'ub04', 'insurance claim', 'superbill', 'encounter form'],
    [
      r`claim\s+form`, r`cms[\s-]?1500`, r`hcfa[\s-]?1500`, r`ub[\s-]?04`, r`insurance\s+claim`, r`superbill`,
      r`encounter\s+form`,
    ],
  ],
  [
    'payment_receipt', 'BILLING', 1, 'Payment Receipt',
    ['payment receipt', 'receipt', 'amount paid', 'payment received', 'thank you for your payment', 'paid in full'],
    [r`(?:payment\s+)?receipt`, r`paid\s+in\s+full|amount\s+paid|payment\s+received|thank\s+you\s+for\s+your\s+payment`],
  ],
  [
    'medical_lien', 'BILLING', 5, 'Medical Lien',
    ['medical lien', 'lien amount', 'letter of protection', 'lien holder', 'assignment of benefits', 'notice of lien'],
    [r`\blien\b`, r`\bliens\b`, r`letter\s+of\s+protection`, r`\blop\b`, r`assignment\s+of\s+benefits`],
  ],

  // ── Prior records ─────────────────────────────────────────────────────────────────────
  [
    'prior_medical_records', 'PRIOR_RECORDS', 5, 'Prior Medical Records',
    [
      'prior medical records', 'previous records', 'pre-injury', 'prior history', 'past records', 'old records',
      'records from prior', 'preexisting condition',
    ],
    [
      r`prior\s+(?:medical\s+)?(?:records|history)`, r`pre[\s-]?injury`, r`pre[\s-]?existing`,
      r`(?:previous|past|old)\s+records`,
    ],
  ],
  [
    'preventive_care', 'PRIOR_RECORDS', 2, 'Preventive Care/Wellness',
    [
      'annual physical', 'wellness visit', 'preventive care', 'routine physical', 'health maintenance', 'screening',
      'annual exam', 'well visit',
    ],
    [
      r`annual\s+(?:physical|exam)`, r`wellness\s+(?:visit|exam)`, r`preventi(?:ve|ative)\s+care`, r`routine\s+physical`,
      r`health\s+maintenance`, r`well[\s-]?(?:visit|check)`,
    ],
  ],
  [
    'immunization_records', 'PRIOR_RECORDS', 1, 'Immunization Records',
    ['immunization', 'vaccination', 'vaccine', 'tetanus', 'flu shot', 'booster', 'immunization record'],
    [r`immuni(?:s|z)ation`, r`vaccin`, r`tetanus|flu\s+shot`],
  ],
  [
    'dental_records', 'PRIOR_RECORDS', 3, 'Dental Records',
    ['dental records', 'dental exam', 'dentist', 'tooth', 'periodontal', 'oral surgery'],
    [r`\bdental\b`, r`dentist`, r`periodont`, r`\bteeth\b|\btooth\b`],
  ],
  [
    'vision_records', 'PRIOR_RECORDS', 2, 'Vision/Eye Records',
    ['eye exam', 'visual acuity', 'ophthalmology', 'optometry', 'optometrist', 'ophthalmologist'],
    [r`eye\s+exam`, r`visual\s+acuity`, r`ophthalmolog`, r`optometr`],
  ],

  // ── Special examinations ──────────────────────────────────────────────────────────────
  [
    'dot_physical', 'SPECIAL_EXAM', 5, 'DOT Physical Examination',
    ['dot physical', 'dot medical', 'commercial driver', 'cdl', 'medical examiners certificate', 'fmcsa'],
    [r`\bdot\s+(?:physical|medical|exam)`, r`commercial\s+driver`, r`\bcdl\b`, r`fmcsa|medical\s+examiners?\s+certificate`],
  ],
  [
    'pre_employment_physical', 'SPECIAL_EXAM', 4, 'Pre-Employment Physical',
    [
      'pre-employment physical', 'preemployment', 'pre-placement', 'post-offer', 'fitness for employment',
      'baseline physical',
    ],
    [r`pre[\s-]?employment`, r`pre[\s-]?placement`, r`post[\s-]?offer`, r`baseline\s+(?:physical|exam)`],
  ],
  [
    'surveillance_records', 'SPECIAL_EXAM', 7, 'Surveillance Records',
    ['surveillance', 'investigator', 'video surveillance', 'activity check', 'sub rosa', 'observed subject'],
    [
      r`surveillance`, r`investigat(?:or|ion)\s+report`, r`sub[\s-]?rosa`, r`activity\s+check`,
      r`(?:the\s+)?subject\s+was\s+observed`,
    ],
  ],
  [
    'social_security_records', 'SPECIAL_EXAM', 6, 'Social Security Disability',
    [
      'social security', 'ssdi', 'disability determination', 'social security administration',
      'residual functional capacity', 'administrative law judge', 'supplemental security income',
    ],
    [r`social\s+security`, r`\bssdi\b|\bssi\b|\bssa\b|supplemental\s+security\s+income`, r`residual\s+functional\s+capacity`, r`administrative\s+law\s+judge`],
  ],
  [
    'va_records', 'SPECIAL_EXAM', 5, 'VA Medical Records',
    [
      'veterans affairs', 'va medical center', 'department of veterans', 'service connected', 'va claim', 'c-file',
      'veterans health administration',
    ],
    [
      r`veterans?\s+(?:affairs|health|administration)|department\s+of\s+veterans`, r`\bva\s+(?:medical|hospital|claim|rating)`, r`service[\s-]?connected`,
      r`\bc[\s-]?file\b`,
    ],
  ],
];

/**
 * Turns the rows into one lookup table in a single pass. The work goes from the inside out: the
 * two lists are copied and frozen, then the entry around them, and the table last, since no entry
 * could be added after that. The rows are read but not altered. A repeated key, or a pattern that
 * is not a valid regular expression, throws from here. Because the call is made at module level,
 * such a mistake makes the import fail at once instead of surfacing later as a missing or wrong
 * page type. No rows at all would give an empty frozen table.
 */
function buildCatalogue(raw: RawEntry[]): Readonly<Record<string, PageTypeEntry>> {
  // No prototype: a lookup of "constructor" or "toString" must find nothing, like any other non-key.
  const table = Object.create(null) as Record<string, PageTypeEntry>;
  // Insertion order is the order in which Object.keys and Object.entries later return the types,
  // and this is how the order of the rows survives in the finished table. It holds for keys that
  // do not look like whole numbers: a key such as "1500" would be listed ahead of ime_report
  // wherever its row stood, so keep to names made of words. The key becomes the property name and
  // is not stored inside the entry, so code that holds an entry and also needs its type name must
  // carry the key along with it.
  for (const [key, category, priority, description, keywords, patterns] of raw) {
    // Assigning to an existing key would replace the earlier entry but keep its old place in the
    // order, so a second eob row would take over the first one's phrases and patterns without a
    // sign, and the table would end up one type short. Throwing names the repeated key instead.
    // The check must come before the assignment, because afterwards the key is present in either
    // case. It uses the static Object.hasOwn, since the table has no prototype and so has no
    // hasOwnProperty method of its own to call.
    if (Object.hasOwn(table, key)) throw new Error(`Duplicate page type: ${key}`);
    // Object.freeze reaches one level deep, so the lists and the entry are frozen separately; with
    // just the entry frozen, a push onto its keywords would still succeed. Patterns get the flag i
    // and nothing else. Without g or y, test() starts at index 0 on each call, so one RegExp can
    // serve page after page; with g, it would resume from lastIndex and could miss a match.
    // Without s, a dot stops at a line break: \bwpi\b.*\d+\s*% matches "wpi 12%", but not when
    // "12%" stands on the next line.
    table[key] = Object.freeze({
      priority,
      category,
      description,
      keywords: Object.freeze([...keywords]),
      patterns: Object.freeze(patterns.map((source) => new RegExp(source, 'i'))),
    });
  }
  // Freezing has to wait until the loop is done, because an assignment to a frozen table throws in
  // module code. From here on, keys can be neither added, removed nor pointed at another entry,
  // and the missing prototype cannot be replaced either. Object.keys, Object.entries and
  // Object.hasOwn work on the result as usual. Methods that an ordinary object inherits are
  // absent: calling toString on the table throws, and so does placing the table itself in a
  // template string, so log its keys or entries instead.
  return Object.freeze(table);
}

/** Every page type, in classification order, keyed by its lower_snake_case name. */
export const DOCUMENT_TYPES: Readonly<Record<string, PageTypeEntry>> = buildCatalogue(RAW_ENTRIES);

/** The catalogue entry of a page type, or undefined for a text that names none. */
export function getPageTypeEntry(type: string): PageTypeEntry | undefined {
  // The text is compared as it stands, with no trimming and no change of case, so ime_report finds
  // an entry while IME_REPORT does not. A classifier result that is no page type, such as
  // unclassified, also gives undefined, and callers have to deal with that before reading a field.
  // The return type makes the compiler insist on it, whereas indexing DOCUMENT_TYPES directly is
  // typed as if an entry were there, unless unchecked index access is reported. The object
  // returned is the shared frozen entry and not a copy, so two lookups of one key give the
  // identical object.
  return Object.hasOwn(DOCUMENT_TYPES, type) ? DOCUMENT_TYPES[type] : undefined;
}

/**
 * Maps a list name to its terms, with both the names and the lists read-only for the compiler. The
 * index signature accepts any string, so a misspelt list name compiles and gives undefined at run
 * time; the names that exist are found by walking the group with Object.entries. The type says
 * nothing about how terms relate: one term may stand in two lists of a group, as "cervical" does
 * under spine and neck, so a search from a term back to its list can have more than one answer.
 */
type TermGroup = Readonly<Record<string, readonly string[]>>;

/**
 * Five groups have two levels, a list name and then its terms, while the last two members are
 * plain lists. Code that walks the whole database must treat the two shapes differently, as the
 * catalogue test does when it flattens five members and spreads two. By the sizes in that test
 * there are 479 terms: 88 + 109 + 101 + 62 + 59 + 40 + 20, counting a term once for each list that
 * holds it. An interface does not fix the order of its members; the test does, by comparing the
 * object's keys in sequence.
 */
export interface KeywordDatabase {
  /**
   * Holds 25 lists of names for fields of medicine and those who practise them. Three terms, "er
   * ", "ed " and "gi ", end in a blank that belongs to them. In a plain substring search, "er"
   * would turn up inside "cervical" and "gi" inside "allergic", while the forms with the blank do
   * not. Code that trims these terms, or splits them at blanks, loses that difference. Spelling
   * variants are separate terms, such as "orthopedic" and "orthopaedic", because a term is fixed
   * text and has no optional letters.
   */
  readonly specialties: TermGroup;
  /**
   * Regions overlap, so one phrase can point to several. Searching "lumbar spine" for contained
   * terms finds "spine" and "lumbar" under spine, and "lumbar" again under back; "coccyx" likewise
   * stands under both spine and pelvis. Vertebral levels are split by region, with c1 to c7 under
   * neck and l1 to l5 and s1 under back. A pair such as "l4-l5" contains its two single levels, so
   * the same search reports three terms of back for it. Code that counts findings has to decide
   * whether such hits are one finding or several.
   */
  readonly anatomy: TermGroup;
  /**
   * Ten lists, in which general and specific terms stand side by side. "spinal stenosis" contains
   * "stenosis", and "degenerative disc disease" contains both "degenerative disc" and "disc
   * disease", so a substring search reports two terms for one condition in either case. Both word
   * orders are listed where they differ, as with "disc herniation" and "herniated disc", since
   * neither contains the other. These lists are independent of the page type keywords:
   * "subluxation" stands here under fractures and is also a phrase of chiropractic_evaluation, and
   * changing one leaves the other alone.
   */
  readonly diagnoses: TermGroup;
  /**
   * Four lists that cover diagnostic tests as well as treatment: imaging also holds "emg", "ncv"
   * and "nerve conduction". Terms are literal text, so "x-ray" and "xray" both have to be listed,
   * where a page type pattern covers the two spellings at once with x[\s-]?ray. Longer terms may
   * contain shorter ones. "microdiscectomy" includes "discectomy", and "epidural steroid
   * injection" holds both "epidural" and "epidural steroid", so a substring search gives two hits
   * for a single procedure in each of these examples.
   */
  readonly procedures: TermGroup;
  /**
   * Many notions appear both as an abbreviation and written out, for example "ttd" and "temporary
   * total disability". The two forms are unrelated elements of a list, so code that must treat
   * them as one needs its own mapping. A broad term also accompanies narrower ones: the text
   * "permanent partial disability" contains that full term and "disability", both under
   * disability. Hits can fall into different lists too, as "totally disabled" is a term of
   * work_status and contains "disabled" from disability.
   */
  readonly legal_terms: TermGroup;
  /**
   * One flat list of 40 headings, lower case like the other terms, so text has to be lower-cased
   * before it is compared. Headings contain one another: the line "assessment and plan" holds
   * "assessment", "plan" and the full heading, three hits. In the list, "assessment" and "plan"
   * come before "assessment and plan", so a search that stops at its first hit would settle for
   * the short form; comparing whole lines or preferring the longest hit avoids that. Short forms
   * such as "cc" and "hpi" are elements of their own and are not tied to the full headings beside
   * them.
   */
  readonly section_headers: readonly string[];
  /**
   * One flat list of 20 names of questionnaires, scales and physical measurements. A name and its
   * abbreviation usually stand next to each other, as "neck disability index" and "ndi" do, but
   * nearness is the sole link, so the position of an element should not be used to pair them.
   * "quickdash" contains "dash", which means that a substring search reports both for one
   * questionnaire. Hyphens count as part of a term: "phq-9" is not found in text that writes "phq
   * 9", unless the text is normalised first.
   */
  readonly outcome_measures: readonly string[];
}

/**
 * Serves the five members of the database that have named lists; the two flat ones are frozen
 * directly where they are written. It returns a new group with the same names in the same order
 * and leaves its argument unchanged. Unlike buildCatalogue, it needs no check for repeated names,
 * because the argument is written as an object literal and the compiler rejects the same name
 * twice in one literal. A group without lists gives an empty frozen object, and an empty list
 * stays an empty list.
 */
function freezeGroup(group: Record<string, string[]>): TermGroup {
  // The variable is typed with changeable properties and read-only lists, because the loop still
  // has to add to it. This is an ordinary object with the usual prototype, unlike the page type
  // table, so indexing a group with a name such as "constructor" finds something that is not a
  // list of terms. Names that come from outside should be checked with Object.hasOwn first;
  // walking the group with Object.entries meets nothing but its own lists.
  const out: Record<string, readonly string[]> = {};
  // Terms are copied letter for letter, without trimming, sorting or removing repeats, so the
  // blank at the end of "er " survives and the sizes match what was written in the literal.
  // Freezing the copy rather than the argument's own array leaves the caller's data as it was. The
  // freeze must be applied to the single list, because freezing the group alone would still allow
  // a push onto, say, the spine terms and would so change the vocabulary for all users of the
  // module.
  for (const [name, terms] of Object.entries(group)) out[name] = Object.freeze([...terms]);
  // Done after the loop, since a frozen object accepts no further lists. This is the middle of
  // three layers: the lists are already frozen, the group is frozen here, and the database object
  // around the groups is frozen where it is defined. Each freeze covers one level, so without this
  // one a caller could still replace the whole spine list or add a new region, even though the
  // database and the existing lists refuse changes. The TermGroup return type makes the compiler
  // report such writes before they can throw.
  return Object.freeze(out);
}

/** Medical and legal terms; key-information extraction reads `diagnoses`, `anatomy` and `procedures`. */
export const KEYWORD_DATABASE: KeywordDatabase = Object.freeze({
  specialties: freezeGroup({
    orthopedic: ['orthopedic', 'orthopaedic', 'orthopedist', 'ortho', 'bone and joint'],
    neurology: ['neurology', 'neurologist', 'neurological', 'neuro'],
    neurosurgery: ['neurosurgery', 'neurosurgeon', 'neurosurgical', 'spine surgeon'],
    pain_management: ['pain management', 'pain medicine', 'pain specialist', 'interventional pain'],
    psychiatry: ['psychiatry', 'psychiatrist', 'psychiatric', 'mental health'],
    psychology: ['psychology', 'psychologist', 'psychological', 'neuropsychology'],
    physical_medicine: ['physiatry', 'physiatrist', 'pm&r', 'physical medicine', 'rehabilitation medicine'],
    internal_medicine: ['internal medicine', 'internist'],
    primary_care: ['primary care', 'family medicine', 'family practice', 'general practitioner', 'gp'],
    emergency: ['emergency', 'er ', 'ed ', 'emergency medicine', 'urgent care'],
    cardiology: ['cardiology', 'cardiologist', 'cardiac', 'cardiovascular'],
    pulmonology: ['pulmonology', 'pulmonologist', 'pulmonary', 'respiratory'],
    gastroenterology: ['gastroenterology', 'gastroenterologist', 'gi ', 'digestive'],
    rheumatology: ['rheumatology', 'rheumatologist', 'rheumatoid'],
    oncology: ['oncology', 'oncologist', 'cancer'],
    occupational_medicine: ['occupational medicine', 'occupational health', 'employee health'],
    ophthalmology: ['ophthalmology', 'ophthalmologist', 'optometrist'],
    ent: ['otolaryngology', 'ear nose throat', 'ent'],
    urology: ['urology', 'urologist'],
    nephrology: ['nephrology', 'nephrologist', 'renal'],
    endocrinology: ['endocrinology', 'endocrinologist', 'diabetes'],
    dermatology: ['dermatology', 'dermatologist', 'skin'],
    podiatry: ['podiatry', 'podiatrist', 'foot and ankle'],
    vascular: ['vascular surgery', 'vascular surgeon'],
    plastic_surgery: ['plastic surgery', 'plastic surgeon', 'reconstructive surgery'],
  }),
  anatomy: freezeGroup({
    spine: ['spine', 'spinal', 'vertebra', 'vertebral', 'cervical', 'thoracic', 'lumbar', 'sacral', 'coccyx', 'coccygeal'],
    neck: [
      'neck', 'cervical', 'c-spine', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c1-c2', 'c3-c4', 'c4-c5', 'c5-c6', 'c6-c7',
    ],
    back: [
      'back', 'low back', 'lower back', 'upper back', 'lumbar', 'lumbosacral', 'l1', 'l2', 'l3', 'l4', 'l5', 's1',
      'l4-l5', 'l5-s1',
    ],
    shoulder: [
      'shoulder', 'rotator cuff', 'glenohumeral', 'acromioclavicular', 'ac joint', 'clavicle', 'scapula', 'labrum',
      'deltoid', 'subacromial',
    ],
    arm: ['arm', 'elbow', 'forearm', 'wrist', 'hand', 'finger', 'thumb', 'humerus', 'radius', 'ulna', 'carpal'],
    leg: [
      'leg', 'hip', 'thigh', 'knee', 'ankle', 'foot', 'toe', 'femur', 'tibia', 'fibula', 'patella', 'meniscus', 'acl',
      'achilles', 'heel',
    ],
    head: ['head', 'skull', 'brain', 'scalp', 'cranial', 'temporal', 'occipital', 'frontal'],
    face: ['face', 'facial', 'jaw', 'tmj', 'eye', 'nose'],
    chest: ['chest', 'rib', 'sternum', 'thorax', 'pectoral'],
    abdomen: ['abdomen', 'abdominal', 'stomach', 'groin', 'hernia', 'liver', 'spleen', 'kidney', 'bowel'],
    pelvis: ['pelvis', 'pelvic', 'sacroiliac', 'si joint', 'coccyx', 'buttock'],
  }),
  diagnoses: freezeGroup({
    disc_conditions: [
      'disc herniation', 'herniated disc', 'disc bulge', 'bulging disc', 'disc protrusion', 'degenerative disc', 'ddd',
      'disc disease', 'disc extrusion', 'sequestered disc', 'annular tear', 'annular fissure',
    ],
    spinal_conditions: [
      'spinal stenosis', 'stenosis', 'spondylosis', 'spondylolisthesis', 'spondylolysis', 'radiculopathy', 'myelopathy',
      'facet arthropathy', 'scoliosis', 'kyphosis', 'foraminal narrowing',
    ],
    fractures: [
      'fracture', 'compression fracture', 'comminuted', 'displaced fracture', 'non-displaced', 'hairline fracture',
      'stress fracture', 'dislocation', 'subluxation',
    ],
    soft_tissue: [
      'sprain', 'strain', 'whiplash', 'contusion', 'laceration', 'tendonitis', 'tendinitis', 'tendinopathy', 'bursitis',
      'rotator cuff tear', 'ligament tear', 'muscle spasm', 'myofascial', 'soft tissue injury',
    ],
    nerve_conditions: [
      'carpal tunnel', 'neuropathy', 'peripheral neuropathy', 'radiculitis', 'sciatica', 'nerve impingement',
      'pinched nerve', 'nerve damage', 'cubital tunnel', 'paresthesia', 'numbness',
    ],
    joint_conditions: [
      'arthritis', 'osteoarthritis', 'degenerative joint disease', 'djd', 'meniscal tear', 'labral tear',
      'chondromalacia', 'impingement syndrome', 'frozen shoulder', 'adhesive capsulitis', 'joint effusion',
    ],
    psychological: [
      'depression', 'anxiety', 'ptsd', 'post-traumatic stress', 'adjustment disorder', 'major depressive',
      'panic disorder', 'insomnia', 'somatic symptom', 'mood disorder', 'cognitive impairment', 'generalized anxiety',
    ],
    tbi: [
      'traumatic brain injury', 'tbi', 'concussion', 'post-concussion', 'mild traumatic brain', 'mtbi',
      'closed head injury', 'post-concussive syndrome',
    ],
    chronic_pain: [
      'chronic pain', 'chronic pain syndrome', 'complex regional pain', 'crps', 'reflex sympathetic dystrophy', 'rsd',
      'fibromyalgia',
    ],
    headache: [
      'headache', 'migraine', 'cervicogenic headache', 'post-traumatic headache', 'tension headache', 'cephalgia',
    ],
  }),
  procedures: freezeGroup({
    spinal_surgery: [
      'discectomy', 'microdiscectomy', 'laminectomy', 'laminotomy', 'foraminotomy', 'spinal fusion', 'fusion', 'acdf',
      'anterior cervical', 'posterior lumbar', 'tlif', 'plif', 'alif', 'disc replacement', 'kyphoplasty',
      'vertebroplasty', 'spinal cord stimulator',
    ],
    joint_surgery: [
      'arthroscopy', 'arthroscopic', 'arthroplasty', 'joint replacement', 'knee replacement', 'hip replacement',
      'total knee', 'total hip', 'rotator cuff repair', 'meniscectomy', 'acl reconstruction', 'carpal tunnel release',
      'open reduction', 'orif',
    ],
    injections: [
      'epidural', 'facet injection', 'nerve block', 'trigger point', 'si joint injection', 'medial branch block', 'rfa',
      'radiofrequency', 'epidural steroid', 'esi', 'caudal', 'transforaminal', 'interlaminar',
      'selective nerve root block', 'snrb', 'sympathetic block',
    ],
    imaging: [
      'mri', 'ct', 'x-ray', 'xray', 'emg', 'ncv', 'nerve conduction', 'bone scan', 'pet scan', 'dexa', 'ultrasound',
      'fluoroscopy', 'myelogram', 'discogram', 'arthrogram',
    ],
  }),
  legal_terms: freezeGroup({
    claim_types: [
      'workers compensation', 'personal injury', 'motor vehicle accident', 'mva', 'slip and fall', 'premises liability',
      'medical malpractice', 'product liability', 'long term disability', 'short term disability', 'auto accident',
    ],
    evaluations: [
      'ime', 'qme', 'ame', 'independent medical examination', 'fce', 'functional capacity', 'peer review',
      'utilization review', 'impairment rating', 'record review', 'vocational assessment',
    ],
    disability: [
      'ttd', 'tpd', 'ptd', 'ppd', 'temporary total disability', 'temporary partial disability',
      'permanent total disability', 'permanent partial disability', 'mmi', 'maximum medical improvement',
      'whole person impairment', 'wpi', 'impairment', 'disability', 'disabled',
    ],
    work_status: [
      'full duty', 'modified duty', 'light duty', 'restricted duty', 'off work', 'no work', 'return to work', 'rtw',
      'work restrictions', 'sedentary', 'light work', 'medium work', 'heavy work', 'totally disabled',
    ],
    benefits: [
      'indemnity', 'medical benefits', 'wage loss', 'lost wages', 'settlement', 'award', 'compensation rate',
      'vocational rehabilitation',
    ],
  }),
  section_headers: Object.freeze([
    'chief complaint', 'cc', 'history of present illness', 'hpi', 'past medical history', 'pmh', 'past surgical history',
    'psh', 'family history', 'social history', 'medications', 'allergies', 'review of systems', 'ros',
    'physical examination', 'physical exam', 'vital signs', 'assessment', 'plan', 'assessment and plan', 'impression',
    'diagnosis', 'diagnoses', 'findings', 'recommendations', 'work status', 'restrictions', 'subjective', 'objective',
    'history', 'examination', 'treatment plan', 'prognosis', 'causation', 'apportionment', 'discussion', 'summary',
    'conclusion', 'maximum medical improvement', 'impairment rating',
  ]),
  outcome_measures: Object.freeze([
    'oswestry', 'odi', 'neck disability index', 'ndi', 'visual analog scale', 'vas', 'numeric pain rating', 'nprs',
    'dash', 'quickdash', 'lower extremity functional scale', 'lefs', 'sf-36', 'phq-9', 'gad-7', 'beck depression',
    'pain disability index', 'range of motion', 'grip strength', 'pinch strength',
  ]),
});
