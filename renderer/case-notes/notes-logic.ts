import type { QuillmarkBridge, ReplyOf } from '../../window-bridge/catalogue.js';
import { replyFailure } from '../bridge.js';
import { messageOf } from '../../common/error-message.js';

export type CaseNotesBridge = Pick<QuillmarkBridge, 'getFilteredNotes' | 'addCaseNote' | 'toggleNoteResolved' | 'deleteCaseNote'>;

/** A note as the screen shows it. */
export type CaseNote = Extract<ReplyOf<'get-filtered-notes'>, { success: true }>['notes'][number];

export interface NoteFilters {
  noteType: 'all' | 'clinical' | 'flag' | 'admin';
  priority: 'all' | 'urgent' | 'high' | 'normal';
  resolved: 'all' | 'open' | 'resolved';
  search: string;
}

export const DEFAULT_FILTERS: NoteFilters = { noteType: 'all', priority: 'all', resolved: 'open', search: '' };

export interface NoteForm {
  noteType: 'clinical' | 'flag' | 'admin';
  title: string;
  content: string;
  priority: 'normal' | 'high' | 'urgent';
}

export const EMPTY_FORM: NoteForm = { noteType: 'clinical', title: '', content: '', priority: 'normal' };

/** Note types: the card icon, and the labels of the filter and of the dialog, in the dialog's order. */
export const NOTE_TYPES = [
  { value: 'clinical', icon: '📋', filterLabel: 'Clinical', dialogLabel: 'Clinical' },
  { value: 'flag', icon: '⚠️', filterLabel: 'Flagged', dialogLabel: 'Flag/Issue' },
  { value: 'admin', icon: '📌', filterLabel: 'Admin', dialogLabel: 'Administrative' },
] as const;

/** Priorities, most pressing first, with their card colour. */
export const NOTE_PRIORITIES = [
  { value: 'urgent', label: 'Urgent', tone: 'red' },
  { value: 'high', label: 'High', tone: 'orange' },
  { value: 'normal', label: 'Normal', tone: 'blue' },
] as const;

export function noteIcon(noteType: string | null | undefined): string {
  return NOTE_TYPES.find((type) => type.value === noteType)?.icon ?? '📝';
}

export function priorityTone(priority: string | null | undefined): 'red' | 'orange' | 'blue' {
  return NOTE_PRIORITIES.find((entry) => entry.value === priority)?.tone ?? 'blue';
}

export const NOTE_TEMPLATES = {
  clinical: 'Clinical Observation:\n\nFindings:\nImplications:\nFollow-up needed:',
  flag: '⚠️ Issue Identified:\n\nDescription:\nAction Required:\nDeadline:',
} as const;

const NOT_CONFIRMED = 'the back end did not confirm it';

export type Alert = (message: string) => void | Promise<void>;

/**
 * Saves the dialog's note. Answers true when it is stored; an empty title or
 * content, a refusal and a failed request are told to the user.
 */
export async function saveNote(bridge: CaseNotesBridge, caseId: string, form: NoteForm, alert: Alert): Promise<boolean> {
  if (form.title === '' || form.content === '') {
    await alert('Please fill in both title and content');
    return false;
  }
  try {
    const reply = await bridge.addCaseNote({ caseId, ...form, createdBy: 'User' });
    const failure = replyFailure(reply, NOT_CONFIRMED);
    if (failure === null) return true;
    await alert(`Failed to save note: ${failure}`);
  } catch (error) {
    await alert(`Error: ${messageOf(error)}`);
  }
  return false;
}

/** Resolves or reopens a note; a failure is told to the user. */
export async function toggleResolved(bridge: CaseNotesBridge, noteId: string, alert: Alert): Promise<void> {
  try {
    const failure = replyFailure(await bridge.toggleNoteResolved(noteId), NOT_CONFIRMED);
    if (failure !== null) await alert(`Failed to update note: ${failure}`);
  } catch (error) {
    await alert(`Error: ${messageOf(error)}`);
  }
}

/** Deletes a note once the user confirms; a failure is told to the user. Answers whether it was asked for. */
export async function deleteNote(bridge: CaseNotesBridge, noteId: string, confirm: (message: string) => boolean, alert: Alert): Promise<boolean> {
  if (!confirm('Delete this note?')) return false;
  try {
    const failure = replyFailure(await bridge.deleteCaseNote(noteId), NOT_CONFIRMED);
    if (failure !== null) await alert(`Failed to delete note: ${failure}`);
  } catch (error) {
    await alert(`Error: ${messageOf(error)}`);
  }
  return true;
}

/**
 * Numbers the loads of a list so that, when several are under way (one per
 * keystroke in the search box), only the reply to the latest one is shown.
 */
export function latestOnly() {
  let latest = 0;
  return {
    start(): () => boolean {
      const ticket = ++latest;
      return () => ticket === latest;
    },
  };
}
