import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import { openModal, openViewers } from './admin_dialogs';
import { WebImage } from './web_image';

// Full-screen photos: one page per photo, swiped sideways (a scroll-snap
// strip, so the browser's own touch scrolling does the swipe), each page
// zoomed by pinching, the wheel or a double tap and panned while zoomed. A
// page at its normal size hands a sideways drag back to the strip.

const MAX_SCALE = 5;
/** One press of + or − on the keyboard: half the photo's size again. */
const KEY_ZOOM_STEP = 0.5;

/** Opens the viewer on black over the whole window, at the photo of the given index. */
export function showPhotoViewer(urls: readonly unknown[], startIndex: number): Promise<unknown> {
  return openModal((close) => <PhotoViewer urls={urls} startIndex={startIndex} onClose={() => close()} />);
}

function PhotoViewer({
  urls,
  startIndex,
  onClose,
}: {
  urls: readonly unknown[];
  startIndex: number;
  onClose: () => void;
}) {
  const count = urls.length;
  const first = Math.min(Math.max(0, startIndex), Math.max(0, count - 1));
  const [page, setPage] = useState(first);
  const [zoomed, setZoomed] = useState(false);
  const strip = useRef<HTMLDivElement | null>(null);
  // The shown page's zoom, for the keyboard's +, − and 0.
  const activeZoom = useRef<ReactZoomPanPinchRef | null>(null);

  // Bars shown meanwhile stand above the page counter.
  useEffect(() => openViewers.open(), []);

  // A zoomed photo owns every drag: the strip stands still on its page, so panning never slides it.
  useEffect(() => {
    const el = strip.current;
    if (zoomed && el) el.scrollLeft = page * el.clientWidth;
  }, [zoomed, page]);

  // The strip is laid out only once the dialog has opened; start there without an animation.
  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      strip.current = el;
      if (el) el.scrollLeft = first * el.clientWidth;
    },
    [first],
  );

  // Another page starts at its normal size: the page left behind drops its zoom (see ZoomablePhoto),
  // so the strip must not stay locked by it, or the new page could not be swiped.
  const shown = useRef(first);
  const showPage = useCallback((index: number) => {
    if (shown.current === index) return;
    shown.current = index;
    setZoomed(false);
    setPage(index);
  }, []);

  const goTo = useCallback(
    (index: number) => {
      const el = strip.current;
      const target = Math.min(Math.max(0, index), count - 1);
      if (!el) return;
      // jsdom has no element scrollTo; the position alone is what matters there.
      if (typeof el.scrollTo === 'function') el.scrollTo({ left: target * el.clientWidth, behavior: 'smooth' });
      else el.scrollLeft = target * el.clientWidth;
      showPage(target);
    },
    [count, showPage],
  );

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey) return; // the browser's own page zoom stays the browser's
      if (e.key === 'ArrowRight') goTo(page + 1);
      if (e.key === 'ArrowLeft') goTo(page - 1);
      const zoom = activeZoom.current;
      if (!zoom) return;
      if (e.key === '+' || e.key === '=') zoom.zoomIn(KEY_ZOOM_STEP, 150);
      else if (e.key === '-' || e.key === '_') zoom.zoomOut(KEY_ZOOM_STEP, 150);
      else if (e.key === '0') zoom.resetTransform(150);
      else return;
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [goTo, page]);

  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      slotProps={{
        paper: { 'aria-label': 'Photo viewer', sx: { bgcolor: '#000', m: 0, overflow: 'hidden' } } as object,
      }}
    >
      <Box
        ref={attach}
        data-testid="photo-strip"
        // A Tab stop, so the keyboard reaches the pages (arrows turn them) like a swipe does.
        tabIndex={0}
        role="region"
        aria-label="Photos"
        onScroll={(e) => {
          const el = e.currentTarget;
          if (el.clientWidth > 0) showPage(Math.round(el.scrollLeft / el.clientWidth));
        }}
        sx={{
          display: 'flex',
          width: '100%',
          height: '100%',
          overflowX: zoomed ? 'hidden' : 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {urls.map((url, i) => (
          <Box
            key={i}
            role="group"
            aria-roledescription="photo"
            aria-label={`Photo ${i + 1} of ${count}`}
            aria-hidden={i !== page}
            sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'center', scrollSnapStop: 'always' }}
          >
            <ZoomablePhoto
              url={url}
              alt={`Photo ${i + 1}`}
              active={i === page}
              onZoom={i === page ? setZoomed : undefined}
              zoomRef={i === page ? activeZoom : undefined}
            />
          </Box>
        ))}
      </Box>
      <IconButton
        aria-label="Close"
        onClick={onClose}
        sx={{ position: 'absolute', top: 12, right: 12, color: '#fff', bgcolor: 'rgba(0,0,0,0.45)' }}
      >
        <CloseIcon />
      </IconButton>
      {count > 1 && (
        <>
          {page > 0 && (
            <IconButton aria-label="Previous photo" onClick={() => goTo(page - 1)} sx={arrowSx('left')}>
              <ChevronLeftIcon fontSize="large" />
            </IconButton>
          )}
          {page < count - 1 && (
            <IconButton aria-label="Next photo" onClick={() => goTo(page + 1)} sx={arrowSx('right')}>
              <ChevronRightIcon fontSize="large" />
            </IconButton>
          )}
          <Box
            aria-live="polite"
            data-testid="photo-counter"
            sx={{
              position: 'absolute',
              bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
              left: '50%',
              transform: 'translateX(-50%)',
              px: 2,
              py: 0.75,
              borderRadius: 999,
              bgcolor: 'rgba(0,0,0,0.6)',
              color: '#fff',
              fontWeight: 700,
              fontSize: 14,
            }}
          >
            {`${page + 1} / ${count}`}
          </Box>
        </>
      )}
    </Dialog>
  );
}

