/**
 * Rewrites a finished base prompt (written for workers' compensation) for the
 * case's vertical: its own terms, special instructions, focus areas and the
 * focused extraction mode; and gives the per-table hint sentence.
 *
 * The record text that a prompt carries (page texts, paragraph chunks, values
 * read from the documents) is evidence and must never be reworded. Builders
 * hold such text in a `PromptEvidence` while the prompt is adapted, so the
 * adapter only ever sees a placeholder in its place.
 */
import { getPromptConfig, getTabPriority, getTerminology, type Terminology, type VerticalPromptConfig } from './verticals-config.js';

/** The phrases each terminology key replaces, longest first so that one pass takes the longest match. */
const TERMINOLOGY_GROUPS: Readonly<Record<keyof Terminology, readonly string[]>> = {
  incident: ['workplace injury', 'work injury', 'incident'],
  related: ['work-related', 'related to incident'],
  restrictions: ['work restrictions', 'restrictions'],
};

const HINTS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  disability_claims: {
    functional_assessments:
      'Pay particular attention to whether the claimant can perform substantial gainful activity, and compare the documented work capacity with the requirements of the occupation.',
    diagnoses: 'For each diagnosis, note whether the condition prevents work and describe its functional impact.',
    treatments: 'Note the effectiveness of each treatment and its effect on functional capacity.',
  },
  personal_injury: {
    medical_bills: 'Extract all billing information (CPT codes, amounts, dates of service): it is critical for the damages calculation.',
    mechanism_of_injury: 'Describe the accident in detail, fit for presentation to a jury: the forces involved, speeds and points of impact.',
    treatments: 'Record the cost, frequency and necessity of each treatment, and any evidence of ongoing treatment needs.',
  },
  veterans_claims: {
    mechanism_of_injury:
      'Frame this as service connection: the in-service event rather than an injury. Record service dates, duty status and incident reports.',
    diagnoses: 'Apply the criteria of the VA rating schedule and list every condition that may be service-connected.',
    medical_chronology: 'Trace the nexus between military service and the current condition, and the temporal relationship between them.',
  },
  defense_law: {
    medical_chronology: 'Flag inconsistencies, gaps in care, non-compliance and symptom magnification.',
    diagnoses: 'Identify pre-existing conditions, possible alternative causes, and objective versus subjective findings.',
    treatments: 'Flag treatment gaps, non-compliance, excessive treatment and experimental procedures.',
  },
  bill_review: {
    medical_bills:
      'Capture CPT codes, modifiers, units and amounts; look for duplicate billing, unbundling and charges above usual, customary and reasonable (UCR) levels.',
    treatments: 'Check the documentation of medical necessity and whether each treatment suited the diagnosis.',
  },
  prior_authorization: {
    diagnoses: 'Capture the ICD-10 codes and the clinical indication for the requested treatment.',
    treatments: 'Assess whether the treatment is medically necessary and agrees with evidence-based guidelines.',
  },
};

const FOCUSED_MODE_LINE = '**EXTRACTION MODE: FOCUSED (speed over depth - extract only the information critical to the decision)**';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function headingName(id: string): string {
  return id.toUpperCase().replace(/_/g, ' ');
}

/**
 * Applies the terminology groups in the order of the record's keys. Each
 * group is one case-insensitive, whole-word pass, so text that a group has
 * inserted is not searched again by the same group.
 */
export function applyTerminologyReplacements(text: string, terminology: Terminology): string {
  let result = text;
  for (const key of Object.keys(terminology) as (keyof Terminology)[]) {
    const phrases = TERMINOLOGY_GROUPS[key];
    const term = terminology[key];
    if (!phrases || typeof term !== 'string') continue;
    const pattern = new RegExp(`(?<![A-Za-z0-9_])(?:${phrases.map(escapeRegExp).join('|')})(?![A-Za-z0-9_])`, 'gi');
    result = result.replace(pattern, () => term);
  }
  return result;
}

function insertAfterRoleLine(text: string, block: string): string {
  const lines = text.split('\n');
  const index = lines.findIndex((line) => line.startsWith('You are'));
  if (index === -1) return block + text;
  lines.splice(index + 1, 0, block);
  return lines.join('\n');
}

/** Rewrites the base prompt for the vertical; workers' compensation or no vertical leaves it unchanged. */
export function adaptPromptForVertical(basePrompt: string, verticalId?: string | null, tableKey?: string): string {
  void tableKey; // accepted for the callers' symmetry; the adaptation is the same for every table
  if (!verticalId || verticalId === 'workers_comp') return basePrompt;
  const config: VerticalPromptConfig = getPromptConfig(verticalId);
  let text = applyTerminologyReplacements(basePrompt, getTerminology(verticalId));

  if (config.specialInstructions) {
    const block = `\n**VERTICAL-SPECIFIC INSTRUCTIONS FOR ${headingName(verticalId)}:**\n${config.specialInstructions}\n\n`;
    text = insertAfterRoleLine(text, block);
  }

  if (config.focusAreas.length > 0) {
    const at = text.indexOf('Extract ALL');
    if (at !== -1) {
      const areas = config.focusAreas.map((area) => `\n- ${headingName(area)}`).join('');
      const block = `\n**PRIMARY FOCUS AREAS FOR THIS VERTICAL:**${areas}\n`;
      text = text.slice(0, at) + block + '\n' + text.slice(at);
    }
  }

  if (config.extractionDepth === 'focused') text = `\n${FOCUSED_MODE_LINE}\n` + text;
  return text;
}

/** The fixed hint sentence for a vertical and a table key, or an empty text. */
export function getTableSpecificHints(verticalId: string | null | undefined, tableKey: string): string {
  if (!verticalId || !Object.prototype.hasOwnProperty.call(HINTS, verticalId)) return '';
  const hints = HINTS[verticalId];
  return Object.prototype.hasOwnProperty.call(hints, tableKey) ? hints[tableKey] : '';
}

export function getExtractionConfig(verticalId: string | null | undefined): {
  depth: string;
  focusAreas: string[];
  terminology: Terminology;
  specialInstructions: string;
} {
  const config = getPromptConfig(verticalId);
  return {
    depth: config.extractionDepth ?? 'comprehensive',
    focusAreas: config.focusAreas ?? [],
    terminology: getTerminology(verticalId),
    specialInstructions: config.specialInstructions ?? '',
  };
}

export function shouldPrioritizeTable(verticalId: string | null | undefined, tableName: string): boolean {
  const priority = getTabPriority(verticalId, tableName);
  return priority === 'critical' || priority === 'important';
}

/**
 * Record text held out of a prompt while it is adapted. `hold` returns a
 * placeholder that no terminology phrase, role-line test or "Extract ALL"
 * search can match; `restore` puts the original text back.
 */
export class PromptEvidence {
  private readonly texts: string[] = [];

  hold(text: string): string {
    this.texts.push(text);
    return `\uE000${this.texts.length - 1}\uE001`;
  }

  restore(prompt: string): string {
    return prompt.replace(/\uE000(\d+)\uE001/g, (whole, index: string) => this.texts[Number(index)] ?? whole);
  }
}
