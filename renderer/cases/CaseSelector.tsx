/*
 * Draws the case screen: a search box, the list of case cards and a new-case form that opens in
 * place. A full load or a search replaces the list, and a full load then asks for token usage one
 * case at a time, so cards appear before their usage is known. Creating and deleting go through
 * the bridge and then load the list again instead of patching it. The form's values and
 * missing-field flags live in the list component, so the form can be closed and reopened without
 * losing what was typed.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { FileText, Trash2 } from 'lucide-react';
import type { ReplyOf } from '../../window-bridge/catalogue.js';
import { api } from '../bridge.js';
import { formatShortDate } from '../format.js';
import { useModalDialog } from '../use-modal-dialog.js';
import { CLAIM_TYPE_CHOICES, getVerticalDateField } from './vertical-date-fields.js';

/**
 * Derived from the bridge's reply type, so a change to the row shape in the catalogue surfaces
 * here as a type error.
 */
type CaseRow = ReplyOf<'get-all-cases'>[number];

/**
 * Extract narrows the reply union to its success branch, which is where `summary` is read from.
 */
type TokenTotals = Extract<ReplyOf<'get-token-usage-summary'>, { success: true }>['summary']['overall'];

/**
 * Both the starting values and the shape of the form: `NewCase` is derived from it, so a key added
 * here joins the form state. An empty `accidentDate` means none was given and is sent on as the
 * empty string.
 */
const EMPTY_FORM = { patientName: '', claimNumber: '', accidentDate: '', claimType: 'workers_comp' };

/**
 * Keyed by a row's `current_status`; a null or unlisted status falls back to grey where the badge
 * is drawn.
 */
const STATUS_COLOURS: Record<string, string> = {
  indexing: 'yellow',
  extracting: 'blue',
  reviewing: 'purple',
  complete: 'green',
};

