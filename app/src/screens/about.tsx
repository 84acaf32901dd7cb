/**
 * The e-book catalogue: `AboutScreen` with its upload of a picked file, the live list of
 * "ebooks" with its edit dialog, and `ViewPdf`, which shows one e-book.
 *
 * The upload itself is `services/uploads.ts`. The PDF renderer loads only when an e-book is
 * opened.
 */
import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import type { KeyboardEvent, MouseEvent, PointerEvent, TouchEvent } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { useNavigator, useRoute } from '../nav/navigator.tsx';
import { ebooks, type Ebook } from '../services/catalogue.ts';
import { pdfIconImageUrl } from '../services/config.ts';
import {
  loadPdfDocuments,
  openPdf,
  startOpening,
  type PdfDocument,
} from '../services/pdf_opening.ts';
import { getPdfAndUpload, onUploadNotice, type ChooseFile } from '../services/uploads.ts';
import { AppTopBar } from '../shared/app_top_bar.tsx';
import { useRights } from '../shared/rights_state.tsx';
import { useScreenTitle } from '../shared/screen_title.ts';
import { useConfiguredAddress } from '../shared/configured_address.ts';
import { logFailure } from './catalogue_dialog.tsx';
import { addButton, CATALOGUE_BODY, CatalogueList } from './catalogue_list.tsx';

// ---- Upload ---------------------------------------------------------------------------

/** The device's file chooser, for one file of any type; null when the person cancels. */
export const chooseFile: ChooseFile = () =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    const finish = (file: Blob | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });

/** The latest notice of a failed upload, until the person dismisses it. */
function useUploadNotice(): [string | null, () => void] {
  const [notice, setNotice] = useState<string | null>(null);
  useEffect(() => onUploadNotice(setNotice), []);
  return [notice, () => setNotice(null)];
}

export function AboutScreen() {
  // The viewer's code, pdf.js with its worker and the device's cache are made ready while
  // the list is read, not after a book is tapped. A browser without workers reads no PDF
  // anyway.
  useEffect(() => {
    if (typeof Worker === 'undefined') return;
    loadPageViewer().catch(logFailure);
    loadPdfDocuments().then((documents) => documents.warmPdfDocuments(), logFailure);
  }, []);
  useScreenTitle('E-books');
  const [notice, dismissNotice] = useUploadNotice();
  const editable = useRights().catalogues;
  return (
    <>
      <AppTopBar title="E-books" />
      <Box component="main" sx={CATALOGUE_BODY}>
        {notice !== null && (
          <Alert
            severity="error"
            variant="filled"
            onClose={dismissNotice}
            sx={{ m: '16px 16px 0' }}
          >
            {notice}
          </Alert>
        )}
        <BookList />
        {editable &&
          addButton('Add an e-book', () => {
            getPdfAndUpload(chooseFile).catch(logFailure);
          })}
      </Box>
    </>
  );
}

// ---- The list -------------------------------------------------------------------------

/** The live list of "ebooks"; a card opens its e-book, a long press its edit dialog. */
export function BookList() {
  const icon = useConfiguredAddress(pdfIconImageUrl, logFailure);
  const navigator = useNavigator();
  return (
    <CatalogueList
      catalogue={ebooks}
      list={{ label: 'E-books', padding: '16px 16px 0', gap: 16 }}
      edit={{ title: 'Update PDF', labels: { FileName: 'FileName: ', PDF: 'PDF: ' } }}
      renderEntry={(entry, edit) => (
        <EbookCard
          entry={entry}
          icon={icon}
          onOpen={() => {
            startOpening(entry.fields.PDF);
            navigator.push(<ViewPdf />, { args: entry.fields.PDF });
          }}
          onEdit={edit}
        />
      )}
    />
  );
}

const LONG_PRESS_MS = 500;
/** A pointer that wanders further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

/**
 * A card narrower than this has no room for a line of the name worth reading (150 px)
 * beside the icon (100, inset 12.5) and the name's insets (16 each side).
 */
const NAME_BESIDE_ICON_MIN = 12.5 + 100 + 16 + 150 + 16;
const NAME_UNDER_ICON = `@container (max-width: ${NAME_BESIDE_ICON_MIN - 0.02}px)`;

interface EbookCardProps {
  readonly entry: Ebook;
  readonly icon: string | null;
  readonly onOpen: () => void;
  /** Missing for someone who may not edit: the card then only opens its e-book. */
  readonly onEdit: (() => void) | undefined;
}

/**
 * One e-book. Besides a long press, the edit dialog opens from the context menu: a right
 * click, the context-menu key or Shift+F10 on the focused card.
 */
