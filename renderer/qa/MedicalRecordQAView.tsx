/*
 * Draws the question screen of one case and runs its requests: asking, saving, copying, opening
 * and deleting answers. A question from the input or the drawer goes through one asking function,
 * whose reply or failure is dispatched to the conversation reducer as an entry. Saved notes are
 * held as a list for the side panel and are also passed to the reducer, so the two views are fed
 * from the same reply. Page and box buttons inside the answers share one source panel, which is
 * closed when the next question starts. A ref beside the asking state keeps two questions from
 * running at once.
 */
import { Copy, Loader2, Save, ScanSearch, Search, X } from 'lucide-react';
import { useCallback, useEffect, useReducer, useRef, useState, type FormEvent } from 'react';
import type { PayloadOf } from '../../window-bridge/catalogue.js';
import { api, EVENTS, onEvent } from '../bridge.js';
import { alertWithFocusRestore, confirmWithFocusRestore } from '../dialogs.js';
import { messageOf } from '../../common/error-message.js';
import { renderAnswerSections, type CitationOpeners } from './AnswerMarkdown.js';
import { CitationSourcePanel, useCitationSource } from './CitationSourcePanel.js';
import { MAX_QUESTION_LENGTH } from '../../common/page-markers.js';
import { withoutCutMarker } from './answer-markdown.js';
import {
  conversationReducer,
  CUT_OFF_NOTICE,
  EMPTY_CONVERSATION,
  fallbackNotice,
  entryFromFailure,
  entryFromReply,
  recordSummary,
  type QAEntry,
  type SavedNote,
} from './conversation.js';
import { QuestionBrowser, QuestionPicker, QuickQuestionsPanel } from './QuestionLibraries.js';
import { SavedNotesPanel } from './SavedNotesPanel.js';
import { useModalDialog } from '../use-modal-dialog.js';
import './qa.css';

const MAX_QUESTION = MAX_QUESTION_LENGTH;
const TOAST_MS = 2000;
const FOCUS_DELAY_MS = 100;
const DRAWER_ASK_DELAY_MS = 100;
/** A window this narrow cannot show the saved notes, the conversation and a readable page side by side. */
const NARROW_WINDOW = '(max-width: 1599px)';

/**
 * Taken from the event catalogue, so a change to the payload there is checked against its use in
 * this screen.
 */
type QuestionProgress = PayloadOf<typeof EVENTS.qaProgress>;

interface ConversationEntryProps {
  entry: QAEntry;
  index: number;
  /**
   * True only for the entry being saved, whereas boxesBusy is shared: one running box request
   * disables the citation button of each entry.
   */
  saving: boolean;
  boxesBusy: boolean;
  openers: CitationOpeners;
  onSave: (entry: QAEntry) => void;
  onCopy: (entry: QAEntry) => void;
}

/** One question and its answer with the answer's actions. */
function ConversationEntry({ entry, index, saving, boxesBusy, openers, onSave, onCopy }: ConversationEntryProps) {
  const summary = recordSummary(entry);
  const notice = fallbackNotice(entry);
  // Paragraph ids decide whether the button for the whole answer exists. Four ids give "Show
  // Citations (4)"; none, or an absent list, gives no button.
  const chunkCount = entry.chunkIds?.length ?? 0;
  return (
    <div className="qa-entry" data-testid="qa-entry" data-index={index}>
      <div className="qa-bubble">{entry.question}</div>
      {notice && (
        <div className="qa-notice" data-testid="qa-fallback-notice" role="note">
          {notice}
        </div>
      )}
      <div className="qa-answer" data-testid="qa-answer">
        {renderAnswerSections(entry.cutOff ? withoutCutMarker(entry.answer) : entry.answer, entry.citations, entry.chunkIds, openers)}
        {entry.cutOff && (
          <div className="qa-notice qa-cut-off" data-testid="qa-cut-off" role="note">
            {CUT_OFF_NOTICE}
          </div>
        )}
      </div>
      <div className="qa-actions">
        <button type="button" onClick={() => onSave(entry)} disabled={saving}>
          {saving ? <Loader2 size={14} className="qa-spin" /> : <Save size={14} />}
          {saving ? 'Saving...' : 'Save'}
        </button>
        <button type="button" onClick={() => onCopy(entry)}>
          <Copy size={14} />
          Copy
        </button>
        {chunkCount > 0 && (
          <button
            type="button"
            title="Show bounding boxes on source documents"
            disabled={boxesBusy}
            onClick={() => openers.showAnswerBoundingBoxes({ citations: entry.citations, chunkIds: entry.chunkIds ?? [] })}
          >
            {boxesBusy ? (
              <>
                <Loader2 size={14} className="qa-spin" />
                Processing...
              </>
            ) : (
              <>
                <ScanSearch size={14} />
                {`Show Citations (${chunkCount})`}
              </>
            )}
          </button>
        )}
        {summary && (
          <span className="qa-summary" title={summary.coverage !== undefined ? `Coverage: ${summary.coverage}` : undefined}>
            {summary.text}
            {summary.coverage !== undefined && <span className="qa-coverage">{summary.coverage}</span>}
          </span>
        )}
      </div>
    </div>
  );
}

