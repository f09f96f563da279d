import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useWidthClass } from '../../config/use_width_class';
import { AuthProvider } from '../../providers/auth_provider';
import { useNotifier } from '../../providers/change_notifier';
import { colors } from '../../theme';
import type { FrameHandle } from '../account_panel/frame_handle';
import { OfflineBanner } from '../offline_banner';
import { clearSignedOutMark, isSignedOutHere, restoredAfterSignOut } from '../account_panel/sign_out';
// The module itself, not the kit's index: the index brings the kit's forms (select menus,
// popovers) into every screen's first script.
import { reloadEverything } from '../screen_kit/load';
import { pathOfRoute } from '../../platform/base_path';
import { reloadForNewBuild } from '../../platform/new_build';
import { ApiService } from '../../services/api_service';
import { useAlive } from '../use_alive';
import { BOTTOM_BAR_HEIGHT, BottomBar } from './bottom_bar';
import { HeaderBar, MOBILE_TOP_BAR_HEIGHT, MobileTopBar, type HeaderProps } from './header';
import { Sidebar } from './sidebar';
import { MAIN_CONTENT_ID, SkipLink } from './skip_link';
import { useFocusKeeper } from './focus_keeper';
import { useFocusInSight } from './focus_in_sight';
import { useLazyCommandPalette } from './lazy_palette';

export interface ResponsiveScaffoldProps {
  /** The screen's position in the navigation table. */
  selectedIndex: number;
  title: string;
  body: ReactNode;
  primaryAction?: ReactNode;
  actions?: ReactNode[];
  /** The screen's reload; without it the frame shows no refresh button. */
  onRefresh?: () => void | Promise<void>;
}

/**
 * The account panels (profile, society switcher) load when first opened: with
 * their forms, photo sheet and alerts control they were about a third of the
 * frame's script, which every screen's first start waited for. A module of an
 * older build that is gone reloads the console into the new one.
 */
async function openPanel<M>(load: () => Promise<M>, show: (module: M) => unknown): Promise<void> {
  let module: M;
  try {
    module = await load();
  } catch {
    await reloadForNewBuild();
    return;
  }
  show(module);
}

/**
 * On a phone the page scrolls under a sticky top bar and a fixed bottom bar: the page's scroll padding keeps
 * them out of the area a focused control (Tab, a find, an anchor) is scrolled into, with a little air.
 */
const PHONE_SCROLL_PADDING = {
  html: {
    scrollPaddingTop: `${MOBILE_TOP_BAR_HEIGHT + 8}px`,
    scrollPaddingBottom: `calc(${BOTTOM_BAR_HEIGHT + 8}px + env(safe-area-inset-bottom))`,
  },
} as const;

/**
 * The frame every administration screen is drawn in: a top bar, bottom bar and
 * "More" sheet on a mobile-wide window, a sidebar and header bar otherwise.
 */
export function ResponsiveScaffold({
  selectedIndex,
  title,
  body,
  primaryAction,
  actions,
  onRefresh,
}: ResponsiveScaffoldProps) {
  const auth = useNotifier(AuthProvider.instance);
  const widthClass = useWidthClass();
  const navigate = useNavigate();
  const location = useLocation();
  const isAlive = useAlive();
  const [isSidebarExpanded, setSidebarExpanded] = useState(true);
  useFocusKeeper(MAIN_CONTENT_ID, widthClass);
  useFocusInSight(MAIN_CONTENT_ID, widthClass === 'mobile');
  const palette = useLazyCommandPalette({ shortcut: widthClass !== 'mobile', fullScreen: widthClass === 'mobile' });
  // The reload of the screen as it is when a switch finishes, not when the switcher opened.
  const refreshRef = useRef(onRefresh);
  useEffect(() => {
    refreshRef.current = onRefresh;
  });
  const signedIn = auth.user !== null;
  useEffect(() => {
    if (signedIn) clearSignedOutMark(auth);
  }, [signedIn, auth]);
  useEffect(() => {
    const onPageShow = (e: PageTransitionEvent) => {
      // A page the back-forward cache kept still shows the signed-in state it was left with: it checks the
      // stored session, and after a sign-out loads the login afresh, so none of that state survives.
      void restoredAfterSignOut(e, () => ApiService.instance.getToken()).then((ended) => {
        if (ended) window.location.replace(pathOfRoute('/login'));
      });
    };
    window.addEventListener('pageshow', onPageShow);
    return () => window.removeEventListener('pageshow', onPageShow);
  }, []);

  if (isSignedOutHere(auth)) return <Navigate to="/login" replace />;

  const frame: FrameHandle = {
    isAlive,
    refresh: () => reloadEverything(refreshRef.current),
    replaceRoute: (route) => navigate(route, { replace: true }),
  };
  const navigateTo = (route: string) => {
    if (location.pathname === route) return;
    navigate(route, { replace: true });
  };
  const header: HeaderProps = {
    societyName: auth.activeSocietyName,
    title,
    user: auth.user,
    actions,
    onRefresh,
    onSwitchSociety: () =>
      void openPanel(
        () => import('../account_panel/society_switcher'),
        (m) => m.showSwitchSocietyModal(frame),
      ),
    onOpenProfile: () =>
      void openPanel(
        () => import('../account_panel/profile_panel'),
        (m) => m.showProfileModal(frame),
      ),
    onOpenSearch: palette.open,
  };

  if (widthClass === 'mobile') {
    return (
      <Box sx={{ minHeight: '100dvh', bgcolor: colors.page, display: 'flex', flexDirection: 'column' }}>
        <GlobalStyles styles={PHONE_SCROLL_PADDING} />
        <SkipLink />
        <OfflineBanner />
        <MobileTopBar {...header} />
        <Box
          component="main"
          id={MAIN_CONTENT_ID}
          tabIndex={-1}
          sx={{ flex: 1, minHeight: 0, pb: `${BOTTOM_BAR_HEIGHT}px` }}
        >
          {body}
        </Box>
        {primaryAction && (
          <Box sx={{ position: 'fixed', right: 16, bottom: BOTTOM_BAR_HEIGHT + 16, zIndex: 1050 }}>{primaryAction}</Box>
        )}
        <BottomBar selectedIndex={selectedIndex} onNavigate={navigateTo} onSwitchSociety={header.onSwitchSociety} />
        {palette.element}
      </Box>
    );
  }

  return (
    <Box sx={{ height: '100dvh', bgcolor: colors.page, display: 'flex', overflow: 'hidden' }}>
      <SkipLink />
      <Sidebar
        selectedIndex={selectedIndex}
        desktop={widthClass === 'desktop'}
        expanded={isSidebarExpanded}
        onToggle={() => setSidebarExpanded((v) => !v)}
        onNavigate={navigateTo}
      />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <OfflineBanner />
        <HeaderBar {...header} />
        <Box component="main" id={MAIN_CONTENT_ID} tabIndex={-1} sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
          {body}
        </Box>
      </Box>
      {primaryAction && <Box sx={{ position: 'fixed', right: 24, bottom: 24, zIndex: 1050 }}>{primaryAction}</Box>}
      {palette.element}
    </Box>
  );
}
