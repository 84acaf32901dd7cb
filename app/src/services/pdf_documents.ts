/**
 * E-books opened with pdf.js, in a module of their own so that the PDF renderer is only
 * fetched for the e-books (see `pdf_opening.ts`, which loads it ahead of a tap).
 */
import { getDocument, GlobalWorkerOptions, PDFWorker, type PDFDocumentProxy } from 'pdfjs-dist';
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { loadPdfBytes } from './pdf_cache.ts';

GlobalWorkerOptions.workerSrc = pdfWorkerUrl;

let sharedWorker: PDFWorker | undefined;

/**
 * One pdf.js worker for every document: started once, it is ready when a book is tapped
 * instead of starting (and compiling its code) on the way to the first page.
 */
function pdfWorker(): PDFWorker {
  sharedWorker ??= new PDFWorker();
  return sharedWorker;
}

/** Starts what the first page would otherwise wait for: pdf.js's worker and the cache. */
export function warmPdfDocuments(): void {
  pdfWorker();
  loadPdfBytes.warm();
}

/** A loaded document: a handle on the local copy and its number of pages. */
export interface PdfDocument {
  readonly proxy: PDFDocumentProxy;
  readonly pageCount: number;
  destroy(): Promise<void>;
}

/** Fetches the file (from the device's cache when it has it) and opens it with pdf.js. */
export async function loadPdf(address: string): Promise<PdfDocument> {
  const data = await loadPdfBytes(address);
  const task = getDocument({
    data,
    worker: pdfWorker(),
    // Fonts are drawn without compiling code out of the document.
    isEvalSupported: false,
    enableXfa: false,
  });
  try {
    const proxy = await task.promise;
    // Page 1 is asked for with the document, while the viewer is still being laid out: the
    // viewer asks for it again once it knows its size, and pdf.js answers both at once.
    proxy.getPage(1).catch(() => undefined);
    return { proxy, pageCount: proxy.numPages, destroy: () => task.destroy() };
  } catch (error) {
    await task.destroy();
    throw error;
  }
}
