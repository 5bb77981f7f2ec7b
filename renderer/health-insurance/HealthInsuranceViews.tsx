/*
 * Draws three views of one case: prior authorizations, medical necessity reviews and claim
 * adjudications. Each view takes its rows and loading state from `useHealthInsuranceData`, keeps
 * its own busy flag, and passes that flag's setter with the dialogs and, where rows can change,
 * the reload to the functions in hi-logic. The grid is given the table and the case but not the
 * loaded rows, and reports edits through `onDataChange`, which runs the same reload. While a
 * reload runs, the loading line replaces the grid, so the grid is mounted afresh afterwards.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../bridge.js';
import { alertWithFocusRestore, confirmWithFocusRestore } from '../dialogs.js';
import { Grid } from '../grid/index.js';
import type { GridRow, GridTableConfig } from '../grid/types.js';
import { useModalDialog } from '../use-modal-dialog.js';
import { CLAIM_ADJUDICATION_COLUMNS, MEDICAL_NECESSITY_COLUMNS, PRIOR_AUTHORIZATION_COLUMNS } from './hi-columns.js';
import {
  AUTHORIZATION_EXTRACTION,
  CLAIMS_EXTRACTION,
  NO_CLAIMS_ALERT,
  extractDenial,
  extractFromDocuments,
  extractNecessity,
  generateLetter,
  type DocumentExtraction,
  type HealthInsuranceStats,
} from './hi-logic.js';
import '../analysis-views.css';

/**
 * Within this module these two names hide the browser's own `alert` and `confirm`. They are also
 * handed to the hi-logic functions, which thus show their messages through the same dialogs.
 */
const alert = (message: string) => alertWithFocusRestore(message);
const confirm = (message: string) => confirmWithFocusRestore(message);

/**
 * A kind added here fails to compile in `LOAD_FAILURE` until it has a message, but `requestList`
 * would silently treat it as reviews, its last branch.
 */
type ListKind = 'authorizations' | 'adjudications' | 'reviews';

/**
 * Gives the rows of one kind from whichever reply field holds them. An unsuccessful reply becomes
 * null rather than an empty list, so that `loadList` can tell "not read" from "no rows" and leave
 * the shown rows as they are. A rejected request is not caught here but logged by `loadList`.
 */
async function requestList(kind: ListKind, caseId: string): Promise<GridRow[] | null> {
  if (kind === 'authorizations') {
    const reply = await api().getPriorAuthorizations(caseId);
    return reply.success ? reply.authorizations : null;
  }
  if (kind === 'adjudications') {
    const reply = await api().getClaimAdjudications(caseId);
    return reply.success ? reply.adjudications : null;
  }
  const reply = await api().getMedicalNecessityReviews(caseId);
  return reply.success ? reply.reviews : null;
}

const LOAD_FAILURE: Record<ListKind, string> = {
  authorizations: 'Error loading authorizations:',
  adjudications: 'Error loading adjudications:',
  reviews: 'Error loading reviews:',
};

/**
 * A view's list of its table's rows and, for the authorization and claims
 * views, the case's counts; both load when the case id arrives and again
 * after every change, so that the cards agree with the grid below them.
 * Replies for a case that is no longer shown are dropped.
 */
function useHealthInsuranceData(caseId: string | null | undefined, kind: ListKind, withStats: boolean) {
  const [rows, setRows] = useState<GridRow[]>([]);
  // Starts true so that the first render, which comes before the effect has asked for anything,
  // shows the loading line and not an empty view.
  const [loading, setLoading] = useState(true);
  const [stats, setStats] = useState<HealthInsuranceStats | null>(null);
  const current = useRef(caseId);
  // Set on every render, so a callback still waiting for a reply can compare its own `caseId` with
  // the one shown now. Example: rows of case A are requested, the view switches to B, and A's
  // reply then finds "B" here and is dropped. A state value would not do, as the callback would
  // keep seeing the one it closed over.
  current.current = caseId;

  const loadStats = useCallback(async () => {
    // Without `withStats` the counts are not requested and `stats` stays null, as in the reviews
    // view.
    if (!caseId || !withStats) return;
    try {
      const reply = await api().getHealthInsuranceStats(caseId);
      if (reply.success && current.current === caseId) setStats(reply.stats);
    } catch (error) {
      console.error('Error loading stats:', error);
    }
  }, [caseId, withStats]);

  const loadList = useCallback(async () => {
    // Without a case nothing is requested and `loading` stays true, so the views keep showing
    // their loading line.
    if (!caseId) return;
    setLoading(true);
    try {
      const list = await requestList(kind, caseId);
      if (list && current.current === caseId) setRows(list);
    } catch (error) {
      console.error(LOAD_FAILURE[kind], error);
    } finally {
      // A late reply for an earlier case must not end the loading state that the present case's
      // request has begun. For the case shown, loading ends on success and on failure alike.
      if (current.current === caseId) setLoading(false);
    }
  }, [caseId, kind]);

  const reload = useCallback(async () => {
    // The two requests run side by side. Both catch their own errors, so one failing does not stop
    // the other, and callers can await this without handling a rejection.
    await Promise.all([loadList(), loadStats()]);
  }, [loadList, loadStats]);

  useEffect(() => {
    // `reload` gets a new identity when the case, the kind or `withStats` changes, and that is
    // what runs this effect again. An unstable value among those dependencies would make it load
    // over and over.
    void reload();
  }, [reload]);

  // What callers receive as `loadList` is the full reload, rows and counts together, not the inner
  // function of that name.
  return { rows, loading, stats, loadList: reload };
}

