import { useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import { Responsive } from '../config/responsive';
import { colors } from '../theme';

// ---- message bars ---------------------------------------------------------

export interface MessageBar {
  id: number;
  kind: 'success' | 'error' | 'info';
  message: string;
  /** How long the bar stays, in ms. */
  duration: number;
  /** The ledger's variant: one line of text across the bottom, no icon. */
  plain?: boolean;
}

/** One queue of bars for the whole console: a new bar waits until the shown one has gone. */
class MessageQueue {
  private queue: MessageBar[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  current = () => this.queue[0] ?? null;
  private emit() {
    for (const l of [...this.listeners]) l();
  }
  push(kind: MessageBar['kind'], message: string, duration = 4000, plain = false) {
    this.queue = [...this.queue, { id: this.nextId++, kind, message, duration, plain }];
    this.emit();
  }
  dismiss(id: number) {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.emit();
  }
  clear() {
    this.queue = [];
    this.emit();
  }
}

export const messageQueue = new MessageQueue();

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

/** Mounted once at the root; shows the queued bars one after another. */
export function MessageBarHost() {
  const bar = useSyncExternalStore(messageQueue.subscribe, messageQueue.current);
  const container = useBarContainer(bar?.id);
  if (!bar || !container) return null;
  if (bar.plain) return createPortal(<PlainBar bar={bar} />, container);
  return createPortal(
    <Snackbar
      open
      autoHideDuration={bar.duration}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 80, sm: 24 } }}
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
function PlainBar({ bar }: { bar: MessageBar }) {
  return (
    <Snackbar
      open
      autoHideDuration={bar.duration}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ left: 0, right: 0, bottom: 0, transform: 'none' }}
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

// ---- modals ---------------------------------------------------------------

type Close<T> = (value?: T) => void;
type Slot<T> = ReactNode | ((close: Close<T>) => ReactNode);

interface OpenModal {
  id: number;
  render: () => ReactNode;
}

class ModalStack {
  modals: OpenModal[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  snapshot = () => this.modals;
  private emit() {
    for (const l of [...this.listeners]) l();
  }
  open(render: (id: number) => ReactNode): number {
    const id = this.nextId++;
    this.modals = [...this.modals, { id, render: () => render(id) }];
    this.emit();
    return id;
  }
  close(id: number) {
    this.modals = this.modals.filter((m) => m.id !== id);
    this.emit();
  }
  closeAll() {
    this.modals = [];
    this.emit();
  }
}

export const modalStack = new ModalStack();

/** Mounted once inside the router and theme; renders every open modal. */
export function ModalHost() {
  const modals = useSyncExternalStore(modalStack.subscribe, modalStack.snapshot);
  return (
    <>
      {modals.map((m) => (
        <ModalSlot key={m.id} render={m.render} />
      ))}
    </>
  );
}

function ModalSlot({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}

function resolveSlot<T>(slot: Slot<T>, close: Close<T>): ReactNode {
  return typeof slot === 'function' ? slot(close) : slot;
}

/** Opens a modal whose whole body the caller draws; resolves with the value it was closed with. */
export function openModal<T>(render: (close: Close<T>, open: boolean) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    let done = false;
    modalStack.open((id) => {
      const close: Close<T> = (value) => {
        if (done) return;
        done = true;
        modalStack.close(id);
        resolve(value);
      };
      return render(close, true);
    });
  });
}

export interface AdaptiveModalOptions<T> {
  title: string;
  content: Slot<T>;
  /** Buttons of the action row; each that should end the modal closes it itself. */
  actions?: Slot<T>[];
  /** A centred dialog at every width, never a bottom sheet. */
  centred?: boolean;
}

/** A dialog's header row: its title and a close cross. */
export function ModalHeader({
  title,
  size,
  onClose,
  id,
  weight = 800,
}: {
  title: string;
  size: number;
  onClose: () => void;
  /** For the dialog's aria-labelledby. */
  id?: string;
  weight?: number;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
      <Typography id={id} component="h2" sx={{ color: colors.navy, fontWeight: weight, fontSize: size }}>
        {title}
      </Typography>
      <IconButton aria-label="Close" onClick={onClose} size="small">
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

function AdaptiveModal<T>({
  options,
  close,
  sheet,
}: {
  options: AdaptiveModalOptions<T>;
  close: Close<T>;
  sheet: boolean;
}) {
  const [open] = useState(true);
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
        onClose={() => close()}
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
      onClose={() => close()}
      aria-label={options.title}
      slotProps={{ paper: { sx: { borderRadius: '14px', width: 550, maxWidth: 'calc(100vw - 32px)', p: 3, m: 2 } } }}
    >
      <ModalHeader title={options.title} size={20} onClose={() => close()} />
      <Divider sx={{ my: 1 }} />
      <Box sx={{ overflowY: 'auto' }}>{resolveSlot(options.content, close)}</Box>
      {actionRow}
    </Dialog>
  );
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** Drawn under the sentence, e.g. a field for a reason. */
  extra?: ReactNode;
}

function ConfirmDialog({ options, close }: { options: ConfirmOptions; close: Close<boolean> }) {
  return (
    <Dialog
      open
      onClose={() => close(false)}
      slotProps={{ paper: { sx: { borderRadius: '16px', p: 1, maxWidth: 440 } } }}
    >
      <Box sx={{ p: 2 }}>
        <Typography component="h2" sx={{ color: colors.navy, fontWeight: 700, fontSize: 19, mb: 1 }}>
          {options.title}
        </Typography>
        <Typography sx={{ color: colors.slate, fontSize: 15 }}>{options.message}</Typography>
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

export const AdminDialogs = {
  showSuccess(message: string): void {
    messageQueue.push('success', message);
  },
  showError(message: string): void {
    messageQueue.push('error', message);
  },
  /** The ledger's plain bars, 4 s each, through the same queue: green, red, and blue for a saved draft. */
  plain: {
    showSuccess(message: string): void {
      messageQueue.push('success', message, 4000, true);
    },
    showError(message: string): void {
      messageQueue.push('error', message, 4000, true);
    },
    showInfo(message: string): void {
      messageQueue.push('info', message, 4000, true);
    },
  },
  /**
   * A bottom sheet on a mobile-wide window, a centred dialog otherwise, decided
   * when it opens. Resolves with the value it was closed with, or undefined
   * when dismissed.
   */
  showAdaptiveModal<T = unknown>(options: AdaptiveModalOptions<T>): Promise<T | undefined> {
    const sheet = !options.centred && Responsive.isMobile();
    return openModal<T>((close) => <AdaptiveModal options={options} close={close} sheet={sheet} />);
  },
  /** Asks before a destructive action; true only when the red button was pressed. */
  async confirm(options: ConfirmOptions): Promise<boolean> {
    return (await openModal<boolean>((close) => <ConfirmDialog options={options} close={close} />)) === true;
  },
};
