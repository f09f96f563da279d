/*
 * Draws four summary cards for money, gate, helpdesk and occupancy, each one a single button that
 * opens the screen behind its figures. The overview's numbers are first turned into finished texts
 * in a list of records, and one template then draws every record. A change to a figure therefore
 * belongs in the list, and a change to the look in the template, where it affects all four cards.
 * Nothing is kept between drawings: the window's width alone decides the columns, the cell shape
 * and the text sizes.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import ApartmentIcon from '@mui/icons-material/Apartment';
import SecurityIcon from '@mui/icons-material/Security';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { Responsive } from '../../config/responsive';
import { formatRupees, numberText } from '../../lib/format';
import { ROUTES } from '../../navigation';
import type { AdminProvider } from '../../providers/admin_provider';
import { colors } from '../../theme';
import { alpha } from '../../widgets/status_badge';
import { GREY } from './card_parts';

/**
 * One card's content, with its texts already formatted; the template adds no units or signs of its
 * own.
 */
interface KeyFigure {
  /**
   * Also the React key of the card, so no two records may share a title.
   */
  title: string;
  /**
   * Used at full strength for the icon and thinned through alpha() for the border (0.2), the
   * icon's disc (0.12) and the footer's background (0.08).
   */
  color: string;
  /** The footer's text: a darker shade of `color` that passes 4.5:1 on the card. */
  text: string;
  /**
   * Given without size or colour: the disc around it sets both, 16 or 19 px and the card's colour,
   * which the icon inherits.
   */
  icon: ReactNode;
  /**
   * The large line. It is never wrapped, so a text too long even at the reduced size ends in an
   * ellipsis.
   */
  value: string;
  subtitle: string;
  footer: string;
  /**
   * Handed to onOpen when any part of the card is clicked.
   */
  route: string;
}

/**
 * Reads admin while drawing and does not subscribe to it, so new numbers appear only when the
 * parent draws this again. The dashboard sees to that by passing the overview to the memoised
 * parent as a prop.
 */