type Tone = 'blue' | 'yellow' | 'green' | 'red';

/**
 * The label serves as the React key, so labels must differ within one set of cards. A count that
 * is null or undefined is shown as 0.
 */
function SummaryCards({ title, cards }: { title: string; cards: readonly [string, number | null | undefined, Tone][] }) {
  return (
    <section data-testid="summary-cards">
      <div className="summary-title">{title}</div>
      <div className="summary-cards">
        {cards.map(([label, count, tone]) => (
          <div key={label} className={`summary-card ${tone}`} data-card={label}>
            <div className="hint">{label}</div>
            <div className="figure">{count ?? 0}</div>
          </div>
        ))}
      </div>
    </section>
  );
}

function ViewGrid({ config, caseId, onDataChange }: { config: GridTableConfig; caseId: string; onDataChange: () => void }) {
  return (
    <div className="analysis-grid">
      <div className="grid-host">
        <Grid tableName={config.tableName} primaryKey={config.primaryKey} caseId={caseId} columns={config.columns} onDataChange={onDataChange} />
      </div>
    </div>
  );
}

function LoadingLine({ text }: { text: string }) {
  return (
    <div className="panel-loading" data-testid="hi-loading">
      <span className="spinner" /> {text}
    </div>
  );
}

/** "Extract from OCR": one extraction over the case's ready documents, with its own busy state. */
function ExtractFromDocumentsButton({ caseId, member, reload }: { caseId: string; member: DocumentExtraction; reload: () => Promise<void> }) {
  // The busy state lives in the button, apart from the view's own flag, so an extraction from
  // documents does not disable the letter or EOB button beside it.
  const [extracting, setExtracting] = useState(false);
  return (
    <button
      type="button"
      disabled={extracting}
      onClick={() => void extractFromDocuments(api(), caseId, member, { alert, confirm, setBusy: setExtracting, reload })}
    >
      {extracting ? '⏳ Extracting...' : '🔍 Extract from OCR'}
    </button>
  );
}

/** The case's prior authorizations, their counts, the extraction from documents and the letter. */
export function PriorAuthorizationsView({ caseId }: { caseId: string | null | undefined }) {
  // The hooks must stay above the early return below, since React needs them called in the same
  // order on every render. The return also narrows `caseId` to a string for the rest of the view.
  const { rows, loading, stats, loadList } = useHealthInsuranceData(caseId, 'authorizations', true);
  const [writing, setWriting] = useState(false);

  if (!caseId || loading) return <LoadingLine text="Loading prior authorizations..." />;
  // Counts arrive separately from the rows, so the grid can be drawn before them or without them.
  // The cards are left out until they are there.
  const counts = stats?.authorizations;

  return (
    <div className="analysis-view" data-testid="prior-authorizations">
      {stats && counts ? (
        <SummaryCards
          title="Authorization Summary"
          cards={[
            ['Total Authorizations', counts.total, 'blue'],
            ['Pending', counts.pending, 'yellow'],
            ['Approved', counts.approved, 'green'],
            ['Denied', counts.denied, 'red'],
          ]}
        />
      ) : null}
      <div className="view-buttons">
        <ExtractFromDocumentsButton caseId={caseId} member={AUTHORIZATION_EXTRACTION} reload={loadList} />
        <button
          type="button"
          className="primary"
          disabled={writing}
          title={rows.length === 0 ? 'Create an authorization first' : 'Generate AI-powered authorization letter'}
          onClick={() => void generateLetter(api(), caseId, rows, { alert, setBusy: setWriting })}
        >
          {writing ? (
            <>
              <span className="spinner" /> Generating...
            </>
          ) : (
            '📝 Generate Auth Letter (AI)'
          )}
        </button>
      </div>
      <ViewGrid config={PRIOR_AUTHORIZATION_COLUMNS} caseId={caseId} onDataChange={() => void loadList()} />
    </div>
  );
}

