import { createRoot } from 'react-dom/client';
import { useRef, useState } from 'react';
import { LLMContentEditor, type LLMContentEditorHandle } from '../../renderer/editor/LLMContentEditor.js';

/**
 * An owner of the editor for model-written text, for browser tests: no
 * screen shows the editor. It opens the editor on a given text, changes that
 * text, switches read-only and reads the content back through the handle.
 * `window.__mountEditor()`, then `window.__openEditor(markdown)`.
 */
function Owner() {
  const [text, setText] = useState<string | null>(null);
  const [readOnly, setReadOnly] = useState(false);
  const [readBack, setReadBack] = useState('');
  const editor = useRef<LLMContentEditorHandle>(null);
  (window as unknown as { __openEditor: (markdown: string) => void }).__openEditor = setText;
  const read = () => {
    try {
      setReadBack(editor.current?.getContent() ?? '(no editor)');
    } catch (err) {
      setReadBack(`failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  return (
    <div style={{ padding: 16 }}>
      <div style={{ display: 'flex', gap: 8, marginBottom: 8 }}>
        <button type="button" onClick={read}>
          Read markdown
        </button>
        <label style={{ margin: 0 }}>
          <input type="checkbox" checked={readOnly} onChange={(e) => setReadOnly(e.target.checked)} /> Read only
        </label>
      </div>
      {text !== null && <LLMContentEditor ref={editor} initialContent={text} readOnly={readOnly} className="owner-box" />}
      <pre data-testid="read-back" style={{ whiteSpace: 'pre-wrap' }}>
        {readBack}
      </pre>
    </div>
  );
}

(window as unknown as { __mountEditor: () => void }).__mountEditor = () => {
  const host = document.createElement('div');
  host.id = 'editor-harness';
  host.style.cssText = 'position:fixed;inset:0;background:white;z-index:10;overflow:auto';
  document.body.appendChild(host);
  createRoot(host).render(<Owner />);
};
