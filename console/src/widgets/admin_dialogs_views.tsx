// The drawn parts of the message bars and of the console's own dialogs. They
// pull in the library's snackbar, dialog, drawer and their transitions; the
// login form needs none of that until its first bar, so `admin_dialogs.tsx`
// loads this module when a bar or one of these dialogs is first shown. What
// both need (the bar queue, the option shapes, the header row) is in
// `admin_dialogs_shared.tsx`.
import { useEffect, useId, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import { useWidthClass } from '../config/use_width_class';
import { ModalHeader } from './admin_dialogs_header';
import { colors } from '../theme';
import {
  messageQueue,
  openSheets,
  openViewers,
  remainingMs,
  type AdaptiveModalOptions,
  type Close,
  type ConfirmOptions,
  type MessageBar,
  type Slot,
} from './admin_dialogs_shared';

const barColor = { success: colors.success, error: colors.danger, info: '#1976D2' } as const;
const plainColor = { success: '#2E7D32', error: '#D32F2F', info: '#1976D2' } as const;

/**
 * A body-level container for one bar. An open dialog marks everything that was
 * on the page when it opened as aria-hidden; a container made when the bar
 * appears is not among those, so screen readers hear a bar shown over a form.
 */
function useBarContainer(barId: number | undefined): HTMLElement | null {
  const [container, setContainer] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (barId === undefined) return;
    const node = document.createElement('div');
    node.dataset.messageBar = String(barId);
    document.body.appendChild(node);
    setContainer(node);
    return () => {
      node.remove();
      setContainer(null);
    };
  }, [barId]);
  return container;
}

/** Room a bar needs above an open sheet to stand clear of it: a two-line bar and its gaps. */
const BAR_ROOM = 96;

/**
 * The height of the top-most open sheet's panel, or null when none is open;
 * followed as its content grows or shrinks. The panel's layout height, not its
 * drawn position, so the slide-in does not count.
 */
function useOpenSheetHeight(): number | null {
  const panel = useSyncExternalStore(openSheets.subscribe, openSheets.current);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (!panel) {
      setHeight(null);
      return;
    }
    const measure = () => setHeight(panel.offsetHeight);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(panel);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [panel]);
  return panel ? height : null;
}

/**
 * Where a bar stands: above an open sheet when there is room for it there,
 * else at the top of the window while the sheet is open (over the page behind
 * the sheet, or the sheet's grab bar, never a field); with no sheet, its usual
 * place at the bottom.
 */
function barPlace(mobile: boolean, sheetHeight: number | null, viewer: boolean) {
  if (sheetHeight === null) {
    // Over a full-screen viewer, clear of its page counter (24 above the bottom, some 34 high).
    const raised = mobile || viewer;
    return { vertical: 'bottom' as const, offset: raised ? 'calc(80px + env(safe-area-inset-bottom))' : '24px' };
  }
  if (window.innerHeight - sheetHeight >= BAR_ROOM)
    return { vertical: 'bottom' as const, offset: `${sheetHeight + 8}px` };
  return { vertical: 'top' as const, offset: 'calc(8px + env(safe-area-inset-top))' };
}

/** The shown bar, drawn in a container of its own. */
export function MessageBarView({ bar }: { bar: MessageBar }) {
  const container = useBarContainer(bar.id);
  // Fixed when drawn: the bar's time left then (see remainingMs).
  const [duration] = useState(() => remainingMs(bar));
  // The frame's own width classes decide whether a bottom bar is shown (below
  // 650), not the UI library's breakpoints (600): at 620 the library's rule
  // placed the bar over the bottom navigation.
  const mobile = useWidthClass() === 'mobile';
  const viewer = useSyncExternalStore(openViewers.subscribe, openViewers.current);
  const place = barPlace(mobile, useOpenSheetHeight(), viewer);
  if (!container) return null;
  if (bar.plain) return createPortal(<PlainBar bar={bar} duration={duration} place={place} />, container);
  return createPortal(
    <Snackbar
      open
      autoHideDuration={duration}
      anchorOrigin={{ vertical: place.vertical, horizontal: 'center' }}
      // Doubled class: outranks the library's own media-query rule for the offset.
      sx={{ '&&': { [place.vertical]: place.offset, [place.vertical === 'top' ? 'bottom' : 'top']: 'auto' } }}
      onClose={(_e, reason) => {
        if (reason === 'clickaway') return; // a tap that opens another bar must not close this one
        messageQueue.dismiss(bar.id);
      }}
    >
      <Box
        role={bar.kind === 'error' ? 'alert' : 'status'}
        data-kind={bar.kind}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          bgcolor: barColor[bar.kind],
          color: '#fff',
          borderRadius: '10px',
          px: 2,
          py: 1.5,
          minWidth: { xs: 'calc(100vw - 32px)', sm: 360 },
          maxWidth: 560,
          boxShadow: 3,
        }}
      >
        {bar.kind === 'success' && <CheckCircleIcon sx={{ fontSize: 20 }} />}
        {bar.kind === 'error' && <ErrorIcon sx={{ fontSize: 20 }} />}
        <Typography sx={{ flex: 1, fontWeight: 600, fontSize: 14, wordBreak: 'break-word' }}>{bar.message}</Typography>
      </Box>
    </Snackbar>,
    container,
  );
}