/** The quick questions sliding in from the right; the backdrop, its close button and Escape close it. */
function QuickQuestionsDrawer({ onClose, onSelectQuestion }: { onClose: () => void; onSelectQuestion: (text: string) => void }) {
  const ref = useModalDialog<HTMLElement>(onClose);
  return (
    <div className="qa-drawer-layer">
      <div className="qa-drawer-backdrop" data-testid="qa-drawer-backdrop" onClick={onClose} />
      <aside className="qa-drawer" data-testid="qa-drawer" role="dialog" aria-label="Quick Questions" ref={ref}>
        <header className="qa-drawer-head">
          <div>
            <div className="qa-drawer-title">Quick Questions</div>
            <div className="hint">Click to ask instantly</div>
          </div>
          <button type="button" className="icon" title="Close" onClick={onClose}>
            <X size={18} />
          </button>
        </header>
        <QuickQuestionsPanel onSelectQuestion={onSelectQuestion} />
      </aside>
    </div>
  );
}

/** The small messages at the top right corner, each gone after two seconds. */
function useToasts() {
  const [toasts, setToasts] = useState<{ id: number; text: string }[]>([]);
  // A counter supplies the ids, so two toasts with the same text stay separate and each timer
  // removes its own.
  const next = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // This is the set itself, not a copy, so the cleanup also reaches timers added after the
    // effect ran. Without it, removal timers would go on running after the screen is gone.
    const running = timers.current;
    return () => running.forEach(clearTimeout);
  }, []);
  const show = useCallback((text: string) => {
    const id = next.current++;
    setToasts((list) => [...list, { id, text }]);
    const timer = setTimeout(() => {
      // A timer that has fired takes itself out, which keeps the set down to the pending ones.
      timers.current.delete(timer);
      setToasts((list) => list.filter((toast) => toast.id !== id));
    }, TOAST_MS);
    timers.current.add(timer);
  }, []);
  return { toasts, show };
}

/**
 * The case's questions and answers: saved notes at the left, the
 * conversation with its question bar, the cited sources at the right and a
 * drawer of quick questions.
 */
