/*
 * Shows markdown as editable blocks and hands the edited content back as markdown through the
 * `getContent` handle. Incoming text is escaped by `markupAsText`, parsed into blocks and swapped
 * in for the whole document; on the way out the export passes through `textFromExport`. A
 * `MarkdownKeeper` stands between the editor and the handle: loads and changes are reported to it,
 * and it decides what a read returns when an export fails.
 */
import { useEffect, useImperativeHandle, useMemo, useRef, type Ref } from 'react';
import {
  BlockNoteSchema,
  createHeadingBlockSpec,
  defaultBlockSpecs,
  defaultInlineContentSpecs,
  defaultStyleSpecs,
  filterSuggestionItems,
  type PartialBlock,
} from '@blocknote/core';
import { en } from '@blocknote/core/locales';
import { getDefaultReactSlashMenuItems, SuggestionMenuController, useCreateBlockNote } from '@blocknote/react';
import { BlockNoteView } from '@blocknote/mantine';
import '@blocknote/mantine/style.css';
import './llm-editor.css';
import {
  LLM_EDITOR_MARKS,
  LLM_EDITOR_PLACEHOLDER,
  LLM_EDITOR_PLUGINS,
  LLM_EDITOR_TOOLS,
  MarkdownKeeper,
  markupAsText,
  textFromExport,
  plainParagraphBlocks,
  type LlmEditorPlugin,
} from './editor-content.js';

/** The block specs of the offered kinds; the three heading levels share one spec. */
function blockSpecs(plugins: readonly LlmEditorPlugin[]) {
  // With the offered plugins this gives [1, 2, 3], so a heading without a level becomes level 1.
  const levels = plugins.flatMap((plugin) => (plugin.kind === 'heading' ? [plugin.level] : []));
  return {
    paragraph: defaultBlockSpecs.paragraph,
    heading: createHeadingBlockSpec({ levels, defaultLevel: levels[0] ?? 1, allowToggleHeadings: false }),
    quote: defaultBlockSpecs.quote,
    bulletListItem: defaultBlockSpecs.bulletListItem,
    numberedListItem: defaultBlockSpecs.numberedListItem,
    codeBlock: defaultBlockSpecs.codeBlock,
    table: defaultBlockSpecs.table,
    divider: defaultBlockSpecs.divider,
  };
}

function styleSpecs() {
  const { bold, italic, underline, strike, code } = defaultStyleSpecs;
  const all = { bold, italic, underline, strike, code };
  // `LLM_EDITOR_MARKS` decides which styles the schema holds; `Object.fromEntries` loses the key
  // names, hence the cast. A mark missing from that list would still be typed as present.
  return Object.fromEntries(LLM_EDITOR_MARKS.map((mark) => [mark, all[mark]])) as typeof all;
}

const schema = BlockNoteSchema.create({
  blockSpecs: blockSpecs(LLM_EDITOR_PLUGINS),
  inlineContentSpecs: defaultInlineContentSpecs,
  styleSpecs: styleSpecs(),
});

type EditorBlock = PartialBlock<typeof schema.blockSchema, typeof schema.inlineContentSchema, typeof schema.styleSchema>;

const TOOLS = new Set(LLM_EDITOR_TOOLS);

/** How long the content must rest after a change before the kept markdown is brought up to date. */
const REFRESH_AFTER_MS = 400;

export interface BlockEditorHandle {
  getContent: () => string;
}

export interface BlockEditorProps {
  initialContent?: string;
  readOnly?: boolean;
  className?: string;
  ref?: Ref<BlockEditorHandle>;
}

/** The block editor itself; reached only through `LLMContentEditor`, which loads this module when it opens. */
export default function BlockEditor({ initialContent, readOnly = false, className = '', ref }: BlockEditorProps) {
  // Both keys are replaced: an empty document and an empty block in a filled one take their
  // placeholder from different entries.
  const dictionary = useMemo(
    () => ({ ...en, placeholders: { ...en.placeholders, default: LLM_EDITOR_PLACEHOLDER, emptyDocument: LLM_EDITOR_PLACEHOLDER } }),
    [],
  );
  // One editor for the component's whole life.
  const editor = useCreateBlockNote({ schema, dictionary, trailingBlock: false }, []);
  const keeper = useMemo(() => new MarkdownKeeper(() => textFromExport(editor.blocksToMarkdownLossy(editor.document))), [editor]);
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // An empty text leaves the present content alone; it does not clear the editor.
    if (!initialContent) return;
    let blocks: EditorBlock[];
    try {
      blocks = editor.tryParseMarkdownToBlocks(markupAsText(initialContent));
    } catch (err) {
      console.error('Markdown import failed; the text is shown as plain paragraphs:', err);
      // The fallback takes the unescaped text, since plain paragraphs are not parsed and the
      // backslashes would show.
      blocks = plainParagraphBlocks(initialContent);
    }
    // A text that parses to no blocks still leaves one empty paragraph to type in.
    editor.replaceBlocks(editor.document, blocks.length > 0 ? blocks : [{ type: 'paragraph' }]);
    // Must follow the replacement: changes counted during the swap then lie at or below the load
    // revision and cannot pass for the user's edits.
    keeper.loaded();
  }, [editor, keeper, initialContent]);

  useEffect(
    () => () => {
      // A pending refresh would otherwise export from an editor that has already been unmounted.
      if (refreshTimer.current) clearTimeout(refreshTimer.current);
    },
    [],
  );

  // Reading exports at once, without waiting for the refresh timer, and can throw
  // `EditorExportError`.
  useImperativeHandle(ref, () => ({ getContent: () => keeper.read() }), [keeper]);

  // The standard "/" menu over the offered kinds; its emoji entry would open a picker this editor has not.
  const slashItems = async (query: string) =>
    filterSuggestionItems(
      getDefaultReactSlashMenuItems(editor).filter((item) => (item as { key?: string }).key !== 'emoji'),
      query,
    );

  const onChange = () => {
    // The change is counted immediately while the export waits for a pause in typing. Each change
    // restarts the wait, so steady typing causes one export at its end, and that export is what a
    // later failing read can fall back on.
    keeper.changed();
    if (refreshTimer.current) clearTimeout(refreshTimer.current);
    refreshTimer.current = setTimeout(() => {
      refreshTimer.current = null;
      keeper.refresh();
    }, REFRESH_AFTER_MS);
  };

  return (
    <div className={`llm-editor${className ? ` ${className}` : ''}`} data-testid="llm-editor">
      <BlockNoteView
        editor={editor}
        editable={!readOnly}
        theme="light"
        onChange={onChange}
        slashMenu={false}
        formattingToolbar={TOOLS.has('toolbar')}
        linkToolbar={TOOLS.has('linkTool')}
        sideMenu={false}
        filePanel={false}
        tableHandles={false}
        emojiPicker={false}
        comments={false}
      >
        {TOOLS.has('actionMenu') && <SuggestionMenuController triggerCharacter="/" getItems={slashItems} />}
      </BlockNoteView>
    </div>
  );
}
