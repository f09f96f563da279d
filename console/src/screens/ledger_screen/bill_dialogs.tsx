import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import { nowMs as clockMs } from '../../lib/clock';
import Typography from '@mui/material/Typography';
import CurrencyRupeeIcon from '@mui/icons-material/CurrencyRupee';
import { numberValue, valueText, type JsonObject } from '../../lib/json';
import { field, pathSegment } from '../../lib/text';
import { ApiService } from '../../services/api_service';
import { colors } from '../../theme';
import { FormColumn, SelectInput, TextInput, type Choice } from '../../widgets/form_fields';
import { FormState, FormView, showForm, type SubmitAction, type useChange } from '../../widgets/screen_kit';
import { ledgerBars } from './ledger_parts';
import { chequeReference, duplicateReferenceMessage, markPaidBody, type PaymentMode } from './ledger_rules';

/**
 * Derived from the hook, so the parameter type follows `useChange` if its signature changes.
 */
type Change = ReturnType<typeof useChange>;

/**
 * Typed by `PaymentMode`, so a value unknown to the ledger rules does not compile.
 */
const MODES: readonly Choice<PaymentMode>[] = [
  { value: 'CHEQUE', label: 'Cheque' },
  { value: 'CASH', label: 'Cash' },
  { value: 'NEFT', label: 'NEFT / RTGS' },
  { value: 'UPI', label: 'UPI / QR' },
];

/** What the server said of the reference last sent: the refusal's words and the administrator's answer. */
interface ReferenceCheck {
  /** The server's message when it already holds the reference; empty otherwise. */
  duplicate: string;
  /** "This is a different payment with the same reference" is ticked. */
  allowDuplicate: boolean;
}
const REFERENCE_UNCHECKED: ReferenceCheck = { duplicate: '', allowDuplicate: false };

/**
 * Sends one payment through the kit's change (bars, reload, closing on success). Answers the
 * server's message when it refused the reference as one it already holds, else null; that
 * refusal is told in the dialog, which asks about it, so it shows no bar as well (queued behind
 * the next bars, it would still say so after the payment was recorded).
 */
async function sendPayment(
  bill: JsonObject,
  body: JsonObject,
  change: Change,
  reload: () => Promise<unknown>,
  close: () => void,
  { actionKey, noAnswer }: SubmitAction,
): Promise<string | null> {
  const refused: { reference: string | null } = { reference: null };
  const recorded = await change({
    request: async () => {
      const res = await ApiService.instance.post(`/maintenance/bills/${pathSegment(bill._id)}/mark-paid`, {
        body,
        idempotencyKey: actionKey.current,
      });
      refused.reference = duplicateReferenceMessage(res.statusCode, res.body);
      return res;
    },
    actionKey,
    onNoAnswer: noAnswer,
    success: 'Payment recorded & official stamped receipt generated!',
    failure: 'Failed to record payment',
    errorPrefix: 'Error: ',
    bars: {
      showSuccess: ledgerBars.showSuccess,
      showError: (message) => {
        if (refused.reference === null) ledgerBars.showError(message);
      },
    },
    onSuccess: close,
    reload,
  });
  return recorded ? null : refused.reference;
}

/**
 * Records a payment received outside the console. The made-up cheque number
 * is offered for cheques only: for a transfer or UPI it would be sent as if it
 * were the real reference, so switching away from "Cheque" clears it while it
 * is untouched, and switching back brings it again.
 *
 * A reference the server already holds on another payment is refused with
 * its reason, shown in the dialog with a box to tick when it really is a
 * different payment (two cheques of the same number from different banks, a
 * bank that reuses its references); the next send then says so. Editing the
 * reference takes the question away again.
 */
