/*
 * Shows billed against collected amounts per billing cycle, each as a caption line above a
 * progress bar. Every element of trends becomes one row in the order received, with no sorting or
 * limit applied here. The bar's length comes from the billed and collected amounts, while its
 * colour and the caption's come from the separate rate field. An empty array shows a short text
 * instead.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { formatRupees, numberText } from '../../lib/format';
import type { JsonValue } from '../../lib/json';
import { field } from '../../lib/text';
import { colors } from '../../theme';
import { CardHeader, EmptyText, SectionCard } from './card_parts';
import { asRecord, amount, collectionFraction } from './figure_rules';

export function CollectionTrendCard({ trends }: { trends: JsonValue[] }) {
  return (
    <SectionCard>
      <CardHeader
        icon={<TrendingUpIcon sx={{ color: colors.amberDark }} />}
        title="6-Month Maintenance Collection Trend"
        subtitle="Demand vs Realized Collection across monthly cycles"
        trailing={
          <Typography
            sx={{
              flexShrink: 0,
              fontSize: 10,
              fontWeight: 800,
              color: '#2E7D32',
              bgcolor: '#E8F5E9',
              borderRadius: '6px',
              px: 0.75,
              py: 0.25,
            }}
          >
            Live DB Analytics
          </Typography>
        }
      />
      {trends.length === 0 ? (
        <EmptyText>No historical billing cycles yet.</EmptyText>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {trends.map((raw, i) => {
            const t = asRecord(raw);
            // Decides colour only: a rate of 12 gives green text and a green bar, a rate of 0
            // gives grey text and an amber bar.
            const positive = amount(t.rate) > 0;
            // Multiplied by 100 below because a determinate LinearProgress runs from 0 to 100, so
            // a fraction of 0.75 fills three quarters.
            const fraction = collectionFraction(amount(t.billed), amount(t.collected));
            // Also names the bar for screen readers, which would otherwise meet several progress
            // bars with nothing to tell them apart.
            const month = field(t, 'display_month');
            return (
              <Box key={i}>
                <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap', mb: 0.5 }}>
                  <Typography sx={{ fontWeight: 800, fontSize: 13, color: colors.navy }}>{month}</Typography>
                  <Typography sx={{ fontSize: 12, fontWeight: 600, color: positive ? '#2E7D32' : '#616161' }}>
                    Demand: {formatRupees(t.billed)} • Collected: {formatRupees(t.collected)} ({numberText(t.rate, 0)}%)
                  </Typography>
                </Box>
                <LinearProgress
                  variant="determinate"
                  value={fraction * 100}
                  aria-label={`${month} collected share`}
                  sx={{
                    height: 8,
                    borderRadius: 4,
                    bgcolor: '#EEEEEE',
                    '& .MuiLinearProgress-bar': { borderRadius: 4, bgcolor: positive ? '#43A047' : colors.amberDark },
                  }}
                />
              </Box>
            );
          })}
        </Box>
      )}
    </SectionCard>
  );
}
