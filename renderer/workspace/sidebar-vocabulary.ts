/** The case workspace's navigation: which items a vertical gets, their wording, icons and priorities. */
import type { ClinicalTableName } from '../../window-bridge/clinical-tables.js';
import {
  DEFAULT_VERTICAL_ID,
  isVerticalId,
  OFFERED_VERTICAL_IDS,
  type OfferedVerticalId,
  type VerticalId,
} from '../../window-bridge/vertical-ids.js';

export type Priority = 'critical' | 'important' | 'low';

export type NavIconName =
  | 'hospital'
  | 'pill'
  | 'syringe'
  | 'car'
  | 'chart'
  | 'clipboard'
  | 'fileCheck'
  | 'scale'
  | 'warning'
  | 'money'
  | 'message'
  | 'edit'
  | 'microscope'
  | 'award'
  | 'lock'
  | 'check'
  | 'clock'
  | 'document';

export interface SidebarItem {
  id: string;
  label: string;
  icon: NavIconName;
  priority: Priority;
}

export const CLINICAL_TAB_IDS = [
  'medical_summaries',
  'diagnoses',
  'symptoms',
  'mechanism_of_injury',
  'treatments',
  'medical_chronology_entries',
  'functional_assessments',
  'risk_factors',
  'medical_legal_chronology',
  'medical_bills',
] as const satisfies readonly ClinicalTableName[];

export type ClinicalTabId = (typeof CLINICAL_TAB_IDS)[number];

/** The verticals with wording of their own: the offered ones. */
const LABELLED_VERTICALS = OFFERED_VERTICAL_IDS;

type LabelledVertical = OfferedVerticalId;

// One row per clinical tab, one column per vertical in LABELLED_VERTICALS order.
const LABELS: Record<ClinicalTabId, string[]> = {
  medical_summaries: [
    'Document Summaries',
    'Document Summaries',
    'Document Summaries',
    'Medical Opinions',
    'Document Summaries',
    'Clinical Summaries',
    'Document Analysis',
    'Clinical Documentation',
  ],
  diagnoses: [
    'Medical Conditions',
    'Disabling Conditions',
    'Injuries & Conditions',
    'Medical Conditions',
    'Service-Connected Conditions',
    'Clinical Indications',
    'Claimed Conditions',
    'Billed Diagnoses',
  ],
  symptoms: [
    'Symptoms & Complaints',
    'Symptoms & Complaints',
    'Pain & Suffering',
    'Subjective Complaints',
    'Symptoms & Complaints',
    'Clinical Presentation',
    'Subjective Complaints',
    'Documented Symptoms',
  ],
  mechanism_of_injury: [
    'Work Injury Details',
    'Condition Onset',
    'Accident Details',
    'Reported Incident',
    'In-Service Event',
    'Condition Details',
    'Alleged Incident',
    'Incident Context',
  ],
  treatments: [
    'Care & Procedures',
    'Care & Procedures',
    'Medical Treatment',
    'Treatment Review',
    'Medical Care',
    'Requested Services',
    'Treatment Review',
    'Billed Services',
  ],
  medical_chronology_entries: [
    'Visit Timeline',
    'Medical History',
    'Treatment Timeline',
    'Visit Timeline',
    'Service & Medical History',
    'Treatment History',
    'Medical Timeline',
    'Treatment Necessity Timeline',
  ],
  functional_assessments: [
    'Work Capacity',
    'Functional Capacity',
    'Impairment & Disability',
    'Objective Capacity',
    'VA Disability Rating',
    'Functional Status',
    'Claimed Limitations',
    'Functional Status',
  ],
  risk_factors: [
    'Contributing Factors',
    'Contributing Factors',
    'Pre-Existing Conditions',
    'Contributing Factors',
    'Service Risk Factors',
    'Medical Necessity Criteria',
    'Alternative Causation',
    'Complicating Factors',
  ],
  medical_legal_chronology: [
    'Legal Review Timeline',
    'Legal Review Timeline',
    'Litigation Chronology',
    'Legal Review',
    'Nexus Analysis',
    'Authorization Timeline',
    'Defense Chronology',
    'Audit Timeline',
  ],
  medical_bills: [
    'Billing & Costs',
    'Billing & Costs',
    'Medical Damages',
    'Billing Review',
    'VA Benefits Costs',
    'Cost Analysis',
    'Billing Analysis',
    'Bill Audit & UCR',
  ],
};

