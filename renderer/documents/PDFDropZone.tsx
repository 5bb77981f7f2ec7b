/*
 * Takes PDFs by drop or through a file dialog and hands their desktop paths to the parent. Both
 * routes end in `hand`, which refuses a choice without a PDF and turns the rest into paths. While
 * `disabled` is set, neither a drop nor a click starts anything.
 */
import { useRef, useState, type DragEvent } from 'react';
import { Upload } from 'lucide-react';
import { pdfDesktopPaths, type ChosenFile } from './file-paths.js';
import { messageOf } from '../../common/error-message.js';
import { browserDialogs } from './shared.js';

export interface PDFDropZoneProps {
  onFileSelect: (paths: string[]) => void;
  disabled?: boolean;
}

export function PDFDropZone({ onFileSelect, disabled = false }: PDFDropZoneProps) {
  const [dragging, setDragging] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  async function hand(files: ChosenFile[], refusal: string) {
    // One PDF is enough to go on, so a PDF dropped with an image passes; an empty list is refused.
    if (!files.some((file) => file.type === 'application/pdf')) {
      browserDialogs.alert(refusal);
      return;
    }
    try {
      onFileSelect(await pdfDesktopPaths(files));
    } catch (error) {
      browserDialogs.alert(`Error: ${messageOf(error)}`);
    }
  }

  function onDrop(event: DragEvent<HTMLDivElement>) {
    // Cancelled before the `disabled` check, because the browser would otherwise handle the
    // dropped file itself, for instance by opening it.
    event.preventDefault();
    setDragging(false);
    if (disabled) return;
    void hand(Array.from(event.dataTransfer.files), 'Please drop PDF files');
  }

  return (
    <div>
      <div
        data-testid="pdf-drop-zone"
        onDragOver={(event) => {
          // A browser fires `drop` only where `dragover` was cancelled.
          event.preventDefault();
          if (!disabled) setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={onDrop}
        onClick={() => !disabled && input.current?.click()}
        style={{
          border: `2px dashed ${dragging ? '#3B82F6' : '#CBD5E1'}`,
          background: disabled ? '#F1F5F9' : dragging ? '#EFF6FF' : '#FFFFFF',
          opacity: disabled ? 0.6 : 1,
          cursor: disabled ? 'not-allowed' : 'pointer',
          borderRadius: 8,
          padding: 16,
          textAlign: 'center',
        }}
      >
        <Upload size={28} />
        {/* Disabled only while documents are taken in, classified or extracted; the column above carries the heading. */}
        <div>{disabled ? 'Processing... more PDFs can be added when it ends' : 'Drop PDFs here or click to browse'}</div>
        <div style={{ fontSize: 12, color: '#64748B' }}>Multiple files supported • Medical records, insurance documents, claim forms</div>
        <input
          ref={input}
          type="file"
          accept=".pdf"
          multiple
          hidden
          onChange={(event) => {
            // Copied into an array first, since clearing the input below empties its file list.
            const files = Array.from(event.target.files ?? []) as ChosenFile[];
            // Without this, choosing the same file again would raise no change event.
            event.target.value = '';
            void hand(files, 'Please select PDF files');
          }}
        />
      </div>
    </div>
  );
}
