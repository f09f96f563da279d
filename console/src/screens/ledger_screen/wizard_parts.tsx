/*
 * Draws the head cards and the closing review of the cycle wizard from props alone: nothing here
 * holds state, sends a request or changes a head. A card passes ticks, typed amounts and removals
 * to its callbacks, and whoever renders it has to hand back the updated head and text. The review
 * keeps the selected heads and lists them with the month, the dates and the penalty. Its last rows
 * follow the kind of the preview, so the billed figures are the server's and are not summed here
 * from the listed rates.
 */
import type { ReactNode } from 'react';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import ShieldIcon from '@mui/icons-material/Shield';
import { formatRupees } from '../../lib/format';
import { floating, valueText } from '../../lib/json';
import { colors } from '../../theme';
import type { PreviewState } from './cycle_preview';
import {
  penaltySummary,
  perFlatText,
  previewTotalLabel,
  reviewRateText,
  selectedHeads,
  type PenaltyType,
  type WizardHead,
} from './wizard_rules';

// The pieces of the cycle wizard's steps: a head's card in step 2 and the review of step 3.

/** An amount as the wizard shows it: the floating-point kind, so 2500 reads 2500.0. */
export const rateText = (n: number) => valueText(floating(n));
/**
 * Reads the date's local day and keeps English month names whatever the browser's language: 10
 * November 2025 gives "10 Nov 2025". date-fns throws a RangeError for an invalid Date, so the
 * caller must pass a real one.
 */
export const dayText = (d: Date) => format(d, 'dd MMM yyyy', { locale: enUS });

export function Heading({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontWeight: 800, fontSize: 14.5, color: colors.navy }}>{children}</Typography>;
}

/** One head offered for the cycle: include it, tune its amount, or remove it when it is not recurring. */
export function WizardHeadCard({
  head: h,
  amountText,
  onSelect,
  onAmountText,
  onRemove,
}: {
  /**
   * Only read here: is_selected drives the checkbox, the struck-out title and whether the amount
   * field is drawn, while is_recurring decides on the remove button.
   */
  head: WizardHead;
  /**
   * The field's raw text, kept apart from head.rate_or_amount so that a half-typed "2." stays as
   * typed and is not turned into "2.0" under the cursor.
   */
  amountText: string;
  /**
   * Receives the checkbox's new state, not a request to toggle, so the caller can store it as it
   * comes.
   */
  onSelect: (on: boolean) => void;
  /**
   * Receives the text unparsed. The rate line under the title reads the head, so it changes only
   * once the caller has stored a new rate there.
   */
  onAmountText: (text: string) => void;
  /**
   * Offered only for heads that do not recur, such as one built by customHead or a catalogue head
   * of another category than RECURRING_MONTHLY. The three default heads recur, so they can be
   * unticked but not removed.
   */
  onRemove: () => void;
}) {
  // An unticked head keeps its card, so it can be ticked again; only its amount field goes. A
  // PER_SQFT head at 2.5 reads "₹2.5/sqft (Area-based)", a flat one at 500 "₹500.0 fixed per
  // unit".
  return (
    <Box
      role="group"
      aria-label={h.title}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.25, borderRadius: 2, border: '1px solid #E2E8F0' }}
    >
      <Checkbox
        checked={h.is_selected}
        onChange={(e) => onSelect(e.target.checked)}
        slotProps={{ input: { 'aria-label': `Include ${h.title}` } }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontWeight: 700,
            color: h.is_selected ? colors.navy : colors.slateMuted,
            textDecoration: h.is_selected ? 'none' : 'line-through',
          }}
        >
          {h.title}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: colors.slate }}>
          {h.calculation_type === 'PER_SQFT'
            ? `₹${rateText(h.rate_or_amount)}/sqft (Area-based)`
            : `₹${rateText(h.rate_or_amount)} fixed per unit`}
        </Typography>
      </Box>
      {h.is_selected && (
        <TextField
          size="small"
          value={amountText}
          onChange={(e) => onAmountText(e.target.value)}
          sx={{ width: 110 }}
          slotProps={{
            htmlInput: { inputMode: 'decimal', style: { textAlign: 'right' }, 'aria-label': `Amount of ${h.title}` },
            input: { startAdornment: <InputAdornment position="start">₹</InputAdornment> },
          }}
        />
      )}
      {!h.is_recurring && (
        <IconButton aria-label={`Remove ${h.title}`} onClick={onRemove} sx={{ color: colors.danger }}>
          <CloseIcon />
        </IconButton>
      )}
    </Box>
  );
}