/** Lists, finds, creates and deletes cases; opening one hands it to the shell. */
export function CaseSelector({ onSelectCase }: { onSelectCase: (caseId: string) => void }) {
  const [cases, setCases] = useState<CaseRow[]>([]);
  const [search, setSearch] = useState('');
  const [formOpen, setFormOpen] = useState(false);
  // Keyed by case id. A case has no entry until a full load has finished its usage requests, or
  // when its own request failed.
  const [usage, setUsage] = useState<Record<string, TokenTotals>>({});
  const [creating, setCreating] = useState(false);
  const [form, setForm] = useState(EMPTY_FORM);
  // Set when the user submits, not while typing; typing into a flagged field clears that field's
  // flag.
  const [missing, setMissing] = useState({ patientName: false, claimNumber: false });
  // The two input refs are held here because `create` moves the focus, although the inputs are
  // drawn by the form component.
  const patientField = useRef<HTMLInputElement>(null);
  const claimField = useRef<HTMLInputElement>(null);
  // Tells replies that arrive late whether the component is still mounted; a ref is used because
  // changing it must not cause a render.
  const shown = useRef(true);

  // The flag is set again on every setup, not just through its initial value: React's strict mode
  // runs setup, cleanup and setup on the same refs in development, and without this line the flag
  // would stay false and loaded lists would be dropped.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Loads the whole list, then the usage of each case. The empty dependency list keeps the
  // function's identity stable, so the effect that calls it runs on mount and not after each
  // render.
  const fullLoad = useCallback(async () => {
    let list: CaseRow[];
    try {
      list = (await api().getAllCases()) ?? [];
    } catch (err) {
      // A failed load leaves the list that was already on screen.
      console.error('Failed to load cases:', err);
      return;
    }
    if (!shown.current) return;
    // The list is shown before the usage requests start, so a slow or failing one does not hold
    // back the cards.
    setCases(list);
    if (list.length === 0) return;
    const map: Record<string, TokenTotals> = {};
    // The requests run one after another, and each has its own try block, so one failure costs
    // only its own entry. With three cases whose second request throws, the map ends up with the
    // first and third.
    for (const row of list) {
      try {
        const reply = await api().getTokenUsageSummary(row.case_id);
        if (reply?.success === true && reply.summary) map[row.case_id] = reply.summary.overall;
      } catch (err) {
        console.error('Failed to load token usage for case:', row.case_id, err);
      }
    }
    // The map replaces the old one in a single update, which also drops entries of cases that no
    // longer exist.
    if (shown.current) setUsage(map);
  }, []);

  useEffect(() => {
    void fullLoad();
  }, [fullLoad]);

  // A blank search, spaces included, counts as no search and loads everything. A real search
  // replaces only the rows; their usage still comes from the last full load.
  const runSearch = async () => {
    if (search.trim() === '') return fullLoad();
    try {
      const rows = (await api().searchCases(search)) ?? [];
      if (shown.current) setCases(rows);
    } catch (err) {
      console.error('Failed to search cases:', err);
    }
  };

  // Nothing is sent until the user confirms. A failed delete leaves the list untouched, and a
  // successful one reloads the full list, even if search results were showing.
  const remove = async (caseId: string) => {
    if (!window.confirm('Are you sure you want to delete this case and all its data?')) return;
    try {
      await api().deleteCase(caseId);
    } catch (err) {
      console.error('Failed to delete case:', err);
      return;
    }
    await fullLoad();
  };

  const create = async () => {
    // Missing fields are told at the fields themselves, and the first of them takes the focus.
    const missing = { patientName: form.patientName === '', claimNumber: form.claimNumber === '' };
    // Both flags are written on each attempt, so one left from an earlier attempt disappears once
    // its field is filled.
    setMissing(missing);
    if (missing.patientName || missing.claimNumber) {
      // The order of the test follows the order of the fields: with both empty, the patient name
      // gets the focus.
      (missing.patientName ? patientField : claimField).current?.focus();
      return;
    }
    // Disables the fields and buttons of the form while the two requests run, and blocks closing
    // it with Escape.
    setCreating(true);
    try {
      const caseId = await api().createCase(form.patientName, form.claimNumber, form.accidentDate);
      // `createCase` is given only the name, number and date, so the claim type and insurance
      // columns are written in a second step. That step needs the id the first one returned, hence
      // the strict order.
      await api().updateTableRow('cases', 'case_id', caseId, {
        claim_type: form.claimType,
        insurance_carrier: null,
        policy_number: null,
        group_number: null,
        subscriber_name: null,
        relationship_to_subscriber: 'self',
      });
      // Reached only when both requests succeeded; after a failure the form stays open with the
      // typed values for another try.
      setFormOpen(false);
      setForm(EMPTY_FORM);
      // Not awaited, so opening the new case does not wait for the list and its usage requests.
      void fullLoad();
      onSelectCase(caseId);
    } catch (err) {
      console.error('Error creating case:', err);
      window.alert('Failed to create case. Please try again.');
    } finally {
      setCreating(false);
    }
  };

  return (
    <div className="case-selector">
      <h2>Select a Case</h2>
      <div className="search-row">
        <input
          type="text"
          value={search}
          placeholder="Search by patient name or claim number..."
          onChange={(e) => setSearch(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void runSearch();
          }}
        />
        <button type="button" onClick={() => void runSearch()}>
          Search
        </button>
        <button type="button" onClick={() => void fullLoad()}>
          Show All
        </button>
      </div>
      <button type="button" className="primary wide" onClick={() => setFormOpen((open) => !open)}>
        + Create New Case
      </button>
      {formOpen && (
        <NewCaseForm
          form={form}
          onForm={setForm}
          missing={missing}
          onMissing={setMissing}
          creating={creating}
          patientField={patientField}
          claimField={claimField}
          onCreate={() => void create()}
          onCancel={() => {
            // The Cancel button is disabled by itself during creation; this check is for Escape,
            // which reaches the same callback.
            if (!creating) setFormOpen(false);
          }}
        />
      )}
      {cases.length === 0 ? (
        <div className="empty">
          <FileText size={48} />
          <p>No cases found</p>
          <p className="hint">Create a new case to get started</p>
        </div>
      ) : (
        <ul className="case-list">
          {cases.map((row) => {
            const totals = usage[row.case_id];
            // The status badge is drawn only while no token use is known for the case. The negated
            // comparison also covers values that are not numbers: "1200" hides the badge, while 0
            // or a NaN shows it, which a plain `<= 0` would not do for NaN.
            const showStatus = !totals || !(Number(totals.total_tokens) > 0);
            // Chooses the badge, and also whether the carrier and policy line may appear.
            const health = row.claim_type === 'health_insurance';
            return (
              <li key={row.case_id} className="case-card" data-case-id={row.case_id} onClick={() => onSelectCase(row.case_id)}>
                <div className="case-main">
                  <div className="case-title">
                    <strong>{row.patient_name}</strong>
                    <span className={`badge ${health ? 'blue' : 'purple'}`}>{health ? '🏥 Health Insurance' : '📋 Medical Chronology'}</span>
                  </div>
                  <div>Claim: {row.claim_number}</div>
                  {health && row.insurance_carrier && (
                    <div>
                      Carrier: {row.insurance_carrier} | Policy: {row.policy_number}
                    </div>
                  )}
                  {row.accident_date && (
                    <div>
                      {getVerticalDateField(row.claim_type).label}: {formatShortDate(row.accident_date)}
                    </div>
                  )}
                  <div className="hint">Created: {formatShortDate(row.created_at)}</div>
                </div>
                <div className="case-side">
                  {showStatus && <span className={`badge ${STATUS_COLOURS[row.current_status ?? ''] ?? 'grey'}`}>{row.current_status}</span>}
                  <button
                    type="button"
                    className="icon danger"
                    title="Delete case"
                    aria-label="Delete case"
                    onClick={(e) => {
                      // The button sits inside a card that opens its case on click; without this,
                      // deleting would open the case as well.
                      e.stopPropagation();
                      void remove(row.case_id);
                    }}
                  >
                    <Trash2 size={16} />
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

type NewCase = typeof EMPTY_FORM;

/** The two fields a case cannot be made without, each told at the field when it is left empty. */
const REQUIRED_FIELDS = [
  {
    key: 'patientName',
    label: 'Patient Name',
    note: null,
    placeholder: 'Jane Smith',
    errorId: 'patient-name-missing',
    missing: "Enter the patient's name",
  },
  {
    key: 'claimNumber',
    label: 'Your Reference #',
    note: '(claim, file, or policy number)',
    placeholder: 'CLM-2024-001',
    errorId: 'claim-number-missing',
    missing: 'Enter your claim, file or policy number',
  },
] as const;

interface NewCaseFormProps {
  form: NewCase;
  onForm: (form: NewCase) => void;
  missing: { patientName: boolean; claimNumber: boolean };
  /**
   * Takes both flags at once, so a caller must copy the one it does not mean to change.
   */
  onMissing: (missing: { patientName: boolean; claimNumber: boolean }) => void;
  creating: boolean;
  patientField: RefObject<HTMLInputElement | null>;
  claimField: RefObject<HTMLInputElement | null>;
  onCreate: () => void;
  onCancel: () => void;
}

/**
 * The new-case form. It takes the focus when it opens; Escape closes it as
 * Cancel does (what was typed is kept for the next opening), and the focus
 * goes back to where it was.
 */
function NewCaseForm({ form, onForm, missing, onMissing, creating, patientField, claimField, onCreate, onCancel }: NewCaseFormProps) {
  // The hook receives the cancel callback, and its ref must sit on the form element that it
  // manages.
  const ref = useModalDialog<HTMLFormElement>(onCancel);
  // Worked out on each render, so the date label and hint follow the chosen type:
  // `personal_injury` turns the label into "Date of Incident".
  const dateField = getVerticalDateField(form.claimType);
  return (
    <form
      ref={ref}
      className="case-form"
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would reload the page. The
        // submit button and Enter in a text field both arrive here.
        e.preventDefault();
        onCreate();
      }}
    >
      <h3>New Case Details</h3>
      {REQUIRED_FIELDS.map((field) => (
        <label key={field.key}>
          {field.label} *{field.note && <span className="note"> {field.note}</span>}
          <input
            ref={field.key === 'patientName' ? patientField : claimField}
            type="text"
            disabled={creating}
            placeholder={field.placeholder}
            value={form[field.key]}
            aria-invalid={missing[field.key]}
            aria-describedby={missing[field.key] ? field.errorId : undefined}
            onChange={(e) => {
              onForm({ ...form, [field.key]: e.target.value });
              // Clears only this field's flag, and only once there is text. Emptying a field
              // raises no flag; that waits for the next submit.
              if (e.target.value !== '') onMissing({ ...missing, [field.key]: false });
            }}
          />
          {missing[field.key] && (
            <span id={field.errorId} className="field-error" role="alert">
              {field.missing}
            </span>
          )}
        </label>
      ))}
      <label>
        Case Type / Vertical *
        <select disabled={creating} value={form.claimType} onChange={(e) => onForm({ ...form, claimType: e.target.value })}>
          {CLAIM_TYPE_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.text}
            </option>
          ))}
        </select>
      </label>
      <label>
        {dateField.label} <span className="note">(optional)</span>
        <input
          type="date"
          disabled={creating}
          title={dateField.hint}
          value={form.accidentDate}
          onChange={(e) => onForm({ ...form, accidentDate: e.target.value })}
        />
      </label>
      <div className="hint">{dateField.hint}</div>
      <div className="row">
        <button type="submit" className="primary" disabled={creating}>
          {creating ? 'Creating...' : 'Create Case'}
        </button>
        <button type="button" disabled={creating} onClick={onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}
