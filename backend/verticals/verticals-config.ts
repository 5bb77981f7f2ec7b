/**
 * The claim-type verticals: labels, the priority of each clinical table, the
 * causation settings and the prompt settings that the vertical adapter
 * applies to the extraction prompts. Fixed at build time.
 */
import { verticalTabKeys, type VerticalTabKey } from '../../window-bridge/clinical-tables.js';
import { DEFAULT_VERTICAL_ID, isVerticalId, OFFERED_VERTICAL_IDS, type VerticalId } from '../../window-bridge/vertical-ids.js';

/**
 * Every vertical gives every clinical table one of these three. The fourth answer, hidden, is not
 * stored in any entry: getTabPriority adds it for a vertical or table it does not find.
 */
export type TablePriority = 'critical' | 'important' | 'low';

export type ClinicalTableKey = VerticalTabKey;

/**
 * Each word is optional, so an empty object is valid, and getPromptConfig relies on that for its
 * fallback. The nine entries below each fill in all three.
 */
export interface Terminology {
  incident?: string;
  related?: string;
  restrictions?: string;
}

export interface VerticalPromptConfig {
  focusAreas: string[];
  terminology: Terminology;
  /**
   * workers_comp, disability_claims, personal_injury, veterans_claims and defense_law use
   * comprehensive, and so does the fallback for an unknown id. The other four entries use focused.
   */
  extractionDepth: 'comprehensive' | 'focused';
  /**
   * Absent for workers_comp, so a reader of a known vertical's prompts must still allow for
   * undefined here.
   */
  specialInstructions?: string;
}

export interface VerticalConfig {
  /**
   * Repeats the entry's key in VERTICALS. The type accepts any VerticalId here, so the two have to
   * be kept equal by hand when an entry is copied.
   */
  id: VerticalId;
  /**
   * Not unique: prior_authorization and health_insurance carry the same name and displayName, so
   * entries must be told apart by id.
   */
  name: string;
  displayName: string;
  description: string;
  marketSize: string;
  /**
   * The sort key of getAllVerticals, where a higher number comes earlier in the list. The entries
   * use 2 to 5.
   */
  easyAdoption: number;
  icon: string;
  /**
   * Holds a priority for each table key, low ones included. Built by tabs() from a letter string.
   */
  tabs: Record<ClinicalTableKey, TablePriority>;
  /**
   * autoTrigger has an effect in shouldTriggerCausation only while enabled is true. criticalFor is
   * independent of both: bill_review lists treatment_necessity with the two flags off.
   */
  causation: { enabled: boolean; autoTrigger: boolean; criticalFor: string[] };
  prompts: VerticalPromptConfig;
}

/**
 * The order of these keys gives each letter in the tabs(...) calls its meaning. Reordering them at
 * their source would silently move priorities to other tables in every vertical, and a new key
 * needs a further letter in each string.
 */
const TAB_KEYS: readonly ClinicalTableKey[] = verticalTabKeys();

/** Ten letters (C, I, L) in the order of TAB_KEYS. */
function tabs(letters: string): Record<ClinicalTableKey, TablePriority> {
  // A string must hold one of these upper-case letters for each key. Any other character, or a
  // string that is too short, would leave undefined under a key that the return type says is
  // filled.
  const names: Record<string, TablePriority> = { C: 'critical', I: 'important', L: 'low' };
  // The cast is needed because the object starts empty and becomes a full record only once the
  // loop below has run through TAB_KEYS.
  const result = {} as Record<ClinicalTableKey, TablePriority>;
  TAB_KEYS.forEach((key, index) => {
    // Pairs by position: in 'LIILLCLLCL' the letters at index 5 and 8 are C, so the sixth and
    // ninth keys become critical, the second and third important and the rest low.
    result[key] = names[letters[index]];
  });
  return result;
}

/**
 * This array and the terms below are shared by reference between prior_authorization and
 * health_insurance. A change made to either at run time would show in both verticals.
 */