const C = 'critical' as const;
const I = 'important' as const;
const L = 'low' as const;
const PRIORITIES: Record<ClinicalTabId, Priority[]> = {
  medical_summaries: [L, L, L, C, L, L, L, L],
  diagnoses: [C, C, C, C, C, C, I, C],
  symptoms: [I, I, I, I, C, L, L, L],
  mechanism_of_injury: [C, L, C, L, L, L, L, L],
  treatments: [C, I, C, C, I, C, I, C],
  medical_chronology_entries: [I, C, I, L, C, L, C, I],
  functional_assessments: [C, C, L, I, L, L, L, L],
  risk_factors: [C, I, L, L, I, I, L, L],
  medical_legal_chronology: [L, L, C, L, L, L, C, L],
  medical_bills: [I, L, C, L, L, L, L, C],
};

const ICONS: Record<ClinicalTabId, NavIconName> = {
  medical_summaries: 'fileCheck',
  diagnoses: 'hospital',
  symptoms: 'pill',
  mechanism_of_injury: 'car',
  treatments: 'syringe',
  medical_chronology_entries: 'clipboard',
  functional_assessments: 'chart',
  risk_factors: 'warning',
  medical_legal_chronology: 'scale',
  medical_bills: 'money',
};

const ICON_EXCEPTIONS: Partial<Record<LabelledVertical, Partial<Record<ClinicalTabId, NavIconName>>>> = {
  veterans_claims: { diagnoses: 'award', mechanism_of_injury: 'award' },
  disability_claims: { mechanism_of_injury: 'clock' },
  prior_authorization: { mechanism_of_injury: 'clipboard' },
  bill_review: { mechanism_of_injury: 'clipboard' },
};

export type TabWording = Record<ClinicalTabId, { label: string; icon: NavIconName; priority: Priority }>;

/** The wording of the ten clinical tabs for each vertical (`health_insurance` takes `prior_authorization`'s). */
export const VERTICAL_TAB_LABELS: Record<LabelledVertical, TabWording> = Object.fromEntries(
  LABELLED_VERTICALS.map((vertical, column) => [
    vertical,
    Object.fromEntries(
      CLINICAL_TAB_IDS.map((tab) => [
        tab,
        { label: LABELS[tab][column], icon: ICON_EXCEPTIONS[vertical]?.[tab] ?? ICONS[tab], priority: PRIORITIES[tab][column] },
      ]),
    ) as TabWording,
  ]),
) as Record<LabelledVertical, TabWording>;

const EXTRA_ITEMS: Record<string, SidebarItem[]> = {
  workers_comp: [
    { id: 'bradford_hill', label: 'Causation Analysis', icon: 'microscope', priority: 'important' },
    { id: 'claims_intelligence', label: 'Claims Intelligence', icon: 'chart', priority: 'important' },
  ],
  personal_injury: [{ id: 'bradford_hill', label: 'Causation & Damages', icon: 'microscope', priority: 'important' }],
  veterans_claims: [{ id: 'bradford_hill', label: 'Service Connection', icon: 'award', priority: 'important' }],
  defense_law: [{ id: 'bradford_hill', label: 'Alternative Causation', icon: 'microscope', priority: 'important' }],
  ime_peer_review: [{ id: 'ime_report', label: 'IME Report', icon: 'fileCheck', priority: 'important' }],
  prior_authorization: [
    { id: 'authorizations', label: 'Prior Authorizations', icon: 'lock', priority: 'critical' },
    { id: 'medical_necessity', label: 'Medical Necessity', icon: 'check', priority: 'critical' },
    { id: 'claims_adjudication', label: 'Claims & Denials', icon: 'chart', priority: 'important' },
  ],
};

/**
 * A health-insurance case is the back end's prior-authorization vertical under
 * another id: it takes that vertical's wording, never the workers'-compensation one.
 */
const SAME_WORDING_AS: Readonly<Record<string, LabelledVertical>> = { health_insurance: 'prior_authorization' };

const isGiven = (value: string | null | undefined): value is string => value !== null && value !== undefined && value !== '';

function wordingKey(vertical: string): string {
  return Object.hasOwn(SAME_WORDING_AS, vertical) ? SAME_WORDING_AS[vertical] : vertical;
}