/** The plain variant: a single line of text across the bottom of the screen. */
function PlainBar({ bar, duration, place }: { bar: MessageBar; duration: number; place: ReturnType<typeof barPlace> }) {
  // Across the very bottom, unless a sheet or a viewer is open: then where the floating bars go.
  const edge =
    openSheets.current() === null && !openViewers.current() ? { bottom: 0 } : { [place.vertical]: place.offset };
  return (
    <Snackbar
      open
      autoHideDuration={duration}
      anchorOrigin={{ vertical: place.vertical, horizontal: 'center' }}
      sx={{ '&&': { left: 0, right: 0, transform: 'none', ...edge } }}
      onClose={(_e, reason) => {
        if (reason === 'clickaway') return;
        messageQueue.dismiss(bar.id);
      }}
    >
      <Box
        role={bar.kind === 'error' ? 'alert' : 'status'}
        data-kind={bar.kind}
        data-plain="true"
        sx={{ width: '100vw', bgcolor: plainColor[bar.kind], color: '#fff', px: 2, py: 1.75, boxShadow: 3 }}
      >
        <Typography noWrap sx={{ fontSize: 14 }}>
          {bar.message}
        </Typography>
      </Box>
    </Snackbar>
  );
}

// ---- dialogs --------------------------------------------------------------

/**
 * A dialog's dismissal, except the second click of a double click on its
 * backdrop: the first click of a double click on "Mark Paid (Offline)" opens
 * the form, and the second lands on the form's new backdrop, which closed it
 * before it was seen. A click counted second (`detail` 2 or more) is part of
 * the press that opened the dialog, never a dismissal.
 */
function dismissal(close: () => void) {
  return (event: unknown, reason?: string) => {
    if (reason === 'backdropClick' && clickCount(event) > 1) return;
    close();
  };
}

function clickCount(event: unknown): number {
  const detail = typeof event === 'object' && event !== null && 'detail' in event ? event.detail : 0;
  return typeof detail === 'number' ? detail : 0;
}

function resolveSlot<T>(slot: Slot<T>, close: Close<T>): ReactNode {
  return typeof slot === 'function' ? slot(close) : slot;
}

/** Drawn first in a sheet's panel: tells the bars the panel is open, for as long as it is. */
function SheetMark() {
  const [node, setNode] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const panel = node?.parentElement;
    if (!panel) return;
    openSheets.add(panel);
    return () => openSheets.remove(panel);
  }, [node]);
  return <span ref={setNode} hidden />;
}

export function AdaptiveModal<T>({
  options,
  close,
  sheet,
}: {
  options: AdaptiveModalOptions<T>;
  close: Close<T>;
  sheet: boolean;
}) {
  const [open] = useState(true);
  // The dialog is named by its title (MUI puts a bare aria-label on the backdrop's root, not on the dialog).
  const titleId = useId();
  const actions = options.actions ?? [];
  const actionRow =
    actions.length > 0 ? (
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: sheet ? '20px' : '24px', flexWrap: 'wrap' }}>
        {actions.map((a, i) => (
          <Box key={i}>{resolveSlot(a, close)}</Box>
        ))}
      </Box>
    ) : null;
  if (sheet) {
    return (
      <Drawer
        anchor="bottom"
        open={open}
        onClose={dismissal(() => close())}
        // Drawers sit below dialogs by default; a sheet opened from a dialog must cover it.
        sx={{ zIndex: (t) => t.zIndex.modal }}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-label': options.title,
            sx: {
              borderTopLeftRadius: 24,
              borderTopRightRadius: 24,
              maxHeight: '100dvh',
              px: 2,
              pt: '20px',
              pb: 'calc(24px + env(keyboard-inset-height, 0px))',
            },
          } as object,
        }}
      >
        <SheetMark />
        <Box sx={{ width: 40, height: 4, bgcolor: '#CBD5E1', borderRadius: 2, mx: 'auto', mb: 1.5 }} />
        <ModalHeader title={options.title} size={18} onClose={() => close()} />
        <Divider sx={{ my: 1 }} />
        <Box sx={{ overflowY: 'auto', flex: 1 }}>{resolveSlot(options.content, close)}</Box>
        {actionRow}
      </Drawer>
    );
  }
  return (
    <Dialog
      open={open}
      onClose={dismissal(() => close())}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { borderRadius: '14px', width: 550, maxWidth: 'calc(100vw - 32px)', p: 3, m: 2 } } }}
    >
      <ModalHeader id={titleId} title={options.title} size={20} onClose={() => close()} />
      <Divider sx={{ my: 1 }} />
      <Box sx={{ overflowY: 'auto' }}>{resolveSlot(options.content, close)}</Box>
      {actionRow}
    </Dialog>
  );
}

export function ConfirmDialog({ options, close }: { options: ConfirmOptions; close: Close<boolean> }) {
  const titleId = useId();
  const messageId = useId();
  return (
    <Dialog
      open
      onClose={dismissal(() => close(false))}
      aria-labelledby={titleId}
      aria-describedby={messageId}
      slotProps={{ paper: { sx: { borderRadius: '16px', p: 1, maxWidth: 440 } } }}
    >
      <Box sx={{ p: 2 }}>
        <Typography id={titleId} component="h2" sx={{ color: colors.navy, fontWeight: 700, fontSize: 19, mb: 1 }}>
          {options.title}
        </Typography>
        <Typography id={messageId} sx={{ color: colors.slate, fontSize: 15 }}>
          {options.message}
        </Typography>
        {options.extra}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 3 }}>
          <Button onClick={() => close(false)} sx={{ color: colors.slate }}>
            {options.cancelLabel ?? 'Cancel'}
          </Button>
          <Button
            variant="contained"
            onClick={() => close(true)}
            sx={{ bgcolor: colors.danger, color: '#fff', fontWeight: 700, '&:hover': { bgcolor: '#DC2626' } }}
          >
            {options.confirmLabel}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
