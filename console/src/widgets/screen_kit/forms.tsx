import { useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { colors } from '../../theme';
import { AdminDialogs, type ConfirmOptions } from '../admin_dialogs';
import { ActionKey, ChangeButton } from './change';

// Confirmations and forms in the adaptive modal.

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
  /** The submit's colour where it is not the console's navy: green to record money, amber for a waiver. */
  submitTone?: keyof typeof SUBMIT_TONES;
  /** A centred dialog at every width (passed to the modal). */
  centred?: boolean;
  /**
   * Runs on the submit button with the current state. It returns without a
   * request to refuse silently, and closes the form itself on success
   * (`runChange`'s `onSuccess: close`), so a failed change keeps the input.
   * `action` is the opening's action key and what to do when the answer is
   * lost (pass both to `runChange` as `actionKey` and `onNoAnswer`).
   */
  onSubmit: (state: S, close: () => void, action: SubmitAction) => Promise<unknown> | void;
  /**
   * What the form says when a submit got no answer, so the server may have
   * carried it out (e.g. "The server did not answer. The payment may have
   * been recorded."). The form then keeps its fields as they were sent and
   * offers "Check and retry", which sends the same request with the same
   * key: the server answers a repeat with what it did the first time.
   */
  noAnswerText?: string;
}

/** The form's side of a submit: its action key, and the call that says the answer was lost. */
export interface SubmitAction {
  actionKey: ActionKey;
  noAnswer: () => void;
}

/** The label of the submit while the last submit's answer is lost. */
export const RETRY_LABEL = 'Check and retry';

// White on the text green passes 4.5:1 (on the accent green it would be 2.5:1); navy on amber does too.
const SUBMIT_TONES = {
  success: { bgcolor: colors.successText, color: '#FFFFFF', '&:hover': { bgcolor: '#065F46' } },
  warning: { bgcolor: colors.amber, color: colors.navy, '&:hover': { bgcolor: colors.amberDark } },
} as const;

/**
 * A form in the adaptive modal with "Cancel" and one submit button. The submit
 * is a `ChangeButton`: a second press while the first is still being answered
 * is ignored and the button shows it is busy, so one press makes one request.
 */
export function showForm<S extends object>(options: FormOptions<S>): Promise<unknown> {
  const form = new FormState(options.initial);
  // One action per opening: its key stands while its answers are lost.
  const action = new FormState({ lost: false });
  const submit: SubmitAction = {
    actionKey: new ActionKey(),
    noAnswer: () => action.set({ lost: true }),
  };
  const fields = <FormView form={form} render={options.fields} />;
  return AdminDialogs.showAdaptiveModal({
    title: options.title,
    centred: options.centred,
    content: options.noAnswerText ? (
      <FormView
        form={action}
        render={({ lost }) => (
          <>
            {lost && <NoAnswerNotice text={options.noAnswerText ?? ''} />}
            {/* While the answer is lost the retry must be the very request sent, so the fields hold still. */}
            <Box inert={lost} sx={lost ? { opacity: 0.6 } : undefined}>
              {fields}
            </Box>
          </>
        )}
      />
    ) : (
      fields
    ),
    actions: [
      (close) => (
        <Button onClick={() => close()} sx={{ color: colors.slate }}>
          Cancel
        </Button>
      ),
      (close) => (
        <ChangeButton
          variant="contained"
          startIcon={options.submitIcon}
          sx={options.submitTone ? SUBMIT_TONES[options.submitTone] : undefined}
          onClick={async () => {
            const key = submit.actionKey.current;
            await options.onSubmit(form.get(), () => close(), submit);
            // An answer came (the change renewed the key): the action is over, lost or not before.
            if (submit.actionKey.current !== key) action.set({ lost: false });
          }}
        >
          <FormView form={action} render={({ lost }) => (lost ? RETRY_LABEL : options.submitLabel)} />
        </ChangeButton>
      ),
    ],
  });
}

function NoAnswerNotice({ text }: { text: string }) {
  return (
    <Box role="alert" sx={{ mb: 2, px: 1.5, py: 1, borderRadius: 2, border: `1px solid ${colors.amber}` }}>
      <Typography sx={{ color: colors.amberTextDeep, fontSize: 13.5, fontWeight: 600 }}>{text}</Typography>
    </Box>
  );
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
