/*
 * Lists the pages of one document with a summary and a status, and lets the user correct a page's
 * stored JSON or have the page extracted again. `load` reads the page rows and then the clinical
 * items for those page numbers, and the summary column draws on both. An edit is held in the panel
 * while the dialog is open; saving parses it, sends it and loads everything again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { messageOf } from '../../common/error-message.js';
import { browserDialogs, getBridge, type DocumentsBridge, type PageRow } from './shared.js';
import { pageSummary, statusTint } from './page-review-logic.js';
import { codeWords } from '../../common/display-values.js';
import { loadPageItems, type ClinicalDataByPage } from '../viewer/clinical-items.js';
import { useModalDialog } from '../use-modal-dialog.js';

/**
 * The keys are the colour names looked up with the result of `statusTint`. A name without an entry
 * gives undefined, which spreads to nothing, so the label simply stays untinted.
 */
const TINTS: Record<string, { background: string; color: string }> = {
  grey: { background: '#F1F5F9', color: '#475569' },
  blue: { background: '#DBEAFE', color: '#1D4ED8' },
  green: { background: '#DCFCE7', color: '#15803D' },
  purple: { background: '#F3E8FF', color: '#7E22CE' },
  red: { background: '#FEE2E2', color: '#B91C1C' },
};

export interface PageReviewPanelProps {
  docId: string;
  caseId: string;
  onClose: () => void;
  bridge?: DocumentsBridge;
}

/**
 * `bridge` is a dependency of `load`, so a caller should pass the same object on each render; a
 * new one makes the effect read all the pages again.
 */
