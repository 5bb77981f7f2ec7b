/*
 * Shows a document's pages as images, one window of pages at a time, with coloured boxes over the
 * paragraphs that extracted rows cite and the rows themselves as cards beside the page. The page
 * count is read first; once it is above zero, the window's rows, layouts and images are read
 * separately through the bridge and joined by page number while rendering. The parent owns the
 * current page: paging reports a page to it, and the changed prop moves the window. Replies may
 * come after the document has changed, so the reads compare the document key they started with
 * against the newest before storing anything.
 */
import { messageOf } from '../../common/error-message.js';
import { useCallback, useEffect, useRef, useState } from 'react';
import { fileNameOf, getBridge, PAGE_IMAGE_REQUEST, pageLayoutOf, type DocumentsBridge, type PageLayout } from '../documents/shared.js';
import {
  CLINICAL_ITEM_TYPES,
  confidenceBadge,
  DATA_TYPE_STYLES,
  loadPageItems,
  passesConfidence,
  type ConfidenceFilter,
  type ItemType,
  type PageItems,
} from './clinical-items.js';
import {
  ALL_TYPES,
  pageHighlights,
  turnedFigure,
  typeButtonLabel,
  typedPage,
  uprightTurn,
  isNearWindow,
  keptNear,
  windowPages,
  windowStartOf,
  WINDOW_SIZE,
} from './viewer-logic.js';

/**
 * A page image as base64 PNG data with its size. The width and height also set the frame's
 * proportions and the coordinate space of the box layer, so they must be those of this very image.
 */
interface HeldImage {
  image: string;
  width: number;
  height: number;
}

/**
 * The path, document and case together identify what is shown: a change of any of them clears the
 * viewer and loads again. The current page is only read here; moving to another goes through
 * onPageChange.
 */
export interface PDFImageViewerProps {
  pdfPath: string;
  docId: string;
  caseId: string;
  currentPage: number;
  onPageChange: (page: number) => void;
  /** Each change of it reads the shown pages' rows again (an extraction, a retry or an edit changed them). */
  refreshTrigger?: unknown;
  /**
   * The load effect depends on this object's identity, so it must stay the same between renders: a
   * new object clears the pages and starts the load over.
   */
  bridge?: DocumentsBridge;
}

/**
 * One shared empty value for the first render and for each reset. It must not be changed in place,
 * or the rows put into it would show up under the next document.
 */
const NO_ITEMS: PageItems = { byPage: new Map(), cited: new Set(), types: new Map() };

/** How many page images are asked for at once. */
const IMAGES_AT_ONCE = 3;

/** The narrowest a page image is shown, in CSS pixels. */
const PAGE_MIN_WIDTH = 520;

/**
 * Text colours for the confidence badge, looked up by the tone that confidenceBadge returns.
 */
const TONES = { green: '#16A34A', amber: '#D97706', red: '#DC2626', grey: '#94A3B8' } as const;

