/*
 * Asks the back end for one PDF page as a PNG and shows it, with an overlay while it waits or when
 * it fails. An effect sends the request each time the path or page changes and puts the outcome in
 * one of two states, the reply or the error. The image is drawn only when loading is over and
 * there is no error. An answer for a page no longer wanted is dropped.
 */
import { messageOf } from '../../common/error-message.js';
import { useEffect, useState } from 'react';
import { PAGE_IMAGE_REQUEST, useGridBridge, type PageImageReply } from './grid-bridge.js';

export interface PDFPageImageProps {
  pdfPath: string | null | undefined;
  pageNumber: number | null | undefined;
}

const overlay: React.CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(243,244,246,0.9)',
  color: '#374151',
  fontSize: 13,
  gap: 6,
};

/** One page of a PDF file, rendered by the back end on request. */
export function PDFPageImage({ pdfPath, pageNumber }: PDFPageImageProps) {
  const bridge = useGridBridge();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Narrowed to the successful form of the reply, so the image can be read without checking
  // `success` again.
  const [reply, setReply] = useState<Extract<PageImageReply, { success: true }> | null>(null);

  useEffect(() => {
    // Page numbers start at 1 here: 0 counts as missing, just like null, and no request is sent.
    if (!pdfPath || !pageNumber) return;
    // Belongs to this run of the effect. The cleanup clears it, so a slow answer for page 3 can't
    // overwrite page 4 after a quick change of page.
    let current = true;
    setLoading(true);
    setError(null);
    // Drops the previous picture at once, so the old page is never shown under the new page's
    // number.
    setReply(null);
    void (async () => {
      try {
        const answer = await bridge().invoke(PAGE_IMAGE_REQUEST, { pdfPath, pageNumber, scale: 2 });
        if (!current) return;
        // A missing reply is treated like a refused one, and an empty error text also falls back
        // to the general message.
        if (!answer?.success) {
          const message = answer?.error || 'Failed to convert PDF page to image';
          console.error('Error loading PDF page:', message);
          setError(message);
        } else {
          setReply(answer);
        }
      } catch (err) {
        if (!current) return;
        console.error('Error loading PDF page:', err);
        setError(messageOf(err));
      } finally {
        // An outdated run must not end the loading state, which by then belongs to the newer
        // request.
        if (current) setLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [pdfPath, pageNumber, bridge]);

  return (
    <div
      style={{
        position: 'relative',
        background: '#f3f4f6',
        minHeight: 160,
        overflow: 'auto',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
      }}
    >
      {loading && (
        <div style={overlay} data-testid="page-image-loading">
          <span className="qm-spinner" aria-hidden="true" />
          <span>Rendering page {pageNumber}...</span>
        </div>
      )}
      {error && (
        <div style={{ ...overlay, color: '#b91c1c' }}>
          <strong>⚠️ Error rendering PDF</strong>
          <span>{error}</span>
        </div>
      )}
      {reply?.image && !loading && !error && (
        <img
          src={`data:image/png;base64,${reply.image}`}
          alt={`Page ${pageNumber}`}
          style={{ maxWidth: '100%', border: '1px solid #d1d5db', display: 'block' }}
        />
      )}
    </div>
  );
}