const arrowSx = (side: 'left' | 'right') => ({
  position: 'absolute',
  top: '50%',
  [side]: 8,
  transform: 'translateY(-50%)',
  color: '#fff',
  bgcolor: 'rgba(0,0,0,0.45)',
  // A narrow touch screen swipes; a mouse pages by the arrows at any window width.
  '@media (max-width: 599.95px) and (pointer: coarse)': { display: 'none' },
  '&:hover': { bgcolor: 'rgba(0,0,0,0.65)' },
});

function ZoomablePhoto({
  url,
  alt,
  active,
  onZoom,
  zoomRef,
}: {
  url: unknown;
  alt: string;
  active: boolean;
  onZoom?: (zoomed: boolean) => void;
  /** Given to the shown page: where the viewer finds its zoom. */
  zoomRef?: RefObject<ReactZoomPanPinchRef | null>;
}) {
  const [zoomed, setZoomed] = useState(false);
  const transform = useRef<ReactZoomPanPinchRef | null>(null);
  useEffect(() => {
    if (!zoomRef) return;
    const mine = transform.current;
    zoomRef.current = mine;
    return () => {
      if (zoomRef.current === mine) zoomRef.current = null;
    };
  }, [zoomRef]);
  // A page left behind goes back to its normal size, so coming back shows the whole photo
  // and a drag on it swipes again.
  useEffect(() => {
    if (active) return;
    transform.current?.resetTransform(0);
    setZoomed(false);
  }, [active]);
  return (
    <TransformWrapper
      ref={transform}
      minScale={1}
      maxScale={MAX_SCALE}
      centerOnInit
      limitToBounds
      doubleClick={{ mode: 'toggle' }}
      // At the normal size a drag belongs to the strip, so it swipes to the next photo.
      panning={{ disabled: !zoomed, releaseAtBounds: true }}
      onTransform={(_ref, state) => {
        const now = state.scale > 1.01;
        if (now === zoomed) return;
        setZoomed(now);
        onZoom?.(now);
      }}
    >
      <TransformComponent
        wrapperStyle={{ width: '100%', height: '100%' }}
        contentStyle={{ width: '100%', height: '100%' }}
      >
        <Box data-testid="zoom-content" sx={{ width: '100vw', height: '100dvh', maxWidth: '100%' }}>
          <WebImage src={url} alt={alt} fit="contain" iconSize={96} iconColor="#CBD5E1" />
        </Box>
      </TransformComponent>
    </TransformWrapper>
  );
}
