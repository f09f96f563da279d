/*
 * Lists overdue units with the amount due and, where there is a phone number, a chip that asks for
 * a reminder. The card holds no state and does no navigation or messaging itself: it hands a route
 * or an entry to its callbacks, and the dashboard acts on them. Entries arrive as loose JSON, so
 * each field is read with a fall-back and an incomplete entry still gives a full row.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import ChatIcon from '@mui/icons-material/Chat';
import VerifiedIcon from '@mui/icons-material/Verified';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { formatRupees, numberText } from '../../lib/format';
import type { JsonObject, JsonValue } from '../../lib/json';
import { field } from '../../lib/text';
import { ROUTES } from '../../navigation';
import { colors } from '../../theme';
import { CLAMPED, CardHeader, PALE_BORDER, SectionCard, TextLink } from './card_parts';
import { asRecord } from './figure_rules';

/**
 * Shows either the rows or the green all-paid notice, below a header that is present in both
 * cases.
 */
export function DefaulterCard({
  entries,
  count,
  onOpen,
  onRemind,
}: {
  /**
   * Kept in the order received; nothing here sorts, filters or shortens the list.
   */
  entries: JsonValue[];
  /**
   * The total for the "View All" label, independent of the rows: it may say 13 above a shorter
   * list. Without a value it reads 0.
   */
  count: JsonValue | undefined;
  onOpen: (route: string) => void;
  /**
   * Receives the whole entry, because the message needs the name, the unit and the amount as well
   * as the phone number.
   */
  onRemind: (entry: JsonObject) => void;
}) {
  // The notice depends on the list being empty and not on the count, so the two must agree in the
  // data for the card to read sensibly.
  return (
    <SectionCard>
      <CardHeader
        icon={<WarningAmberIcon sx={{ color: '#F44336' }} />}
        title="Defaulter Spotlight (Overdue Units)"
        subtitle="Top outstanding maintenance accounts with 1-Tap WhatsApp reminder"
        trailing={<TextLink label={`View All (${numberText(count, 0)})`} onClick={() => onOpen(ROUTES.ledger)} />}
      />
      {entries.length === 0 ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: '#E8F5E9', borderRadius: '12px', p: 1.5 }}>
          <VerifiedIcon sx={{ color: '#2E7D32' }} />
          <Typography sx={{ color: '#2E7D32', fontWeight: 700, fontSize: 13 }}>
            🎉 No pending defaulters! All units are paid up.
          </Typography>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {entries.map((raw, i) => {
            // An entry can be any JSON value by its type, so it is taken as a record before its
            // fields are read.
            const d = asRecord(raw);
            // Read without a fall-back, so a missing, null or empty number all give an empty text
            // and hide the chip. Any other text shows it, even one without digits such as "n/a";
            // the opener then decides whether the link can be used.
            const hasPhone = field(d, 'phone_number') !== '';
            // An entry holding only the phone number 12345 gives "Flat", "Resident", "0 Days
            // Overdue • 12345" and ₹0, with the chip.
            return (
              <Box
                key={i}
                data-testid="defaulter"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.25,
                  bgcolor: '#F8FAFC',
                  border: `1px solid ${PALE_BORDER}`,
                  borderRadius: '12px',
                  p: 1.25,
                }}
              >
                <Box
                  sx={{
                    flexShrink: 0,
                    bgcolor: colors.navy,
                    color: '#fff',
                    borderRadius: '8px',
                    px: 1,
                    py: 0.5,
                    fontSize: 12,
                    fontWeight: 800,
                    maxWidth: '30%',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {field(d, 'flat_number', 'Flat')}
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 800, fontSize: 13.5, color: colors.navy, ...CLAMPED }}>
                    {field(d, 'resident_name', 'Resident')}
                  </Typography>
                  <Typography sx={{ fontSize: 11.5, color: '#B71C1C', fontWeight: 600, ...CLAMPED }}>
                    {numberText(d.days_overdue, 0)} Days Overdue • {field(d, 'phone_number', 'No phone')}
                  </Typography>
                </Box>
                <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, flexShrink: 0 }}>
                  <Typography sx={{ color: colors.dangerText, fontWeight: 900, fontSize: 14.5 }}>
                    {formatRupees(d.total_amount_due)}
                  </Typography>
                  {hasPhone && (
                    <Chip
                      size="small"
                      icon={<ChatIcon />}
                      label="1-Tap WhatsApp"
                      onClick={() => onRemind(d)}
                      sx={{
                        bgcolor: '#25D366',
                        // White on this green is 2:1; navy on it passes.
                        color: colors.navy,
                        fontWeight: 800,
                        fontSize: 11,
                        '& .MuiChip-icon': { color: '#fff', fontSize: 15 },
                        '&:hover': { bgcolor: '#1EBE5A' },
                      }}
                    />
                  )}
                </Box>
              </Box>
            );
          })}
        </Box>
      )}
    </SectionCard>
  );
}
