/*
 * Opens the two forms that change a maintenance bill: recording a payment received offline and
 * waiving the late penalty. Each takes the caller's `change` runner and `reload`, so the bars, the
 * closing of the form and the refresh of the ledger follow one path. The bill record is only read,
 * for titles, starting values and the id in the request path. On success the form closes and the
 * ledger is reloaded; on failure the form stays open with its input.
 */
import TextField from '@mui/material/TextField';
import { nowMs as clockMs } from '../../lib/clock';
import Typography from '@mui/material/Typography';
import CurrencyRupeeIcon from '@mui/icons-material/CurrencyRupee';
import { numberValue, valueText, type JsonObject } from '../../lib/json';
import { field, pathSegment } from '../../lib/text';
import { ApiService } from '../../services/api_service';
import { colors } from '../../theme';
import { FormColumn, SelectInput, TextInput, type Choice } from '../../widgets/form_fields';
import { showForm, type useChange } from '../../widgets/screen_kit';
import { ledgerBars } from './ledger_parts';
import { chequeReference, markPaidBody, type PaymentMode } from './ledger_rules';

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

/**
 * Records a payment received outside the console. The made-up cheque number
 * is offered for cheques only: for a transfer or UPI it would be sent as if it
 * were the real reference, so switching away from "Cheque" clears it while it
 * is untouched, and switching back brings it again.
 */
export function showMarkPaidModal(bill: JsonObject, change: Change, reload: () => Promise<unknown>, nowMs = clockMs()) {
  // Fixed once when the dialog opens, because the mode switch below compares the field with it.
  // With a clock of 1700000123456 it is "CHQ-123456".
  const prefill = chequeReference(nowMs);
  // An absent or null due starts the amount at "0"; any other value is shown through `valueText`
  // as editable text.
  const due = bill.total_amount_due;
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
            // Works on a copy so that both rules see the latest value. Cheque to UPI with
            // "CHQ-123456" untouched gives an empty field, and going back restores it. A typed
            // "778812" matches neither rule and survives both switches.
            let reference = s.reference;
            if (mode !== 'CHEQUE' && reference === prefill) reference = '';
            if (mode === 'CHEQUE' && reference === '') reference = prefill;
            // Mode and reference are set together, so the form never holds a new mode with the old
            // mode's reference.
            set({ mode, reference });
          }}
        />
        <TextInput label={s.mode === 'CHEQUE' ? 'Cheque Number *' : 'Transaction Ref / UTR *'} {...bind('reference')} />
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
    // Hands the fields over as typed; `markPaidBody` turns them into the request body, including
    // trimming the reference and writing the amount as a number.
    onSubmit: (s, close) =>
      change({
        request: () =>
          ApiService.instance.post(`/maintenance/bills/${pathSegment(bill._id)}/mark-paid`, {
            body: markPaidBody(s.mode, s.reference, s.amount, s.notes),
          }),
        success: 'Payment recorded & official stamped receipt generated!',
        failure: 'Failed to record payment',
        errorPrefix: 'Error: ',
        bars: ledgerBars,
        onSuccess: close,
        reload,
      }),
  });
}

/** Waives a bill's late penalty with a stated reason; an empty reason keeps the dialog open. */
export function showWaivePenaltyModal(bill: JsonObject, change: Change, reload: () => Promise<unknown>) {
  // A fee that does not read as a number is shown as "0". The number is used for this check only,
  // and the text comes from the original value.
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
    // Trims first, so a reason of spaces counts as empty: nothing is sent and the dialog stays
    // open. The trimmed text is what goes into the body.
    onSubmit: (s, close) => {
      const reason = s.reason.trim();
      if (reason === '') return;
      return change({
        request: () =>
          ApiService.instance.post(`/maintenance/bills/${pathSegment(bill._id)}/waive-penalty`, { body: { reason } }),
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
