/*
 * Supplies the top of the dashboard: a greeting panel naming the society, and a row of shortcut
 * pills. Both work from props and keep no state, and each has a flag, true by default, that leaves
 * out figures until an overview has arrived. A pill click hands its route to the caller's onOpen,
 * so navigation itself happens outside these components.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import HowToRegIcon from '@mui/icons-material/HowToReg';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SecurityIcon from '@mui/icons-material/Security';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { numberText } from '../../lib/format';
import { isObject, type JsonObject, type JsonValue } from '../../lib/json';
import { field } from '../../lib/text';
import { ROUTES } from '../../navigation';
import { colors } from '../../theme';
import { alpha } from '../../widgets/status_badge';

/**
 * Unless figures is false, a missing society still prints the units line, with 45 and 3 handed to
 * numberText as fallbacks, so a caller with no data has to pass false.
 */
export function Banner({
  society,
  user,
  societyName,
  figures = true,
}: {
  society: JsonValue | undefined;
  user: JsonObject | null;
  /**
   * Shown as it is when society is not an object; otherwise it is only the fallback given to field
   * for the society's own name.
   */
  societyName: string;
  /** False while no overview has arrived: the units and towers are then not shown at all rather than made up. */
  figures?: boolean;
}) {
  // Narrowing once here lets the rest test s alone: null, undefined or a bare string all become
  // null.
  const s = isObject(society) ? society : null;
  // Null and undefined are both tested because JSON can carry an explicit null: a city of 'Pune'
  // reads 'Pune Hub', a null one reads 'Nagpur Hub'.
  const city = s && s.city !== undefined && s.city !== null ? `${field(s, 'city')} Hub` : 'Nagpur Hub';
  return (
    <Box
      sx={{
        background: `linear-gradient(135deg, ${colors.navy}, ${colors.navyLight})`,
        borderRadius: '18px',
        p: { xs: 2.25, sm: 3 },
        color: '#fff',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mb: 1.5 }}>
        <Box
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 0.75,
            px: 1.25,
            py: 0.5,
            borderRadius: 99,
            bgcolor: alpha('#4CAF50', 0.15),
            color: '#34D399',
          }}
        >
          <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: '#34D399' }} />
          <Typography sx={{ fontSize: 11, fontWeight: 700 }}>Live Governance Pulse</Typography>
        </Box>
        <Typography noWrap sx={{ fontSize: 12, fontWeight: 600, color: '#CBD5E1' }}>
          {city}
        </Typography>
      </Box>
      <Typography component="h2" sx={{ fontSize: { xs: 22, sm: 26 }, fontWeight: 900, lineHeight: 1.2 }}>
        Welcome back, {field(user, 'first_name', 'Society Admin')} 👋
      </Typography>
      <Typography sx={{ color: colors.amber, fontWeight: 600, fontSize: { xs: 13, sm: 15 }, mt: 0.75 }}>
        Managing {s ? field(s, 'name', societyName) : societyName}
        {figures && (
          <>
            {' '}
            • {numberText(s?.total_flats, 45)} Units across {numberText(s?.total_towers, 3)} Towers
          </>
        )}
      </Typography>
    </Box>
  );
}

export function QuickActions({
  occupancy,
  helpdesk,
  onOpen,
  counts = true,
}: {
  occupancy: JsonObject | null;
  helpdesk: JsonObject | null;
  onOpen: (route: string) => void;
  /** False while no overview has arrived: the pills then carry no counts. */
  counts?: boolean;
}) {
  // The leading space belongs to the count, so a label without one has no trailing gap: a value of
  // 4 turns 'Approvals' into 'Approvals (4)', while counts false leaves plain 'Approvals'. With a
  // null occupancy or helpdesk the value is undefined, and 0 is the fallback.
  const count = (value: JsonValue | undefined) => (counts ? ` (${numberText(value, 0)})` : '');
  // Routes must stay distinct because they serve as React keys below. White fills must be spelled
  // '#fff' exactly, since the hover rule compares that string and gives any other fill the dark
  // amber.
  const pills: { label: string; icon: ReactElement; fill: string; text: string; route: string }[] = [
    {
      label: '+ Prepare Billing Cycle',
      icon: <ReceiptLongIcon />,
      fill: colors.amberDark,
      // White on this amber is 3.2:1; navy on it is above 5:1.
      text: colors.navy,
      route: ROUTES.ledger,
    },
    { label: '+ Post Notice', icon: <CampaignIcon />, fill: '#fff', text: colors.navy, route: ROUTES.notices },
    {
      label: `Approvals${count(occupancy?.pending_approvals_count)}`,
      icon: <HowToRegIcon />,
      fill: '#fff',
      text: '#2E7D32',
      route: ROUTES.approvals,
    },
    { label: 'Gate Console', icon: <SecurityIcon />, fill: '#fff', text: '#1565C0', route: ROUTES.gates },
    {
      label: `Helpdesk${count(helpdesk?.open_complaints)}`,
      icon: <SupportAgentIcon />,
      fill: '#fff',
      text: colors.amberText,
      route: ROUTES.tickets,
    },
  ];
  // Chip styles its icon apart from its label, so p.text is applied to both.
  return (
    <Box
      role="toolbar"
      aria-label="Quick actions"
      // Wrapped, not scrolled: at 800 wide a hidden-scrollbar row cut the last pill ("Helpde…") with no cue.
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, pb: 0.5 }}
    >
      {pills.map((p) => (
        <Chip
          key={p.route}
          icon={p.icon}
          label={p.label}
          onClick={() => onOpen(p.route)}
          sx={{
            flexShrink: 0,
            height: 36,
            borderRadius: 99,
            border: '1px solid #E0E0E0',
            bgcolor: p.fill,
            color: p.text,
            fontWeight: 800,
            fontSize: 13,
            px: 0.5,
            '& .MuiChip-icon': { color: p.text, fontSize: 18 },
            '&:hover': { bgcolor: p.fill === '#fff' ? '#F8FAFC' : colors.amberDark, filter: 'brightness(0.97)' },
          }}
        />
      ))}
    </Box>
  );
}
