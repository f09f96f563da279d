import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { isObject, parseObject, type JsonObject } from '../lib/json';
import { ApiService, type ApiResponse } from '../services/api_service';
import { debugLog, errorText } from '../services/debug_log';
import { colors } from '../theme';
import { AdminDialogs, type ConfirmOptions } from './admin_dialogs';
import { useAlive } from './use_alive';

// The moves every list-and-form screen repeats, each written once here, so a
// screen file holds only its own paths, texts and view.

// ---- load -------------------------------------------------------------------

/** The list under "data" of a parsed answer; empty when it is missing or not a list. */
export function listOf(answer: JsonObject | null): JsonObject[] {
  const data = answer?.data;
  return Array.isArray(data) ? data.filter(isObject) : [];
}

/**
 * GET a path and take the list under "data" when the answer is 200; null for
 * any other status, so the caller keeps what it had. A transport error or a
 * 200 body that is not JSON is thrown to the caller.
 */
export async function fetchList(path: string): Promise<JsonObject[] | null> {
  const res = await ApiService.instance.get(path);
  if (res.statusCode !== 200) return null;
  return listOf(parseObject(res.body));
}

export interface ListLoad {
  /** One list per path, in the order of the paths; empty until its first 200. */
  lists: JsonObject[][];
  isLoading: boolean;
  /** Loads every path again; resolves once the answers are handled. */
  reload: () => Promise<void>;
}

/**
 * A screen's load: sets the busy flag, sends every GET at once and joins them;
 * a list is replaced only by a 200 answer; when any request throws, no list
 * is replaced and one line "Error fetching <what>: <error>" is logged. Loads
 * never show a message bar. Answers after the screen closed change nothing.
 * Runs once when the screen is first shown.
 */
