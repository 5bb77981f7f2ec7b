import type { DocumentRow } from './shared.js';
import { fileNameOf } from './shared.js';
import { isReadyStatus, statusLook } from './documents-logic.js';
import { interruptedAction } from './interrupted-work.js';
import { extractionProgress, type TableName } from './extraction-progress.js';

/** The failed tables a card names on its face; the rest are in the tooltip of the line after them. */
const SHOWN_FAILURES = 3;

const MARK_COLORS = { yellow: '#CA8A04', blue: '#2563EB', green: '#16A34A', red: '#DC2626' } as const;

export interface DocumentCardProps {
  row: DocumentRow;
  selected: boolean;
  /** Shows the document in the page viewer. */
  onSelect: () => void;
  onDelete: () => void;
  onReview: () => void;
  onPauseExtraction: () => void;
  /** Takes up the document when an earlier run left it interrupted. */
  onResumeInterrupted?: () => void;
  /** The case's names of the clinical tables, as its sidebar shows them. */
  tableName?: TableName;
}

export function DocumentCard({ row, selected, onSelect, onDelete, onReview, onPauseExtraction, onResumeInterrupted, tableName }: DocumentCardProps) {
  const status = String(row.processing_status ?? '');
  const look = statusLook(status);
  const resume = interruptedAction(row);
  const extracting = status === 'extracting';
  // Once a table holds rows of the document (or failed for it), the card says how far its extraction went.
  const progress = extracting || !isReadyStatus(status) ? null : extractionProgress(row, tableName);
  const stop = (action: () => void) => (event: { stopPropagation(): void }) => {
    event.stopPropagation();
    action();
  };
  const name = fileNameOf(row.file_path);
  // Two kinds of target, kept apart: the document itself (its lines, and the frame around them)
  // opens the viewer; each action has its own button in a row of its own below a rule.
  return (
    <div
      data-testid="document-card"
      onClick={onSelect}
      style={{
        border: `2px solid ${extracting ? '#2563EB' : selected ? '#93C5FD' : '#E2E8F0'}`,
        background: selected ? '#EFF6FF' : '#FFFFFF',
        animation: extracting ? 'pulse 1.5s infinite' : undefined,
        borderRadius: 8,
        padding: 10,
        marginBottom: 8,
        cursor: 'pointer',
      }}
    >
      <button type="button" className="card-open" aria-label={`View ${name}`} aria-current={selected ? 'true' : undefined} onClick={stop(onSelect)}>
        <span className="card-name-line">
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: 600 }}>{name}</span>
          {look.mark && (
            <span
              style={{
                color: look.markColor ? MARK_COLORS[look.markColor] : undefined,
                animation: look.spinning ? 'spin 1s linear infinite' : undefined,
              }}
            >
              {look.mark}
            </span>
          )}
        </span>
        <span style={{ display: 'block', fontSize: 13 }}>{row.doc_type_name ?? 'Pending Classification'}</span>
        <span data-testid="document-status" style={{ display: 'block', fontSize: 12, color: '#64748B' }}>
          {/* A document whose run ended says so ("Complete"); one still ready for more says how far it went. */}
          {progress && status !== 'extracted' ? `${progress.complete ? '✓ ' : ''}${progress.line}` : look.line}
        </span>
        {progress && progress.tables && (
          <span data-testid="extracted-tables" style={{ display: 'block', fontSize: 11, color: '#64748B' }}>
            {progress.tables}
          </span>
        )}
        {progress?.failures.slice(0, SHOWN_FAILURES).map((failure) => (
          <span key={failure} data-testid="extraction-failure" style={{ display: 'block', fontSize: 11, color: '#991B1B' }}>
            ⚠️ {failure}
          </span>
        ))}
        {progress && progress.failures.length > SHOWN_FAILURES && (
          <span data-testid="more-failures" title={progress.failures.join('\n')} style={{ display: 'block', fontSize: 11, color: '#991B1B' }}>
            … and {progress.failures.length - SHOWN_FAILURES} more failed tables
          </span>
        )}
        {resume && row.status_reason && (
          <span data-testid="interrupted-reason" style={{ display: 'block', fontSize: 12, color: '#991B1B' }}>
            {row.status_reason}
          </span>
        )}
        {row.is_duplicate === 1 && <span style={{ display: 'block', color: '#DC2626', fontSize: 12 }}>⚠️ Duplicate</span>}
      </button>
      <div className="card-actions" onClick={(event) => event.stopPropagation()}>
        {extracting && <button onClick={stop(onPauseExtraction)}>Pause Extraction</button>}
        {resume && onResumeInterrupted && <button onClick={stop(onResumeInterrupted)}>{resume.label}</button>}
        {(status === 'extracted' || isReadyStatus(status)) && <button onClick={stop(onReview)}>Review Pages</button>}
        <button title="Delete document and all related data" disabled={extracting} onClick={stop(onDelete)}>
          🗑️ Delete Document
        </button>
      </div>
    </div>
  );
}
