/**
 * Opening an e-book from the tap that asks for it. The viewer's code is fetched ahead (by
 * the e-books screen), and once it is here a tap starts reading the file (from the device's
 * cache, or the network) and opening it with pdf.js before the viewer's screen is drawn, so
 * the two go on side by side instead of one after the other.
 */
import type { PdfDocument } from './pdf_viewer.tsx';

type ViewerModule = typeof import('./pdf_viewer.tsx');

/** What of the viewer's module an opening uses. */
export type ViewerParts = Pick<ViewerModule, 'loadPdf' | 'PdfPageViewer' | 'warmViewer'>;

/** A document with the component that shows it. */
export interface OpenedPdf {
  readonly document: PdfDocument;
  readonly Viewer: ViewerParts['PdfPageViewer'];
}

export interface PdfOpener {
  /** The viewer's code; fetched once, then at hand without waiting. */
  loadViewer(): Promise<ViewerParts>;
  /**
   * Starts opening the e-book at the address, for the screen about to show it; without the
   * viewer's code yet, the screen opens it itself.
   */
  startOpening(address: string): void;
  /** The e-book at the address: the opening its tap started, or a new one. */
  openPdf(address: string): Promise<OpenedPdf>;
}

interface Opening {
  readonly address: string;
  readonly document: Promise<PdfDocument>;
}

function letGo(opening: Opening | null): void {
  void opening?.document.then(
    (document) => document.destroy(),
    () => undefined,
  );
}

export function createPdfOpener(importViewer: () => Promise<ViewerParts>): PdfOpener {
  let viewer: ViewerParts | undefined;
  /** The opening started by the last tap, until its screen takes it. */
  let started: Opening | null = null;

  const loadViewer = async (): Promise<ViewerParts> => {
    viewer ??= await importViewer();
    return viewer;
  };
  return {
    loadViewer,
    startOpening(address) {
      if (viewer === undefined) return;
      letGo(started);
      const document = viewer.loadPdf(address);
      // Its failure is the screen's to report when it takes it; one never taken is let go.
      document.catch(() => undefined);
      started = { address, document };
    },
    async openPdf(address) {
      const early = started;
      started = null;
      if (early !== null && early.address !== address) letGo(early);
      const { loadPdf, PdfPageViewer } = await loadViewer();
      const document = await (early?.address === address ? early.document : loadPdf(address));
      return { document, Viewer: PdfPageViewer };
    },
  };
}

export const { loadViewer, startOpening, openPdf } = createPdfOpener(
  () => import('./pdf_viewer.tsx'),
);