export function useListLoad(what: string, paths: readonly string[]): ListLoad {
  const isAlive = useAlive();
  const key = paths.join('\n');
  const [lists, setLists] = useState<JsonObject[][]>(() => paths.map(() => []));
  const [isLoading, setLoading] = useState(true);
  // Loads overlap when the paths change (a filter) faster than the server
  // answers; only the latest load may write, or an older filter's answer
  // arriving last would stand under the newer filter.
  const latest = useRef(0);

  const reload = useCallback(async () => {
    const wanted = key.split('\n');
    const seq = ++latest.current;
    const current = () => isAlive() && seq === latest.current;
    setLoading(true);
    try {
      const answers = await Promise.all(wanted.map(fetchList));
      if (!current()) return;
      setLists((previous) => answers.map((answer, i) => answer ?? previous[i] ?? []));
    } catch (error) {
      if (!current()) return;
      debugLog(`Error fetching ${what}: ${errorText(error)}`);
    }
    setLoading(false);
  }, [isAlive, key, what]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { lists, isLoading, reload };
}

// ---- change -----------------------------------------------------------------

export interface ChangeOptions {
  /** Sends the request, e.g. `() => api.post('/admin/flats', { body })`. */
  request: () => Promise<ApiResponse>;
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
 * A thrown error, also a failure body that is not JSON, shows the prefix and
 * the error. Answers true only for a success seen while the screen is shown,
 * so a form closes on true and keeps its input otherwise.
 */
export async function runChange(options: ChangeOptions): Promise<boolean> {
  const { isAlive } = options;
  const bars = options.bars ?? AdminDialogs;
  try {
    const res = await options.request();
    if (!isAlive()) return false;
    const succeeded = (options.okStatuses ?? [200]).includes(res.statusCode);
    // Success bodies are read only when the bar shows the server's words.
    const needsBody = !succeeded || typeof options.success === 'function';
    const answer = needsBody ? parseBody(res.body, succeeded) : null;
    if (!succeeded) {
      bars.showError(serverMessage(answer) ?? options.failure);
      return false;
    }
    options.onSuccess?.();
    bars.showSuccess(typeof options.success === 'function' ? options.success(serverMessage(answer)) : options.success);
    void options.reload?.();
    return true;
  } catch (error) {
    if (isAlive()) bars.showError(options.errorPrefix + errorText(error));
    return false;
  }
}

/** A failure body must be JSON (else the thrown error is shown); a success body may be anything. */
function parseBody(body: string, lenient: boolean): JsonObject | null {
  if (!lenient) return parseObject(body);
  try {
    return parseObject(body);
  } catch {
    return null;
  }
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

// ---- confirm ----------------------------------------------------------------

function ReasonField({ hint, onChange }: { hint: string; onChange: (text: string) => void }) {
  const [text, setText] = useState('');
  return (
    <TextField
      size="small"
      sx={{ mt: 2 }}
      placeholder={hint}
      slotProps={{ htmlInput: { 'aria-label': hint } }}
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        onChange(e.target.value);
      }}
    />
  );
}

/** The confirmation dialog with a one-line field; the typed text (not trimmed) on yes, null on no or dismiss. */
export async function confirmWithText(options: ConfirmOptions & { hint: string }): Promise<string | null> {
  let text = '';
  const yes = await AdminDialogs.confirm({
    ...options,
    extra: <ReasonField hint={options.hint} onChange={(t) => (text = t)} />,
  });
  return yes ? text : null;
}

// ---- form state ---------------------------------------------------------------

/** A modal form's state, kept outside React so the content and the action row read the same values. */
export class FormState<S extends object> {
  private listeners = new Set<() => void>();
  constructor(private value: S) {}
  get = (): S => this.value;
  set = (patch: Partial<S>): void => {
    this.value = { ...this.value, ...patch };
    for (const l of [...this.listeners]) l();
  };
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
}

/** Draws a part of a modal from its form state, again on every change. */
export function FormView<S extends object>({
  form,
  render,
}: {
  form: FormState<S>;
  render: (state: S, set: (patch: Partial<S>) => void, bind: Binder<S>) => ReactNode;
}) {
  const state = useSyncExternalStore(form.subscribe, form.get);
  return <>{render(state, form.set, binder(state, form.set))}</>;
}

/** A button of a modal's action row; it receives the modal's close. */
export type ModalAction = (close: () => void) => ReactNode;

export interface FormOptions<S extends object> {
  title: string;
  initial: S;
  /** The fields, drawn again on every change of the form state. */
  fields: (state: S, set: (patch: Partial<S>) => void, bind: Binder<S>) => ReactNode;
  submitLabel: string;
  submitIcon?: ReactNode;
  /** A centred dialog at every width (passed to the modal). */
  centred?: boolean;
  /**
   * Runs on the submit button with the current state. It returns without a
   * request to refuse silently, and closes the form itself on success
   * (`runChange`'s `onSuccess: close`), so a failed change keeps the input.
   */
  onSubmit: (state: S, close: () => void) => Promise<unknown> | void;
}

/**
 * A form in the adaptive modal with "Cancel" and one submit button. A second
 * press while the first is still being answered is ignored, so one press
 * makes one request.
 */
export function showForm<S extends object>(options: FormOptions<S>): Promise<unknown> {
  const form = new FormState(options.initial);
  let sending = false;
  const submit = async (close: () => void) => {
    if (sending) return;
    sending = true;
    try {
      await options.onSubmit(form.get(), close);
    } finally {
      sending = false;
    }
  };
  return AdminDialogs.showAdaptiveModal({
    title: options.title,
    centred: options.centred,
    content: <FormView form={form} render={options.fields} />,
    actions: [
      (close) => (
        <Button onClick={() => close()} sx={{ color: colors.slate }}>
          Cancel
        </Button>
      ),
      (close) => (
        <Button variant="contained" startIcon={options.submitIcon} onClick={() => void submit(() => close())}>
          {options.submitLabel}
        </Button>
      ),
    ],
  });
}

type TextKey<S> = { [P in keyof S]: S[P] extends string ? P : never }[keyof S];
export type Binder<S> = (key: TextKey<S>) => { value: string; onChange: (text: string) => void };

/** Binds a text field of a form state: `<TextInput label="Name" {...bind('name')} />`. */
export function binder<S extends object>(state: S, set: (patch: Partial<S>) => void): Binder<S> {
  return (key) => ({
    value: state[key] as string,
    onChange: (text: string) => set({ [key]: text } as unknown as Partial<S>),
  });
}

// ---- frame buttons ------------------------------------------------------------

/** The extended floating button a screen hands the frame as its primary action. */
export function PrimaryFab({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Fab variant="extended" color="primary" onClick={onClick} sx={{ gap: 1 }}>
      {icon}
      {label}
    </Fab>
  );
}

/** An amber icon button of the frame's header, named by its tooltip. */
export function HeaderAction({ title, icon, onClick }: { title: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} onClick={onClick} sx={{ color: colors.amber }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

// ---- list states ------------------------------------------------------------

export function CenteredProgress() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 8 }}>
      <CircularProgress aria-label="Loading" sx={{ color: colors.amber }} />
    </Box>
  );
}

/** A centred empty state: an optional icon, a heading and/or a line, an optional action. */
export function EmptyState({
  icon,
  heading,
  text,
  action,
}: {
  icon?: ReactNode;
  heading?: string;
  text?: string;
  action?: ReactNode;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        py: 8,
        px: 2,
      }}
    >
      {icon}
      {heading && (
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 20, color: colors.navy }}>
          {heading}
        </Typography>
      )}
      {text && <Typography sx={{ color: colors.slateMuted, fontSize: 15 }}>{text}</Typography>}
      {action}
    </Box>
  );
}

/** Progress while loading, the empty state when there is nothing, the content otherwise. */
export function ListStates({
  isLoading,
  isEmpty,
  empty,
  children,
}: {
  isLoading: boolean;
  isEmpty: boolean;
  empty: ReactNode;
  children: ReactNode;
}) {
  if (isLoading) return <CenteredProgress />;
  if (isEmpty) return <>{empty}</>;
  return <>{children}</>;
}

/** The page area under the frame: a centred column with the console's margins. */
export function ScreenBody({ children, maxWidth = 1100 }: { children: ReactNode; maxWidth?: number }) {
  return (
    <Box
      sx={{ maxWidth, mx: 'auto', px: { xs: 1.5, sm: 3 }, pt: { xs: 1.5, sm: 3 }, pb: { xs: '168px', sm: '120px' } }}
    >
      {children}
    </Box>
  );
}