const PRIOR_AUTH_FOCUS = ['medical_necessity', 'clinical_indication', 'treatment_appropriateness', 'guidelines_compliance'];
const PRIOR_AUTH_TERMS: Terminology = { incident: 'condition', related: 'medically necessary', restrictions: 'contraindications' };

/**
 * The Record type makes the build fail until a newly added VerticalId has an entry here. The
 * freeze covers the outer object only: entries cannot be added or replaced, but the nested tabs,
 * causation and prompts objects stay mutable at run time, and the getters below hand them out
 * uncopied, so callers must treat them as read-only.
 */
export const VERTICALS: Readonly<Record<VerticalId, Readonly<VerticalConfig>>> = Object.freeze({
  workers_comp: {
    id: 'workers_comp',
    name: "Workers' Compensation",
    displayName: 'Medical Chronology',
    description: 'Work-injury claims with causation analysis and the work-relatedness determination.',
    marketSize: '$100B claims, ~$500M doc review (NAM)',
    easyAdoption: 5,
    icon: '🏭',
    tabs: tabs('CCCCCIIILL'),
    causation: { enabled: true, autoTrigger: true, criticalFor: ['work_relatedness', 'apportionment', 'mmi_determination'] },
    prompts: {
      focusAreas: ['causation', 'work_relatedness', 'functional_capacity', 'temporal_relationship'],
      terminology: { incident: 'workplace injury', related: 'work-related', restrictions: 'work restrictions' },
      extractionDepth: 'comprehensive',
    },
  },
  disability_claims: {
    id: 'disability_claims',
    name: 'Disability Claims (LTD/STD)',
    displayName: 'Disability Claims',
    description: 'Long- and short-term disability claims, weighing functional capacity against the demands of the occupation.',
    marketSize: '$200B market, ~$800M review (NAM)',
    easyAdoption: 4,
    icon: '♿',
    tabs: tabs('LCICICILLL'),
    causation: { enabled: true, autoTrigger: false, criticalFor: ['condition_prevents_work', 'functional_capacity'] },
    prompts: {
      focusAreas: ['functional_capacity', 'adl_limitations', 'occupation_demands', 'prognosis'],
      terminology: { incident: 'condition onset', related: 'condition-related', restrictions: 'functional limitations' },
      extractionDepth: 'comprehensive',
      specialInstructions:
        "Focus on whether the claimant can perform substantial gainful activity. Extract functional capacity and compare it with the requirements of the claimant's occupation.",
    },
  },
  personal_injury: {
    id: 'personal_injury',
    name: 'Personal Injury Law',
    displayName: 'Personal Injury',
    description: 'Motor-vehicle accidents, falls and other personal-injury claims, prepared for plaintiff attorneys.',
    marketSize: '$50B+ settlements, ~$400M chronologies (NAM)',
    easyAdoption: 3,
    icon: '🚗',
    tabs: tabs('CCCLLIICCL'),
    causation: { enabled: true, autoTrigger: true, criticalFor: ['incident_causation', 'damages_quantification', 'pre_existing_vs_incident'] },
    prompts: {
      focusAreas: ['causation', 'damages', 'billing_documentation', 'legal_defensibility'],
      terminology: { incident: 'accident', related: 'causally related to accident', restrictions: 'impairment and limitations' },
      extractionDepth: 'comprehensive',
      specialInstructions:
        'Use legal language suitable for presentation to a jury. Extract all billing and cost information. Focus on quantifying damages.',
    },
  },
  ime_peer_review: {
    id: 'ime_peer_review',
    name: 'IME/Peer Review Companies',
    displayName: 'IME/Peer Review',
    description: 'Independent medical evaluations and peer reviews performed for insurance carriers.',
    marketSize: '$5B industry (NAM)',
    easyAdoption: 4,
    icon: '🧑‍⚕️',
    tabs: tabs('LCCILLILLC'),
    causation: { enabled: true, autoTrigger: false, criticalFor: ['medical_opinions', 'appropriateness_of_care'] },
    prompts: {
      focusAreas: ['objective_findings', 'treatment_appropriateness', 'medical_necessity', 'consistency'],
      terminology: { incident: 'reported incident', related: 'medically related', restrictions: 'objective limitations' },
      extractionDepth: 'focused',
      specialInstructions:
        'Focus on objective medical findings. Assess whether the treatment was appropriate and medically necessary. Look for inconsistencies between subjective complaints and objective findings.',
    },
  },
  veterans_claims: {
    id: 'veterans_claims',
    name: 'Veterans Benefits Claims',
    displayName: 'Veterans Claims',
    description: 'VA disability claims with service-connection analysis.',
    marketSize: '$100B+ benefits, ~$300M doc processing (NAM)',
    easyAdoption: 2,
    icon: '🎖️',
    tabs: tabs('LCILICCLLL'),
    causation: { enabled: true, autoTrigger: true, criticalFor: ['service_connection', 'rating_determination', 'aggravation'] },
    prompts: {
      focusAreas: ['service_connection', 'va_rating_criteria', 'in_service_event', 'nexus'],
      terminology: { incident: 'in-service event', related: 'service-connected', restrictions: 'occupational and social impairment' },
      extractionDepth: 'comprehensive',
      specialInstructions:
        'Focus on the criteria of the VA rating schedule. Extract the evidence of service connection: the in-service event, the current diagnosis and the nexus between them. Look for aggravation of pre-existing conditions.',
    },
  },
  prior_authorization: {
    id: 'prior_authorization',
    name: 'Prior Authorization',
    displayName: 'Prior Authorization',
    description: 'Health-insurance prior-authorization reviews of medical necessity.',
    marketSize: '$30B admin costs (NAM)',
    easyAdoption: 3,
    icon: '🔐',
    tabs: tabs('LCCLILLLLL'),
    causation: { enabled: false, autoTrigger: false, criticalFor: [] },
    prompts: {
      focusAreas: PRIOR_AUTH_FOCUS,
      terminology: PRIOR_AUTH_TERMS,
      extractionDepth: 'focused',
      specialInstructions:
        'Apply fast approve-or-deny logic. Focus on the criteria of medical necessity only. Check whether the treatment agrees with evidence-based guidelines for the diagnosis.',
    },
  },
  defense_law: {
    id: 'defense_law',
    name: 'Defense Law Firms',
    displayName: 'Defense Law',
    description: 'Medical record review for insurance defence attorneys.',
    marketSize: '$20B defense costs, ~$200M review (NAM)',
    easyAdoption: 2,
    icon: '⚖️',
    tabs: tabs('LIILLCLLCL'),
    causation: { enabled: true, autoTrigger: true, criticalFor: ['alternative_causation', 'inconsistencies', 'impeachment'] },
    prompts: {
      focusAreas: ['inconsistencies', 'alternative_causation', 'pre_existing_conditions', 'impeachment_opportunities'],
      terminology: { incident: 'alleged incident', related: 'claimed to be related', restrictions: 'claimed limitations' },
      extractionDepth: 'comprehensive',
      specialInstructions:
        'Review from an adversarial defence perspective. Look for inconsistencies, gaps in documentation, alternative theories of causation, pre-existing conditions, non-compliance and symptom magnification. Flag opportunities for impeachment.',
    },
  },
  bill_review: {
    id: 'bill_review',
    name: 'Bill Review/Audit',
    displayName: 'Bill Review',
    description: 'Medical bill auditing and the analysis of usual, customary and reasonable charges.',
    marketSize: '$15B in disputes (NAM)',
    easyAdoption: 4,
    icon: '💰',
    tabs: tabs('LCCLLILCLL'),
    causation: { enabled: false, autoTrigger: false, criticalFor: ['treatment_necessity'] },
    prompts: {
      focusAreas: ['billing_codes', 'treatment_necessity', 'ucr_reasonableness', 'duplicate_billing'],
      terminology: { incident: 'condition', related: 'medically necessary', restrictions: 'treatment limitations' },
      extractionDepth: 'focused',
      specialInstructions:
        'Focus on extracting CPT codes, billed amounts and the documentation of treatment necessity. Check for duplicate billing, unbundling and compliance with usual, customary and reasonable (UCR) charges.',
    },
  },
  health_insurance: {
    id: 'health_insurance',
    name: 'Prior Authorization',
    displayName: 'Prior Authorization',
    description: 'Health-insurance prior-authorization reviews of medical necessity.',
    marketSize: '$30B admin costs (NAM)',
    easyAdoption: 3,
    icon: '🔐',
    tabs: tabs('LCCLILLLLL'),
    causation: { enabled: false, autoTrigger: false, criticalFor: [] },
    prompts: {
      focusAreas: PRIOR_AUTH_FOCUS,
      terminology: PRIOR_AUTH_TERMS,
      extractionDepth: 'focused',
      specialInstructions: 'Apply fast approve-or-deny logic. Focus on the criteria of medical necessity only.',
    },
  },
});