/** The navigation items of a case, in order. */
export function buildSidebarItems(verticalId?: string | null, claimType?: string | null): SidebarItem[] {
  const key = wordingKey(isGiven(verticalId) ? verticalId : isGiven(claimType) ? claimType : DEFAULT_VERTICAL_ID);
  const wording = Object.hasOwn(VERTICAL_TAB_LABELS, key)
    ? (VERTICAL_TAB_LABELS as Record<string, TabWording>)[key]
    : VERTICAL_TAB_LABELS.workers_comp;
  return [
    { id: 'documents', label: 'Documents', icon: 'document', priority: 'critical' },
    ...CLINICAL_TAB_IDS.map((id) => ({ id, ...wording[id] })),
    { id: 'qa', label: 'Questions & Answers', icon: 'message', priority: 'important' },
    { id: 'notes', label: 'Case Notes', icon: 'edit', priority: 'important' },
    ...(Object.hasOwn(EXTRA_ITEMS, key) ? EXTRA_ITEMS[key].map((item) => ({ ...item })) : []),
  ];
}

/**
 * The name a case's vertical gives a tab, as its sidebar item reads
 * ("Medical Necessity Criteria" for the risk factors of a health-insurance
 * case); null for a tab the vertical does not show.
 */
export function tabLabel(verticalId: string | null | undefined, tabId: string): string | null {
  return buildSidebarItems(verticalId).find((item) => item.id === tabId)?.label ?? null;
}

const DESCRIPTIONS: Record<string, Record<string, string>> = {
  workers_comp: {
    diagnoses: 'Medical conditions resulting from the workplace injury',
    mechanism_of_injury: 'Details of how the work injury occurred',
    functional_assessments: 'Assessment of ability to return to work with or without restrictions',
    medical_bills: "Treatment costs covered by workers' compensation",
    bradford_hill: 'Scientific analysis proving work-relatedness of injury',
  },
  disability_claims: {
    diagnoses: 'Medical conditions preventing substantial gainful activity',
    functional_assessments: 'Assessment of ability to perform work vs occupation requirements',
    mechanism_of_injury: 'How and when the disabling condition began',
    medical_chronology_entries: 'Medical history showing progression of disability',
  },
  personal_injury: {
    diagnoses: 'Injuries and conditions caused by the accident',
    mechanism_of_injury: 'Detailed account of how the accident occurred for jury',
    medical_bills: 'Economic damages - medical expenses claimed in lawsuit',
    medical_legal_chronology: 'Legal timeline for litigation and settlement',
    bradford_hill: 'Proving the accident caused the injuries (causation)',
  },
  veterans_claims: {
    diagnoses: 'Conditions potentially connected to military service',
    mechanism_of_injury: 'In-service event that caused or aggravated condition',
    medical_chronology_entries: 'Service history and medical treatment timeline',
    bradford_hill: 'Nexus opinion linking condition to service (service connection)',
  },
  prior_authorization: {
    diagnoses: 'Clinical indications justifying the requested treatment',
    treatments: 'Services requiring pre-authorization approval',
    risk_factors: 'Medical necessity criteria and clinical guidelines',
  },
  defense_law: {
    medical_legal_chronology: 'Detailed timeline identifying inconsistencies and red flags',
    medical_chronology_entries: 'Treatment history for gap analysis and non-compliance',
    bradford_hill: 'Alternative causation theories to defend against plaintiff claims',
  },
  bill_review: {
    medical_bills: 'Line-by-line bill audit for UCR and coding appropriateness',
    treatments: 'Medical necessity review for billed services',
    medical_chronology_entries: 'Treatment timeline proving or disproving necessity',
  },
};

/** The tooltip text of a navigation item, or the empty text. */
export function getSidebarItemDescription(verticalId: string | null | undefined, itemId: string): string {
  if (!isGiven(verticalId)) return '';
  const key = wordingKey(verticalId);
  if (!Object.hasOwn(DESCRIPTIONS, key)) return '';
  const texts = DESCRIPTIONS[key];
  return Object.hasOwn(texts, itemId) ? texts[itemId] : '';
}

const CLAIM_TYPE_LABELS: Record<VerticalId, string> = {
  workers_comp: "Workers' Compensation",
  disability_claims: 'Disability Claims',
  personal_injury: 'Personal Injury',
  ime_peer_review: 'IME/Peer Review',
  veterans_claims: 'Veterans Benefits',
  prior_authorization: 'Prior Authorization',
  health_insurance: 'Prior Authorization',
  defense_law: 'Defense Law',
  bill_review: 'Bill Review/Audit',
};

export function getClaimTypeLabel(claimType?: string | null): string {
  return isVerticalId(claimType) ? CLAIM_TYPE_LABELS[claimType] : "Workers' Compensation";
}

/** Edge colour of a highlighted item by priority. */
export function priorityColour(priority: string): string {
  if (priority === 'critical') return 'var(--red)';
  if (priority === 'important') return 'var(--yellow)';
  if (priority === 'low') return 'var(--grey)';
  return 'var(--primary)';
}
