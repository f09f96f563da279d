/*
 * Draws the dashboard's activity list, one row per entry in the order given. Each row takes its
 * title, subtitle, icon and badge colours from the entry's fields, and an unlisted icon or colour
 * name falls back to a default. The card keeps no state and requests nothing: the entries and the
 * zone come from its caller.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BuildIcon from '@mui/icons-material/Build';
import CampaignIcon from '@mui/icons-material/Campaign';
import CurrencyRupeeIcon from '@mui/icons-material/CurrencyRupee';
import ShieldIcon from '@mui/icons-material/Shield';
import StreamIcon from '@mui/icons-material/Stream';
import type { JsonValue } from '../../lib/json';
import { field } from '../../lib/text';
import { colors } from '../../theme';
import { CardHeader, EmptyText, GREY, SectionCard, ZoneNote } from './card_parts';
import { asRecord } from './figure_rules';

/**
 * Each pair is background first, then foreground, the order the row destructures; the icon
 * inherits the foreground as its text colour.
 */
const BADGES: Record<string, [string, string]> = {
  green: ['#E8F5E9', '#2E7D32'],
  blue: ['#E3F2FD', '#1565C0'],
  amber: ['#FFF8E1', colors.amberText],
};
const OTHER_BADGE: [string, string] = ['#F3E5F5', '#6A1B9A'];

/**
 * Names match exactly, so "Payment" gets the megaphone, as does every name not tested here.
 */
function ActivityIcon({ name }: { name: string }) {
  if (name === 'payment') return <CurrencyRupeeIcon data-icon="payment" />;
  if (name === 'shield') return <ShieldIcon data-icon="shield" />;
  if (name === 'wrench') return <BuildIcon data-icon="wrench" />;
  return <CampaignIcon data-icon="megaphone" />;
}

/**
 * An empty list shows the empty text and drops the zone note, as there are no entries for it to
 * accompany.
 */
export function ActivityCard({ entries, zone = null }: { entries: JsonValue[]; zone?: string | null }) {
  return (
    <SectionCard>
      <CardHeader icon={<StreamIcon sx={{ color: '#00ACC1' }} />} title="Live Society Activity Stream" />
      {entries.length > 0 && <ZoneNote zone={zone} />}
      {entries.length === 0 ? (
        <EmptyText>No activity records logged today.</EmptyText>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          {entries.map((raw, i) => {
            const a = asRecord(raw);
            const badge = field(a, 'badge_color');
            // Own keys only: a colour such as "constructor" must not reach the object's prototype.
            const [bg, fg] = Object.hasOwn(BADGES, badge) ? BADGES[badge] : OTHER_BADGE;
            // The index serves as key because the rows keep no state: when a new entry shifts the
            // list, a reused row is simply redrawn with other values.
            return (
              <Box key={i} data-testid="activity" sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
                <Box
                  style={{ backgroundColor: bg, color: fg }}
                  sx={{
                    width: 34,
                    height: 34,
                    flexShrink: 0,
                    borderRadius: '10px',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    '& svg': { fontSize: 18 },
                  }}
                >
                  <ActivityIcon name={field(a, 'icon')} />
                </Box>
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 800, fontSize: 13, color: colors.navy }}>
                    {field(a, 'title')}
                  </Typography>
                  <Typography sx={{ fontSize: 12, color: GREY }}>{field(a, 'subtitle')}</Typography>
                </Box>
              </Box>
            );
          })}
        </Box>
      )}
    </SectionCard>
  );
}
