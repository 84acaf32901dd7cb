/**
 * Opening an e-book from the tap that asks for it. The viewer's code is fetched ahead (by
 * the e-books screen), and once it is here a tap starts reading the file (from the device's
 * cache, or the network) and opening it with pdf.js before the viewer's screen is drawn, so
 * the two go on side by side instead of one after the other.
 */
import type { PdfDocument } from './pdf_viewer.tsx';

export type ViewerModule = typeof import('./pdf_viewer.tsx');

/** A document with the component that shows it. */
export interface OpenedPdf {
  readonly document: PdfDocument;
  readonly Viewer: ViewerModule['PdfPageViewer'];
}

let viewer: ViewerModule | undefined;

/** The viewer's code; fetched once, then at hand without waiting. */
export async function loadViewer(): Promise<ViewerModule> {
  viewer ??= await import('./pdf_viewer.tsx');
  return viewer;
}

interface Opening {
  readonly address: string;
  readonly document: Promise<PdfDocument>;
}

/** The opening started by the last tap, until its screen takes it. */
let started: Opening | null = null;

function letGo(opening: Opening | null): void {
  void opening?.document.then(
    (document) => document.destroy(),
    () => undefined,
  );
}

/**
 * Starts opening the e-book at the address, for the screen about to show it; without the
 * viewer's code yet, the screen opens it itself.
 */
export function startOpening(address: string): void {
  if (viewer === undefined) return;
  letGo(started);
  const document = viewer.loadPdf(address);
  // Its failure is the screen's to report when it takes it; one never taken is let go.
  document.catch(() => undefined);
  started = { address, document };
}

/** The e-book at the address: the opening its tap started, or a new one. */
export async function openPdf(address: string): Promise<OpenedPdf> {
  const early = started;
  started = null;
  if (early !== null && early.address !== address) letGo(early);
  const { loadPdf, PdfPageViewer } = await loadViewer();
  const document = await (early?.address === address ? early.document : loadPdf(address));
  return { document, Viewer: PdfPageViewer };
}
