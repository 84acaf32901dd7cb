/**
 * Drawing one page of a PDF: pdf.js draws it into a canvas at the device's pixel resolution,
 * with pdf.js's text layer over it, so that a screen reader reads the page and its text can
 * be selected and found. Only the shown page is kept: when the page changes, the old canvas
 * is emptied and the old page's resources released, so a long book does not add up.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { TextLayer } from 'pdfjs-dist';
import type { PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { appLog, errorText } from '../services/log.ts';
import type { PdfDocument } from '../services/pdf_opening.ts';
import { renderScale, type Size } from './pdf_paging.ts';

function emptyCanvas(canvas: HTMLCanvasElement | null): void {
  if (canvas === null) return;
  // Zero size gives the canvas's pixel memory back at once.
  canvas.width = 0;
  canvas.height = 0;
  canvas.remove();
}

function isCancelled(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === 'RenderingCancelledException' || error.name === 'AbortException')
  );
}

export interface PageToDraw {
  readonly pdf: PdfDocument;
  /** From 1. */
  readonly page: number;
  /** The view's size, which the page is fitted into; nothing is drawn before it is known. */
  readonly view: Size | null;
  /** The zoom the page is drawn sharp for (1: its fitted size). */
  readonly detail: number;
}

export interface PageDrawing {
  /** Until the page is drawn for this page and view: a sharper drawing does not count. */
  readonly rendering: boolean;
  /** The size the drawn page is shown at, in CSS pixels (0 × 0 before the first). */
  readonly pageSize: Size;
}

interface Drawn {
  readonly page: number;
  readonly view: Size;
  readonly size: Size;
}

const NOTHING: Size = { width: 0, height: 0 };

/** Draws the page into `host`, replacing the page drawn before once the new one is ready. */
export function usePdfPageDrawing(
  { pdf, page, view, detail }: PageToDraw,
  hostRef: RefObject<HTMLElement | null>,
): PageDrawing {
  const [drawn, setDrawn] = useState<Drawn | null>(null);
  const shownCanvas = useRef<HTMLCanvasElement | null>(null);
  const lastRender = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    const host = hostRef.current;
    if (view === null || host === null || view.width === 0 || view.height === 0) return;
    let cancelled = false;
    let task: RenderTask | null = null;
    let textLayer: TextLayer | null = null;
    let pdfPage: PDFPageProxy | null = null;
    const canvas = window.document.createElement('canvas');
    const sheet = window.document.createElement('div');
    const text = window.document.createElement('div');

    const run = async () => {
      // A cancelled render settles first: nothing may be freed while pdf.js still draws.
      await lastRender.current;
      if (cancelled) return;
      pdfPage = await pdf.proxy.getPage(page);
      if (cancelled) return;
      const base = pdfPage.getViewport({ scale: 1 });
      const fit = Math.min(view.width / base.width, view.height / base.height);
      const scale = renderScale(fit * detail, window.devicePixelRatio || 1, base);
      const viewport = pdfPage.getViewport({ scale });
      canvas.width = Math.max(1, Math.floor(viewport.width));
      canvas.height = Math.max(1, Math.floor(viewport.height));
      const shown = { width: base.width * fit, height: base.height * fit };
      canvas.style.width = `${shown.width}px`;
      canvas.style.height = `${shown.height}px`;
      canvas.style.display = 'block';
      canvas.setAttribute('role', 'img');
      canvas.setAttribute('aria-label', `Page ${page} of ${pdf.pageCount}`);
      // The text lies over the drawing at the size the page is shown at (a zoom scales both).
      sheet.className = 'pdf-sheet';
      text.className = 'textLayer';
      text.style.setProperty('--total-scale-factor', String(fit));
      sheet.append(canvas, text);
      task = pdfPage.render({ canvas, viewport });
      textLayer = new TextLayer({
        textContentSource: pdfPage.streamTextContent(),
        container: text,
        viewport: pdfPage.getViewport({ scale: fit }),
      });
      await Promise.all([task.promise, textLayer.render()]);
      if (cancelled) return;
      emptyCanvas(shownCanvas.current);
      host.replaceChildren(sheet);
      shownCanvas.current = canvas;
      setDrawn({ page, view, size: shown });
    };
    const done = run().catch((error: unknown) => {
      // A page that cannot be drawn keeps the spinner in its place.
      if (!cancelled && !isCancelled(error)) appLog(errorText(error));
    });
    lastRender.current = done;

    return () => {
      cancelled = true;
      task?.cancel();
      textLayer?.cancel();
      void done.then(() => {
        if (shownCanvas.current !== canvas) emptyCanvas(canvas);
        pdfPage?.cleanup();
      });
    };
  }, [pdf, page, view, detail, hostRef]);

  useEffect(() => () => emptyCanvas(shownCanvas.current), []);

  return {
    rendering: drawn === null || drawn.page !== page || drawn.view !== view,
    pageSize: drawn?.size ?? NOTHING,
  };
}
