import { numberValue } from '../lib/json';
import { numberText } from '../lib/format';
import { colors } from '../theme';
import { staticStyles } from './static_styles';
import { alpha } from './status_badge';

/** A flat's unpaid dues: the amount as the server sent it (0 when missing). */
export function pendingDues(flat: Record<string, unknown>): { owing: boolean; text: string } {
  const value = flat.pending_dues;
  const amount = numberValue(value) ?? 0;
  return { owing: amount > 0, text: amount > 0 ? numberText(value) : '0' };
}

staticStyles(
  'dues-tag',
  '.dues-tag{display:inline-block;padding:4px 8px;border-radius:8px;border:1px solid;font-size:12px;font-weight:800;white-space:nowrap}',
);

/** Red "⚠️ ₹<amount> Dues" when something is owed, green "✅ ₹0 Dues" otherwise. Dues never block anything. */
export function DuesTag({ flat }: { flat: Record<string, unknown> }) {
  const { owing, text: amount } = pendingDues(flat);
  const color = owing ? colors.danger : colors.success;
  return (
    <span
      className="dues-tag"
      data-owing={owing}
      style={{
        backgroundColor: alpha(color, 0.1),
        borderColor: alpha(color, 0.3),
        color: owing ? colors.dangerText : colors.successText,
      }}
    >
      {owing ? `⚠️ ₹${amount} Dues` : '✅ ₹0 Dues'}
    </span>
  );
}
