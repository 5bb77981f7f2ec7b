/**
 * A PDF page as a viewer shows it: its crop box, turned by the page's
 * rotation. The layout service measures a page as it is shown (from the top
 * left, y growing downwards), as the window's page images are rendered; a
 * drawing into the page itself is made in the page's own, unturned space.
 */
import type { PDFPage } from 'pdf-lib';

export type QuarterTurn = 0 | 90 | 180 | 270;

export interface ShownPage {
  /** The width and height of the page as shown, in points. */
  width: number;
  height: number;
  /** The clockwise turn of the page when shown. */
  rotation: QuarterTurn;
  /** The page's own coordinates of a point given from the top left of the page as shown. */
  toPage(x: number, y: number): { x: number; y: number };
}

/** A page rotation in whole quarter turns from 0 to 270 (PDF allows any multiple of 90, negative ones too). */
export function quarterTurn(angle: number): QuarterTurn {
  const turns = Math.round(angle / 90);
  return ((((turns % 4) + 4) % 4) * 90) as QuarterTurn;
}

export function shownPage(page: PDFPage): ShownPage {
  const box = page.getCropBox();
  const rotation = quarterTurn(page.getRotation().angle);
  const sideways = rotation === 90 || rotation === 270;
  const toPage = {
    0: (x: number, y: number) => ({ x: box.x + x, y: box.y + box.height - y }),
    90: (x: number, y: number) => ({ x: box.x + y, y: box.y + x }),
    180: (x: number, y: number) => ({ x: box.x + box.width - x, y: box.y + y }),
    270: (x: number, y: number) => ({ x: box.x + box.width - y, y: box.y + box.height - x }),
  }[rotation];
  return { width: sideways ? box.height : box.width, height: sideways ? box.width : box.height, rotation, toPage };
}
