import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { isObject, type JsonObject } from '../../lib/json';
import { field, personName } from '../../lib/text';
import { colors } from '../../theme';
import { DuesTag } from '../../widgets/dues_tag';
import { StatusBadge, alpha } from '../../widgets/status_badge';
import { hasPendingRequest, unitName } from './flat_rules';

// Styles that do not depend on the record are made once, not per card.
// Contained: a card's inner layout and painting stay inside it (its own shadow is still drawn).
const cardSx = { p: 2, borderRadius: '16px', contain: 'layout paint style' } as const;
const chosenSx = { ...cardSx, outline: `2px solid ${colors.amber}`, outlineOffset: '-2px' } as const;
const unitSx = {
  bgcolor: colors.navy,
  color: '#fff',
  fontWeight: 800,
  px: 1.25,
  py: 0.5,
  borderRadius: 1.5,
  fontSize: 14,
  flexShrink: 0,
} as const;
const slotSx = {
  fontSize: 11.5,
  fontWeight: 700,
  color: colors.amberText,
  bgcolor: alpha(colors.amber, 0.12),
  borderRadius: 1,
  px: 0.75,
  py: 0.25,
} as const;
const captionSx = { fontSize: 10.5, fontWeight: 700, letterSpacing: 0.8, color: colors.slateMuted } as const;

function Occupant({ caption, person, vacant }: { caption: string; person: unknown; vacant: string }) {
  const present = isObject(person);
  const phone = field(person, 'phone_number');
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={captionSx}>{caption}</Typography>
      <Typography
        noWrap
        sx={{ fontWeight: present ? 700 : 400, color: present ? colors.navy : colors.slateMuted, fontSize: 14 }}
      >
        {present ? personName(person) : vacant}
      </Typography>
      {phone !== '' && <Typography sx={{ fontSize: 12.5, color: colors.slate }}>{phone}</Typography>}
    </Box>
  );
}

/** One flat; drawn again only when its record or a handler changes. */
export const FlatCard = memo(function FlatCard({
  flat,
  onInvite,
  onMoveOut,
  chosen = false,
}: {
  flat: JsonObject;
  onInvite: (flat: JsonObject) => void;
  onMoveOut: (flat: JsonObject) => void;
  /** The flat just chosen in the command palette: outlined in amber. */
  chosen?: boolean;
}) {
  const slots = Array.isArray(flat.assigned_parking_slots) ? flat.assigned_parking_slots : [];
  return (
    <Card
      component="article"
      aria-label={`Flat ${unitName(flat)}`}
      aria-current={chosen || undefined}
      sx={chosen ? chosenSx : cardSx}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={unitSx}>{unitName(flat)}</Box>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, color: colors.slate, fontSize: 13 }}>
          {`Floor ${field(flat, 'floor_number', '1')} • ${field(flat, 'square_feet', '1000')} sq.ft`}
        </Typography>
        <StatusBadge status={field(flat, 'occupancy_type', 'VACANT')} />
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Occupant caption="OWNER" person={flat.owner_user_id} vacant="Society / Unallocated" />
        <Occupant caption="TENANT" person={flat.tenant_user_id} vacant="None" />
      </Box>
      {slots.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1.5 }}>
          {slots.map((slot, i) => (
            <Box key={i} component="span" sx={slotSx}>
              {`🅿️ ${field({ slot }, 'slot')}`}
            </Box>
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
        <DuesTag flat={flat} />
        <Box sx={{ flex: 1 }} />
        <Button
          size="small"
          startIcon={<PersonAddIcon />}
          onClick={() => onInvite(flat)}
          sx={{ color: colors.amberText }}
        >
          Invite
        </Button>
        <Button size="small" startIcon={<ExitToAppIcon />} onClick={() => onMoveOut(flat)} sx={{ color: colors.slate }}>
          {hasPendingRequest(flat) ? 'Approve Move-Out' : 'Move-Out / Handover'}
        </Button>
      </Box>
    </Card>
  );
});
