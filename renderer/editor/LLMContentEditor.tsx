import { lazy, Suspense, useImperativeHandle, useRef, type Ref } from 'react';
import type { BlockEditorHandle } from './BlockEditor.js';

/** The owner's handle: the current content as markdown. */
export interface LLMContentEditorHandle {
  getContent: () => string;
}

export interface LLMContentEditorProps {
  /** The markdown text to show; each change to a non-empty text replaces the whole content. */
  initialContent?: string;
  readOnly?: boolean;
  /** Further style classes of the editor's outer box. */
  className?: string;
  ref?: Ref<LLMContentEditorHandle>;
}

// The block editor and its styles come in their own chunk, fetched when the first editor opens.
const BlockEditor = lazy(() => import('./BlockEditor.js'));

/**
 * A rich-text editor for markdown that a language model wrote: shows the text
 * as editable blocks and gives the edited content back as markdown.
 */
export function LLMContentEditor({ initialContent, readOnly = false, className = '', ref }: LLMContentEditorProps) {
  const inner = useRef<BlockEditorHandle>(null);
  useImperativeHandle(
    ref,
    () => ({
      // Until the editor has loaded nobody can have edited the text, so it is still the given one.
      getContent: () => (inner.current ? inner.current.getContent() : (initialContent ?? '')),
    }),
    [initialContent],
  );
  return (
    <Suspense
      fallback={
        <div className={`llm-editor llm-editor-loading${className ? ` ${className}` : ''}`} data-testid="llm-editor-loading">
          <span className="spinner" /> Loading editor...
        </div>
      }
    >
      <BlockEditor ref={inner} initialContent={initialContent} readOnly={readOnly} className={className} />
    </Suspense>
  );
}
