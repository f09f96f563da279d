/*
 * Lists the payment channels with a coloured dot, the amount and the channel's share of the whole.
 * The total is summed first from the same list, so the shares are relative to the channels shown
 * here. The label alone picks the dot's colour.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PieChartIcon from '@mui/icons-material/PieChart';
import { formatRupees } from '../../lib/format';
import type { JsonValue } from '../../lib/json';
import { field } from '../../lib/text';
import { colors } from '../../theme';
import { CardHeader, SectionCard } from './card_parts';
import { asRecord, amount, channelShare, dotColor } from './figure_rules';

export function PaymentChannelCard({ channels }: { channels: JsonValue[] }) {
  // Missing amounts count as 0. Amounts of 600, 300 and none give a total of 900 and shares of
  // 67%, 33% and 0%. Each share is rounded alone, so three equal channels show 33% each, 99 in
  // sum; a total of 0 makes every share 0.
  const total = channels.reduce<number>((sum, c) => sum + amount(asRecord(c).amount), 0);
  return (
    <SectionCard>
      <CardHeader
        icon={<PieChartIcon sx={{ color: '#009688' }} />}
        title="Payment Channel Breakdown"
        subtitle="Collection volume by transaction mode"
      />
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {channels.map((raw, i) => {
          const c = asRecord(raw);
          const label = field(c, 'label');
          return (
            <Box component="li" key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
              <Box
                data-testid="channel-dot"
                style={{ backgroundColor: dotColor(label) }}
                sx={{ width: 10, height: 10, borderRadius: '50%', flexShrink: 0 }}
              />
              <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 600, color: colors.navy }}>
                {label}
              </Typography>
              <Typography sx={{ fontSize: 13, fontWeight: 700, color: colors.slate }}>
                {formatRupees(c.amount)} ({channelShare(amount(c.amount), total)}%)
              </Typography>
            </Box>
          );
        })}
      </Box>
    </SectionCard>
  );
}