function SummaryRow({ label, value, isBold = false }: { label: string; value: string; isBold?: boolean }) {
  // minWidth 0 lets a long head title shrink and wrap instead of pushing its amount out of the
  // box.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2, py: 0.4 }}>
      <Typography sx={{ color: '#757575', fontSize: 13.5, minWidth: 0 }}>{label}</Typography>
      <Typography
        sx={{
          fontWeight: isBold ? 900 : 700,
          color: isBold ? '#1B5E20' : '#000',
          fontSize: isBold ? 16 : 13.5,
          textAlign: 'right',
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** What the server reckons the cycle will bill: per flat and in all, or why it could not say. */
function PreviewRows({ state }: { state: PreviewState }) {
  // The group stays mounted while its rows change, because a live region is announced when content
  // changes inside an element already on the page. The kinds exclude each other, so earlier
  // figures never stand beside "Calculating…" or a failure.
  return (
    <Box role="group" aria-label="What will be billed" aria-live="polite" aria-busy={state.kind === 'loading'}>
      {state.kind === 'loading' && <SummaryRow label="Billed per Flat:" value="Calculating…" />}
      {state.kind === 'failed' && (
        <Typography sx={{ color: colors.dangerText, fontSize: 13.5, fontWeight: 600, py: 0.4 }}>
          {`Could not calculate the bills: ${state.reason}`}
        </Typography>
      )}
      {state.kind === 'ready' && (
        <>
          <SummaryRow label="Billed per Flat:" value={perFlatText(state.preview)} />
          <SummaryRow label={previewTotalLabel(state.preview.flats)} value={formatRupees(state.preview.total)} isBold />
        </>
      )}
    </Box>
  );
}

export function ReviewStep(props: {
  month: string;
  dueDate: Date;
  graceDays: number;
  penaltyType: PenaltyType;
  /**
   * Shown as typed: "50" with FIXED_DAILY reads "₹50 / day". With NONE the text is ignored and the
   * row says "None".
   */
  penaltyRateText: string;
  /**
   * May include unticked heads: they are dropped below by selectedHeads, the same filter cycleBody
   * applies, so the review lists what would be sent.
   */
  heads: readonly WizardHead[];
  preview: PreviewState;
}) {
  // The line items can use their index as key because the rows hold no state and two heads may
  // share a title.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box
        sx={{
          display: 'flex',
          gap: 1,
          p: 1.5,
          borderRadius: 2,
          bgcolor: '#E3F2FD',
          color: '#0D47A1',
          alignItems: 'flex-start',
        }}
      >
        <ShieldIcon fontSize="small" />
        <Typography sx={{ fontSize: 13 }}>
          Choose &quot;Save as Draft&quot; to keep configuring without billing residents, or &quot;Publish &amp;
          Lock&quot; to immediately generate official invoices.
        </Typography>
      </Box>
      <Box
        role="group"
        aria-label="Summary"
        sx={{ p: 2, borderRadius: 2, bgcolor: '#F8FAFC', border: '1px solid #E2E8F0' }}
      >
        <SummaryRow label="Billing Month:" value={props.month} />
        <SummaryRow label="Payment Due Date:" value={dayText(props.dueDate)} />
        <SummaryRow label="Grace Period:" value={`${props.graceDays} Days`} />
        <SummaryRow label="Late Penalty:" value={penaltySummary(props.penaltyType, props.penaltyRateText)} />
        <Divider sx={{ my: 1 }} />
        <Typography sx={{ fontWeight: 700, fontSize: 13.5, color: colors.navy, mb: 0.5 }}>
          Selected Line Items:
        </Typography>
        {selectedHeads(props.heads).map((h, i) => (
          <SummaryRow key={i} label={`• ${h.title}`} value={reviewRateText(h)} />
        ))}
        <Divider sx={{ my: 1 }} />
        <PreviewRows state={props.preview} />
      </Box>
    </Box>
  );
}
