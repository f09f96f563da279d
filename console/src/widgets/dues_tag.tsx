import Box from '@mui/material/Box';
import { numberValue } from '../lib/json';
import { numberText } from '../lib/format';
import { colors } from '../theme';
import { alpha } from './status_badge';

/** A flat's unpaid dues: the amount as the server sent it (0 when missing). */
export function pendingDues(flat: Record<string, unknown>): { owing: boolean; text: string } {
  const value = flat.pending_dues;
  const amount = numberValue(value) ?? 0;
  return { owing: amount > 0, text: amount > 0 ? numberText(value) : '0' };
}

/** Red "⚠️ ₹<amount> Dues" when something is owed, green "✅ ₹0 Dues" otherwise. Dues never block anything. */
export function DuesTag({ flat }: { flat: Record<string, unknown> }) {
  const { owing, text: amount } = pendingDues(flat);
  const color = owing ? colors.danger : colors.success;
  const text = owing ? colors.dangerText : colors.successText;
  return (
    <Box
      component="span"
      data-owing={owing}
      sx={{
        display: 'inline-block',
        px: 1,
        py: 0.5,
        borderRadius: '8px',
        bgcolor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.3)}`,
        color: text,
        fontSize: 12,
        fontWeight: 800,
        whiteSpace: 'nowrap',
      }}
    >
      {owing ? `⚠️ ₹${amount} Dues` : '✅ ₹0 Dues'}
    </Box>
  );
}
