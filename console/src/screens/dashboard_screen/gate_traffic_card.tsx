/*
 * Draws the day's gate entries as a row of equally wide columns, one for each slot received, with
 * the count above a block and the time below it. The blocks all have the same height: colour only
 * tells a slot with entries from one without, and the number carries the amount.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import { numberText } from '../../lib/format';
import type { JsonValue } from '../../lib/json';
import { field } from '../../lib/text';
import { CardHeader, GREY, SectionCard, ZoneNote } from './card_parts';
import { asRecord, amount } from './figure_rules';

/**
 * Without a zone the note above the columns is left out; the slot times themselves are printed as
 * received, never converted.
 */
export function GateTrafficCard({ slots, zone = null }: { slots: JsonValue[]; zone?: string | null }) {
  return (
    <SectionCard>
      <CardHeader
        icon={<AccessTimeIcon sx={{ color: '#1E88E5' }} />}
        title="Today's Gate Traffic Flow"
        subtitle="Peak hours visitor & domestic staff entry curve"
      />
      <ZoneNote zone={zone} />
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.75 }}>
        {slots.map((raw, i) => {
          // An entry that is not an object becomes an empty record, so its column stays in the row
          // with a count of 0. A time such as "09:00 - 10:00" is broken into two lines at the dash
          // to fit the narrow column.
          const s = asRecord(raw);
          const busy = amount(s.count) > 0;
          return (
            <Box
              key={i}
              data-testid="traffic-slot"
              sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
            >
              <Typography sx={{ fontSize: 11, fontWeight: 800, color: '#1565C0' }}>{numberText(s.count, 0)}</Typography>
              <Box
                style={{ backgroundColor: busy ? '#42A5F5' : '#EEEEEE' }}
                sx={{ width: '100%', height: 45, borderRadius: '4px', my: 0.5 }}
              />
              <Typography
                sx={{ fontSize: 9.5, color: GREY, textAlign: 'center', whiteSpace: 'pre-line', lineHeight: 1.2 }}
              >
                {field(s, 'time').replaceAll(' - ', '\n')}
              </Typography>
            </Box>
          );
        })}
      </Box>
    </SectionCard>
  );
}
