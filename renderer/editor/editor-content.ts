/**
 * What the editor for model-written text offers, and the rules by which its
 * content is loaded from markdown and read back as markdown. Free of the
 * block editor itself, so that the window loads that only when an editor opens.
 */

/** The block kinds the editor offers, in the order its menus list them. */
export type LlmEditorPlugin =
  | { kind: 'paragraph' }
  | { kind: 'heading'; level: 1 | 2 | 3 }
  | { kind: 'quote' }
  | { kind: 'bulletList' }
  | { kind: 'numberedList' }
  | { kind: 'codeBlock' }
  | { kind: 'table' }
  | { kind: 'divider' };

export const LLM_EDITOR_PLUGINS: readonly LlmEditorPlugin[] = [
  { kind: 'paragraph' },
  { kind: 'heading', level: 1 },
  { kind: 'heading', level: 2 },
  { kind: 'heading', level: 3 },
  { kind: 'quote' },
  { kind: 'bulletList' },
  { kind: 'numberedList' },
  { kind: 'codeBlock' },
  { kind: 'table' },
  { kind: 'divider' },
];

/** The editing tools: the "/" action menu, the formatting toolbar over a selection, and the link tool. */
export type LlmEditorTool = 'actionMenu' | 'toolbar' | 'linkTool';
export const LLM_EDITOR_TOOLS: readonly LlmEditorTool[] = ['actionMenu', 'toolbar', 'linkTool'];

/** The inline text marks, each of which markdown can write. */
export type LlmEditorMark = 'bold' | 'italic' | 'underline' | 'strike' | 'code';
export const LLM_EDITOR_MARKS: readonly LlmEditorMark[] = ['bold', 'italic', 'underline', 'strike', 'code'];

export const LLM_EDITOR_PLACEHOLDER = 'Content from LLM...';

/** One paragraph block holding plain text, as the editor takes it. */
export interface PlainParagraphBlock {
  id: string;
  type: 'paragraph';
  content: string;
  children: [];
}

/**
 * The content built by hand when the markdown import refuses a text: one
 * paragraph per line that holds a non-blank character, in order, at the top
 * level; blank lines are dropped.
 */
export function plainParagraphBlocks(text: string, now: number = Date.now()): PlainParagraphBlock[] {
  return text
    .split(/\r\n|\r|\n/)
    .filter((line) => line.trim() !== '')
    .map((line, index) => ({ id: `block-${now}-${index}`, type: 'paragraph', content: line, children: [] }));
}

/**
 * Model text as the markdown import must read it: markup in it is text. A
 * "<" outside code, and a "&" that would start a character reference, get
 * markdown's backslash escape, which the import reads back as the plain
 * characters; so an HTML line stays a line of text, is never dropped, and
 * never reaches the page as markup. Code spans and fenced code are left as
 * they are: markdown keeps their text literally already.
 */
export function markupAsText(markdown: string): string {
  return outsideCode(markdown, (text) => text.replace(/&(?=#?[A-Za-z0-9]+;)/g, '\\&').replace(/</g, '\\<'));
}

/**
 * The export's markdown with the escapes of `markupAsText` taken back, so the
 * text is kept as the model wrote it: "<b>" stays "<b>", not "\\<b>".
 */
export function textFromExport(markdown: string): string {
  return outsideCode(markdown, (text) => text.replace(/(^|[^\\])\\(?=[<&])/g, '$1'));
}

/** Applies `change` to the text of each line that lies outside fenced code and outside code spans. */
function outsideCode(markdown: string, change: (text: string) => string): string {
  let fence: string | null = null;
  return markdown
    .split(/(\r\n|\r|\n)/)
    .map((line, index) => {
      if (index % 2 === 1) return line; // a line break
      const opening = /^ {0,3}(`{3,}|~{3,})/.exec(line);
      if (fence !== null) {
        if (opening && opening[1][0] === fence[0] && opening[1].length >= fence.length && line.trim() === opening[1]) fence = null;
        return line;
      }
      if (opening) {
        fence = opening[1];
        return line;
      }
      // Code spans run between equal backtick strings.
      return line
        .split(/(`+[^`]*?`+)/)
        .map((part, i) => (i % 2 === 1 && /^(`+)[^`]*?\1$/.test(part) ? part : change(part)))
        .join('');
    })
    .join('');
}

/** Raised by `getContent` when the content can't be exported and no export holds the user's latest edits. */
export class EditorExportError extends Error {
  constructor(cause: unknown) {
    super(`The edited text could not be exported as markdown: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'EditorExportError';
  }
}

/**
 * Keeps the last markdown the editor could export and what it covers. Every
 * change of the content counts one revision; a load (the whole content
 * replaced from the owner's text) starts afresh.
 *
 * When an export fails, the last good export is handed back only if it is
 * the current content or carries at least the user's edits up to it; an
 * export of the content as loaded, made before edits that can no longer be
 * exported, would pass the original text off as the edited one, so that case
 * is reported as an `EditorExportError` instead.
 */
export class MarkdownKeeper {
  private revision = 0;
  private loadRevision = 0;
  private lastGood: { markdown: string; revision: number } | null = null;

  constructor(
    private readonly exportMarkdown: () => string,
    private readonly log: (message: string, err: unknown) => void = (message, err) => console.error(message, err),
  ) {}

  /** The whole content was replaced from the owner's text. */
  loaded(): void {
    this.revision += 1;
    this.loadRevision = this.revision;
    this.lastGood = null;
  }

  /** The user (or a tool) changed the content. */
  changed(): void {
    this.revision += 1;
  }

  /** Exports now to keep the last good markdown fresh; a failure is only logged. */
  refresh(): void {
    this.tryExport();
  }

  /** The current content as markdown, or the last good export as described above. */
  read(): string {
    const attempt = this.tryExport();
    if (attempt.ok) return attempt.markdown;
    const kept = this.lastGood;
    if (kept && (kept.revision === this.revision || kept.revision > this.loadRevision)) return kept.markdown;
    throw new EditorExportError(attempt.error);
  }

  private tryExport(): { ok: true; markdown: string } | { ok: false; error: unknown } {
    try {
      const markdown = this.exportMarkdown();
      this.lastGood = { markdown, revision: this.revision };
      return { ok: true, markdown };
    } catch (err) {
      this.log('Markdown export failed:', err);
      return { ok: false, error: err };
    }
  }
}