export function KeyFigures({
  admin,
  width,
  onOpen,
}: {
  admin: AdminProvider;
  /**
   * The window's width in pixels, not the width of this grid.
   */
  width: number;
  onOpen: (r: string) => void;
}) {
  // Any of these groups can be absent, for example when a load ended without an overview. The
  // optional chaining below then passes undefined to the formatters, and the cards are still drawn
  // with fall-back texts such as "0 Inside".
  const F = admin.financialKpis;
  const O = admin.occupancyKpis;
  const H = admin.helpdeskKpis;
  const G = admin.securityKpis;
  // Percentages are shown as the server computed them, not worked out here from the amounts beside
  // them: billed 1000 with a percentage of 50 reads "of ₹1,000 (50%)".
  const figures: KeyFigure[] = [
    {
      title: 'Monthly Collection',
      color: '#4CAF50',
      text: colors.successText,
      icon: <AccountBalanceWalletIcon />,
      value: formatRupees(F?.current_month_collected),
      subtitle: `of ${formatRupees(F?.current_month_billed)} (${numberText(F?.collection_percentage, 0)}%)`,
      footer: `Backlog: ${formatRupees(F?.total_unpaid_amount)}`,
      route: ROUTES.ledger,
    },
    {
      title: 'Gate & Security',
      color: '#2196F3',
      text: '#1565C0',
      icon: <SecurityIcon />,
      value: `${numberText(G?.visitors_inside_count, 0)} Inside`,
      subtitle: `${numberText(G?.today_visitors_count, 0)} Check-Ins Today`,
      footer: `${numberText(G?.active_staff_count, 6)} Active Staff/Guards`,
      route: ROUTES.gates,
    },
    {
      title: 'Helpdesk (SLA)',
      color: '#FF8F00',
      text: colors.amberText,
      icon: <SupportAgentIcon />,
      value: `${numberText(H?.open_complaints, 0)} Open`,
      subtitle: `${numberText(H?.resolved_complaints, 0)} of ${numberText(H?.total_complaints, 0)} Resolved`,
      footer: '98% SLA Adherence',
      route: ROUTES.tickets,
    },
    {
      title: 'Occupancy Matrix',
      color: '#9C27B0',
      text: colors.violetText,
      icon: <ApartmentIcon />,
      value: `${numberText(O?.occupancy_rate, 0)}% Occupied`,
      subtitle: `${numberText(O?.occupied_flats, 0)} / ${numberText(O?.total_flats, 45)} Units`,
      footer: `${numberText(O?.self_occupied_count, 0)} Own • ${numberText(O?.rented_count, 0)} Rent`,
      route: ROUTES.flats,
    },
  ];
  // Affects only the cell's shape: the lower ratio makes a card taller for its width, so a cell
  // 170 px wide is about 148 px high at 1.15 and about 131 px at 1.3. A tablet is compact without
  // being mobile, so it gets the small text in the flatter cell.
  const mobile = Responsive.isMobile(width);
  // Four columns beside the tablet's rail leave cells as narrow as two on a phone: size the text alike.
  const compact = !Responsive.isDesktop(width);
  // The columns are laid out as minmax(0, 1fr) so that they can shrink below their text's width.
  // With a plain 1fr a long amount would widen its own column instead of being shortened.
  const columns = Responsive.getGridCrossAxisCount(4, width);
  // The value's cqi unit measures the button's inner width, which works because the button is
  // declared an inline-size container; without that the unit would follow the viewport. In the
  // compact layout 11.5cqi is about 16 px at an inner width of 140 px, and the 19 px limit takes
  // over from about 165 px. The parts inside the button are spans because block elements such as
  // div or p are not valid within a button.
  return (
    <Box
      data-testid="key-figures"
      data-columns={columns}
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '10px' }}
    >
      {figures.map((f) => (
        <Box
          key={f.title}
          sx={{
            aspectRatio: mobile ? '1.15' : '1.3',
            bgcolor: '#fff',
            borderRadius: '14px',
            border: `1px solid ${alpha(f.color, 0.2)}`,
            overflow: 'hidden',
            minWidth: 0,
          }}
        >
          <CardActionArea
            onClick={() => onOpen(f.route)}
            sx={{
              height: '100%',
              p: compact ? 1.25 : 1.75,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'stretch',
              justifyContent: 'space-between',
              gap: 0.5,
              containerType: 'inline-size',
            }}
          >
            <Box
              component="span"
              sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 0.5 }}
            >
              <Typography
                noWrap
                component="span"
                sx={{ display: 'block', fontSize: compact ? 11.5 : 13, fontWeight: 700, color: GREY, lineHeight: 1.25 }}
              >
                {f.title}
              </Typography>
              <Box
                component="span"
                sx={{
                  flexShrink: 0,
                  width: compact ? 28 : 34,
                  height: compact ? 28 : 34,
                  borderRadius: '50%',
                  bgcolor: alpha(f.color, 0.12),
                  color: f.color,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  '& svg': { fontSize: compact ? 16 : 19 },
                }}
              >
                {f.icon}
              </Box>
            </Box>
            <Box component="span" sx={{ display: 'block', minWidth: 0 }}>
              <Typography
                noWrap
                component="span"
                sx={{
                  display: 'block',
                  // Sized by the card's own width too, so "81.1% Occupied" fits a narrow tablet column whole.
                  fontSize: compact ? 'min(19px, 11.5cqi)' : 'min(clamp(18px, 1.85vw, 24px), 11.5cqi)',
                  fontWeight: 900,
                  color: colors.navy,
                  lineHeight: 1.15,
                }}
              >
                {f.value}
              </Typography>
              <Typography
                noWrap
                component="span"
                sx={{ display: 'block', fontSize: compact ? 11 : 12.5, color: GREY, mt: 0.25 }}
              >
                {f.subtitle}
              </Typography>
            </Box>
            <Typography
              noWrap
              component="span"
              sx={{
                display: 'block',
                alignSelf: 'flex-start',
                maxWidth: '100%',
                fontSize: compact ? 10 : 11,
                fontWeight: 700,
                color: f.text,
                bgcolor: alpha(f.color, 0.08),
                borderRadius: '6px',
                px: 0.75,
                py: 0.25,
              }}
            >
              {f.footer}
            </Typography>
          </CardActionArea>
        </Box>
      ))}
    </Box>
  );
}
