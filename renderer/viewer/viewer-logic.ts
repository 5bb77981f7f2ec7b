import { CLINICAL_ITEM_TYPES, type ItemType } from './clinical-items.js';

export const WINDOW_SIZE = 10;

export function windowStartOf(page: number): number {
  return Math.floor((Math.max(1, page) - 1) / WINDOW_SIZE) * WINDOW_SIZE + 1;
}

/** The pages of the window that starts at `start`. */
export function windowPages(start: number, pageCount: number): number[] {
  const last = Math.min(start + WINDOW_SIZE - 1, pageCount);
  const pages: number[] = [];
  for (let page = start; page <= last; page += 1) pages.push(page);
  return pages;
}

/**
 * The entries of `held` and `fresh` (fresh ones win) for the pages near the
 * window that starts at `start`: the window before it, itself and the one
 * after. What the viewer keeps of page images is so bounded by its windows,
 * however many pages the file has and however far the reviewer moved.
 */
export function keptNear<T>(held: ReadonlyMap<number, T>, fresh: ReadonlyMap<number, T>, start: number): Map<number, T> {
  const kept = new Map<number, T>();
  for (const source of [held, fresh]) for (const [page, value] of source) if (isNearWindow(page, start)) kept.set(page, value);
  return kept;
}

/** Whether a page is one the viewer keeps for the window that starts at `start`: in it, or in the window before or after it. */
export function isNearWindow(page: number, start: number): boolean {
  return page >= start - WINDOW_SIZE && page < start + 2 * WINDOW_SIZE;
}

export function windowLabel(start: number, pageCount: number): string {
  const last = Math.min(start + WINDOW_SIZE - 1, pageCount);
  return `${start}-${pageCount > 0 ? last : ''} of ${pageCount > 0 ? pageCount : '?'}`;
}

/** The page a typed value asks for, or null when it names no page of the document. */
export function typedPage(value: string, pageCount: number): number | null {
  const whole = Number.parseInt(value, 10);
  return Number.isInteger(whole) && whole >= 1 && whole <= pageCount ? whole : null;
}

export interface StoredPage {
  width?: unknown;
  height?: unknown;
}

export interface StoredParagraph {
  chunk_id?: unknown;
  chunkId?: unknown;
  pageNumber?: unknown;
  boundingBox?: unknown;
}

export interface Box {
  chunkId: string;
  type: ItemType | undefined;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The highlighted paragraphs of a page and the boxes of those that have a polygon, in image pixels. */
export function pageHighlights(options: {
  paragraphs: StoredParagraph[];
  page: number;
  pageSize: StoredPage | undefined;
  image: { width: number; height: number } | undefined;
  cited: Set<string>;
  types: Map<string, ItemType>;
  selected: Set<ItemType>;
  highlightsOn: boolean;
}): { highlighted: number; boxes: Box[] } {
  const { paragraphs, page, pageSize, image, cited, types, selected, highlightsOn } = options;
  if (!highlightsOn || cited.size === 0) return { highlighted: 0, boxes: [] };
  const chosen = paragraphs.filter((p) => {
    const id = String(p.chunk_id ?? p.chunkId);
    if (Number(p.pageNumber) !== page || !cited.has(id)) return false;
    if (selected.size === 0) return true;
    const type = types.get(id);
    return type !== undefined && selected.has(type);
  });
  const boxes: Box[] = [];
  const w = Number(pageSize?.width);
  const h = Number(pageSize?.height);
  if (image && w > 0 && h > 0) {
    const sx = image.width / w;
    const sy = image.height / h;
    for (const p of chosen) {
      const polygon = p.boundingBox;
      if (!Array.isArray(polygon) || polygon.length < 8) continue;
      const xs = [0, 2, 4, 6].map((i) => Number(polygon[i]) * sx);
      const ys = [1, 3, 5, 7].map((i) => Number(polygon[i]) * sy);
      if (![...xs, ...ys].every(Number.isFinite)) continue;
      const id = String(p.chunk_id ?? p.chunkId);
      boxes.push({
        chunkId: id,
        type: types.get(id),
        x: Math.min(...xs),
        y: Math.min(...ys),
        width: Math.max(...xs) - Math.min(...xs),
        height: Math.max(...ys) - Math.min(...ys),
      });
    }
  }
  return { highlighted: chosen.length, boxes };
}

/** How far off a quarter turn a page's content may lie and still count as turned by it (a scan is rarely square). */
const TURN_TOLERANCE = 20;

/**
 * The clockwise turn (0, 90, 180 or 270 degrees) that shows a page upright,
 * from the turn of its content as the layout service found it (degrees
 * clockwise, -180 to 180): a page whose text runs a quarter turn clockwise is
 * turned back a quarter. A slight skew, or no known angle, turns nothing.
 */
export function uprightTurn(angle: unknown): 0 | 90 | 180 | 270 {
  const degrees = typeof angle === 'number' && Number.isFinite(angle) ? angle : 0;
  const quarter = Math.round(degrees / 90);
  if (Math.abs(degrees - quarter * 90) > TURN_TOLERANCE) return 0;
  return ((((-quarter % 4) + 4) % 4) * 90) as 0 | 90 | 180 | 270;
}

/**
 * How a page image of `width` by `height` pixels is laid out turned by
 * `turn`: the shown figure's proportions (width / height), and the image's box
 * inside it as shares of the figure's width and height, turned about its centre.
 */
export function turnedFigure(width: number, height: number, turn: 0 | 90 | 180 | 270): { aspect: number; boxWidth: number; boxHeight: number } {
  const sideways = turn === 90 || turn === 270;
  if (!sideways) return { aspect: width / height, boxWidth: 1, boxHeight: 1 };
  return { aspect: height / width, boxWidth: width / height, boxHeight: height / width };
}

export const ALL_TYPES: readonly ItemType[] = CLINICAL_ITEM_TYPES.map((entry) => entry.type);

/** The label of the type-selection button. */
export function typeButtonLabel(selected: Set<ItemType>): string {
  if (selected.size === ALL_TYPES.length) return 'All Data';
  if (selected.size === 1) {
    const [type] = [...selected];
    const words = type.replace(/_/g, ' ');
    return words.charAt(0).toUpperCase() + words.slice(1);
  }
  return `${selected.size} types selected`;
}
