/*
 * Draws the administrator's dashboard from one overview that is fetched when the screen mounts and
 * held by the shared AdminProvider. The screen reads the sections from that provider and hands
 * them to cards that keep no state of their own, while navigation and reminders travel back up
 * through callbacks. The pull gesture and the frame's refresh button use the same fetch. Sections
 * and entries may be missing or of the wrong shape: entries pass through asRecord, amounts through
 * amount, and texts through helpers with fall-backs, so a poor answer yields a plain page and not
 * a crash.
 */
import { useEffect, type ReactElement, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import ApartmentIcon from '@mui/icons-material/Apartment';
import BuildIcon from '@mui/icons-material/Build';
import CampaignIcon from '@mui/icons-material/Campaign';
import ChatIcon from '@mui/icons-material/Chat';
import CurrencyRupeeIcon from '@mui/icons-material/CurrencyRupee';
import HowToRegIcon from '@mui/icons-material/HowToReg';
import PieChartIcon from '@mui/icons-material/PieChart';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SecurityIcon from '@mui/icons-material/Security';
import ShieldIcon from '@mui/icons-material/Shield';
import StreamIcon from '@mui/icons-material/Stream';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import VerifiedIcon from '@mui/icons-material/Verified';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Responsive } from '../config/responsive';
import { settings } from '../config/settings';
import { useWindowWidth } from '../config/use_width_class';
import { formatRupees, numberText } from '../lib/format';
import { isObject, numberValue, type JsonObject, type JsonValue } from '../lib/json';
import { field, reminderDigits } from '../lib/text';
import { ROUTES } from '../navigation';
import { urlOpener } from '../platform/url_opener';
import { AdminProvider } from '../providers/admin_provider';
import { AuthProvider } from '../providers/auth_provider';
import { useNotifier } from '../providers/change_notifier';
import { colors } from '../theme';
import { AdminDialogs } from '../widgets/admin_dialogs';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { ResponsiveScaffold } from '../widgets/responsive_scaffold';
import { alpha } from '../widgets/status_badge';
import { useAlive } from '../widgets/use_alive';

const GREY = '#757575';
const PALE_BORDER = '#E2E8F0';

/**
 * List entries arrive as arbitrary JSON. Anything that is not an object, such as null or a text,
 * becomes an empty record, so that reading its members gives undefined and the usual fall-backs
 * apply.
 */
const asRecord = (v: JsonValue | null | undefined): JsonObject => (isObject(v) ? v : {});
/**
 * For calculations and comparisons only. Displayed figures are formatted from the raw value
 * instead, so that a number can keep the spelling the server used.
 */
const amount = (v: JsonValue | undefined) => numberValue(v) ?? 0;

// ---- rules the screen applies to the server's figures ----------------------

export function reminderLink(entry: JsonObject): string {
  const message =
    `Dear ${field(entry, 'resident_name', 'Resident')},\n\n` +
    'This is a gentle reminder from Society Management regarding pending maintenance dues of ' +
    `${formatRupees(entry.total_amount_due)} for Unit ${field(entry, 'flat_number', 'Flat')}.\n\n` +
    'Kindly clear the dues at your earliest convenience. Thank you!\nSociety Admin Office';
  // The digits follow the address with nothing in between, so the configured address must end
  // where the number starts. The message has to be encoded, since line breaks, or an ampersand in
  // a name, would otherwise break or cut off the text parameter.
  return `${settings().clickToChatUrl}${reminderDigits(field(entry, 'phone_number'))}?text=${encodeURIComponent(message)}`;
}