export function showMarkPaidModal(bill: JsonObject, change: Change, reload: () => Promise<unknown>, nowMs = clockMs()) {
  const prefill = chequeReference(nowMs);
  const due = bill.total_amount_due;
  const check = new FormState<ReferenceCheck>(REFERENCE_UNCHECKED);
  let unsure = false;
  const referenceChanged = (before: string, after: string) => {
    if (before !== after) check.set(REFERENCE_UNCHECKED);
  };
  return showForm({
    title: `Record Maintenance Payment • Flat ${field(bill, 'flat_number')}`,
    centred: true,
    initial: {
      mode: 'CHEQUE' as PaymentMode,
      reference: prefill,
      amount: due === null || due === undefined ? '0' : valueText(due),
      notes: 'Received at society management office',
    },
    fields: (s, set, bind) => (
      <FormColumn>
        <SelectInput
          label="Payment Mode"
          value={s.mode}
          choices={MODES}
          onChange={(mode) => {
            let reference = s.reference;
            if (mode !== 'CHEQUE' && reference === prefill) reference = '';
            if (mode === 'CHEQUE' && reference === '') reference = prefill;
            referenceChanged(s.reference, reference);
            set({ mode, reference });
          }}
        />
        <TextInput
          label={s.mode === 'CHEQUE' ? 'Cheque Number *' : 'Transaction Ref / UTR *'}
          value={s.reference}
          onChange={(reference) => {
            referenceChanged(s.reference, reference);
            set({ reference });
          }}
        />
        <FormView form={check} render={(c, setCheck) => <DuplicateReference check={c} set={setCheck} />} />
        <TextInput
          label="Amount Received (₹) *"
          icon={<CurrencyRupeeIcon fontSize="small" />}
          inputMode="decimal"
          {...bind('amount')}
        />
        <TextInput label="Admin Remarks / Notes" {...bind('notes')} />
      </FormColumn>
    ),
    submitLabel: 'Confirm & Generate Receipt',
    submitTone: 'success',
    noAnswerText: 'The server did not answer. The payment may have been recorded.',
    onSubmit: async (s, close, action) => {
      const { duplicate, allowDuplicate } = check.get();
      const body = markPaidBody(s.mode, s.reference, s.amount, s.notes, duplicate !== '' && allowDuplicate);
      const refused = await sendPayment(bill, body, change, reload, close, {
        ...action,
        noAnswer: () => {
          unsure = true;
          action.noAnswer();
        },
      });
      if (refused !== null) check.set({ duplicate: refused });
    },
  }).then(() => {
    // Closed while a payment's answer was lost: the bills show whether it was recorded.
    if (unsure) void reload();
  });
}

/** The server's reason for refusing the reference, and the box that says it is another payment. */
function DuplicateReference({ check, set }: { check: ReferenceCheck; set: (patch: Partial<ReferenceCheck>) => void }) {
  if (check.duplicate === '') return null;
  return (
    <Box sx={{ border: `1px solid ${colors.danger}`, borderRadius: 2, px: 1.5, py: 1 }}>
      <Typography role="alert" sx={{ color: colors.dangerText, fontSize: 13.5, fontWeight: 600 }}>
        {check.duplicate}
      </Typography>
      <FormControlLabel
        control={
          <Checkbox
            size="small"
            checked={check.allowDuplicate}
            onChange={(e) => set({ allowDuplicate: e.target.checked })}
          />
        }
        label="This is a different payment with the same reference"
        slotProps={{ typography: { sx: { fontSize: 13.5 } } }}
      />
    </Box>
  );
}

/** Waives a bill's late penalty with a stated reason; an empty reason keeps the dialog open. */
export function showWaivePenaltyModal(bill: JsonObject, change: Change, reload: () => Promise<unknown>) {
  const fee = numberValue(bill.late_penalty_fee) === null ? '0' : valueText(bill.late_penalty_fee);
  return showForm({
    title: `Waive Late Penalty • Flat ${field(bill, 'flat_number')}`,
    centred: true,
    initial: { reason: '' },
    fields: (s, set) => (
      <FormColumn>
        <Typography
          sx={{ color: colors.dangerText, fontWeight: 700 }}
        >{`Current Late Penalty Fee: ₹${fee}`}</Typography>
        <TextField
          label="Waiver Reason Note *"
          placeholder="e.g. Medical emergency, bank payment processing delay"
          size="small"
          multiline
          minRows={2}
          value={s.reason}
          onChange={(e) => set({ reason: e.target.value })}
        />
      </FormColumn>
    ),
    submitLabel: 'Waive Penalty',
    submitTone: 'warning',
    noAnswerText: 'The server did not answer. The penalty may have been waived.',
    onSubmit: (s, close, { actionKey, noAnswer }) => {
      const reason = s.reason.trim();
      if (reason === '') return;
      return change({
        request: () =>
          ApiService.instance.post(`/maintenance/bills/${pathSegment(bill._id)}/waive-penalty`, {
            body: { reason },
            idempotencyKey: actionKey.current,
          }),
        actionKey,
        onNoAnswer: noAnswer,
        success: 'Penalty waived successfully!',
        failure: 'Failed to waive penalty',
        errorPrefix: 'Error: ',
        bars: ledgerBars,
        onSuccess: close,
        reload,
      });
    },
  });
}
