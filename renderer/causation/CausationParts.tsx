/** The pieces the causation workspace draws: cards, the overview, the create dialog and the progress dialog. */
import { Loader2 } from 'lucide-react';
import { useModalDialog } from '../use-modal-dialog.js';
import {
  CRITERIA,
  badgeTone,
  completedLine,
  criterionCompletion,
  diagnosisChoiceLabel,
  exposureChoiceLabel,
  ratioPercent,
  textOf,
  type CaseRow,
  type CriterionData,
  type Pair,
} from './causation-logic.js';
import type { CausationRunProgress } from './causation-runs.js';
import type { CardAnalysis, CreateDialogState } from './use-causation-workspace.js';

/** What the cards and the overview read of an analysis. */
type Shown = CardAnalysis & CriterionData;

/**
 * The state is carried by the tooltip text as well as by the class, for example "Title: Pending"
 * for a criterion titled "Title".
 */
export function CriterionStatusDot({ completed, title }: { completed: boolean; title: string }) {
  return (
    <span
      className={`criterion-dot${completed ? ' done' : ''}`}
      title={`${title}: ${completed ? 'Completed' : 'Pending'}`}
      data-testid="criterion-dot"
    />
  );
}

/**
 * One analysis as a single button, so the whole card can be clicked and reached by keyboard. It
 * keeps no state: the workspace decides which card is selected and what a click does.
 */
export function CausationAnalysisCard({ analysis, isSelected, onSelect }: { analysis: Shown; isSelected: boolean; onSelect: () => void }) {
  // The text is used twice, as content and as tooltip, so a missing value becomes an empty string
  // once, here.
  const diagnosis = textOf(analysis.primary_diagnosis) ?? '';
  const exposure = textOf(analysis.primary_exposure) ?? '';
  // The badge tests for null and undefined instead of truthiness, because 0 is a real result: it
  // is shown as "0%", while an analysis without a figure gets no badge.
  const percentage = analysis.overall_causation_percentage;
  // Matched to `CRITERIA` by position: the flag at index 2 belongs to the third criterion. The two
  // must keep the same order and length, or dots would show the state of another criterion.
  const completion = criterionCompletion(analysis);
  return (
    <button type="button" className={`analysis-card${isSelected ? ' selected' : ''}`} onClick={onSelect} data-testid="analysis-card">
      <div className="analysis-card-head">
        <div className="analysis-card-texts">
          <div className="analysis-card-diagnosis" title={diagnosis}>
            {diagnosis}
          </div>
          <div className="analysis-card-exposure" title={exposure}>
            {exposure}
          </div>
        </div>
        {percentage !== null && percentage !== undefined && <span className={`badge ${badgeTone(percentage)}`}>{percentage}%</span>}
      </div>
      <div className="criterion-dots">
        {CRITERIA.map((criterion, index) => (
          <CriterionStatusDot key={criterion.title} completed={completion[index]} title={criterion.title} />
        ))}
      </div>
      <div className="analysis-card-foot">
        <span>{textOf(analysis.analysis_date) ?? ''}</span>
        <span>{textOf(analysis.analysis_status) ?? ''}</span>
      </div>
    </button>
  );
}

/**
 * The marker element is drawn even when it is empty; the tick and the `done` class both follow
 * `completed`.
 */
export function CriterionChecklistRow({ label, completed }: { label: string; completed: boolean }) {
  return (
    <div className={`checklist-row${completed ? ' done' : ''}`} data-testid="checklist-row">
      <span className="checklist-marker">{completed ? '✓' : ''}</span>
      <span>{label}</span>
    </div>
  );
}

/**
 * The tab without a grid: details, the final opinion, the checklist and the instructions, all
 * computed from the analysis passed in. It fetches nothing, so it shows new results when the
 * workspace hands it a newer analysis.
 */
