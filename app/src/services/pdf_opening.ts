/**
 * Opening an e-book from the tap that asks for it. pdf.js is fetched ahead (by the e-books
 * screen), and once it is here a tap starts reading the file (from the device's cache, or
 * the network) and opening it before the viewer's screen is drawn, so the two go on side by
 * side instead of one after the other.
 */
import type { PdfDocument } from './pdf_documents.ts';

export type { PdfDocument } from './pdf_documents.ts';

type DocumentsModule = typeof import('./pdf_documents.ts');

/** What of pdf.js's module an opening uses. */
export type PdfDocuments = Pick<DocumentsModule, 'loadPdf' | 'warmPdfDocuments'>;

export interface PdfOpener {
  /** pdf.js and its loader; fetched once, then at hand without waiting. */
  loadPdfDocuments(): Promise<PdfDocuments>;
  /**
   * Starts opening the e-book at the address, for the screen about to show it; without
   * pdf.js yet, the screen opens it itself.
   */
  startOpening(address: string): void;
  /** The e-book at the address: the opening its tap started, or a new one. */
  openPdf(address: string): Promise<PdfDocument>;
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

export function createPdfOpener(importDocuments: () => Promise<PdfDocuments>): PdfOpener {
  let documents: PdfDocuments | undefined;
  /** The opening started by the last tap, until its screen takes it. */
  let started: Opening | null = null;

  const loadPdfDocuments = async (): Promise<PdfDocuments> => {
    documents ??= await importDocuments();
    return documents;
  };
  return {
    loadPdfDocuments,
    startOpening(address) {
      if (documents === undefined) return;
      letGo(started);
      const document = documents.loadPdf(address);
      // Its failure is the screen's to report when it takes it; one never taken is let go.
      document.catch(() => undefined);
      started = { address, document };
    },
    async openPdf(address) {
      const early = started;
      started = null;
      if (early !== null && early.address !== address) letGo(early);
      const { loadPdf } = await loadPdfDocuments();
      return early?.address === address ? early.document : loadPdf(address);
    },
  };
}

export const { loadPdfDocuments, startOpening, openPdf } = createPdfOpener(
  () => import('./pdf_documents.ts'),
);