export function MedicalRecordQAView({ caseId }: { caseId: string }) {
  const [question, setQuestion] = useState('');
  const [asking, setAsking] = useState(false);
  // Changes at once, while the asking state changes only with the next render. The guard in
  // askQuestion and the progress listener read it, so neither has to be rebuilt when a question
  // starts or ends.
  const askingRef = useRef(false);
  const [progress, setProgress] = useState<QuestionProgress | null>(null);
  const [conversation, dispatch] = useReducer(conversationReducer, EMPTY_CONVERSATION);
  const [notes, setNotes] = useState<SavedNote[]>([]);
  const [selectedNoteId, setSelectedNoteId] = useState<string | null>(null);
  const [noteSearch, setNoteSearch] = useState('');
  const [notesCollapsed, setNotesCollapsed] = useState(false);
  const [pickerShown, setPickerShown] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Holds entry keys, and the set below holds note ids. With sets rather than single flags,
  // several saves or deletions can run together and each row shows only its own.
  const [saving, setSaving] = useState<ReadonlySet<number>>(new Set());
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(new Set());
  const source = useCitationSource(caseId);
  const closeSource = source.close;
  const { toasts, show: showToast } = useToasts();
  const input = useRef<HTMLInputElement>(null);
  const endMark = useRef<HTMLDivElement>(null);
  // The drawer's delayed question, kept so that a later pick or leaving the case can cancel it.
  const pendingAsk = useRef<ReturnType<typeof setTimeout> | null>(null);

  const loadQANotes = useCallback(async () => {
    try {
      const reply = await api().getQANotes(caseId);
      if (reply.success) {
        setNotes(reply.notes);
        // The reducer gets the same list as the panel, so entries in the conversation can be
        // matched with the notes that exist now. A refused or failed read changes neither.
        dispatch({ type: 'notes-loaded', notes: reply.notes });
      }
    } catch (err) {
      console.error('Failed to load Q&A notes:', err);
    }
  }, [caseId]);

  // Runs at mount and again when the case changes, because loadQANotes is rebuilt for each caseId.
  useEffect(() => {
    void loadQANotes();
    const focus = setTimeout(() => input.current?.focus(), FOCUS_DELAY_MS);
    return () => {
      clearTimeout(focus);
      // A question picked in the drawer just before leaving must not be sent afterwards for the
      // case that was left.
      if (pendingAsk.current) clearTimeout(pendingAsk.current);
    };
  }, [loadQANotes]);

  // Question progress comes to every window that asked; this screen keeps its own case's.
  useEffect(
    () =>
      onEvent(EVENTS.qaProgress, (event) => {
        // Both tests are needed: the case id rejects progress of other cases, and the ref rejects
        // events that arrive while no question of this screen is running. The ref is read at event
        // time; the asking state would be frozen at its value from when the listener was
        // registered.
        if (event.caseId === caseId && askingRef.current) setProgress(event);
      }),
    [caseId],
  );

  // A new current entry scrolls the conversation to its end; so does the start of an answer, to show its progress.
  const currentEntry = conversation.current;
  useEffect(() => {
    // The mark is an empty element after the last entry and the progress block, so scrolling to it
    // brings the newest content into view. An untouched conversation is left where it is.
    if (currentEntry !== null || asking) endMark.current?.scrollIntoView({ behavior: 'smooth', block: 'end' });
  }, [currentEntry, asking]);

  const askQuestion = useCallback(
    async (text: string) => {
      const trimmed = text.trim();
      // Blank text and a second question during a running one are dropped without a message. The
      // ref is set before the first await, so a double submit in the same render sends one
      // request.
      if (trimmed === '' || askingRef.current) return;
      askingRef.current = true;
      setSelectedNoteId(null);
      setAsking(true);
      setProgress(null);
      // The panel showed a source of the previous answer: a new question starts without it.
      closeSource();
      try {
        const reply = await api().askMedicalQuestion(caseId, trimmed);
        // The entry is built from a key passed into make, so this function does not choose keys
        // itself. A reply without success also becomes an entry, which shows the failure in the
        // conversation beside its question.
        dispatch({ type: 'asked', make: (key) => entryFromReply(key, trimmed, reply) });
        // Only a successful answer empties the input. After a failure the text stays there and can
        // be sent again without retyping.
        if (reply.success === true) setQuestion('');
      } catch (err) {
        dispatch({ type: 'asked', make: (key) => entryFromFailure(key, trimmed, messageOf(err)) });
      } finally {
        // Runs on success and failure alike. If the ref stayed true, each later question would be
        // dropped by the guard above.
        askingRef.current = false;
        setAsking(false);
        setProgress(null);
      }
    },
    [caseId, closeSource],
  );

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void askQuestion(question);
  };

  const saveAnswerAsNote = async (entry: QAEntry) => {
    // A fresh set is made each time, because React skips the render when state keeps the same
    // object.
    setSaving((keys) => new Set(keys).add(entry.key));
    try {
      // An entry that already belongs to a note updates it, so saving twice does not create a
      // second note.
      if (entry.noteId) {
        const reply = await api().updateQANote(entry.noteId, entry.question, entry.answer, entry.citations, []);
        if (reply.success) showToast('✓ Note updated');
      } else {
        const reply = await api().saveQANote(caseId, entry.question, entry.answer, entry.citations, []);
        if (reply.success) {
          // Passes the new note's id on under the entry's key. The update branch above depends on
          // the entry carrying that id at the next save.
          dispatch({ type: 'saved', key: entry.key, noteId: reply.noteId });
          showToast('✓ Q&A saved to notes');
        }
      }
      // Not awaited, so the Save button is released without waiting for the list. The loader
      // catches its own errors, so a failed read does not show up as a failed save.
      void loadQANotes();
    } catch (err) {
      alertWithFocusRestore(`Error saving note: ${messageOf(err)}`);
    } finally {
      setSaving((keys) => {
        const left = new Set(keys);
        left.delete(entry.key);
        return left;
      });
    }
  };

  const copyAnswer = (entry: QAEntry) => {
    // Copies the answer as stored. The screen may show it differently: it strips the cut marker
    // from a cut-off answer and renders the line markup.
    navigator.clipboard.writeText(entry.answer).then(
      () => showToast('✓ Copied'),
      (err: unknown) => alertWithFocusRestore(`Error: ${messageOf(err)}`),
    );
  };

  const openNote = (note: SavedNote) => {
    // Marks the note in the side panel, while the dispatch below brings it into the conversation.
    // Asking a new question clears the mark.
    setSelectedNoteId(note.note_id);
    dispatch({ type: 'note-opened', note });
  };

  const deleteNote = async (note: SavedNote) => {
    if (!confirmWithFocusRestore('Delete this Q&A note?')) return;
    setDeleting((ids) => new Set(ids).add(note.note_id));
    try {
      const reply = await api().deleteQANote(note.note_id);
      if (reply.success) {
        // The conversation hears of the deletion directly; the side panel's list changes when the
        // reload returns.
        dispatch({ type: 'note-deleted', noteId: note.note_id });
        void loadQANotes();
      }
    } catch (err) {
      alertWithFocusRestore(`Error deleting note: ${messageOf(err)}`);
    } finally {
      setDeleting((ids) => {
        const left = new Set(ids);
        left.delete(note.note_id);
        return left;
      });
    }
  };

  // Unlike the picker below the input, a pick here is asked without a further click. The text is
  // also put in the input, so it remains there if the request fails or another question is still
  // running.
  const pickFromDrawer = (text: string) => {
    setQuestion(text);
    setDrawerOpen(false);
    // A later pick replaces one still waiting: picks at 0 ms and 60 ms lead to a single question,
    // the second, at 160 ms.
    if (pendingAsk.current) clearTimeout(pendingAsk.current);
    pendingAsk.current = setTimeout(() => {
      pendingAsk.current = null;
      // The picked text is passed directly, because the question variable in this closure still
      // holds the value from before the pick.
      void askQuestion(text);
    }, DRAWER_ASK_DELAY_MS);
  };

  // Only fills the input and puts the cursor there, so the user can edit the example before
  // asking.
  const pickFromPicker = (text: string) => {
    setQuestion(text);
    setPickerShown(false);
    input.current?.focus();
  };

  // A page opened on a narrow window folds the saved notes away (the user can open them again), so the page stays readable.
  const sourceOpen = source.view.kind !== 'empty';
  // Depends on the panel being open, not on what it shows. Going from one cited page to another
  // does not fold the notes again after the user has reopened them, and closing the panel does not
  // unfold them. Where matchMedia does not exist, the notes stay as they are.
  useEffect(() => {
    if (sourceOpen && window.matchMedia?.(NARROW_WINDOW).matches) setNotesCollapsed(true);
  }, [sourceOpen]);

  const openers: CitationOpeners = { showCitationSource: source.showCitationSource, showAnswerBoundingBoxes: source.showAnswerBoundingBoxes };
  // Decides between the question browser and the entries. The browser's picks only fill the input,
  // so it stays until an entry arrives.
  const empty = conversation.entries.length === 0;

  // The progress width is forced into 0 to 100 per cent: 140 gives 100, -5 gives 0, and a value
  // that is not a number gives 0. The end mark must stay the last child of the conversation for
  // the scrolling to reach the bottom. The drawer is mounted only while open, so its modal
  // handling starts and ends with it.
  return (
    <div className={`qa-view${sourceOpen ? ' with-source' : ''}`} data-testid="qa-view">
      <SavedNotesPanel
        notes={notes}
        selectedNoteId={selectedNoteId}
        search={noteSearch}
        onSearch={setNoteSearch}
        collapsed={notesCollapsed}
        onCollapse={setNotesCollapsed}
        onOpen={openNote}
        onDelete={(note) => void deleteNote(note)}
        deleting={deleting}
      />
      <section className="qa-main">
        <header className="qa-main-head">
          <h2>Medical Record Q&amp;A</h2>
          <p>Ask questions about this case&apos;s medical records</p>
        </header>
        <div className="qa-conversation" data-testid="qa-conversation">
          {empty ? (
            <QuestionBrowser onSelectQuestion={setQuestion} />
          ) : (
            conversation.entries.map((entry, index) => (
              <ConversationEntry
                key={entry.key}
                entry={entry}
                index={index}
                saving={saving.has(entry.key)}
                boxesBusy={source.busy}
                openers={openers}
                onSave={(chosen) => void saveAnswerAsNote(chosen)}
                onCopy={copyAnswer}
              />
            ))
          )}
          {asking && (
            <div className="qa-analyzing" data-testid="qa-analyzing" role="status">
              <div className="qa-analyzing-line">
                <Loader2 size={16} className="qa-spin" />
                Analyzing records...
              </div>
              {progress && (
                <div className="qa-progress" data-testid="qa-progress">
                  <span>{progress.message}</span>
                  <div className="processing-bar">
                    <div style={{ width: `${Math.min(100, Math.max(0, Number(progress.progress) || 0))}%` }} />
                  </div>
                </div>
              )}
            </div>
          )}
          <div ref={endMark} className="qa-end" />
        </div>
        <form className="qa-bar" onSubmit={submit}>
          <button
            type="button"
            className={`qa-toggle${pickerShown ? ' on' : ''}`}
            title="Browse example questions"
            onClick={() => setPickerShown((shown) => !shown)}
          >
            Questions
          </button>
          <div className="qa-input">
            <input
              ref={input}
              type="text"
              placeholder="Type your question here..."
              maxLength={MAX_QUESTION}
              value={question}
              disabled={asking}
              onChange={(event) => setQuestion(event.target.value)}
            />
            <span className="qa-counter" data-testid="qa-counter">
              {question.length}/{MAX_QUESTION}
            </span>
          </div>
          <button type="submit" className="primary qa-ask" disabled={asking || question.trim() === ''}>
            {asking ? (
              <>
                <Loader2 size={16} className="qa-spin" />
                Searching...
              </>
            ) : (
              <>
                <Search size={16} />
                Ask
              </>
            )}
          </button>
        </form>
        {pickerShown && (
          <div className="qa-picker-box">
            <QuestionPicker onSelectQuestion={pickFromPicker} />
          </div>
        )}
      </section>
      <CitationSourcePanel source={source} />
      {!drawerOpen && (
        <button type="button" className="qa-drawer-tab" title="Open Questions Panel" onClick={() => setDrawerOpen(true)}>
          Questions
        </button>
      )}
      {drawerOpen && <QuickQuestionsDrawer onClose={() => setDrawerOpen(false)} onSelectQuestion={pickFromDrawer} />}
      <div className="qa-toasts">
        {toasts.map((toast) => (
          <div key={toast.id} className="qa-toast" role="status">
            {toast.text}
          </div>
        ))}
      </div>
    </div>
  );
}
