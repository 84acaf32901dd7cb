/**
 * The PDF page viewer, in a module of its own so that the PDF renderer is only fetched for
 * the e-books (the e-books screen fetches it ahead; the documents are `services/pdf_opening.ts`'s).
 *
 * One page is shown at a time (drawn by `usePdfPageDrawing`), with a pager bar, a page
 * picker, pinch zoom and keys. What pdf.js shares between pages (fonts, the worker's parsed
 * objects) stays, so a turn does not parse them again.
 */
import { memo, useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { IconDefinition, IconName } from '@fortawesome/free-solid-svg-icons';
import {
  faAngleLeft,
  faAngleRight,
  faAnglesLeft,
  faAnglesRight,
} from '@fortawesome/free-solid-svg-icons';
import { useModalRoute } from '../nav/navigator.tsx';
import type { PdfDocument } from '../services/pdf_opening.ts';
import { Icon } from '../shared/icon.tsx';
import { NumberWheel } from '../shared/number_wheel.tsx';
import { usePinchZoom, type Zoom } from '../shared/pinch_zoom.ts';
import {
  clampZoom,
  pageAfter,
  pickedPage,
  UNZOOMED,
  type PageMove,
  type Size,
} from './pdf_paging.ts';
import { usePdfPageDrawing } from './pdf_page_drawing.ts';
import './pdf_text_layer.css';

// A carousel: one page in front, the neighbours peeking out at the sides.
const faCarousel: IconDefinition = {
  prefix: 'fas',
  iconName: 'carousel' as IconName,
  icon: [
    576,
    512,
    [],
    '',
    'M160 48h256a32 32 0 0 1 32 32v352a32 32 0 0 1-32 32H160a32 32 0 0 1-32-32V80a32 32 0 0 1 32-32zM16 112h64a16 16 0 0 1 16 16v256a16 16 0 0 1-16 16H16A16 16 0 0 1 0 384V128a16 16 0 0 1 16-16zm480 0h64a16 16 0 0 1 16 16v256a16 16 0 0 1-16 16h-64a16 16 0 0 1-16-16V128a16 16 0 0 1 16-16z',
  ],
};

const ZOOM_STEP = 1.25;
const DETAIL_DELAY_MS = 250;
const PAN_STEP = 40;

export interface PdfPageViewerProps {
  readonly document: PdfDocument;
}

export function PdfPageViewer({ document: pdf }: PdfPageViewerProps) {
  const [page, setPage] = useState(1);
  const [pickerOpen, setPickerOpen] = useState(false);
  // The page the picker opens at, taken when it opens, so a turn leaves the closed picker be.
  const [pickerPage, setPickerPage] = useState(page);
  const [zoom, setZoom] = useState<Zoom>(UNZOOMED);
  const [view, setView] = useState<Size | null>(null);
  const viewRef = useRef<HTMLDivElement>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  // The zoom the page is drawn for: it follows the zoom once a gesture has settled, so a
  // zoomed page is sharp again without redrawing it on every step of a pinch.
  const [detail, setDetail] = useState(1);
  useEffect(() => {
    const timer = window.setTimeout(() => setDetail(zoom.scale), DETAIL_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [zoom.scale]);

  // The moves are stable, so the pager bar and the page picker are not drawn again on a
  // turn; they read the shown page from here.
  const currentPage = useRef(page);
  useLayoutEffect(() => {
    currentPage.current = page;
  }, [page]);
  const goTo = useCallback((next: number) => {
    if (next === currentPage.current) return;
    currentPage.current = next;
    setPage(next);
    setZoom(UNZOOMED);
    setDetail(1);
  }, []);
  const { pageCount } = pdf;
  const move = useCallback(
    (how: PageMove) => goTo(pageAfter(how, currentPage.current, pageCount)),
    [goTo, pageCount],
  );
  const openPicker = useCallback(() => {
    setPickerPage(currentPage.current);
    setPickerOpen(true);
  }, []);
  const closePicker = useCallback(() => setPickerOpen(false), []);
  const pick = useCallback(
    (picked: number) => {
      setPickerOpen(false);
      goTo(pickedPage(picked, pageCount));
    },
    [goTo, pageCount],
  );

  // The view's size decides the scale the page is drawn at.
  useLayoutEffect(() => {
    const element = viewRef.current;
    if (element === null) return;
    const measure = () => {
      const width = Math.round(element.clientWidth);
      const height = Math.round(element.clientHeight);
      setView((old) =>
        old !== null && old.width === width && old.height === height ? old : { width, height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const { rendering, pageSize } = usePdfPageDrawing({ pdf, page, view, detail }, hostRef);

  const zoomTo = useCallback(
    (next: Zoom) => {
      if (view !== null) setZoom(clampZoom(next, pageSize, view));
    },
    [pageSize, view],
  );

  const pinch = usePinchZoom(viewRef, zoom, zoomTo);
  // A mouse drag over a page at its own size selects its text; once zoomed, it pans.
  const pinchHandlers: typeof pinch = {
    ...pinch,
    onPointerDown: (event) => {
      if (event.pointerType === 'mouse' && zoom.scale <= 1) return;
      pinch.onPointerDown(event);
    },
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const zoomed = zoom.scale > 1;
    const keys: Record<string, () => void> = {
      '+': () => zoomTo({ ...zoom, scale: zoom.scale * ZOOM_STEP }),
      '=': () => zoomTo({ ...zoom, scale: zoom.scale * ZOOM_STEP }),
      '-': () => zoomTo({ ...zoom, scale: zoom.scale / ZOOM_STEP }),
      '0': () => setZoom(UNZOOMED),
      ArrowLeft: () => (zoomed ? zoomTo({ ...zoom, x: zoom.x + PAN_STEP }) : move('previous')),
      ArrowRight: () => (zoomed ? zoomTo({ ...zoom, x: zoom.x - PAN_STEP }) : move('next')),
      ArrowUp: () => zoomed && zoomTo({ ...zoom, y: zoom.y + PAN_STEP }),
      ArrowDown: () => zoomed && zoomTo({ ...zoom, y: zoom.y - PAN_STEP }),
      PageUp: () => move('previous'),
      PageDown: () => move('next'),
      Home: () => move('first'),
      End: () => move('last'),
    };
    const action = keys[event.key];
    if (action === undefined || event.altKey || event.metaKey) return;
    event.preventDefault();
    action();
  };

  const indicator = `${page}/${pdf.pageCount}`;

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box
        ref={viewRef}
        tabIndex={0}
        role="group"
        aria-roledescription="page viewer"
        aria-label={`Page ${page} of ${pdf.pageCount}`}
        onKeyDown={onKeyDown}
        {...pinchHandlers}
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          overflow: 'hidden',
          touchAction: 'none',
          userSelect: 'none',
          outline: 'none',
          '&:focus-visible': { boxShadow: 'inset 0 0 0 2px #90CAF9' },
        }}
      >
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            visibility: rendering ? 'hidden' : 'visible',
          }}
        >
          <Box
            ref={hostRef}
            sx={{
              transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
              transformOrigin: 'center',
            }}
          />
        </Box>
        {/* From the first moment of a drawing, so the page's place is never empty. */}
        {rendering && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress aria-label="Rendering the page" />
          </Box>
        )}
        {!rendering && (
          <ButtonBase
            onClick={openPicker}
            onPointerDown={(event) => event.stopPropagation()}
            aria-label={`Page ${indicator}, pick a page`}
            sx={{
              position: 'absolute',
              top: 20,
              right: 20,
              px: 1,
              py: 0.5,
              minWidth: 44,
              minHeight: 44,
              borderRadius: '4px',
              bgcolor: 'rgba(0, 0, 0, 0.54)',
              color: '#FFFFFF',
              fontSize: 16,
            }}
          >
            {indicator}
          </ButtonBase>
        )}
      </Box>
      <PagerBar onMove={move} onJump={openPicker} />
      <PagePicker
        open={pickerOpen}
        pageCount={pdf.pageCount}
        page={pickerPage}
        onClose={closePicker}
        onPick={pick}
      />
    </Box>
  );
}

interface PagerBarProps {
  readonly onMove: (move: PageMove) => void;
  readonly onJump: () => void;
}

const pagerButtons: readonly { move: PageMove; label: string; icon: IconDefinition }[] = [
  { move: 'first', label: 'First', icon: faAnglesLeft },
  { move: 'previous', label: 'Previous', icon: faAngleLeft },
  { move: 'next', label: 'Next', icon: faAngleRight },
  { move: 'last', label: 'Last', icon: faAnglesRight },
];

const PagerBar = memo(function PagerBar({ onMove, onJump }: PagerBarProps) {
  const button = ({ move, label, icon }: (typeof pagerButtons)[number]) => (
    <Tooltip key={move} title={label}>
      <IconButton color="inherit" onClick={() => onMove(move)} sx={{ width: 48, height: 48 }}>
        <Icon icon={icon} size={20} />
      </IconButton>
    </Tooltip>
  );
  const [first, previous, next, last] = pagerButtons as [
    (typeof pagerButtons)[number],
    (typeof pagerButtons)[number],
    (typeof pagerButtons)[number],
    (typeof pagerButtons)[number],
  ];
  return (
    <Box
      component="footer"
      sx={{
        position: 'relative',
        flexShrink: 0,
        height: 56,
        bgcolor: 'bottomAppBar',
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-around',
        boxShadow: 8,
      }}
    >
      {button(first)}
      {button(previous)}
      <Box sx={{ width: 72 }} aria-hidden />
      {button(next)}
      {button(last)}
      <Tooltip title="Jump">
        <Fab
          color="secondary"
          onClick={onJump}
          sx={{
            position: 'absolute',
            left: '50%',
            top: -28,
            transform: 'translateX(-50%)',
            boxShadow: 4,
          }}
        >
          <Icon icon={faCarousel} size={22} />
        </Fab>
      </Tooltip>
    </Box>
  );
});

interface PagePickerProps {
  readonly open: boolean;
  readonly pageCount: number;
  readonly page: number;
  readonly onClose: () => void;
  readonly onPick: (page: number) => void;
}

const PagePicker = memo(function PagePicker({
  open,
  pageCount,
  page,
  onClose,
  onPick,
}: PagePickerProps) {
  useModalRoute(open, onClose);
  const titleId = useId();
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId}>
      <PagePickerBody
        titleId={titleId}
        pageCount={pageCount}
        page={page}
        onClose={onClose}
        onPick={onPick}
      />
    </Dialog>
  );
});

function PagePickerBody({
  titleId,
  pageCount,
  page,
  onClose,
  onPick,
}: Omit<PagePickerProps, 'open'> & { titleId: string }) {
  // Each opening starts at the shown page.
  const [value, setValue] = useState(page);
  return (
    <>
      <DialogTitle id={titleId}>Pick a page</DialogTitle>
      <DialogContent>
        <NumberWheel min={1} max={pageCount} value={value} onChange={setValue} label="Page" />
      </DialogContent>
      <DialogActions>
        {/* Blank, it is a place to tap and no stop for the keyboard's focus, which would
            otherwise rest on something nobody can see; Escape cancels as well. */}
        <Button onClick={onClose} aria-label="Cancel" tabIndex={-1} sx={{ minWidth: 64 }} />
        <Button onClick={() => onPick(value)}>OK</Button>
      </DialogActions>
    </>
  );
}