export function CausationOverview({ analysis }: { analysis: Shown }) {
  // The opinion section as a whole depends on this value. Null or undefined leaves it out, while 0
  // is shown with its chip. The chip then reads `meets_legal_threshold`, not the percentage, and
  // any falsy value there, null included, gives "Below Threshold".
  const percentage = analysis.overall_causation_percentage;
  // Same positional pairing as on the cards; here the flags go with each criterion's
  // `checklistLabel`, which also serves as the row's key and so must be unique.
  const completion = criterionCompletion(analysis);
  return (
    <div className="causation-overview" data-testid="causation-overview">
      <h3>Bradford Hill Analysis Overview</h3>
      <section className="causation-card">
        <h4>Analysis Details</h4>
        <dl className="causation-details">
          <dt>Primary Diagnosis:</dt>
          <dd>{textOf(analysis.primary_diagnosis) ?? ''}</dd>
          <dt>Primary Exposure:</dt>
          <dd>{textOf(analysis.primary_exposure) ?? ''}</dd>
          <dt>Analysis Date:</dt>
          <dd>{textOf(analysis.analysis_date) ?? ''}</dd>
          <dt>Status:</dt>
          <dd>{textOf(analysis.analysis_status) ?? ''}</dd>
        </dl>
      </section>
      {percentage !== null && percentage !== undefined && (
        <section className="causation-card opinion" data-testid="final-opinion">
          <h4>Final Causation Opinion</h4>
          <div className="opinion-line">
            <div>
              <div className="opinion-figure">{percentage}%</div>
              <div className="opinion-caption">Work-Relatedness</div>
            </div>
            {analysis.meets_legal_threshold ? (
              <span className="opinion-chip green">✓ Compensable</span>
            ) : (
              <span className="opinion-chip yellow">⚠️ Below Threshold</span>
            )}
          </div>
        </section>
      )}
      <section className="causation-card">
        <h4>Bradford Hill Criteria Checklist</h4>
        {CRITERIA.map((criterion, index) => (
          <CriterionChecklistRow key={criterion.checklistLabel} label={criterion.checklistLabel} completed={completion[index]} />
        ))}
      </section>
      <p className="causation-note">
        <strong>Instructions:</strong> Work through each criterion in order. Use auto-extract to populate data from medical records, then review and
        edit as needed. Calculate apportionment after completing all criteria.
      </p>
    </div>
  );
}

/**
 * The dialog is fully controlled: it holds no values of its own, and each pick or keystroke goes
 * out through `steps` and comes back in `dialog`.
 */
export interface CreateAnalysisDialogProps {
  dialog: CreateDialogState;
  /**
   * Shown in a box above the fields, and used as a field's text while the dialog's own text for it
   * is empty. Text in the dialog wins over it; null means no box and no prefill.
   */
  suggestion: Pair | null;
  /**
   * An empty list of rows removes the matching select and leaves only the text field.
   */
  diagnosisOptions: readonly CaseRow[];
  exposureOptions: readonly CaseRow[];
  /**
   * `cancel` serves both the Cancel button and Escape. The pick steps receive a row's position as
   * a string, and the type steps receive the raw text.
   */
  steps: {
    cancel: () => void;
    typeDiagnosis: (text: string) => void;
    typeExposure: (text: string) => void;
    pickDiagnosis: (choice: string) => void;
    pickExposure: (choice: string) => void;
    create: () => void;
  };
}

/** One side of the pair: a pick from the case's rows (when it has any) or a value typed by hand. */
function ChoiceOrTypedField(props: {
  heading: string;
  /**
   * Used in three forms: as written in the select's empty entry and as the text field's accessible
   * name, and in lower case in the select's own accessible name.
   */
  noun: string;
  placeholder: string;
  options: readonly CaseRow[];
  /**
   * Supplied by the caller because diagnosis rows and exposure rows are labelled by different
   * functions.
   */
  optionLabel: (row: CaseRow) => string;
  /**
   * The position of the picked row in `options`, as a string: "2" is the third row and "" is the
   * empty entry. Since it is a position and not an id, it means the same row only as long as the
   * list keeps its order.
   */
  choice: string;
  /**
   * Independent of `choice` here: the component shows both as given, and keeping them in step is
   * up to whoever handles `onPick` and `onType`.
   */
  text: string;
  onPick: (choice: string) => void;
  onType: (text: string) => void;
}) {
  const { heading, noun, placeholder, options, optionLabel, choice, text, onPick, onType } = props;
  return (
    <section className="create-section">
      <h4>{heading}</h4>
      {options.length > 0 && (
        <label>
          Select from Database:
          <select value={choice} onChange={(e) => onPick(e.target.value)} aria-label={`Select ${noun.toLowerCase()}`}>
            <option value="">{`-- Select ${noun} --`}</option>
            {options.map((row, index) => (
              <option key={index} value={String(index)}>
                {optionLabel(row)}
              </option>
            ))}
          </select>
        </label>
      )}
      <label>
        Or Enter Manually:
        <input type="text" placeholder={placeholder} value={text} onChange={(e) => onType(e.target.value)} aria-label={noun} />
      </label>
    </section>
  );
}