/** A whole-number percentage, halves rounded away from zero. */
export function channelShare(part: number, total: number): number {
  // Written as a negated comparison so that NaN is caught along with zero and negative totals;
  // each of them gives 0 rather than a division without meaning.
  if (!(total > 0)) return 0;
  const x = (part / total) * 100;
  // Math.round alone sends halves towards positive infinity, so -12.5 would become -12. Rounding
  // the absolute value and restoring the sign gives -13, and 1 of 8, which is 12.5, gives 13.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** How much of the bar is filled: collected over billed, kept within 0 and 1; nothing when nothing was billed. */
export function collectionFraction(billed: number, collected: number): number {
  // Without this, 500 collected on 0 billed would divide to Infinity and be cut to a full bar; it
  // has to stay empty.
  if (!(billed > 0)) return 0;
  // Examples: 500 of 1000 gives 0.5, 1500 of 1000 gives 1.5 and is cut to 1, and a negative
  // collection is raised to 0.
  return Math.min(1, Math.max(0, collected / billed));
}

// ---- small pieces ----------------------------------------------------------

function SectionCard({ children }: { children: ReactNode }) {
  return (
    <Box
      component="section"
      sx={{ bgcolor: '#fff', borderRadius: '16px', p: 2, border: `1px solid ${PALE_BORDER}`, minWidth: 0 }}
    >
      {children}
    </Box>
  );
}

/**
 * The title takes all the free width, which pushes the trailing element to the right edge.
 */
function CardHeader({
  icon,
  title,
  subtitle,
  trailing,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Left out or empty, no line is drawn for it and the header takes less height.
   */
  subtitle?: string;
  /**
   * Any element, such as a small tag or a TextLink; it should refuse to shrink by itself, as the
   * title is the part that gives way.
   */
  trailing?: ReactNode;
}) {
  return (
    <Box sx={{ mb: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {icon}
        <Typography component="h3" sx={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: 15, color: colors.navy }}>
          {title}
        </Typography>
        {trailing}
      </Box>
      {subtitle && <Typography sx={{ color: GREY, fontSize: 12, mt: 0.5 }}>{subtitle}</Typography>}
    </Box>
  );
}

/**
 * Stands in for the rows of a card whose list is empty, so the card keeps its header and does not
 * look broken.
 */
function EmptyText({ children }: { children: string }) {
  return <Typography sx={{ color: GREY, fontSize: 13, textAlign: 'center', py: 2 }}>{children}</Typography>;
}

function TextLink({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button
      size="small"
      onClick={onClick}
      sx={{ color: colors.amberDark, fontWeight: 800, fontSize: 12, flexShrink: 0, minWidth: 0 }}
    >
      {label}
    </Button>
  );
}

// ---- the screen -------------------------------------------------------------

/** The administrator's one-page picture of the active society, from the overview the server computes. */
export function DashboardScreen() {
  // Both providers are shared instances: the figures come from the first, the user and society
  // name from the second.
  const admin = useNotifier(AdminProvider.instance);
  const auth = useNotifier(AuthProvider.instance);
  const navigate = useNavigate();
  const isAlive = useAlive();
  const width = useWindowWidth();

  // The empty dependency list ties the fetch to mounting, so coming back to the dashboard after
  // its screen was removed loads the figures afresh. The result is not awaited, as the page reads
  // what it needs from the provider.
  useEffect(() => {
    void AdminProvider.instance.fetchDashboardMetrics();
  }, []);

  /** Pushes the route on top of the dashboard, so Back comes here again. */
  const _navigateTo = (route: string) => void navigate(route);

  // Opens the chat link for one entry. A link that is refused and an opener that throws end the
  // same way, with one error message for the user.
  const _sendWhatsAppReminder = (entry: JsonObject) => {
    const link = reminderLink(entry);
    let opened = false;
    try {
      if (urlOpener.canLaunch(link)) {
        urlOpener.launch(link);
        // Set only after launch has returned, so an exception on the way leaves it false.
        opened = true;
      }
    } catch {
      opened = false;
    }
    // The check keeps a message about this screen from appearing once the screen is gone.
    if (!opened && isAlive()) AdminDialogs.showError('Could not launch WhatsApp. Please check phone number.');
  };

  // Handed to both the pull gesture and the frame. It returns the result of the fetch, so a caller
  // is able to wait for the end of the load.
  const refresh = () => admin.fetchDashboardMetrics();
  const data = admin.dashboardData;
  // The spinner needs both conditions: loading, and nothing to show yet. A later refresh therefore
  // keeps the old figures on screen, and a first load that failed draws the full page with its
  // fall-backs instead of spinning for ever.
  const body =
    admin.isLoading && data === null ? (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 12 }}>
        <CircularProgress aria-label="Loading dashboard" sx={{ color: colors.amberDark }} />
      </Box>
    ) : (
      <PullToRefresh onRefresh={refresh} testId="dashboard-list" sx={{ p: 2, minWidth: 0 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', maxWidth: 1400, mx: 'auto' }}>
          <Banner society={data?.society} user={auth.user} societyName={auth.activeSocietyName} />
          <QuickActions occupancy={admin.occupancyKpis} helpdesk={admin.helpdeskKpis} onOpen={_navigateTo} />
          <Typography
            component="h2"
            sx={{ fontSize: 12, fontWeight: 900, color: colors.slate, letterSpacing: '1.5px', mt: 0.5 }}
          >
            EXECUTIVE OPERATIONAL METRICS
          </Typography>
          <KeyFigures admin={admin} width={width} onOpen={_navigateTo} />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
            <CollectionTrendCard trends={admin.collectionTrends} />
            <PaymentChannelCard channels={admin.paymentDistribution} />
            <GateTrafficCard slots={admin.hourlyVisitorTraffic} />
            <DefaulterCard
              entries={admin.defaulterSpotlight}
              count={admin.financialKpis?.total_defaulters_count}
              onOpen={_navigateTo}
              onRemind={_sendWhatsAppReminder}
            />
            <VerificationQueueCard entries={admin.pendingResidentsQueue} onOpen={_navigateTo} />
            <ActivityCard entries={admin.recentActivity} />
          </Box>
          <Box sx={{ height: 24 }} />
        </Box>
      </PullToRefresh>
    );

  // The pull gesture belongs to the body, whereas this refresh belongs to the frame and is
  // available while the spinner shows as well.
  return <ResponsiveScaffold selectedIndex={0} title="Executive Dashboard" onRefresh={refresh} body={body} />;
}

// ---- banner and quick actions -------------------------------------------------

function Banner({
  society,
  user,
  societyName,
}: {
  /**
   * The overview's society section as it came, undefined as long as there is no overview; its
   * shape is checked before use.
   */
  society: JsonValue | undefined;
  /**
   * Null when no user is known; the greeting then says "Society Admin".
   */
  user: JsonObject | null;
  /**
   * The name held by the session, used when the overview has no society object or that object has
   * no name.
   */
  societyName: string;
}) {
  // Narrows once to an object or null, so the lines below need only one kind of check. A text or a
  // list in this place is treated like a missing society.
  const s = isObject(society) ? society : null;
  // The city is tested by hand and not through a fall-back of field, because " Hub" is added after
  // a real city while the replacement is already a complete text.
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
        Managing {s ? field(s, 'name', societyName) : societyName} • {numberText(s?.total_flats, 45)} Units across{' '}
        {numberText(s?.total_towers, 3)} Towers
      </Typography>
    </Box>
  );
}

/**
 * A row of shortcuts that scrolls sideways when it does not fit. The pills for approvals and
 * helpdesk carry live counts, so they change after each load.
 */
function QuickActions({
  occupancy,
  helpdesk,
  onOpen,
}: {
  /**
   * Null before an overview is there; the approvals pill then reads 0.
   */
  occupancy: JsonObject | null;
  helpdesk: JsonObject | null;
  onOpen: (route: string) => void;
}) {
  // The route doubles as the React key, so two pills must not lead to the same route. The fill
  // also decides the hover colour: white pills turn light grey, and any other pill turns dark
  // amber.
  const pills: { label: string; icon: ReactElement; fill: string; text: string; route: string }[] = [
    {
      label: '+ Prepare Billing Cycle',
      icon: <ReceiptLongIcon />,
      fill: colors.amberDark,
      text: '#fff',
      route: ROUTES.ledger,
    },
    { label: '+ Post Notice', icon: <CampaignIcon />, fill: '#fff', text: colors.navy, route: ROUTES.notices },
    {
      label: `Approvals (${numberText(occupancy?.pending_approvals_count, 0)})`,
      icon: <HowToRegIcon />,
      fill: '#fff',
      text: '#2E7D32',
      route: ROUTES.approvals,
    },
    { label: 'Gate Console', icon: <SecurityIcon />, fill: '#fff', text: '#1565C0', route: ROUTES.gates },
    {
      label: `Helpdesk (${numberText(helpdesk?.open_complaints, 0)})`,
      icon: <SupportAgentIcon />,
      fill: '#fff',
      text: '#FF6F00',
      route: ROUTES.tickets,
    },
  ];
  return (
    <Box
      role="toolbar"
      aria-label="Quick actions"
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5, scrollbarWidth: 'none' }}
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

// ---- key figures ---------------------------------------------------------------

interface KeyFigure {
  /**
   * Also the React key of the cell, so it has to be unique among the figures.
   */
  title: string;
  /**
   * The base colour of the cell; border, icon circle and footer use it at opacities of 0.2, 0.12
   * and 0.08. Keep it a six-digit hex value like the others.
   */
  color: string;
  icon: ReactNode;
  /**
   * The large line. Like the other texts it stays on one line and is cut off when the cell is too
   * narrow.
   */
  value: string;
  subtitle: string;
  footer: string;
  /**
   * Where a click on the cell leads; the whole cell is the click area.
   */
  route: string;
}

/**
 * Turns four sections of the overview into finished texts first and lays them out afterwards, so
 * the drawing code treats all cells alike. The width is passed in because it decides the number of
 * columns, the proportions of a cell and the text sizes.
 */
function KeyFigures({ admin, width, onOpen }: { admin: AdminProvider; width: number; onOpen: (r: string) => void }) {
  // Each of these four sections can be null on its own. The optional chaining below then yields
  // undefined and the formatting helpers supply the fall-back, so one missing section does not
  // disturb the other cells.
  const F = admin.financialKpis;
  const O = admin.occupancyKpis;
  const H = admin.helpdeskKpis;
  const G = admin.securityKpis;
  // Fall-backs are not all 0: a missing active_staff_count shows 6 and a missing total_flats shows
  // 45. Percentages are printed as the server sent them and are not recalculated from the amounts
  // beside them.
  const figures: KeyFigure[] = [
    {
      title: 'Monthly Collection',
      color: '#4CAF50',
      icon: <AccountBalanceWalletIcon />,
      value: formatRupees(F?.current_month_collected),
      subtitle: `of ${formatRupees(F?.current_month_billed)} (${numberText(F?.collection_percentage, 0)}%)`,
      footer: `Backlog: ${formatRupees(F?.total_unpaid_amount)}`,
      route: ROUTES.ledger,
    },
    {
      title: 'Gate & Security',
      color: '#2196F3',
      icon: <SecurityIcon />,
      value: `${numberText(G?.visitors_inside_count, 0)} Inside`,
      subtitle: `${numberText(G?.today_visitors_count, 0)} Check-Ins Today`,
      footer: `${numberText(G?.active_staff_count, 6)} Active Staff/Guards`,
      route: ROUTES.gates,
    },
    {
      title: 'Helpdesk (SLA)',
      color: '#FF8F00',
      icon: <SupportAgentIcon />,
      value: `${numberText(H?.open_complaints, 0)} Open`,
      subtitle: `${numberText(H?.resolved_complaints, 0)} of ${numberText(H?.total_complaints, 0)} Resolved`,
      footer: '98% SLA Adherence',
      route: ROUTES.tickets,
    },
    {
      title: 'Occupancy Matrix',
      color: '#9C27B0',
      icon: <ApartmentIcon />,
      value: `${numberText(O?.occupancy_rate, 0)}% Occupied`,
      subtitle: `${numberText(O?.occupied_flats, 0)} / ${numberText(O?.total_flats, 45)} Units`,
      footer: `${numberText(O?.self_occupied_count, 0)} Own • ${numberText(O?.rented_count, 0)} Rent`,
      route: ROUTES.flats,
    },
  ];
  // Phones get cells that are taller for their width, 1.15 to 1 instead of 1.3 to 1, to make room
  // for the lines of text in two narrow columns.
  const mobile = Responsive.isMobile(width);
  // Four columns beside the tablet's rail leave cells as narrow as two on a phone: size the text alike.
  const compact = !Responsive.isDesktop(width);
  // Four is the number of columns asked for and the helper reduces it on small windows: a width of
  // 390 gives 2, while 820 and 1280 give 4.
  const columns = Responsive.getGridCrossAxisCount(4, width);
  // The columns use minmax(0, 1fr), since a plain 1fr would not shrink below its longest unbroken
  // line; the texts would then widen the grid instead of being cut off.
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
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 0.5 }}>
              <Typography noWrap sx={{ fontSize: compact ? 11.5 : 13, fontWeight: 700, color: GREY, lineHeight: 1.25 }}>
                {f.title}
              </Typography>
              <Box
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
            <Box sx={{ minWidth: 0 }}>
              <Typography
                noWrap
                sx={{
                  fontSize: compact ? 19 : 'clamp(18px, 1.85vw, 24px)',
                  fontWeight: 900,
                  color: colors.navy,
                  lineHeight: 1.15,
                }}
              >
                {f.value}
              </Typography>
              <Typography noWrap sx={{ fontSize: compact ? 11 : 12.5, color: GREY, mt: 0.25 }}>
                {f.subtitle}
              </Typography>
            </Box>
            <Typography
              noWrap
              sx={{
                alignSelf: 'flex-start',
                maxWidth: '100%',
                fontSize: compact ? 10 : 11,
                fontWeight: 700,
                color: f.color,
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

// ---- the six cards ----------------------------------------------------------------

function CollectionTrendCard({ trends }: { trends: JsonValue[] }) {
  // Shows the months in the order received, each with its amounts above a bar. The heading stays
  // when there are none, with a message below it.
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
            // The colour follows the rate reported by the server and the bar length follows the
            // amounts. The two are independent: a month with rate 12 and nothing billed is green
            // with an empty bar.
            const positive = amount(t.rate) > 0;
            // Multiplied by 100 below, because the progress bar counts from 0 to 100; 0.5 fills
            // half of it.
            const fraction = collectionFraction(amount(t.billed), amount(t.collected));
            // Used twice, as the visible heading of the row and in the bar's accessible name,
            // which is how a screen reader tells the months apart.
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

/**
 * Picks the dot colour by what the label contains, so "UPI / QR" is green too. Upper and lower
 * case matter: "upi" ends up red with all other labels.
 */
export function dotColor(label: string): string {
  // Tested first, so a label naming both UPI and Cheque is green.
  if (label.includes('UPI')) return '#4CAF50';
  if (label.includes('Cheque')) return '#2196F3';
  return '#F44336';
}

function PaymentChannelCard({ channels }: { channels: JsonValue[] }) {
  // The sum over all channels has to be known before the first row is drawn, as every share refers
  // to it. A missing amount adds 0: UPI 300 and cash 100 give 400, hence 75 and 25 percent.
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
          // The amount is used in two forms below: raw for the rupee text and as a plain number
          // for the share. Each share is rounded separately, so the column can add up to 99 or
          // 101.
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

/**
 * Draws the slots side by side with equal widths, whatever their number, because each one grows
 * from a base width of 0. With no slots the card shows its header alone.
 */
function GateTrafficCard({ slots }: { slots: JsonValue[] }) {
  return (
    <SectionCard>
      <CardHeader
        icon={<AccessTimeIcon sx={{ color: '#1E88E5' }} />}
        title="Today's Gate Traffic Flow"
        subtitle="Peak hours visitor & domestic staff entry curve"
      />
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.75 }}>
        {slots.map((raw, i) => {
          const s = asRecord(raw);
          // Decides only the colour of the bar. All bars have the same height of 45 pixels, so the
          // count above the bar is what tells busy slots apart.
          const busy = amount(s.count) > 0;
          // The range is broken at " - " so that it fits a narrow column: "06:00 - 09:00" becomes
          // two lines. That works only together with the pre-line style, which keeps the line
          // break visible.
          return (
            <Box
              key={i}
              data-testid="traffic-slot"
              sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
            >
              <Typography sx={{ fontSize: 11, fontWeight: 800, color: '#1E88E5' }}>{numberText(s.count, 0)}</Typography>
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

/**
 * Lists overdue units with the amount due and, where a phone number is present, a chip that starts
 * the reminder. An empty list gives a green all-clear box instead.
 */
function DefaulterCard({
  entries,
  count,
  onOpen,
  onRemind,
}: {
  entries: JsonValue[];
  /**
   * The server's total of defaulters, which can be larger than the number of entries, since the
   * list is only a selection. Do not replace it with the length of the list.
   */
  count: JsonValue | undefined;
  onOpen: (route: string) => void;
  /**
   * Receives the whole entry and not just the number, because the message also needs the name, the
   * flat and the amount due.
   */
  onRemind: (entry: JsonObject) => void;
}) {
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
            // The same record feeds the row and the reminder, so both use the same fall-backs for
            // a missing name or flat.
            const d = asRecord(raw);
            // Missing, null and empty numbers all read as '' here and hide the chip. The text
            // beside it differs: only a missing or null number says "No phone". A number without
            // digits, such as "n/a", still counts as present.
            const hasPhone = field(d, 'phone_number') !== '';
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
                  }}
                >
                  {field(d, 'flat_number', 'Flat')}
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 800, fontSize: 13.5, color: colors.navy }}>
                    {field(d, 'resident_name', 'Resident')}
                  </Typography>
                  <Typography sx={{ fontSize: 11.5, color: '#B71C1C', fontWeight: 600 }}>
                    {numberText(d.days_overdue, 0)} Days Overdue • {field(d, 'phone_number', 'No phone')}
                  </Typography>
                </Box>
                <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, flexShrink: 0 }}>
                  <Typography sx={{ color: '#F44336', fontWeight: 900, fontSize: 14.5 }}>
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
                        color: '#fff',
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

/**
 * A preview of the residents awaiting approval. Both the link in the header and the button on a
 * row open the approvals screen; nothing about the chosen resident is passed along.
 */
function VerificationQueueCard({ entries, onOpen }: { entries: JsonValue[]; onOpen: (route: string) => void }) {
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
            // A missing name or e-mail simply leaves its place blank, while a missing role is
            // shown as RESIDENT.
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
                  <Typography sx={{ fontWeight: 800, fontSize: 13.5, color: colors.navy }}>
                    {`${field(r, 'first_name')} ${field(r, 'last_name')}`}
                  </Typography>
                  <Typography sx={{ fontSize: 12, color: GREY, overflowWrap: 'anywhere' }}>
                    {field(r, 'email')} • {field(r, 'role', 'RESIDENT')}
                  </Typography>
                </Box>
                <Button
                  size="small"
                  variant="contained"
                  onClick={() => onOpen(ROUTES.approvals)}
                  sx={{ bgcolor: '#388E3C', color: '#fff', fontSize: 12, flexShrink: 0, boxShadow: 'none' }}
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

/**
 * Background and text colour, in that order, by the colour name the server sends. The icon takes
 * the second one, as it inherits the text colour of its box.
 */
const BADGES: Record<string, [string, string]> = {
  green: ['#E8F5E9', '#2E7D32'],
  blue: ['#E3F2FD', '#1565C0'],
  amber: ['#FFF8E1', '#FF8F00'],
};
/**
 * Used for any name the table lacks, including an empty one.
 */
const OTHER_BADGE: [string, string] = ['#F3E5F5', '#6A1B9A'];

/**
 * Chooses the icon by exact name; "bell", like every other unknown name, gives the megaphone. The
 * data-icon attribute states which icon was chosen, so it can be checked in the page without
 * comparing drawings.
 */
function ActivityIcon({ name }: { name: string }) {
  if (name === 'payment') return <CurrencyRupeeIcon data-icon="payment" />;
  if (name === 'shield') return <ShieldIcon data-icon="shield" />;
  if (name === 'wrench') return <BuildIcon data-icon="wrench" />;
  return <CampaignIcon data-icon="megaphone" />;
}

/**
 * Shows the feed in the order received and does not sort or limit it. Icon and colour are looked
 * up independently, so an entry with an unknown icon can still have a known colour.
 */
function ActivityCard({ entries }: { entries: JsonValue[] }) {
  return (
    <SectionCard>
      <CardHeader icon={<StreamIcon sx={{ color: '#00ACC1' }} />} title="Live Society Activity Stream" />
      {entries.length === 0 ? (
        <EmptyText>No activity records logged today.</EmptyText>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          {entries.map((raw, i) => {
            const a = asRecord(raw);
            // Always a text, empty when the member is missing, so it can serve as a key in the
            // lookup below.
            const badge = field(a, 'badge_color');
            // Own keys only: a colour such as "constructor" must not reach the object's prototype.
            const [bg, fg] = Object.hasOwn(BADGES, badge) ? BADGES[badge] : OTHER_BADGE;
            // The position serves as the key, because entries carry no identifier that could be
            // relied on. That is enough here, as the rows hold no state of their own.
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
