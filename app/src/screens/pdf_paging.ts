/** Page moves and zoom limits of the PDF page viewer. */
import type { Zoom } from '../shared/pinch_zoom.ts';

export type PageMove = 'first' | 'previous' | 'next' | 'last';

/** The page a move leads to; it never leaves 1..pageCount. */
export function pageAfter(move: PageMove, page: number, pageCount: number): number {
  const last = Math.max(1, pageCount);
  switch (move) {
    case 'first':
      return 1;
    case 'previous':
      return Math.max(1, page - 1);
    case 'next':
      return Math.min(last, page + 1);
    case 'last':
      return last;
  }
}

/** A picked page number, kept within the document. */
export function pickedPage(value: number, pageCount: number): number {
  if (!Number.isFinite(value)) return 1;
  return Math.min(Math.max(1, Math.round(value)), Math.max(1, pageCount));
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;

export const UNZOOMED: Zoom = { scale: 1, x: 0, y: 0 };

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The zoom kept within 1×–3×, and the page moved no further than keeps it covering the
 * view (a page narrower than the view stays centred across).
 */
export function clampZoom(zoom: Zoom, page: Size, view: Size): Zoom {
  const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom.scale));
  const reachX = Math.max(0, (page.width * scale - view.width) / 2);
  const reachY = Math.max(0, (page.height * scale - view.height) / 2);
  return {
    scale,
    x: within(zoom.x, reachX),
    y: within(zoom.y, reachY),
  };
}

/** The value kept within ±reach (never -0, which would only confuse comparisons). */
function within(value: number, reach: number): number {
  const kept = Math.min(reach, Math.max(-reach, value));
  return kept === 0 ? 0 : kept;
}

/** Largest canvas the viewer draws, in device pixels (about 64 MB of image at 4 bytes). */
const MAX_CANVAS_PIXELS = 16_000_000;

/** Scale to render a page at: its fitted size times the device's pixel ratio, capped. */
export function renderScale(fit: number, pixelRatio: number, page: Size): number {
  const wanted = fit * pixelRatio;
  const pixels = page.width * page.height * wanted * wanted;
  return pixels <= MAX_CANVAS_PIXELS
    ? wanted
    : Math.sqrt(MAX_CANVAS_PIXELS / (page.width * page.height));
}