export function PageReviewPanel({ docId, caseId, onClose, bridge = getBridge() }: PageReviewPanelProps) {
  const [pages, setPages] = useState<PageRow[]>([]);
  const [editing, setEditing] = useState<PageRow | null>(null);
  const [editText, setEditText] = useState('');
  // Holds page ids, so several pages can be extracted again at the same time, each with its own
  // busy buttons.
  const [reExtracting, setReExtracting] = useState<Set<string>>(new Set());
  // The rows the table extractions stored, by page: they, not only a page's own record, say what was extracted.
  const [items, setItems] = useState<ClinicalDataByPage>(new Map());

  const load = useCallback(async () => {
    if (!docId) return;
    // Null marks a failed read, while an empty array is a successful read of a document without
    // pages. The items are fetched only after a successful read, so a failure leaves both the old
    // rows and their old items in place.
    let read: PageRow[] | null = null;
    try {
      read = (await bridge.getPagesByDocument(docId)) ?? [];
      setPages(read);
    } catch {
      // the previous rows stay
    }
    if (read)
      setItems(
        (
          await loadPageItems(
            bridge,
            caseId,
            docId,
            read.map((page) => Number(page.page_number)),
          )
        ).byPage,
      );
  }, [bridge, caseId, docId]);

  useEffect(() => {
    void load();
  }, [load]);

  // Escape closes the review, as it closes the panels of the grids; a dialog open over it takes the key first.
  const close = useRef(onClose);
  // Refreshed on each render so the key listener, which is attached once, calls the latest
  // `onClose` and not the one from the first render.
  close.current = onClose;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) close.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  async function save() {
    if (!editing) return;
    let parsed: unknown;
    try {
      // Parsed before anything is sent: text that isn't JSON raises an alert, and the dialog stays
      // open with what was typed.
      parsed = JSON.parse(editText);
    } catch (error) {
      browserDialogs.alert(`Error: ${messageOf(error)}`);
      return;
    }
    try {
      const reply = await bridge.updatePageJSON(caseId, docId, editing.page_id, parsed);
      // A refusal can arrive as a reply without `success` as well as by a rejected call. Throwing
      // here sends both through the same alert, with "Update failed" when the reply gives no
      // reason.
      if (!reply?.success) throw new Error(reply?.error ?? 'Update failed');
    } catch (error) {
      browserDialogs.alert(`Error: ${messageOf(error)}`);
      return;
    }
    // Reached only once the update was accepted; the earlier returns keep the dialog and its text.
    // The reload comes before the success message, so the table has been read again by then.
    setEditing(null);
    await load();
    browserDialogs.alert('Page data updated successfully!');
  }

  async function reExtract(page: PageRow) {
    if (!browserDialogs.confirm('This will re-extract data for this page. Continue?')) return;
    const mark = (on: boolean) =>
      setReExtracting((current) => {
        // React compares state by identity, so the set is copied and not changed in place.
        // Starting from `current` keeps the marks of other pages whose extraction overlaps this
        // one.
        const next = new Set(current);
        if (on) next.add(page.page_id);
        else next.delete(page.page_id);
        return next;
      });
    mark(true);
    try {
      await bridge.reExtractPage(caseId, docId, page.page_id);
      // The page stays marked busy through this second and the read after it, so its buttons can't
      // start another run meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Reads the rows directly because `load` swallows a failed read; here the error has to reach
      // the catch below and be shown.
      await bridge.getPagesByDocument(docId).then((rows) => setPages(rows ?? []));
      mark(false);
      browserDialogs.alert('Page re-extracted successfully!');
    } catch (error) {
      // Cleared on failure too, or the row's buttons would stay disabled until the panel is
      // mounted again.
      mark(false);
      browserDialogs.alert(`Error: ${messageOf(error)}`);
    }
  }

  return (
    <div style={{ padding: 16 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <h2 style={{ margin: 0 }}>Page Review</h2>
        <button onClick={onClose}>Close</button>
      </div>
      <table style={{ width: '100%', borderCollapse: 'collapse', marginTop: 12 }}>
        <thead>
          <tr>
            {['Page #', 'Summary', 'Status', 'Actions'].map((label) => (
              <th key={label} style={{ textAlign: 'left', borderBottom: '1px solid #E2E8F0', padding: 6 }}>
                {label}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {pages.map((page) => {
            const busy = reExtracting.has(page.page_id);
            const tint = TINTS[statusTint(page.extraction_status)];
            return (
              <tr key={page.page_id}>
                <td style={{ padding: 6 }}>{page.page_number}</td>
                <td style={{ padding: 6 }}>{pageSummary(page.extracted_json, items.get(Number(page.page_number)))}</td>
                <td style={{ padding: 6 }}>
                  <span style={{ ...tint, borderRadius: 4, padding: '2px 6px' }}>
                    {/* In words ("Manually edited"); the colour follows the stored status. */}
                    {page.extraction_status ? codeWords(String(page.extraction_status)) : page.extraction_status}
                  </span>
                </td>
                <td style={{ padding: 6, display: 'flex', gap: 6 }}>
                  <button
                    disabled={!page.extracted_json || busy}
                    title={busy ? 'Re-extracting...' : page.extracted_json ? 'Edit page data' : 'No data to edit'}
                    onClick={() => {
                      // Keeps the row as it was at the click. The text is copied beside it, so a
                      // later refresh of the list doesn't overwrite what is being typed.
                      setEditing(page);
                      setEditText(page.extracted_json ?? '');
                    }}
                  >
                    {busy ? 'Re-extracting...' : 'Edit'}
                  </button>
                  <button disabled={busy} onClick={() => void reExtract(page)}>
                    {busy ? 'Re-extracting...' : 'Re-extract'}
                  </button>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {editing && (
        <EditPageDialog
          pageNumber={editing.page_number}
          text={editText}
          onTextChange={setEditText}
          onClose={() => setEditing(null)}
          onSave={() => void save()}
        />
      )}
    </div>
  );
}

interface EditPageDialogProps {
  pageNumber: number | null;
  text: string;
  onTextChange: (text: string) => void;
  onClose: () => void;
  onSave: () => void;
}

/**
 * The text lives in the panel, not here, because `save` reads it there; closing the dialog
 * therefore discards nothing by itself, but the next Edit click replaces the text.
 */
function EditPageDialog({ pageNumber, text, onTextChange, onClose, onSave }: EditPageDialogProps) {
  const ref = useModalDialog(onClose);
  const title = `Edit Page ${pageNumber} Data`;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={title}
      style={{ position: 'fixed', inset: 0, background: 'rgba(15,23,42,0.4)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div ref={ref} style={{ background: '#FFFFFF', borderRadius: 8, padding: 16, width: 'min(720px, 90vw)' }}>
        <div style={{ display: 'flex', justifyContent: 'space-between' }}>
          <h3 style={{ margin: 0 }}>{title}</h3>
          <button aria-label="Close" onClick={onClose}>
            ✕
          </button>
        </div>
        <textarea
          value={text}
          placeholder="Enter valid JSON..."
          onChange={(event) => onTextChange(event.target.value)}
          style={{ width: '100%', height: 360, fontFamily: 'monospace', marginTop: 8 }}
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
          <button onClick={onClose}>Cancel</button>
          <button onClick={onSave}>Save &amp; Sync to Tables</button>
        </div>
      </div>
    </div>
  );
}
