/*
 * Shows the residents waiting for verification, or a short notice when the list is empty. The card
 * decides nothing about a request itself: its header link and the button on each row both send the
 * approvals route to `onOpen`, and the work is done on that screen.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import HowToRegIcon from '@mui/icons-material/HowToReg';
import type { JsonValue } from '../../lib/json';
import { field } from '../../lib/text';
import { ROUTES } from '../../navigation';
import { colors } from '../../theme';
import { CLAMPED, CardHeader, GREY, PALE_BORDER, SectionCard, TextLink } from './card_parts';
import { asRecord } from './figure_rules';

/**
 * `entries` is shown whole and in the order given, with no limit or filter here, so a caller that
 * wants a short preview has to cut the list first. The route carries no entry id, which means
 * every row's button opens the same approvals screen, not one resident's request.
 */
export function VerificationQueueCard({ entries, onOpen }: { entries: JsonValue[]; onOpen: (route: string) => void }) {
  return (
    <SectionCard>
      <CardHeader
        icon={<HowToRegIcon sx={{ color: '#2E7D32' }} />}
        title="Resident Verification Queue"
        trailing={<TextLink label="View Desk" onClick={() => onOpen(ROUTES.approvals)} />}
      />
      {entries.length === 0 ? (
        <Box sx={{ bgcolor: '#F5F5F5', borderRadius: '12px', p: 1.5 }}>
          <Typography sx={{ color: GREY, fontSize: 13, textAlign: 'center' }}>
            ✅ Verification queue is empty! No pending requests.
          </Typography>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {entries.map((raw, i) => {
            // A malformed entry becomes an empty record and still takes a row, so the number of
            // rows matches the length of the list. The role line then reads RESIDENT, the text
            // passed for a missing role.
            const r = asRecord(raw);
            return (
              <Box
                key={i}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1,
                  border: `1px solid ${PALE_BORDER}`,
                  borderRadius: '12px',
                  p: 1.25,
                }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 800, fontSize: 13.5, color: colors.navy, ...CLAMPED }}>
                    {`${field(r, 'first_name')} ${field(r, 'last_name')}`}
                  </Typography>
                  <Typography sx={{ fontSize: 12, color: GREY, ...CLAMPED }}>
                    {field(r, 'email')} • {field(r, 'role', 'RESIDENT')}
                  </Typography>
                </Box>
                <Button
                  size="small"
                  variant="contained"
                  onClick={() => onOpen(ROUTES.approvals)}
                  sx={{ bgcolor: '#2E7D32', color: '#fff', fontSize: 12, flexShrink: 0, boxShadow: 'none' }}
                >
                  Review
                </Button>
              </Box>
            );
          })}
        </Box>
      )}
    </SectionCard>
  );
}
