import { useCallback, useEffect, useRef, useState } from 'react';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { parseObject, type JsonObject } from '../../lib/json';
import { newIdempotencyKey, type ApiResponse } from '../../services/api_service';
import { debugLog, errorText } from '../../services/debug_log';
import { AdminDialogs, type ConfirmOptions } from '../admin_dialogs';
import { useAlive } from '../use_alive';

// Sending a change, and the guards that make one press one change.

// ---- change -----------------------------------------------------------------

/**
 * The key of one intended action, such as a form's submit, sent as the
 * write's Idempotency-Key: kept while the action's requests get no answer, so
 * its retry can't be carried out twice, and renewed once an answer came, as
 * the next submit is a new action.
 */
export class ActionKey {
  private value = newIdempotencyKey();
  get current(): string {
    return this.value;
  }
  renew(): void {
    this.value = newIdempotencyKey();
  }
}

export interface ChangeOptions {
  /** Sends the request, e.g. `() => api.post('/admin/flats', { body })`. */
  request: () => Promise<ApiResponse>;
  /**
   * Names the change, with the record it is about, e.g. `approve:${id}`. While
   * a change with this key is under way, another with the same key is ignored:
   * it sends nothing, shows nothing and answers false. Without a key every
   * call sends; a button then keeps its own press single (`ChangeButton`).
   */
  key?: string;
  /**
   * Asked before anything is sent (the confirm dialog: title, one sentence, a
   * red confirming button); declining or dismissing sends nothing and answers
   * false. With a key, a second press while the question is open is ignored.
   */
  confirm?: ConfirmOptions;
  /** The statuses that count as success; 200 only unless given. */
  okStatuses?: readonly number[];
  /** The green bar: a fixed text, or built from the server's "message" (null when it sent none). */
  success: string | ((serverMessage: string | null) => string);
  /** The red bar when the server sends no "message". */
  failure: string;
  /** Put before a thrown error's own text. */
  errorPrefix: string;
  /** The screen's alive check: nothing is shown once the screen has closed. */
  isAlive: () => boolean;
  /** Where the bars go; the floating bars unless given (the ledger passes its plain ones). */
  bars?: { showSuccess: (message: string) => void; showError: (message: string) => void };
  /** Runs first on success, before the bar, e.g. closing the form. */
  onSuccess?: () => void;
  /**
   * The action's key, which `request` sends (`idempotencyKey: key.current`):
   * an answer renews it, a request that got none keeps it for the retry.
   */
  actionKey?: ActionKey;
  /**
   * Shown instead of the red bar when the request got no answer (the network
   * failed, so the server may have carried it out): the form says so and
   * offers its retry, which sends the same key.
   */
  onNoAnswer?: () => void;
  /** The reload that follows a success. */
  reload?: () => unknown;
}

/** The answer's "message" when it is a non-empty text, else null. */
export function serverMessage(answer: JsonObject | null): string | null {
  const m = answer?.message;
  return typeof m === 'string' && m.trim() !== '' ? m : null;
}

/**
 * One change: request, then the green bar and the reload on a success status,
 * or the red bar with the server's "message" (else the fixed failure text).
 * A failure body that is not JSON (a proxy's HTML error page) carries no
 * message, so it too shows the fixed failure text: the parser's complaint
 * about a "<" means nothing to an administrator. Only an error really thrown
 * (the network) shows the prefix and the error's own text. Answers true only for a success seen while the screen is shown,
 * so a form closes on true and keeps its input otherwise.
 */
export async function runChange(options: ChangeOptions): Promise<boolean> {
  const { key } = options;
  if (key === undefined) return sendChange(options);
  if (changesUnderWay.has(key)) return false;
  changesUnderWay.add(key);
  try {
    return await sendChange(options);
  } finally {
    changesUnderWay.delete(key);
  }
}

/**
 * Keys of the changes being answered, for the whole console: a record's
 * approval pressed twice, or again from a card that a reload redrew meanwhile,
 * sends one request (two gave a green bar, then a contradictory red one).
 */
const changesUnderWay = new Set<string>();

