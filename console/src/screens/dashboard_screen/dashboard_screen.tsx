import { memo, useCallback, useDeferredValue, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { format } from 'date-fns';
import { useWindowWidth } from '../../config/use_width_class';
import { societyZoneLabel } from '../../lib/dates';
import type { JsonObject } from '../../lib/json';
import { urlOpener } from '../../platform/url_opener';
import { AdminProvider } from '../../providers/admin_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { useNotifier } from '../../providers/change_notifier';
import { colors } from '../../theme';
import { AdminDialogs } from '../../widgets/admin_dialogs';
import { useOnline } from '../../widgets/offline_banner';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ResponsiveScaffold } from '../../widgets/responsive_scaffold';
import { useAlive } from '../../widgets/use_alive';
import { ActivityCard } from './activity_card';
import { Banner, QuickActions } from './banner';
import { CollectionTrendCard } from './collection_trend_card';
import { DefaulterCard } from './defaulter_card';
import { reminderLink } from './figure_rules';
import { GateTrafficCard } from './gate_traffic_card';
import { KeyFigures } from './key_figures';
import { PaymentChannelCard } from './payment_channel_card';
import { VerificationQueueCard } from './verification_queue_card';

/** The administrator's one-page picture of the active society, from the overview the server computes. */
export function DashboardScreen() {
  const admin = useNotifier(AdminProvider.instance);
  const auth = useNotifier(AuthProvider.instance);
  const navigate = useNavigate();
  const isAlive = useAlive();
  const width = useWindowWidth();

  const online = useOnline();
  // Until this visit's first load has finished, an empty overview is one still on its way.
  const [entered, setEntered] = useState(false);

  useEffect(() => {
    let live = true;
    // Takes the load started at sign-in, if any, rather than asking twice.
    void AdminProvider.instance.loadOnEntry().finally(() => live && setEntered(true));
    return () => {
      live = false;
    };
  }, []);

  /** Pushes the route on top of the dashboard, so Back comes here again. */
  const _navigateTo = (route: string) => void navigate(route);

  const _sendWhatsAppReminder = (entry: JsonObject) => {
    if (!urlOpener.tryLaunch(reminderLink(entry)) && isAlive()) {
      AdminDialogs.showError('Could not launch WhatsApp. Please check phone number.');
    }
  };
  // The figures are drawn again only when the overview or the width changes, not at every change
  // of the session (a restore announces the profile, the society and the memberships one by one).
  const actions = useRef({ open: _navigateTo, remind: _sendWhatsAppReminder });
  actions.current = { open: _navigateTo, remind: _sendWhatsAppReminder };
  const open = useCallback((route: string) => actions.current.open(route), []);
  const remind = useCallback((entry: JsonObject) => actions.current.remind(entry), []);

  const refresh = () => admin.fetchDashboardMetrics();
  const data = admin.dashboardData;
  // The cards follow the banner as a background update: drawing them all is the longest piece of
  // work of a start, and done at once it held the page for a quarter of a second on a phone.
  const figuresData = useDeferredValue(data);
  // Without a network the screen shows only what it received in this session, with its time, or says
  // that there is nothing: the fall-backs of an empty overview would read as real figures.
  const offline = !online || admin.unreachable;
  const nothingOffline = offline && data === null;
  const body =
    (admin.isLoading || !entered) && data === null && !nothingOffline ? (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 12 }}>
        <CircularProgress aria-label="Loading dashboard" sx={{ color: colors.amberDark }} />
      </Box>
    ) : (
      <PullToRefresh onRefresh={refresh} testId="dashboard-list" sx={{ p: 2, minWidth: 0 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', maxWidth: 1400, mx: 'auto' }}>
          <Banner
            society={data?.society}
            user={auth.user}
            societyName={auth.activeSocietyName}
            figures={!nothingOffline}
          />
          <QuickActions
            occupancy={admin.occupancyKpis}
            helpdesk={admin.helpdeskKpis}
            onOpen={_navigateTo}
            counts={!nothingOffline}
          />
          <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 1, mt: 0.5 }}>
            <Typography
              component="h2"
              sx={{ fontSize: 12, fontWeight: 900, color: colors.slate, letterSpacing: '1.5px' }}
            >
              EXECUTIVE OPERATIONAL METRICS
            </Typography>
            {offline && admin.receivedAt && (
              <Typography data-testid="figures-as-of" sx={{ fontSize: 12.5, fontWeight: 700, color: colors.slateText }}>
                as of {format(admin.receivedAt, 'HH:mm')}
              </Typography>
            )}
          </Box>
          {nothingOffline ? (
            <NotAvailableOffline />
          ) : data !== null && figuresData === null ? null : (
            <Figures admin={admin} data={figuresData} width={width} onOpen={open} onRemind={remind} />
          )}
          <Box sx={{ height: 24 }} />
        </Box>
      </PullToRefresh>
    );

  return <ResponsiveScaffold selectedIndex={0} title="Executive Dashboard" onRefresh={refresh} body={body} />;
}

/** In place of the cards, offline with no overview received in this session. */
function NotAvailableOffline() {
  return (
    <Box
      role="status"
      sx={{ bgcolor: '#fff', borderRadius: '14px', border: '1px solid #E2E8F0', px: 3, py: 6, textAlign: 'center' }}
    >
      <CloudOffIcon sx={{ fontSize: 44, color: colors.slate }} aria-hidden />
      <Typography sx={{ mt: 1, fontWeight: 800, fontSize: 17, color: colors.navy }}>
        Figures are not available offline.
      </Typography>
    </Box>
  );
}

/**
 * The key figures, the charts and the action desks, as the overview has them.
 * Drawn again only when the overview or the width changes: a restore of the
 * session announces the profile, the society and the memberships one by one,
 * and each drew all the cards again (about 100 ms each at 4× CPU on a cold
 * start, between the first paint and the figures).
 */
const Figures = memo(function Figures({
  admin,
  width,
  onOpen: _navigateTo,
  onRemind: _sendWhatsAppReminder,
}: {
  admin: AdminProvider;
  /** The overview drawn (the views of `admin` read it): a new one draws the figures again. */
  data: JsonObject | null;
  width: number;
  onOpen: (route: string) => void;
  onRemind: (entry: JsonObject) => void;
}) {
  // The gate traffic's hours and the activity stream's times are the society's clock, as the server writes them.
  const zone = societyZoneLabel(AuthProvider.instance.activeSocietyTimeZone);
  return (
    <>
      <KeyFigures admin={admin} width={width} onOpen={_navigateTo} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <CollectionTrendCard trends={admin.collectionTrends} />
        <PaymentChannelCard channels={admin.paymentDistribution} />
        <GateTrafficCard slots={admin.hourlyVisitorTraffic} zone={zone} />
        <DefaulterCard
          entries={admin.defaulterSpotlight}
          count={admin.financialKpis?.total_defaulters_count}
          onOpen={_navigateTo}
          onRemind={_sendWhatsAppReminder}
        />
        <VerificationQueueCard entries={admin.pendingResidentsQueue} onOpen={_navigateTo} />
        <ActivityCard entries={admin.recentActivity} zone={zone} />
      </Box>
    </>
  );
});
