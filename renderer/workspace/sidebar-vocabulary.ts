/** The case workspace's navigation: which items a vertical gets, their wording, icons and priorities. */
import {
  CLINICAL_TABLES,
  clinicalTable,
  isClinicalTableName,
  type ClinicalTableName,
  type TabPriority,
  type TableIconName,
  type VerticalWording,
} from '../../window-bridge/clinical-tables.js';
import {
  DEFAULT_VERTICAL_ID,
  isVerticalId,
  OFFERED_VERTICAL_IDS,
  type OfferedVerticalId,
  type VerticalId,
} from '../../window-bridge/vertical-ids.js';

export type Priority = TabPriority;

export type NavIconName = TableIconName | 'edit' | 'microscope' | 'message' | 'lock' | 'check' | 'document';

export interface SidebarItem {
  id: string;
  label: string;
  icon: NavIconName;
  priority: Priority;
}

/** The clinical tabs in their navigation order. */
export const CLINICAL_TAB_IDS: readonly ClinicalTableName[] = [...CLINICAL_TABLES]
  .sort((a, b) => a.sidebar.order - b.sidebar.order)
  .map((description) => description.table);

export type ClinicalTabId = ClinicalTableName;

/** The verticals with wording of their own: the offered ones. */
const LABELLED_VERTICALS = OFFERED_VERTICAL_IDS;

type LabelledVertical = OfferedVerticalId;

export type TabWording = Record<ClinicalTabId, { label: string; icon: NavIconName; priority: Priority }>;

/** The wording of the ten clinical tabs for each vertical (`health_insurance` takes `prior_authorization`'s). */
export const VERTICAL_TAB_LABELS: Record<LabelledVertical, TabWording> = Object.fromEntries(
  LABELLED_VERTICALS.map((vertical) => [
    vertical,
    Object.fromEntries(
      CLINICAL_TAB_IDS.map((tab) => {
        const { sidebar } = clinicalTable(tab);
        const wording = sidebar.verticals[vertical];
        return [tab, { label: wording.label, icon: wording.icon ?? sidebar.icon, priority: wording.priority }];
      }),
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

/** The tooltip texts of the navigation items that are no clinical table; a table's are in its description. */
const DESCRIPTIONS: Record<string, Record<string, string>> = {
  workers_comp: { bradford_hill: 'Scientific analysis proving work-relatedness of injury' },
  personal_injury: { bradford_hill: 'Proving the accident caused the injuries (causation)' },
  veterans_claims: { bradford_hill: 'Nexus opinion linking condition to service (service connection)' },
  defense_law: { bradford_hill: 'Alternative causation theories to defend against plaintiff claims' },
};

/** The tooltip text of a navigation item, or the empty text. */
export function getSidebarItemDescription(verticalId: string | null | undefined, itemId: string): string {
  if (!isGiven(verticalId)) return '';
  const key = wordingKey(verticalId);
  if (isClinicalTableName(itemId)) {
    const verticals: Readonly<Record<string, VerticalWording>> = clinicalTable(itemId).sidebar.verticals;
    return Object.hasOwn(verticals, key) ? (verticals[key].description ?? '') : '';
  }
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
