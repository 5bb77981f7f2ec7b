import type { ComponentType } from 'react';
import type { ProgressEvent } from '../App.js';

/** What every tab's content receives from the workspace. */
export interface TabProps {
  caseId: string;
  tabId: string;
  /** The case's vertical (`workers_comp` when the case has none). */
  verticalId: string;
  /** The shell's ready flag for the language-model provider. */
  ready: boolean;
  /** The last processing progress event, or null. */
  progress: ProgressEvent | null;
}

function placeholder(title: string): ComponentType<TabProps> {
  const Placeholder = () => (
    <div className="tab-placeholder">
      <h3>{title}</h3>
      <p>This view is not available in this version yet.</p>
    </div>
  );
  Placeholder.displayName = `Placeholder(${title})`;
  return Placeholder;
}

const CLINICAL = placeholder('Clinical table');

/**
 * The content of each workspace tab, by tab id. Screens of later work replace
 * their placeholder here; the ten clinical tabs share one grid.
 */
export const TAB_CONTENT: Record<string, ComponentType<TabProps>> = {
  documents: placeholder('Documents'),
  qa: placeholder('Questions & Answers'),
  notes: placeholder('Case Notes'),
  bradford_hill: placeholder('Causation Analysis'),
  claims_intelligence: placeholder('Claims Intelligence'),
  ime_report: placeholder('IME Report'),
  authorizations: placeholder('Prior Authorizations'),
  medical_necessity: placeholder('Medical Necessity'),
  claims_adjudication: placeholder('Claims & Denials'),
  diagnoses: CLINICAL,
  symptoms: CLINICAL,
  treatments: CLINICAL,
  risk_factors: CLINICAL,
  mechanism_of_injury: CLINICAL,
  functional_assessments: CLINICAL,
  medical_chronology_entries: CLINICAL,
  medical_legal_chronology: CLINICAL,
  medical_summaries: CLINICAL,
  medical_bills: CLINICAL,
};

/** Tabs that share one content instance, so moving between them keeps it mounted. */
export function tabInstanceKey(tabId: string): string {
  return TAB_CONTENT[tabId] === CLINICAL || CLINICAL_TABS.has(tabId) ? 'clinical' : tabId;
}

const CLINICAL_TABS = new Set([
  'diagnoses', 'symptoms', 'treatments', 'risk_factors', 'mechanism_of_injury', 'functional_assessments',
  'medical_chronology_entries', 'medical_legal_chronology', 'medical_summaries', 'medical_bills',
]);
