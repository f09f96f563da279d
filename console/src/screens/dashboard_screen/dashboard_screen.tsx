import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useWindowWidth } from '../../config/use_width_class';
import type { JsonObject } from '../../lib/json';
import { urlOpener } from '../../platform/url_opener';
import { AdminProvider } from '../../providers/admin_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { useNotifier } from '../../providers/change_notifier';
import { colors } from '../../theme';
import { AdminDialogs } from '../../widgets/admin_dialogs';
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

  useEffect(() => {
    // Takes the load started at sign-in, if any, rather than asking twice.
    void AdminProvider.instance.loadOnEntry();
  }, []);

  /** Pushes the route on top of the dashboard, so Back comes here again. */
  const _navigateTo = (route: string) => void navigate(route);

  const _sendWhatsAppReminder = (entry: JsonObject) => {
    if (!urlOpener.tryLaunch(reminderLink(entry)) && isAlive()) {
      AdminDialogs.showError('Could not launch WhatsApp. Please check phone number.');
    }
  };

  const refresh = () => admin.fetchDashboardMetrics();
  const data = admin.dashboardData;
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

  return <ResponsiveScaffold selectedIndex={0} title="Executive Dashboard" onRefresh={refresh} body={body} />;
}