/** A case's claim type as a vertical id: anything missing or unknown counts as workers' compensation. */
export function normalizeVerticalId(id: unknown): VerticalId {
  // The guard narrows the unknown value to VerticalId, so the result can index VERTICALS without a
  // null check.
  return isVerticalId(id) ? id : DEFAULT_VERTICAL_ID;
}

/**
 * Unlike normalizeVerticalId, this does not fall back to the default vertical: an id that
 * isVerticalId rejects gives null, and each getter below picks its own answer for that case. A
 * caller that wants the default settings has to normalize the id first.
 */
export function getVerticalConfig(id: string | null | undefined): Readonly<VerticalConfig> | null {
  return isVerticalId(id) ? VERTICALS[id] : null;
}

/** The verticals for a choice list: the alias health_insurance left out, most readily served first. */
export function getAllVerticals(): Readonly<VerticalConfig>[] {
  // The map makes a new array, so the sort leaves OFFERED_VERTICAL_IDS as it is. The index is
  // carried along to settle ties: workers_comp with 5 comes first, then the entries with 4, which
  // keep the order they have among the offered ids.
  return OFFERED_VERTICAL_IDS.map((id) => VERTICALS[id])
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => b.entry.easyAdoption - a.entry.easyAdoption || a.index - b.index)
    .map(({ entry }) => entry);
}

