import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { formatDatePattern, formatRupees } from '../../lib/format';
import type { JsonObject } from '../../lib/json';
import { field } from '../../lib/text';
import { urlOpener } from '../../platform/url_opener';
import { colors } from '../../theme';
import { ledgerBars } from './ledger_parts';
import { isSuperseded, paymentModeLabel } from './ledger_rules';

// What an expanded bill card tells of the money received: its payments one by one with their
// receipts, and how a paid bill was settled.

/** Opens a stamped receipt through the URL opener; a link that is no web address shows the red bar. */
export function openReceipt(link: string): void {
  let address: string | null = null;
  try {
    address = new URL(link).toString();
  } catch {
    // not an absolute address: the bar below
  }
  if (address === null || !urlOpener.tryLaunch(address)) ledgerBars.showError('Could not open the receipt link.');
}

/**
 * The payments recorded on a bill, each with its date, mode, reference, amount and its own
 * receipt; a receipt that a later one replaced is marked as superseded.
 */
export function PaymentsRecorded({ payments }: { payments: JsonObject[] }) {
  return (
    <Box component="section" aria-label="Payments Recorded" sx={{ mt: 1.5 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 13, color: colors.navy, mb: 0.5 }}>Payments Recorded:</Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {payments.map((p, i) => {
          const receipt = field(p, 's3_receipt_url');
          const number = field(p, 'receipt_number');
          const superseded = isSuperseded(p);
          const reference = field(p, 'transaction_ref');
          const line = [formatDatePattern(p.paid_at, 'dd MMM yyyy'), paymentModeLabel(p.payment_mode), reference]
            .filter((part) => part !== '')
            .join(' · ');
          return (
            <Box
              component="li"
              key={field(p, '_id', String(i))}
              sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25, flexWrap: 'wrap' }}
            >
              <Typography sx={{ flex: 1, minWidth: 160, fontSize: 13, color: colors.slate }}>{`• ${line}`}</Typography>
              <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{formatRupees(p.paid_amount)}</Typography>
              {receipt !== '' && (
                <Button
                  size="small"
                  startIcon={<PictureAsPdfIcon />}
                  onClick={() => openReceipt(receipt)}
                  aria-label={`Receipt ${number || i + 1}${superseded ? ' (superseded)' : ''}`}
                  sx={{ color: colors.navy }}
                >
                  {number || 'Receipt'}
                </Button>
              )}
              {superseded && (
                <Typography sx={{ fontSize: 12.5, color: colors.slateMuted, whiteSpace: 'nowrap' }}>
                  (superseded)
                </Typography>
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/** "Settled on 04 Jan 2027 by RCT-2027-00009", under the payments. */
export function SettlementLine({ text }: { text: string }) {
  return <Typography sx={{ mt: 1, fontSize: 13, fontWeight: 700, color: colors.successText }}>{text}</Typography>;
}
