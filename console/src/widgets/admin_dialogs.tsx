import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Responsive } from '../config/responsive';
import { loadOnce } from '../lib/load_once';
import { messageQueue, type AdaptiveModalOptions, type Close, type ConfirmOptions } from './admin_dialogs_shared';

// The queue and the dialogs' option shapes are shared with the drawn parts;
// this stays the one address the rest of the console imports them from. The
// header row is imported from admin_dialogs_header.tsx itself: re-exported
// here, it brought the component library into the start-up script.
export {
  messageQueue,
  openViewers,
  remainingMs,
  type AdaptiveModalOptions,
  type Close,
  type ConfirmOptions,
  type MessageBar,
  type Slot,
} from './admin_dialogs_shared';

// ---- the drawn parts, loaded on first use ---------------------------------

type Views = typeof import('./admin_dialogs_views');

/**
 * The snackbar and dialog parts live in `admin_dialogs_views.tsx`, outside the
 * start-up script; this loads them once and tells the hosts when they are in.
 */
const views = {
  loaded: null as Views | null,
  listeners: new Set<() => void>(),
  subscribe(l: () => void) {
    views.listeners.add(l);
    return () => void views.listeners.delete(l);
  },
  current: () => views.loaded,
};

/** Loads the drawn parts (once; a failed download is tried again at the next bar or dialog); resolves when they can be shown. */
export const loadDialogViews: () => Promise<Views> = loadOnce(() =>
  import('./admin_dialogs_views').then((m) => {
    views.loaded = m;
    for (const l of [...views.listeners]) l();
    return m;
  }),
);

/** Draws with the drawn parts once they are in; nothing until then (a moment, at the first use). */
function WithViews({ draw }: { draw: (v: Views) => ReactNode }) {
  const loaded = useSyncExternalStore(views.subscribe, views.current);
  useEffect(() => {
    if (!loaded) loadDialogViews().catch(() => {});
  }, [loaded]);
  return loaded ? <>{draw(loaded)}</> : null;
}

/** Mounted once at the root; shows the queued bars one after another. */
export function MessageBarHost() {
  const bar = useSyncExternalStore(messageQueue.subscribe, messageQueue.current);
  if (!bar) return null;
  // Keyed by the bar: each one is drawn afresh, with its own time left.
  return <WithViews draw={(v) => <v.MessageBarView key={bar.id} bar={bar} />} />;
}

// ---- modals ---------------------------------------------------------------

interface OpenModal {
  id: number;
  /** What opened it (a form's title); another open with the same key is refused while it is open. */
  key?: string;
  render: () => ReactNode;
  /** Closes it with no value, resolving its promise as a dismissal would. */
  dismiss: () => void;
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
  isOpen(key: string): boolean {
    return this.modals.some((m) => m.key === key);
  }
  open(render: (id: number) => ReactNode, dismiss?: (id: number) => void, key?: string): number {
    const id = this.nextId++;
    const onDismiss = dismiss ? () => dismiss(id) : () => this.close(id);
    this.modals = [...this.modals, { id, key, render: () => render(id), dismiss: onDismiss }];
    this.emit();
    return id;
  }
  close(id: number) {
    this.modals = this.modals.filter((m) => m.id !== id);
    this.emit();
  }
  /**
   * Closes every modal as dismissed (a route change). Each one's promise
   * resolves, so a caller awaiting a form or a confirmation goes on (a
   * dismissal counts as cancel) instead of waiting for ever.
   */
  closeAll() {
    const open = this.modals;
    this.modals = [];
    for (const m of open) m.dismiss();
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

/**
 * Opens a modal whose whole body the caller draws; resolves with the value it
 * was closed with. With a `key`, an open while a modal of that key is still
 * open shows nothing and resolves at once as a dismissal: a double press of
 * "Add Technician" made before the dialog parts had loaded (nothing covered
 * the button yet) stacked two forms, and saving the top one left an empty one
 * under the success bar. One press, one form, for every trigger.
 */
export function openModal<T>(
  render: (close: Close<T>, open: boolean) => ReactNode,
  key?: string,
): Promise<T | undefined> {
  if (key !== undefined && modalStack.isOpen(key)) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let done = false;
    const finish = (id: number, value?: T) => {
      if (done) return;
      done = true;
      modalStack.close(id);
      resolve(value);
    };
    modalStack.open(
      (id) => render((value) => finish(id, value), true),
      (id) => finish(id),
      key,
    );
  });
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
    return openModal<T>(
      (close) => <WithViews draw={(v) => <v.AdaptiveModal options={options} close={close} sheet={sheet} />} />,
      `modal:${options.title}`,
    );
  },
  /** Asks before a destructive action; true only when the red button was pressed. */
  async confirm(options: ConfirmOptions): Promise<boolean> {
    return (
      (await openModal<boolean>(
        (close) => <WithViews draw={(v) => <v.ConfirmDialog options={options} close={close} />} />,
        `confirm:${options.title}`,
      )) === true
    );
  },
};