function EbookCard({ entry, icon, onOpen, onEdit }: EbookCardProps) {
  const press = useRef<{ timer: number; x: number; y: number } | null>(null);
  const pressedLong = useRef(false);
  const [iconFailed, setIconFailed] = useState(false);

  const endPress = () => {
    if (press.current !== null) window.clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => endPress, []);

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0 || onEdit === undefined) return;
    endPress();
    pressedLong.current = false;
    const timer = window.setTimeout(() => {
      press.current = null;
      pressedLong.current = true;
      onEdit();
    }, LONG_PRESS_MS);
    press.current = { timer, x: event.clientX, y: event.clientY };
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = press.current;
    if (start === null) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > PRESS_SLOP_PX) endPress();
  };
  // The finger lifts after the dialog has opened over the card, so the mousedown and click
  // the browser makes from the lift would land on the dialog's backdrop and close it again.
  const onTouchEnd = (event: TouchEvent) => {
    if (pressedLong.current && event.cancelable) event.preventDefault();
  };
  const onClick = () => {
    if (pressedLong.current) {
      pressedLong.current = false;
      return;
    }
    onOpen();
  };
  const onContextMenu = (event: MouseEvent) => {
    if (onEdit === undefined) return;
    event.preventDefault();
    endPress();
    onEdit();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (onEdit === undefined) return;
    if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
      event.preventDefault();
      onEdit();
    }
  };

  const comfortaa = '"Comfortaa", "Nunito", sans-serif';
  return (
    // 125 high; a long name wraps and the card grows to hold it and the caption. A card too
    // narrow for the icon and a readable line of the name beside it (a phone's text zoomed
    // to 200 %) puts the name under the icon instead of squeezing it to a letter a line.
    <Card
      elevation={4}
      sx={{ borderRadius: '7px', minHeight: 125, display: 'flex', containerType: 'inline-size' }}
    >
      <CardActionArea
        onClick={onClick}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endPress}
        onPointerCancel={endPress}
        onPointerLeave={endPress}
        onTouchEnd={onTouchEnd}
        onContextMenu={onContextMenu}
        onKeyDown={onKeyDown}
        aria-keyshortcuts={onEdit === undefined ? undefined : 'Shift+F10'}
        aria-description={onEdit === undefined ? undefined : 'Long press or Shift+F10 to edit'}
        sx={{
          minHeight: 125,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          WebkitTouchCallout: 'none',
          userSelect: 'none',
          [NAME_UNDER_ICON]: { flexDirection: 'column', alignItems: 'flex-start' },
        }}
      >
        <Box
          sx={{
            width: 100,
            height: 100,
            flexShrink: 0,
            ml: '12.5px',
            borderRadius: '7px',
            overflow: 'hidden',
            [NAME_UNDER_ICON]: { mt: '12.5px' },
          }}
        >
          {icon !== null && !iconFailed && (
            <Box
              component="img"
              src={icon}
              alt=""
              draggable={false}
              onError={() => setIconFailed(true)}
              sx={{ width: 100, height: 100, objectFit: 'cover', display: 'block' }}
            />
          )}
        </Box>
        <Box
          sx={{
            alignSelf: 'flex-start',
            pt: '30px',
            pb: '12px',
            pl: 2,
            pr: 2,
            minWidth: 0,
            [NAME_UNDER_ICON]: { alignSelf: 'stretch', pt: '12px' },
          }}
        >
          <Typography
            sx={{
              fontFamily: comfortaa,
              fontSize: 18,
              fontWeight: 700,
              // Set from the start: justified, a name broken inside a long word opens gaps.
              textAlign: 'start',
              width: 240,
              maxWidth: '100%',
              overflowWrap: 'anywhere',
            }}
          >
            {entry.fields.FileName}
          </Typography>
          <Typography
            sx={{ fontFamily: comfortaa, fontSize: 14, fontWeight: 400, color: '#FFFFFF' }}
          >
            MCQs pdf
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

// ---- The viewer screen ----------------------------------------------------------------

type PageViewer = (typeof import('./pdf_viewer.tsx'))['PdfPageViewer'];

let pageViewer: PageViewer | undefined;

/** The page viewer's code; fetched once, then at hand without waiting. */
async function loadPageViewer(): Promise<PageViewer> {
  pageViewer ??= (await import('./pdf_viewer.tsx')).PdfPageViewer;
  return pageViewer;
}

/** A document with the component that shows it. */
interface OpenedPdf {
  readonly document: PdfDocument;
  readonly Viewer: PageViewer;
}

/** The e-book at the address with its viewer; the book is let go if the viewer fails to load. */
async function openWithViewer(address: string): Promise<OpenedPdf> {
  const opening = openPdf(address);
  let Viewer: PageViewer;
  try {
    Viewer = await loadPageViewer();
  } catch (error) {
    void opening.then(
      (document) => document.destroy(),
      () => undefined,
    );
    throw error;
  }
  return { document: await opening, Viewer };
}

/** One e-book, from the download address its route was opened with. */
export function ViewPdf() {
  const { args } = useRoute();
  const address = typeof args === 'string' ? args : '';
  const [pdf, setPdf] = useState<OpenedPdf | null>(null);

  // One load per opening; the document is let go when the screen closes.
  useEffect(() => {
    let open = true;
    let loaded: OpenedPdf | null = null;
    const viewNow = async () => {
      const opened = await openWithViewer(address);
      if (!open) {
        await opened.document.destroy();
        return;
      }
      loaded = opened;
      setPdf(opened);
    };
    viewNow().catch(logFailure);
    return () => {
      open = false;
      void loaded?.document.destroy();
    };
  }, [address]);

  useScreenTitle('PDFs');
  return (
    <>
      <AppTopBar title="PDFs" />
      <Box component="main" sx={CATALOGUE_BODY}>
        {pdf !== null && <pdf.Viewer document={pdf.document} />}
      </Box>
    </>
  );
}