async function sendChange(options: ChangeOptions): Promise<boolean> {
  const { isAlive } = options;
  if (options.confirm && !(await AdminDialogs.confirm(options.confirm))) return false;
  const bars = options.bars ?? AdminDialogs;
  try {
    const res = await options.request();
    options.actionKey?.renew();
    if (!isAlive()) return false;
    const succeeded = (options.okStatuses ?? [200]).includes(res.statusCode);
    // Success bodies are read only when the bar shows the server's words.
    const needsBody = !succeeded || typeof options.success === 'function';
    const answer = needsBody ? parseBody(res.body) : null;
    if (!succeeded) {
      bars.showError(serverMessage(answer) ?? options.failure);
      return false;
    }
    options.onSuccess?.();
    bars.showSuccess(typeof options.success === 'function' ? options.success(serverMessage(answer)) : options.success);
    void options.reload?.();
    return true;
  } catch (error) {
    if (!isAlive()) return false;
    if (options.onNoAnswer) options.onNoAnswer();
    else bars.showError(options.errorPrefix + errorText(error));
    return false;
  }
}

/** The parsed answer, or null for a body that is not JSON (then it has no "message" to show). */
function parseBody(body: string): JsonObject | null {
  try {
    return parseObject(body);
  } catch {
    return null;
  }
}

/**
 * Runs a press's work one at a time: `press()` while the previous press's
 * promise is still pending is ignored, and `busy` is true meanwhile, so the
 * control can show it. For triggers other than `ChangeButton` (an icon button,
 * a menu item): `const { busy, press } = useBusyPress(() => change({...}))`.
 */
export function useBusyPress(work: () => unknown): { busy: boolean; press: () => void } {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const isAlive = useAlive();
  const latest = useRef(work);
  useEffect(() => {
    latest.current = work;
  });
  const press = useCallback(() => {
    // A ref, not the state: a second click can arrive before React has drawn `busy`.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void (async () => {
      try {
        await latest.current();
      } catch (error) {
        // Changes report their own failures; anything else still must not escape as an uncaught error.
        debugLog(`Error: ${errorText(error)}`);
      } finally {
        running.current = false;
        if (isAlive()) setBusy(false);
      }
    })();
  }, [isAlive]);
  return { busy, press };
}

/**
 * A button that sends a change: `onClick` returns the change's promise (or the
 * confirm-then-change flow's), and until it settles the button ignores presses,
 * is marked aria-busy and shows a small progress ring in place of its icon.
 * Its accessible name stays its label. Every other Button prop passes through.
 *
 *   <ChangeButton variant="contained" onClick={() => change({ key: `approve:${id}`, ... })}>Approve</ChangeButton>
 */
export function ChangeButton({
  onClick,
  startIcon,
  children,
  sx,
  ...rest
}: Omit<ButtonProps, 'onClick'> & { onClick: () => unknown }) {
  const { busy, press } = useBusyPress(onClick);
  return (
    <Button
      {...rest}
      aria-busy={busy || undefined}
      aria-disabled={busy || rest.disabled || undefined}
      startIcon={busy ? <CircularProgress size={16} color="inherit" aria-hidden /> : startIcon}
      onClick={press}
      sx={[
        { '&[aria-busy="true"]': { opacity: 0.75, cursor: 'progress' } },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {children}
    </Button>
  );
}

/** `runChange` bound to the calling screen's alive check. */
export function useChange(): (options: Omit<ChangeOptions, 'isAlive'>) => Promise<boolean> {
  const isAlive = useAlive();
  return useCallback((options) => runChange({ ...options, isAlive }), [isAlive]);
}

export interface PressGuard {
  /** Runs the action unless the same key's action is still under way. */
  run: (key: string, action: () => Promise<unknown>) => Promise<void>;
  /** Whether the key's action is under way, for the button to show it. */
  busy: (key: string) => boolean;
}

/**
 * For buttons outside a form that send a change (a delete after its
 * confirmation, say), each named by a key such as the record's id: a second
 * press while the first is being asked or answered does nothing, so one press
 * makes one request.
 */
export function usePressGuard(): PressGuard {
  const running = useRef(new Set<string>());
  const [, redraw] = useState(0);
  const run = useCallback(async (key: string, action: () => Promise<unknown>) => {
    if (running.current.has(key)) return;
    running.current.add(key);
    redraw((n) => n + 1);
    try {
      await action();
    } finally {
      running.current.delete(key);
      redraw((n) => n + 1);
    }
  }, []);
  const busy = useCallback((key: string) => running.current.has(key), []);
  return { run, busy };
}
