// What the dialog hosts (admin_dialogs.tsx) and their drawn parts
// (admin_dialogs_views.tsx) both use: the queue of message bars and the option
// shapes of the console's own dialogs. Both import it from here, so the drawn
// parts never import the hosts that load them.
//
// The header row (admin_dialogs_header.tsx) is apart: it is drawn with the
// component library, and this file is in the start-up script with the hosts.
import type { ReactNode } from 'react';

// ---- message bars ---------------------------------------------------------

export interface MessageBar {
  id: number;
  kind: 'success' | 'error' | 'info';
  message: string;
  /** How long the bar stays, in ms. */
  duration: number;
  /** The ledger's variant: one line of text across the bottom, no icon. */
  plain?: boolean;
  /** When it came to the front of the queue (ms since the epoch); null while it waits. */
  shownSince: number | null;
}

/**
 * How long a bar has left: its duration from when it came to the front. A bar
 * host drawn anew (the console's root handing over after sign-in) shows the
 * same bar for the rest of its time, not for its whole duration again.
 */
export function remainingMs(bar: MessageBar, now = Date.now()): number {
  return Math.max(0, bar.duration - (now - (bar.shownSince ?? now)));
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
    const shownSince = this.queue.length === 0 ? Date.now() : null;
    this.queue = [...this.queue, { id: this.nextId++, kind, message, duration, plain, shownSince }];
    this.emit();
  }
  dismiss(id: number) {
    if (this.queue[0]?.id !== id) return;
    const [next, ...rest] = this.queue.slice(1);
    this.queue = next ? [{ ...next, shownSince: Date.now() }, ...rest] : [];
    this.emit();
  }
  clear() {
    this.queue = [];
    this.emit();
  }
}

export const messageQueue = new MessageQueue();

// ---- open bottom sheets -----------------------------------------------------

/**
 * The panels of the bottom sheets now open, newest last, so a bar can keep
 * clear of their fields: a bar at its usual place (80 above the bottom on a
 * phone) sat over the second field of a sheet opened while it showed.
 */
class OpenSheets {
  private panels: HTMLElement[] = [];
  private listeners = new Set<() => void>();
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  /** The top-most open sheet's panel, or null. */
  current = () => this.panels[this.panels.length - 1] ?? null;
  add(panel: HTMLElement) {
    this.panels = [...this.panels, panel];
    for (const l of [...this.listeners]) l();
  }
  remove(panel: HTMLElement) {
    this.panels = this.panels.filter((p) => p !== panel);
    for (const l of [...this.listeners]) l();
  }
}

export const openSheets = new OpenSheets();

/**
 * How many full-screen viewers are open: a bar shown over one stands above the viewer's page counter, which
 * the bar's usual place at the bottom of a desktop window covered.
 */
class OpenViewers {
  private count = 0;
  private listeners = new Set<() => void>();
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  current = () => this.count > 0;
  /** Marks a viewer open; answers the call that marks it closed. */
  open(): () => void {
    this.count++;
    for (const l of [...this.listeners]) l();
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.count--;
      for (const l of [...this.listeners]) l();
    };
  }
}

export const openViewers = new OpenViewers();

// ---- modals ---------------------------------------------------------------

export type Close<T> = (value?: T) => void;
export type Slot<T> = ReactNode | ((close: Close<T>) => ReactNode);

export interface AdaptiveModalOptions<T> {
  title: string;
  content: Slot<T>;
  /** Buttons of the action row; each that should end the modal closes it itself. */
  actions?: Slot<T>[];
  /** A centred dialog at every width, never a bottom sheet. */
  centred?: boolean;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** Drawn under the sentence, e.g. a field for a reason. */
  extra?: ReactNode;
}
