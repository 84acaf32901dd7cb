// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { createPdfOpener, type PdfDocument, type PdfDocuments } from './pdf_opening.ts';

/** A pdf.js whose documents say what was loaded and what was let go. */
function fakeDocuments(failing: readonly string[] = []) {
  // Addresses are kept in call order, so a case checks both how often a book was loaded and in
  // which order.
  const loads: string[] = [];
  const destroyed: string[] = [];
  const parts: PdfDocuments = {
    loadPdf: async (address) => {
      loads.push(address);
      // The address is recorded before this throw, so a failed attempt still counts in `loads`.
      if (failing.includes(address)) throw new Error(`cannot open ${address}`);
      const document: PdfDocument = {
        proxy: {} as PDFDocumentProxy,
        pageCount: 1,
        destroy: async () => void destroyed.push(address),
      };
      return document;
    },
    warmPdfDocuments: () => undefined,
  };
  return { parts, loads, destroyed };
}

/**
 * A zero timer fires only after the promise callbacks already queued. An opening let go is
 * destroyed in a `then` nobody awaits, so `destroyed` is complete only after this wait.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('opening an e-book from its tap', () => {
  it.each([
    {
      case: 'the screen takes the opening its tap started',
      codeAhead: true,
      taps: ['a'],
      screens: ['a'],
      loads: ['a'],
      destroyed: [],
    },
    {
      case: 'without pdf.js yet, the screen opens the book itself',
      codeAhead: false,
      taps: ['a'],
      screens: ['a'],
      loads: ['a'],
      destroyed: [],
    },
    {
      case: 'a screen for another book lets the started opening go',
      codeAhead: true,
      taps: ['a'],
      screens: ['b'],
      loads: ['a', 'b'],
      destroyed: ['a'],
    },
    {
      case: 'a second tap lets the first opening go',
      codeAhead: true,
      taps: ['a', 'b'],
      screens: ['b'],
      loads: ['a', 'b'],
      destroyed: ['a'],
    },
    {
      case: 'a screen opened again (a remount) opens the book again',
      codeAhead: true,
      taps: ['a'],
      screens: ['a', 'a'],
      loads: ['a', 'a'],
      destroyed: [],
    },
  ])('$case', async ({ codeAhead, taps, screens, loads, destroyed }) => {
    const viewer = fakeDocuments();
    const opener = createPdfOpener(async () => viewer.parts);
    // Until this has run, `startOpening` returns without loading. With `codeAhead` false, the
    // single load of 'a' therefore comes from `openPdf`.
    if (codeAhead) await opener.loadPdfDocuments();
    for (const address of taps) opener.startOpening(address);
    const opened = [];
    // Each screen is awaited before the next. The first takes the started opening and clears it,
    // so screens 'a', 'a' after one tap give loads 'a', 'a': one from the tap, one from the second
    // screen.
    for (const address of screens) opened.push(await opener.openPdf(address));
    await settled();
    expect(viewer.loads).toEqual(loads);
    expect(viewer.destroyed).toEqual(destroyed);
    expect(opened.map((one) => one.pageCount)).toEqual(screens.map(() => 1));
  });

  it('gives the screen the failure of the opening its tap started', async () => {
    const viewer = fakeDocuments(['a']);
    const opener = createPdfOpener(async () => viewer.parts);
    await opener.loadPdfDocuments();
    opener.startOpening('a');
    await expect(opener.openPdf('a')).rejects.toThrow('cannot open a');
    // One entry shows that the screen received the tap's own rejected promise; a retry would have
    // added a second 'a'.
    expect(viewer.loads).toEqual(['a']);
  });
});