/** The case's medical-necessity reviews and their extraction from the records. */
export function MedicalNecessityView({ caseId }: { caseId: string | null | undefined }) {
  // Reviews have no summary cards, hence the false. `loadList` still reloads the rows after an
  // extraction or a grid edit.
  const { loading, loadList } = useHealthInsuranceData(caseId, 'reviews', false);
  const [analyzing, setAnalyzing] = useState(false);

  if (!caseId || loading) return <LoadingLine text="Loading medical necessity reviews..." />;

  return (
    <div className="analysis-view" data-testid="medical-necessity">
      <header className="analysis-header">
        <div>
          <h2>Medical Necessity Analyzer</h2>
          <p className="subtitle">AI-powered necessity determination</p>
        </div>
        <button
          type="button"
          className="primary"
          disabled={analyzing}
          onClick={() => void extractNecessity(api(), caseId, { alert, setBusy: setAnalyzing, reload: loadList })}
        >
          {analyzing ? (
            <>
              <span className="spinner" /> Analyzing...
            </>
          ) : (
            '🤖 Auto-Extract Necessity'
          )}
        </button>
      </header>
      <ViewGrid config={MEDICAL_NECESSITY_COLUMNS} caseId={caseId} onDataChange={() => void loadList()} />
    </div>
  );
}

/**
 * Holds no state of its own: the text and the busy flag belong to `ClaimsAdjudicationView`. The
 * typed text therefore survives when the dialog is mounted again as the view switches between its
 * loading and loaded layouts.
 */
function EobDialog({
  text,
  busy,
  onText,
  onCancel,
  onExtract,
}: {
  text: string;
  busy: boolean;
  onText: (text: string) => void;
  onCancel: () => void;
  onExtract: () => void;
}) {
  // The hook is given the same callback as the Cancel button, so closing through either path also
  // clears the text.
  const ref = useModalDialog(onCancel);
  return (
    <div className="modal-backdrop">
      <div className="modal" role="dialog" aria-modal="true" aria-label="Extract Denial Information from EOB" ref={ref}>
        <div className="modal-head">
          <h3>Extract Denial Information from EOB</h3>
        </div>
        <p className="hint">Paste the EOB (Explanation of Benefits) text below and AI will extract denial codes, reasons, and appeal deadlines.</p>
        <textarea className="eob-text" value={text} placeholder="Paste EOB text here..." onChange={(e) => onText(e.target.value)} />
        <div className="modal-foot">
          <button type="button" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="primary" disabled={busy} onClick={onExtract}>
            {busy ? 'Extracting...' : '🤖 Extract with AI'}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The case's adjudicated claims, their counts, the extraction from documents and the EOB denial dialog. */
export function ClaimsAdjudicationView({ caseId }: { caseId: string | null | undefined }) {
  const { rows, loading, stats, loadList } = useHealthInsuranceData(caseId, 'adjudications', true);
  const [reading, setReading] = useState(false);
  const [dialogClaim, setDialogClaim] = useState<GridRow | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [eobText, setEobText] = useState('');

  const openDialog = () => {
    // An extraction is made for a particular claim, so with no rows the user gets a message and
    // the dialog stays shut.
    if (rows.length === 0) {
      void alert(NO_CLAIMS_ALERT);
      return;
    }
    // The claim of the first opening stays the dialog's claim while the view is shown.
    if (!dialogClaim) setDialogClaim(rows[0]);
    setDialogOpen(true);
  };
  // Used for cancelling and after a successful extraction. Both clear the text, so one EOB is not
  // carried into the next opening.
  const closeDialog = () => {
    setDialogOpen(false);
    setEobText('');
  };
  const extract = async () => {
    const claim = dialogClaim ?? rows[0];
    if (!caseId || !claim) return;
    // A falsy result leaves the dialog open with its text, so the user can try again without
    // pasting anew. After a truthy one the dialog closes first and the reload follows, so it does
    // not stay up while the rows are read.
    if (await extractDenial(api(), caseId, claim, eobText, { alert, setBusy: setReading })) {
      closeDialog();
      await loadList();
    }
  };

  // Built before the loading check because both branches below draw it. If it were drawn in the
  // loaded branch alone, a reload would take an open dialog off the screen.
  const dialog = dialogOpen ? (
    <EobDialog text={eobText} busy={reading} onText={setEobText} onCancel={closeDialog} onExtract={() => void extract()} />
  ) : null;
  if (!caseId || loading) {
    return (
      <>
        <LoadingLine text="Loading claim adjudications..." />
        {dialog}
      </>
    );
  }
  const counts = stats?.claims;

  return (
    <div className="analysis-view" data-testid="claims-adjudication">
      {stats && counts ? (
        <SummaryCards
          title="Claims Summary"
          cards={[
            ['Total Claims', counts.total, 'blue'],
            ['Paid', counts.paid, 'green'],
            ['Denied', counts.denied, 'red'],
          ]}
        />
      ) : null}
      <div className="view-buttons">
        <ExtractFromDocumentsButton caseId={caseId} member={CLAIMS_EXTRACTION} reload={loadList} />
        <button
          type="button"
          className="primary"
          title={rows.length === 0 ? 'Create a claim first to use AI extraction' : 'Extract denial information from EOB using AI'}
          onClick={openDialog}
        >
          🔍 Extract Denial Info (AI)
        </button>
      </div>
      <ViewGrid config={CLAIM_ADJUDICATION_COLUMNS} caseId={caseId} onDataChange={() => void loadList()} />
      {dialog}
    </div>
  );
}