export function PDFImageViewer({ pdfPath, docId, caseId, currentPage, onPageChange, refreshTrigger, bridge = getBridge() }: PDFImageViewerProps) {
  // Zero means not known yet; the effects that read rows, layouts and images do nothing until it
  // is above zero.
  const [pageCount, setPageCount] = useState(0);
  // The size and paragraph boxes of each page shown so far, read with its window.
  const [layouts, setLayouts] = useState<Map<number, PageLayout>>(new Map());
  // Keyed by page number. Arriving images are merged through keptNear, so this holds the pages
  // around the window and not the whole file.
  const [images, setImages] = useState<Map<number, HeldImage>>(new Map());
  // The first page of the window shown. It follows the current page, and the two paging buttons
  // also set it directly.
  const [windowStart, setWindowStart] = useState(1);
  // The rows of the pages in view, with the paragraphs they cite: read for the window shown, never for the whole file.
  const [pageItems, setPageItems] = useState<PageItems>(NO_ITEMS);
  const { byPage: items, cited, types } = pageItems;
  const [highlightsOn, setHighlightsOn] = useState(true);
  const [selected, setSelected] = useState<Set<ItemType>>(new Set(ALL_TYPES));
  const [confidence, setConfidence] = useState<ConfidenceFilter>('all');
  const [loading, setLoading] = useState(false);
  // Counts the images of a foreground load; null hides the bar.
  const [progress, setProgress] = useState<{ done: number; asked: number } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [typeListOpen, setTypeListOpen] = useState(false);
  // The text being typed in the page field. While it is empty the field shows the current page
  // instead.
  const [pageField, setPageField] = useState('');
  // The separator keeps different documents from sharing a key: joined without it, case 1 with
  // document 23 and case 12 with document 3 would both start with 123.
  const documentKey = `${caseId}\u0000${docId}\u0000${pdfPath}`;
  // Written on every render, so that async work begun earlier can compare the key it captured with
  // the document shown now.
  const currentKey = useRef(documentKey);
  currentKey.current = documentKey;
  // This ref and the ones for layouts, window start and current page give loadWindow the newest
  // values without being its dependencies. With the images as a dependency, each arriving image
  // would make a new loadWindow and run the window effect again.
  const heldRef = useRef(images);
  heldRef.current = images;
  const layoutsRef = useRef(layouts);
  layoutsRef.current = layouts;
  const windowStartRef = useRef(windowStart);
  windowStartRef.current = windowStart;
  const currentPageRef = useRef(currentPage);
  currentPageRef.current = currentPage;
  const backgroundRunning = useRef(false);
  const typeFilterRef = useRef<HTMLDivElement>(null);
  // The elements of the pages rendered with an image, by page number; the scroll effect finds its
  // target here.
  const blocks = useRef(new Map<number, HTMLDivElement>());
  // The number of the newest row read; a read that finds a higher number here on its return has
  // been overtaken.
  const itemReads = useRef(0);

  // Document load
  useEffect(() => {
    if (!pdfPath || !docId || !caseId) return;
    // Captured before the first await, since the ref may have moved on to another document by the
    // time the reply comes.
    const key = documentKey;
    // Everything held for the former document goes before the new count is asked for, so its
    // pages, boxes and rows cannot appear under the new name.
    setPageCount(0);
    setImages(new Map());
    setLayouts(new Map());
    setPageItems(NO_ITEMS);
    setWindowStart(1);
    setError(null);
    backgroundRunning.current = false;
    setLoading(true);
    void (async () => {
      try {
        // Only the page count here; each window reads its own pages' boxes.
        const { pageCount: count } = await pageLayoutOf(bridge, docId, []);
        // Another document was chosen during the wait: its own run of this effect sets the count.
        if (key !== currentKey.current) return;
        if (count > 0) setPageCount(count);
      } catch (failure) {
        if (key === currentKey.current) setError(messageOf(failure));
      } finally {
        // A late run must not end the loading state, which by then belongs to the newer document.
        if (key === currentKey.current) setLoading(false);
      }
    })();
  }, [bridge, caseId, docId, pdfPath]); // eslint-disable-line react-hooks/exhaustive-deps -- the document key is made of these values

  useEffect(() => {
    // Must stay below the load effect: on mount both run in order, and this later set wins over
    // the reset to 1, so a viewer opened on a later page starts in that page's window.
    setWindowStart(windowStartOf(currentPage));
  }, [currentPage]);

  /** Reads the rows of the window's pages; overlapping reads show only the newest. */
  const readItems = useCallback(async () => {
    const key = currentKey.current;
    // Takes a number before waiting. If read 1 is slow and read 2 finishes first, read 2 is shown,
    // and read 1 then finds 2 in the counter and is dropped.
    const read = ++itemReads.current;
    const items = await loadPageItems(bridge, caseId, docId, windowPages(windowStart, pageCount));
    if (key === currentKey.current && read === itemReads.current) setPageItems(items);
  }, [bridge, caseId, docId, windowStart, pageCount]);

  // refreshTrigger is not used in the body; being a dependency is enough to read the rows again. A
  // new window, document or page count does the same by giving a new readItems.
  useEffect(() => {
    if (pageCount > 0) void readItems();
  }, [readItems, pageCount, refreshTrigger]);

  // Fetches what a window still lacks: layouts in one request, images one request per page, both
  // under way together. Only a foreground call touches the loading, error and progress states, so
  // reading ahead goes unseen.
  const loadWindow = useCallback(
    async (start: number, foreground: boolean) => {
      const key = currentKey.current;
      // Pages already held are not fetched again. A page whose image failed was never held, so the
      // next load of its window asks for it once more.
      const missing = windowPages(start, pageCount).filter((page) => !heldRef.current.has(page));
      if (foreground) {
        setLoading(true);
        setError(null);
      }
      // Worked out apart from the images, because a page may have its layout without its image or
      // the other way round.
      const unread = windowPages(start, pageCount).filter((page) => !layoutsRef.current.has(page));
      // Started here but awaited only after the images, so neither holds up the other. The failure
      // handler logs and lets the promise resolve, so a failed layout costs the boxes but not the
      // page images.
      const layoutRead =
        unread.length === 0
          ? Promise.resolve()
          : pageLayoutOf(bridge, docId, unread).then(
              ({ pages }) => {
                if (key !== currentKey.current) return;
                const read = new Map(pages.map((p) => [p.pageNumber, p] as const));
                // Merged into the newest state, not into a captured copy, since a foreground and a
                // background load may both be adding pages.
                setLayouts((held) => keptNear(held, read, windowStartRef.current));
              },
              (failure: unknown) => console.error(`Error loading the layout of pages ${unread[0]}-${unread[unread.length - 1]}`, failure),
            );
      if (missing.length === 0) {
        await layoutRead;
        if (foreground) setLoading(false);
        return;
      }
      if (foreground) setProgress({ done: 0, asked: missing.length });
      // Each page shows as soon as its image comes: the page asked for alone first, then the others a
      // few at a time, so that the one the reviewer waits for does not share the machine with nine.
      const asked = currentPageRef.current;
      // The comparison moves only the asked page and calls the rest equal, and the sort is stable:
      // 11, 12, 13, 14 with 13 asked becomes 13, 11, 12, 14.
      const order = [...missing].sort((a, b) => Number(b === asked) - Number(a === asked));
      const show = async (page: number) => {
        // A page of a window the reviewer has moved away from would be dropped as it came: it is not asked,
        // so that the pages now wanted do not wait behind it.
        if (!isNearWindow(page, windowStartRef.current)) return;
        // Failures are caught per page, so one bad page neither stops the loop that fetched it nor
        // rejects the whole load.
        try {
          const reply = await bridge.invoke(PAGE_IMAGE_REQUEST, { pdfPath, pageNumber: page, scale: 2 });
          if (key !== currentKey.current) return;
          if (reply?.success) {
            const fresh = new Map([[page, { image: reply.image, width: reply.width, height: reply.height }]]);
            // Uses the window start of this moment, not the one the load began with, so what is
            // kept suits the pages now in view.
            setImages((held) => keptNear(held, fresh, windowStartRef.current));
          }
          if (foreground) setProgress((p) => (p ? { ...p, done: p.done + 1 } : p));
        } catch (failure) {
          console.error(`Error loading page ${page}`, failure);
        }
      };
      // Taken off the list before the queue is copied, so it is not fetched twice. If the asked
      // page is already held or lies in another window, the first entry differs and this step is
      // skipped.
      if (order[0] === asked) await show(order.shift()!);
      const queue = [...order];
      // Up to three loops draw from one queue: with nine pages left three run, with two left only
      // two. Taking a page is synchronous, so no two loops get the same one, and each loop ends
      // when the queue is empty.
      await Promise.all(
        Array.from({ length: Math.min(IMAGES_AT_ONCE, queue.length) }, async () => {
          for (let page = queue.shift(); page !== undefined; page = queue.shift()) await show(page);
        }),
      );
      // Loading ends only after the layouts have settled too.
      await layoutRead;
      // The loading and progress states now belong to another document's load.
      if (key !== currentKey.current) return;
      if (foreground) {
        setLoading(false);
        setProgress(null);
      }
    },
    [bridge, docId, pageCount, pdfPath],
  );

  // Loads the window in view, and again whenever the page count, the window or the document
  // changes.
  useEffect(() => {
    if (pageCount <= 0) return;
    void loadWindow(windowStart, true);
    // With ten pages to a window, window 1 reads ahead from page 11. In a file of 25 pages, window
    // 21 gives 31, which is past the end, so nothing is read ahead.
    const next = windowStart + WINDOW_SIZE;
    if (!backgroundRunning.current && next <= pageCount) {
      backgroundRunning.current = true;
      const key = currentKey.current;
      const timer = setTimeout(() => {
        // Passing false keeps the read-ahead from showing the loading text or the progress bar.
        void loadWindow(next, false).finally(() => {
          // The load effect clears this flag for a new document, so a late finish of the former
          // one must leave it alone.
          if (key === currentKey.current) backgroundRunning.current = false;
        });
      }, 500);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [loadWindow, pageCount, windowStart]);

  // Waits until loading ends, because a page has an element to scroll to only once its image is
  // held. A further change within the 100 ms cancels the timer, so quick page changes scroll once,
  // to the last page; a page without an element is passed over.
  useEffect(() => {
    if (loading) return undefined;
    const timer = setTimeout(() => blocks.current.get(currentPage)?.scrollIntoView({ behavior: 'smooth', block: 'start' }), 100);
    return () => clearTimeout(timer);
  }, [currentPage, loading, images]);

  // Closes the type list on a press outside it. The ref wraps the button as well as the list:
  // otherwise a press on the button would close the list here and the click that follows would
  // open it again.
  useEffect(() => {
    const close = (event: MouseEvent) => {
      if (typeFilterRef.current && !typeFilterRef.current.contains(event.target as Node)) setTypeListOpen(false);
    };
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, []);

  // Reads only the rows again; images and layouts stay as they are.
  async function refresh() {
    setRefreshing(true);
    const key = currentKey.current;
    try {
      if (key === currentKey.current) await readItems();
    } catch (failure) {
      console.error('Error refreshing data:', failure);
    } finally {
      // Runs after a failure too, so the button does not stay disabled.
      setRefreshing(false);
    }
  }

  // Compares sizes only, which relies on ALL_TYPES holding exactly the types offered as
  // checkboxes. An empty selection counts as a filter here as well.
  const filterActive = selected.size !== ALL_TYPES.length || confidence !== 'all';
  // The last window may be short: with 25 pages and a start of 21, the smaller of 30 and 25 gives
  // 25.
  const lastPage = Math.min(windowStart + WINDOW_SIZE - 1, pageCount);
  const range = `${windowStart}-${pageCount > 0 ? lastPage : ''} of ${pageCount > 0 ? pageCount : '?'}`;

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ padding: 8, borderBottom: '1px solid #E2E8F0' }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <div>
            <strong>{fileNameOf(pdfPath) || 'No file'}</strong>
            <div style={{ fontSize: 12, color: '#64748B' }}>
              Viewing pages {range}
              {cited.size > 0 && ` • ${cited.size} chunks extracted`}
            </div>
          </div>
          <div style={{ display: 'flex', gap: 6 }}>
            <button title="Refresh extracted data (use after background extraction completes)" disabled={refreshing} onClick={() => void refresh()}>
              {refreshing ? 'Refreshing...' : '🔄 Refresh'}
            </button>
            <button
              title={highlightsOn ? 'Hide extracted data highlights' : 'Show extracted data highlights'}
              onClick={() => setHighlightsOn((on) => !on)}
            >
              {highlightsOn ? '✓ Highlights ON' : 'Highlights OFF'}
            </button>
          </div>
        </div>
        <div style={{ display: 'flex', gap: 12, alignItems: 'center', flexWrap: 'wrap', marginTop: 6, fontSize: 13 }}>
          <span>Extracted Clinical Data</span>
          <div ref={typeFilterRef} style={{ position: 'relative' }}>
            <span>Data Type: </span>
            <button onClick={() => setTypeListOpen((open) => !open)}>
              {typeButtonLabel(selected)} {typeListOpen ? '▲' : '▼'}
            </button>
            {typeListOpen && (
              <div style={{ position: 'absolute', zIndex: 5, background: '#FFFFFF', border: '1px solid #CBD5E1', padding: 6 }}>
                <label style={{ display: 'block' }}>
                  <input
                    type="checkbox"
                    checked={selected.size === ALL_TYPES.length}
                    onChange={() => setSelected(selected.size === ALL_TYPES.length ? new Set() : new Set(ALL_TYPES))}
                  />{' '}
                  All Data
                </label>
                {CLINICAL_ITEM_TYPES.map((entry) => (
                  <label key={entry.type} style={{ display: 'block' }}>
                    <input
                      type="checkbox"
                      checked={selected.has(entry.type)}
                      onChange={() =>
                        setSelected((current) => {
                          // Changed in a copy, because React compares by reference and would skip
                          // the render if the same set came back.
                          const next = new Set(current);
                          if (next.has(entry.type)) next.delete(entry.type);
                          else next.add(entry.type);
                          return next;
                        })
                      }
                    />{' '}
                    {entry.entry}
                  </label>
                ))}
              </div>
            )}
          </div>
          <label style={{ whiteSpace: 'nowrap' }}>
            Confidence:{' '}
            <select style={{ width: 'auto' }} value={confidence} onChange={(event) => setConfidence(event.target.value as ConfidenceFilter)}>
              <option value="all">Show All</option>
              <option value="high">High (≥80%)</option>
              <option value="medium">Medium (60-79%)</option>
              <option value="low">Low (&lt;60%)</option>
            </select>
          </label>
          {filterActive && (
            <button
              onClick={() => {
                setSelected(new Set(ALL_TYPES));
                setConfidence('all');
              }}
            >
              Clear Filters
            </button>
          )}
          {highlightsOn && cited.size > 0 && (
            // A row of its own, each entry kept whole: at laptop widths entries wrap as units, never a swatch apart from its name.
            <div
              data-testid="color-legend"
              style={{ flexBasis: '100%', display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 10, rowGap: 2 }}
            >
              <span style={{ whiteSpace: 'nowrap' }}>Color Legend:</span>
              {CLINICAL_ITEM_TYPES.map(({ type }) => (
                <span key={type} data-testid="legend-entry" style={{ whiteSpace: 'nowrap', display: 'inline-flex', alignItems: 'center' }}>
                  <span style={{ display: 'inline-block', width: 10, height: 10, background: DATA_TYPE_STYLES[type].color, marginRight: 3 }} />
                  {DATA_TYPE_STYLES[type].name}
                </span>
              ))}
            </div>
          )}
        </div>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center', marginTop: 6 }}>
          <button
            disabled={windowStart === 1}
            onClick={() => {
              // Never goes below page 1. The parent is told as well as the window moved, so that
              // the current page lies in the window shown: from window 11 both become 1.
              const start = Math.max(1, windowStart - WINDOW_SIZE);
              setWindowStart(start);
              onPageChange(start);
            }}
          >
            ← Prev 10 Pages
          </button>
          <input
            type="number"
            min={1}
            max={pageCount || 1}
            placeholder="Go to"
            value={pageField || String(currentPage)}
            onChange={(event) => {
              // Keeps the raw text, so the field shows what is typed even when it is no valid
              // page; leaving the field drops it and the current page shows again.
              setPageField(event.target.value);
              // Runs on each change and not on leaving the field, so every number accepted on the
              // way to the final one is reported too; null means the text names no page to go to.
              const page = typedPage(event.target.value, pageCount);
              if (page !== null) onPageChange(page);
            }}
            onBlur={() => setPageField('')}
            style={{ width: 70 }}
          />
          <span>Pages {range}</span>
          <button
            disabled={windowStart + WINDOW_SIZE > pageCount}
            onClick={() => {
              // Cannot pass the last page, since the button is disabled once this sum exceeds the
              // page count.
              const start = windowStart + WINDOW_SIZE;
              setWindowStart(start);
              onPageChange(start);
            }}
          >
            Next 10 Pages →
          </button>
        </div>
        {progress && (
          <div style={{ fontSize: 12, marginTop: 4 }}>
            Loading pages {windowStart}-{lastPage}... {progress.done}/{progress.asked}
            <div style={{ height: 4, background: '#E2E8F0' }}>
              <div style={{ height: 4, width: `${(progress.done / Math.max(1, progress.asked)) * 100}%`, background: '#3B82F6' }} />
            </div>
          </div>
        )}
      </div>
      {loading && images.size === 0 && !error && <div style={{ padding: 16 }}>Loading document...</div>}
      {error ? (
        <div style={{ padding: 16, color: '#B91C1C' }}>⚠️ Error: {error}</div>
      ) : (
        images.size > 0 && (
          <div style={{ overflow: 'auto', flex: 1, padding: 8 }}>
            {windowPages(windowStart, pageCount).map((page) => {
              // The image alone decides whether a page is drawn. Until it comes a placeholder
              // stands in, which is not registered as a scroll target.
              const held = images.get(page);
              if (!held) {
                return (
                  <div key={page} style={{ padding: 12 }}>
                    Loading page {page}...
                  </div>
                );
              }
              const layout = layouts.get(page);
              // Placing the boxes needs the page's own size as well as the image's. While the
              // layout is unread or has no width, the page shows with no boxes and a count of 0,
              // and they appear on the render after the layout comes.
              const { highlighted, boxes } =
                layout && layout.width !== undefined && layout.width !== null
                  ? pageHighlights({
                      paragraphs: layout.paragraphs,
                      page,
                      pageSize: layout,
                      image: held,
                      cited,
                      types,
                      selected,
                      highlightsOn,
                    })
                  : { highlighted: 0, boxes: [] };
              const turn = uprightTurn(layout?.angle);
              // The aspect shapes the outer frame; the box sizes are shares of that frame, 0.5
              // becoming 50%. Image and box layer sit in the same inner element, so one rotation
              // turns both and they stay aligned.
              const figure = turnedFigure(held.width, held.height, turn);
              // Hides the state of the same name: from here on it means this page's rows only,
              // empty when the page has none.
              const pageItems = items.get(page) ?? [];
              // A row must pass both filters. An empty selection lets every type through, so then
              // the confidence alone decides.
              const shown = pageItems.filter(
                (item) => (selected.size === 0 || selected.has(item.type)) && passesConfidence(item.confidence, confidence),
              );
              return (
                <div
                  key={page}
                  data-page={page}
                  ref={(element) => {
                    // React passes null when the element goes away, and the entry is removed so
                    // that scrolling never aims at a detached element. The callback is new on each
                    // render, so an entry is also removed and set again then, with the same
                    // result.
                    if (element) blocks.current.set(page, element);
                    else blocks.current.delete(page);
                  }}
                  style={{ marginBottom: 16 }}
                >
                  <h4 style={{ margin: '4px 0' }}>
                    Page {page}{' '}
                    <span style={{ fontWeight: 400, fontSize: 12 }}>
                      {highlighted} highlighted • {shown.length} of {pageItems.length} items{filterActive ? ' (filtered)' : ''}
                    </span>
                  </h4>
                  {/* Page and cards side by side while both have room, the cards below the page otherwise: a page is never
                      narrower than a ledger can be read at. */}
                  <div style={{ display: 'grid', gridTemplateColumns: `repeat(auto-fit, minmax(min(100%, ${PAGE_MIN_WIDTH}px), 1fr))`, gap: 12 }}>
                    {/* Sized by its image alone (not stretched to the row's height by a long card list), so the
                        box layer laid over the image has the image's size and proportions; a page whose content
                        lies turned is shown upright, its boxes turned with it. */}
                    <div
                      data-testid="page-figure"
                      data-turn={turn}
                      style={{ position: 'relative', alignSelf: 'start', width: '100%', aspectRatio: String(figure.aspect), overflow: 'hidden' }}
                    >
                      <div
                        style={{
                          position: 'absolute',
                          left: '50%',
                          top: '50%',
                          width: `${figure.boxWidth * 100}%`,
                          height: `${figure.boxHeight * 100}%`,
                          transform: `translate(-50%, -50%)${turn === 0 ? '' : ` rotate(${turn}deg)`}`,
                        }}
                      >
                        <img
                          src={`data:image/png;base64,${held.image}`}
                          alt={`Page ${page}`}
                          style={{ width: '100%', height: '100%', display: 'block' }}
                        />
                        {boxes.length > 0 && (
                          <svg
                            viewBox={`0 0 ${held.width} ${held.height}`}
                            preserveAspectRatio="none"
                            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
                          >
                            {boxes.map((box) => {
                              // A box without a type of its own is drawn in the diagnosis colours.
                              const style = box.type ? DATA_TYPE_STYLES[box.type] : DATA_TYPE_STYLES.diagnosis;
                              return (
                                <rect
                                  key={box.chunkId}
                                  data-chunk={box.chunkId}
                                  x={box.x}
                                  y={box.y}
                                  width={box.width}
                                  height={box.height}
                                  fill={style.fill}
                                  stroke={style.color}
                                  strokeWidth={2}
                                />
                              );
                            })}
                          </svg>
                        )}
                      </div>
                    </div>
                    <div>
                      {shown.length === 0 ? (
                        <div style={{ color: '#64748B' }}>{filterActive ? 'No data matches your filters' : 'No extracted data for this page'}</div>
                      ) : (
                        shown.map((item, index) => {
                          // Supplies both the label and the tone, and the tone must be a key of
                          // TONES.
                          const badge = confidenceBadge(item.confidence);
                          const style = DATA_TYPE_STYLES[item.type];
                          return (
                            <div key={index} style={{ borderLeft: `4px solid ${style.color}`, padding: 8, marginBottom: 6, background: '#F8FAFC' }}>
                              <div style={{ display: 'flex', justifyContent: 'space-between' }}>
                                <span style={{ fontSize: 12 }}>
                                  {item.icon} {style.name}
                                </span>
                                <span style={{ color: TONES[badge.tone], fontSize: 12 }}>{badge.label}</span>
                              </div>
                              <div style={{ fontWeight: 600 }}>{item.primary}</div>
                              {item.secondary && <div style={{ fontSize: 12 }}>{item.secondary}</div>}
                              {item.executiveSummary && (
                                <div style={{ fontSize: 12, background: '#FFFFFF', padding: 4, marginTop: 4 }}>{item.executiveSummary}</div>
                              )}
                              <div style={{ fontSize: 11, display: 'flex', gap: 4, marginTop: 4 }}>
                                {item.severity && <span>{item.severity}</span>}
                                {item.status && <span>{item.status}</span>}
                                {item.bodyPart && <span>📍 {item.bodyPart}</span>}
                              </div>
                            </div>
                          );
                        })
                      )}
                    </div>
                  </div>
                </div>
              );
            })}
          </div>
        )
      )}
    </div>
  );
}