/** The create dialog; Escape works as its Cancel, as in the window's other dialogs. */
export function CreateAnalysisDialog({ dialog, suggestion, diagnosisOptions, exposureOptions, steps }: CreateAnalysisDialogProps) {
  // The ref goes on the inner dialog element, not on the backdrop, so that the hook works on the
  // dialog's own content.
  const ref = useModalDialog(steps.cancel);
  return (
    <div className="modal-backdrop">
      <div className="modal" role="dialog" aria-modal="true" aria-labelledby="create-analysis-title" ref={ref}>
        <h3 id="create-analysis-title">Create New Bradford Hill Analysis</h3>
        {suggestion && (
          <div className="suggestion-box" data-testid="suggestion">
            💡 <strong>Suggestion:</strong> Data detected from your existing case
            <div>Diagnosis: {suggestion.diagnosis}</div>
            <div>Exposure: {suggestion.exposure}</div>
          </div>
        )}
        <ChoiceOrTypedField
          heading="Primary Diagnosis"
          noun="Diagnosis"
          placeholder="e.g., Carpal Tunnel Syndrome"
          options={diagnosisOptions}
          optionLabel={diagnosisChoiceLabel}
          choice={dialog.diagnosisChoice}
          text={dialog.diagnosis || suggestion?.diagnosis || ''}
          onPick={steps.pickDiagnosis}
          onType={steps.typeDiagnosis}
        />
        <ChoiceOrTypedField
          heading="Primary Exposure"
          noun="Exposure"
          placeholder="e.g., Repetitive keyboard use"
          options={exposureOptions}
          optionLabel={exposureChoiceLabel}
          choice={dialog.exposureChoice}
          text={dialog.exposure || suggestion?.exposure || ''}
          onPick={steps.pickExposure}
          onType={steps.typeExposure}
        />
        <div className="modal-buttons">
          <button type="button" onClick={steps.cancel}>
            Cancel
          </button>
          <button type="button" className="primary" onClick={steps.create}>
            Create Analysis
          </button>
        </div>
      </div>
    </div>
  );
}

/** Auto-Run All's progress over the whole screen; it has no control of its own. */
export function AutoRunProgressDialog({ progress }: { progress: CausationRunProgress }) {
  // Two bars are drawn: this one for the position among all analyses, the next for the criterion
  // within the current analysis. The inner one therefore starts over with each analysis while the
  // outer one moves on.
  const overall = ratioPercent(progress.currentAnalysis, progress.totalAnalyses);
  const step = ratioPercent(progress.criterionIndex, progress.criteriaTotal);
  // Built from the number of finished analyses; an empty result leaves the line out.
  const completed = completedLine(progress.completedAnalyses.length);
  // Unlike the create dialog, it registers no cancel callback, so neither Escape nor a button
  // closes it. It disappears when the workspace's `progress` becomes null. An empty
  // `currentCriterion` is shown as "Starting...".
  return (
    <div className="modal-backdrop" data-testid="auto-run-progress">
      <div className="modal auto-run" role="dialog" aria-modal="true" aria-labelledby="auto-run-title">
        <h3 id="auto-run-title">
          <Loader2 className="spin" size={20} /> Auto-Running Causation Analysis
        </h3>
        <div className="progress-line">
          <span>
            Analysis {progress.currentAnalysis} of {progress.totalAnalyses}
          </span>
          <span>{overall}%</span>
        </div>
        <div className="processing-bar">
          <div style={{ width: `${overall}%` }} />
        </div>
        <div className="progress-step">
          <div className="progress-line">
            <span>Current: {progress.currentCriterion || 'Starting...'}</span>
            <span>
              Step {progress.criterionIndex} of {progress.criteriaTotal}
            </span>
          </div>
          <div className="processing-bar">
            <div style={{ width: `${step}%` }} />
          </div>
        </div>
        {completed && <div className="progress-done">{completed}</div>}
        <p className="causation-note">Please wait while all diagnosis-exposure combinations are analyzed...</p>
      </div>
    </div>
  );
}