/**
 * Takes any string as the table key, so a caller can ask about a table that has no priority and
 * gets hidden instead of an error. That differs from low, which is a stored priority of a known
 * table.
 */
export function getTabPriority(id: string | null | undefined, tableKey: string): TablePriority | 'hidden' {
  const config = getVerticalConfig(id);
  // The own-property check keeps inherited names out: a tableKey of 'toString' would otherwise
  // find the function on Object.prototype and return it as a priority.
  if (!config || !Object.prototype.hasOwnProperty.call(config.tabs, tableKey)) return 'hidden';
  return config.tabs[tableKey as ClinicalTableKey];
}

/**
 * Needs both flags: workers_comp has both set and gives true, disability_claims is enabled with
 * autoTrigger off and gives false, and an unknown id gives false as well.
 */
export function shouldTriggerCausation(id: string | null | undefined): boolean {
  const config = getVerticalConfig(id);
  return !!config && config.causation.enabled && config.causation.autoTrigger;
}

export function getPromptConfig(id: string | null | undefined): VerticalPromptConfig {
  const config = getVerticalConfig(id);
  // The fallback is a new object on each call, while a known id returns the shared one from
  // VERTICALS. Its terminology is empty, so code that needs words for an unknown vertical should
  // call getTerminology, which supplies neutral ones.
  if (!config) return { focusAreas: [], terminology: {}, extractionDepth: 'comprehensive', specialInstructions: '' };
  return config.prompts;
}

export function getTerminology(id: string | null | undefined): Terminology {
  const config = getVerticalConfig(id);
  if (!config) return { incident: 'incident', related: 'related', restrictions: 'restrictions' };
  // Returned as stored, without merging in the neutral words above. An entry that left out one of
  // the three terms would therefore give undefined for it.
  return config.prompts.terminology;
}
