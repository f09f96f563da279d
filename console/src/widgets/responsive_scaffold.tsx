/*
 * Draws the shell around an administration screen and handles moving between screens, switching
 * society and opening the profile. The user and society come from the shared AuthProvider, and the
 * window's width class picks one of two layouts: top bar with bottom bar, or sidebar with header.
 * The screen passes its position in NAV_ITEMS, and that number alone decides what is highlighted
 * in the bottom bar, the sidebar and the "More" sheet. Entries in all three lead to the same
 * navigateTo, which replaces the route, so moving between screens adds no history entries. Account
 * dialogs get a small handle instead of the component's own state.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MenuIcon from '@mui/icons-material/Menu';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { useWidthClass } from '../config/use_width_class';
import type { JsonObject } from '../lib/json';
import { AuthProvider } from '../providers/auth_provider';
import { useNotifier } from '../providers/change_notifier';
import { colors } from '../theme';
import {
  DefaultAvatar,
  clearSignedOutMark,
  restoredAfterSignOut,
  firstNameOf,
  isSignedOutHere,
  photoUrl,
  showProfileModal,
  showSwitchSocietyModal,
  type FrameHandle,
} from './account_panel';
import { openModal } from './admin_dialogs';
import { AppLogo } from './app_logo';
import { NAV_ITEMS, type NavItem } from './nav_items';
import { alpha } from './status_badge';
import { useAlive } from './use_alive';

/**
 * What a screen hands to its frame. Both layouts use every one of these, so a screen needs no
 * knowledge of the window width.
 */
export interface ResponsiveScaffoldProps {
  /** The screen's position in the navigation table. */
  selectedIndex: number;
  /**
   * Shown as given on a mobile width and in capitals in the wide header; in both it is the page's
   * h1.
   */
  title: string;
  /**
   * Placed in the main element. On a mobile width the page itself scrolls; in the wide layout main
   * is the scrolling area.
   */
  body: ReactNode;
  /**
   * Fixed to the lower right corner above the content; on a mobile width it is raised to clear the
   * bottom bar.
   */
  primaryAction?: ReactNode;
  /**
   * Rendered as an array between the refresh button and the avatar, so each element needs its own
   * key.
   */
  actions?: ReactNode[];
  /** The screen's reload; without it the frame shows no refresh button. */
  onRefresh?: () => void | Promise<void>;
}

/**
 * Pixels, used only on a desktop width while the sidebar is expanded.
 */
export const SIDEBAR_EXPANDED_WIDTH = 240;
/**
 * Pixels, used on a desktop width after collapsing and at the width class between mobile and
 * desktop, where the sidebar cannot be expanded.
 */
export const SIDEBAR_COLLAPSED_WIDTH = 76;
/**
 * Also the bottom padding of the mobile content and part of the primary action's offset (64 + 16 =
 * 80), so that neither ends up behind the fixed bar.
 */
const BOTTOM_BAR_HEIGHT = 64;

/** The five bottom-bar items: navigation position each stands for, or null for "More". */
const BOTTOM_ITEMS: { label: string; position: number | null }[] = [
  { label: 'Overview', position: 0 },
  { label: 'Approvals', position: 1 },
  { label: 'Flats', position: 2 },
  { label: 'Tickets', position: 8 },
  { label: 'More', position: null },
];

/** The highlighted bottom-bar item for a navigation position: every screen without its own item lights "More". */
export function bottomBarIndex(selectedIndex: number): number {
  // Position 8 is found at index 3. Position 5 is not found and gives -1, which becomes 4. The
  // null of "More" never equals a number, so that item is reached only by the fallback and must
  // stay last in the array.
  const i = BOTTOM_ITEMS.findIndex((b) => b.position === selectedIndex);
  return i === -1 ? BOTTOM_ITEMS.length - 1 : i;
}

/** The "More" sheet's search: by title or route, in table order. */
export function filterNavItems(text: string): { item: NavItem; index: number }[] {
  // Blanks alone count as no search and give the whole table.
  const q = text.trim().toLowerCase();
  // The index is attached before filtering, so a tile still knows its position in the full table
  // and can be compared with selectedIndex. After a search the place in the result would highlight
  // the wrong tile.
  const all = NAV_ITEMS.map((item, index) => ({ item, index }));
  if (q === '') return all;
  // Matches anywhere in the text. Routes contain a slash, so "/c" finds the routes with a part
  // starting with c, whatever their titles say.
  return all.filter(({ item }) => item.title.toLowerCase().includes(q) || item.route.toLowerCase().includes(q));
}

/** The user's round avatar: the photo on dark navy, else the letter avatar. */
export function UserAvatar({ user, radius }: { user: JsonObject | null; radius: number }) {
  // An empty string stands for "no photo" here and leads to the letter avatar.
  const url = photoUrl(user);
  // Keeps the address that failed and not just a flag, so when the user gets another photo the
  // comparison no longer holds and the new one is tried.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // The letter size follows the radius: 17 in the wide header gives 13.6, 14 in the mobile bar
  // gives 11.2.
  if (url === '') return <DefaultAvatar name={firstNameOf(user)} size={0.8 * radius} radius={radius} />;
  return (
    <Box sx={{ width: radius * 2, height: radius * 2, borderRadius: '50%', bgcolor: colors.navy, overflow: 'hidden' }}>
      {/* A photo that fails to load leaves the dark circle. */}
      {failedUrl !== url && (
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setFailedUrl(url)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}

/**
 * The amber-ringed avatar of both layouts, which pass different radii but the same action.
 */
function AvatarButton({ user, radius, onClick }: { user: JsonObject | null; radius: number; onClick: () => void }) {
  // One text for tooltip and accessible name, as the picture inside has an empty alt and names
  // nobody.
  const hint = `View Profile (${firstNameOf(user)})`;
  return (
    <Tooltip title={hint}>
      <IconButton aria-label={hint} onClick={onClick} sx={{ p: '2px', border: `1.5px solid ${colors.amber}`, ml: 0.5 }}>
        <UserAvatar user={user} radius={radius} />
      </IconButton>
    </Tooltip>
  );
}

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
  // The frame reads the user and society through this subscription, so both layouts redraw from
  // the same source when the provider reports a change.
  const auth = useNotifier(AuthProvider.instance);
  const widthClass = useWidthClass();
  const navigate = useNavigate();
  const location = useLocation();
  const isAlive = useAlive();
  // Held above both layouts, so a sidebar collapsed at 1280 is still collapsed after the window
  // was narrowed and widened again, as long as the frame stays mounted.
  const [isSidebarExpanded, setSidebarExpanded] = useState(true);
  // The reload of the screen as it is when a switch finishes, not when the switcher opened.
  const refreshRef = useRef(onRefresh);
  // Has no dependency list on purpose: it runs after every render, so the ref holds the reload
  // from the latest one.
  useEffect(() => {
    refreshRef.current = onRefresh;
  });
  // Reduced to a boolean so that the effect below runs when someone signs in or out, not whenever
  // the user record is replaced by a newer one.
  const signedIn = auth.user !== null;
  useEffect(() => {
    if (signedIn) clearSignedOutMark();
  }, [signedIn]);
  // A page brought back from the browser's back/forward cache resumes with its old state and does
  // not mount again, so a mount effect would not notice it. The pageshow event does fire then.
  useEffect(() => {
    const onPageShow = (e: PageTransitionEvent) => {
      // A full load, so none of the old page's signed-in state survives.
      if (restoredAfterSignOut(e)) window.location.replace('/login');
    };
    window.addEventListener('pageshow', onPageShow);
    return () => window.removeEventListener('pageshow', onPageShow);
  }, []);

  // Has to stay below all the hooks: returning earlier would change the number of hooks between
  // renders, which React does not allow.
  if (isSignedOutHere(auth)) return <Navigate to="/login" replace />;

  // What the profile and society dialogs get to act on the frame. They can outlive the render that
  // opened them, so they are given functions and no values.
  const frame: FrameHandle = {
    isAlive,
    // Reads the ref at the time of the call, and does nothing when the screen has no reload.
    refresh: () => refreshRef.current?.(),
    // Unlike navigateTo, this goes ahead even when the route is already the current one.
    replaceRoute: (route) => navigate(route, { replace: true }),
  };
  // Shared by the bottom bar, the sidebar and the "More" sheet.
  const navigateTo = (route: string) => {
    // Compares the path alone, so a query string does not make the current screen count as another
    // one. A path below the entry's route does differ, and the entry then leads back up.
    if (location.pathname === route) return;
    navigate(route, { replace: true });
  };
  // Gives undefined, which React draws as nothing, when the screen has no reload. The colour is a
  // parameter because the mobile bar is navy and the wide header white.
  const refreshButton = (color: string) =>
    onRefresh && (
      <Tooltip title="Sync Data">
        <IconButton aria-label="Sync Data" onClick={() => void onRefresh()} sx={{ color }}>
          <RefreshIcon />
        </IconButton>
      </Tooltip>
    );

  if (widthClass === 'mobile') {
    // Worked out once for the whole bar, so the selected style, the filled icon and aria-current
    // agree.
    const highlighted = bottomBarIndex(selectedIndex);
    // The box has a minimum height only, so long content makes the page itself scroll under the
    // sticky top bar. The society name and title form one button that opens the society switcher.
    return (
      <Box sx={{ minHeight: '100dvh', bgcolor: colors.page, display: 'flex', flexDirection: 'column' }}>
        <AppBar position="sticky" sx={{ bgcolor: colors.navy }}>
          <Toolbar sx={{ gap: 0.5, minHeight: 60, px: 1.5 }}>
            <ButtonBase
              onClick={() => showSwitchSocietyModal(frame)}
              sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', borderRadius: 1, py: 0.5 }}
            >
              <Box sx={{ minWidth: 0 }}>
                <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
                  <Typography noWrap sx={{ color: '#fff', fontWeight: 900, fontSize: 16.5 }}>
                    {auth.activeSocietyName}
                  </Typography>
                  <ArrowDropDownIcon sx={{ color: colors.amber, flexShrink: 0 }} />
                </Box>
                <Typography noWrap component="h1" sx={{ color: colors.amber, fontSize: 12.5, fontWeight: 600 }}>
                  {title}
                </Typography>
              </Box>
            </ButtonBase>
            {refreshButton('#fff')}
            {actions}
            <AvatarButton user={auth.user} radius={14} onClick={() => showProfileModal(frame)} />
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ flex: 1, minHeight: 0, pb: `${BOTTOM_BAR_HEIGHT}px` }}>
          {body}
        </Box>
        {primaryAction && (
          <Box sx={{ position: 'fixed', right: 16, bottom: BOTTOM_BAR_HEIGHT + 16, zIndex: 1050 }}>{primaryAction}</Box>
        )}
        <Paper
          component="nav"
          aria-label="Main navigation"
          elevation={8}
          sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: 1100, pb: 'env(safe-area-inset-bottom)' }}
        >
          <BottomNavigation
            showLabels
            value={highlighted}
            sx={{
              height: BOTTOM_BAR_HEIGHT,
              '& .MuiBottomNavigationAction-root': { color: alpha(colors.slate, 0.7), minWidth: 0, px: 0.5 },
              '& .MuiBottomNavigationAction-root.Mui-selected': { color: colors.amberDark },
              '& .MuiBottomNavigationAction-label': { fontSize: 11.5, fontWeight: 600 },
              '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 11.5, fontWeight: 800 },
            }}
          >
            {BOTTOM_ITEMS.map((b, i) => {
              // Tests for null and not for a falsy value, because position 0 is a real entry.
              const entry = b.position === null ? null : NAV_ITEMS[b.position];
              // Only items that stand for a screen have an active icon; "More" keeps the menu icon
              // even while highlighted.
              const Icon = entry ? (i === highlighted ? entry.activeIcon : entry.icon) : MenuIcon;
              // Tapping the highlighted "More" still opens the sheet, whereas tapping another
              // highlighted item does nothing on that item's own route.
              return (
                <BottomNavigationAction
                  key={b.label}
                  label={b.label}
                  icon={<Icon />}
                  aria-current={i === highlighted ? 'page' : undefined}
                  onClick={() =>
                    entry
                      ? navigateTo(entry.route)
                      : showMoreMenu(selectedIndex, navigateTo, () => showSwitchSocietyModal(frame))
                  }
                />
              );
            })}
          </BottomNavigation>
        </Paper>
      </Box>
    );
  }

  // Below this point the width is desktop or the class between; only desktop offers the collapse
  // button.
  const desktop = widthClass === 'desktop';
  // Drives every difference between the two sidebar forms: titles, alignment, padding and
  // tooltips. The expanded state alone is not enough, as it can be true at 820, where the sidebar
  // is narrow.
  const wide = desktop && isSidebarExpanded;
  // For example 240 at a window width of 1100, 76 there after collapsing, and 76 at 650 in any
  // case.
  const sidebarWidth = wide ? SIDEBAR_EXPANDED_WIDTH : SIDEBAR_COLLAPSED_WIDTH;
  // The outer box is exactly one window high and hides its overflow, so the sidebar's entries and
  // the main area scroll separately while the logo row, collapse button and header stay put.
  return (
    <Box sx={{ height: '100dvh', bgcolor: colors.page, display: 'flex', overflow: 'hidden' }}>
      <Box
        component="nav"
        aria-label="Main navigation"
        data-width={sidebarWidth}
        style={{ width: sidebarWidth }}
        sx={{
          flexShrink: 0,
          bgcolor: colors.navy,
          color: '#fff',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          transition: 'width 250ms ease',
          boxShadow: '4px 0 18px rgba(15, 23, 42, 0.25)',
          zIndex: 2,
        }}
      >
        <Box
          sx={{
            height: 70,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: wide ? 'flex-start' : 'center',
            gap: 1.5,
            px: wide ? 2.5 : 0,
            borderBottom: `1px solid ${alpha(colors.amber, 0.35)}`,
          }}
        >
          <AppLogoBox />
          {wide && (
            <Box sx={{ minWidth: 0 }}>
              <Typography noWrap sx={{ color: '#fff', fontWeight: 900, letterSpacing: '0.12em', fontSize: 14.5 }}>
                TENVARA ADMIN
              </Typography>
              <Typography noWrap sx={{ color: colors.amber, fontSize: 12 }}>
                Society Manager
              </Typography>
            </Box>
          )}
        </Box>
        <Box sx={{ flex: 1, overflowY: 'auto', overflowX: 'hidden', py: 1.5, px: 1.25 }}>
          {NAV_ITEMS.map((item, index) => (
            <SidebarEntry
              key={item.route}
              item={item}
              current={index === selectedIndex}
              wide={wide}
              onClick={() => navigateTo(item.route)}
            />
          ))}
        </Box>
        {desktop && (
          <Box sx={{ flexShrink: 0, display: 'flex', justifyContent: wide ? 'flex-end' : 'center', p: 1 }}>
            <Tooltip title={isSidebarExpanded ? 'Collapse Sidebar' : 'Expand Sidebar'} placement="right">
              <IconButton
                aria-label={isSidebarExpanded ? 'Collapse Sidebar' : 'Expand Sidebar'}
                onClick={() => setSidebarExpanded((v) => !v)}
                sx={{ color: alpha('#FFFFFF', 0.7) }}
              >
                {isSidebarExpanded ? <ChevronLeftIcon /> : <ChevronRightIcon />}
              </IconButton>
            </Tooltip>
          </Box>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Box
          component="header"
          sx={{
            height: 70,
            flexShrink: 0,
            bgcolor: '#fff',
            borderBottom: `1px solid ${alpha(colors.amber, 0.45)}`,
            px: 3,
            display: 'flex',
            alignItems: 'center',
            gap: 2,
          }}
        >
          <Box sx={{ minWidth: 0, flexShrink: 1 }}>
            <Typography noWrap sx={{ color: colors.navy, fontWeight: 900, fontSize: 17 }}>
              {auth.activeSocietyName}
            </Typography>
            <Typography
              noWrap
              component="h1"
              sx={{ color: colors.amberDark, fontSize: 11.5, fontWeight: 700, letterSpacing: '0.14em' }}
            >
              {title.toUpperCase()}
            </Typography>
          </Box>
          <Button
            size="small"
            startIcon={<SwapHorizIcon />}
            onClick={() => showSwitchSocietyModal(frame)}
            sx={{
              flexShrink: 0,
              color: colors.amberDark,
              bgcolor: alpha(colors.amber, 0.12),
              borderRadius: '16px',
              px: 1.5,
              fontSize: 12.5,
              '&:hover': { bgcolor: alpha(colors.amber, 0.2) },
            }}
          >
            Switch Society
          </Button>
          <Box sx={{ flex: 1 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
            {refreshButton(colors.slate)}
            {actions}
            <Box sx={{ width: 8 }} />
            <AvatarButton user={auth.user} radius={17} onClick={() => showProfileModal(frame)} />
          </Box>
        </Box>
        <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
          {body}
        </Box>
      </Box>
      {primaryAction && <Box sx={{ position: 'fixed', right: 24, bottom: 24, zIndex: 1050 }}>{primaryAction}</Box>}
    </Box>
  );
}

/**
 * A fixed square that may not shrink, so the logo keeps its size and place when the name beside it
 * disappears in the narrow sidebar.
 */
function AppLogoBox() {
  return (
    <Box sx={{ width: 36, height: 36, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <AppLogo size={36} />
    </Box>
  );
}

/**
 * One row of the sidebar; it holds no state and leaves navigation to the click handler it is
 * given.
 */
function SidebarEntry({
  item,
  current,
  wide,
  onClick,
}: {
  item: NavItem;
  current: boolean;
  /**
   * False leaves only the icon, centred.
   */
  wide: boolean;
  onClick: () => void;
}) {
  const Icon = current ? item.activeIcon : item.icon;
  // The label is set at both widths, because without the title text the icon alone would give the
  // button no name.
  const entry = (
    <ButtonBase
      onClick={onClick}
      aria-label={item.title}
      aria-current={current ? 'page' : undefined}
      sx={{
        width: '100%',
        height: 42,
        mb: 0.5,
        borderRadius: '12px',
        justifyContent: wide ? 'flex-start' : 'center',
        gap: 1.5,
        px: wide ? 1.5 : 0,
        bgcolor: current ? alpha(colors.amber, 0.18) : 'transparent',
        border: `1px solid ${current ? alpha(colors.amber, 0.6) : 'transparent'}`,
        '&:hover': { bgcolor: current ? alpha(colors.amber, 0.22) : alpha('#FFFFFF', 0.06) },
      }}
    >
      <Icon sx={{ color: current ? colors.amber : alpha('#FFFFFF', 0.7), fontSize: 22 }} />
      {wide && (
        <Typography
          noWrap
          sx={{
            color: current ? '#fff' : alpha('#FFFFFF', 0.7),
            fontWeight: current ? 800 : 500,
            fontSize: 14,
            minWidth: 0,
          }}
        >
          {item.title}
        </Typography>
      )}
    </ButtonBase>
  );
  // The tooltip is added only where the title is not already visible.
  return wide ? (
    entry
  ) : (
    <Tooltip title={item.title} placement="right">
      {entry}
    </Tooltip>
  );
}

// ---- "More" sheet -------------------------------------------------------------

const SHEET_START = 0.82;
/**
 * Fractions of the window height. Dragging down stops at half the window and does not close the
 * sheet.
 */
const SHEET_MIN = 0.5;
/**
 * Leaves a strip of the page visible above the sheet at its tallest.
 */
const SHEET_MAX = 0.95;

/**
 * The sheet lives only while its modal is open, so the search text and dragged height start afresh
 * each time.
 */
function MoreSheet({
  selectedIndex,
  close,
  onPick,
  onSwitchSociety,
}: {
  selectedIndex: number;
  /**
   * Called before either callback below, so the sheet is told to close ahead of the next step.
   */
  close: () => void;
  onPick: (route: string) => void;
  onSwitchSociety: () => void;
}) {
  const [query, setQuery] = useState('');
  // The share of the window height the sheet takes, turned into whole dvh units when drawn.
  const [height, setHeight] = useState(SHEET_START);
  // A ref and not state, since pressing the handle changes nothing on screen; only the moves that
  // follow do.
  const dragging = useRef(false);
  // Derived on every render from the query, so there is no second copy of the results to keep in
  // step.
  const shown = filterNavItems(query);

  // The sheet hangs from the bottom edge, so its height is the distance from the pointer down to
  // that edge. In a window 800 high, a pointer at 200 gives 0.75; at 700 it gives 0.125, held to
  // 0.5; at 10 it gives 0.9875, held to 0.95.
  const drag = (clientY: number) => {
    const h = (window.innerHeight - clientY) / window.innerHeight;
    setHeight(Math.min(SHEET_MAX, Math.max(SHEET_MIN, h)));
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={close}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'All Admin Operations',
          style: { height: `${Math.round(height * 100)}dvh` },
          sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, display: 'flex', flexDirection: 'column' },
        } as object,
      }}
    >
      <Box
        aria-hidden
        onPointerDown={(e) => {
          // Moves are ignored until this is set, otherwise a mouse merely passing over the handle
          // would resize the sheet.
          dragging.current = true;
          // Capturing the pointer keeps its moves coming to the thin handle after the finger has
          // left it. The optional call covers environments without this method, such as jsdom.
          (e.target as Element).setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => dragging.current && drag(e.clientY)}
        onPointerUp={() => {
          dragging.current = false;
        }}
        sx={{ py: 1.25, cursor: 'grab', touchAction: 'none', flexShrink: 0 }}
      >
        <Box sx={{ width: 40, height: 4, bgcolor: '#CBD5E1', borderRadius: 2, mx: 'auto' }} />
      </Box>
      <Box sx={{ px: 2, display: 'flex', alignItems: 'center', justifyContent: 'space-between', flexShrink: 0 }}>
        <Typography component="h2" sx={{ color: colors.navy, fontWeight: 800, fontSize: 18 }}>
          All Admin Operations
        </Typography>
        <Button
          size="small"
          startIcon={<SwapHorizIcon />}
          onClick={() => {
            // Closes first, so the switcher does not open on top of the sheet.
            close();
            onSwitchSociety();
          }}
          sx={{ color: colors.amberDark }}
        >
          Switch Society
        </Button>
      </Box>
      <Box sx={{ px: 2, pt: 1.5, pb: 1, flexShrink: 0 }}>
        <TextField
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder="Search admin operations..."
          size="small"
          slotProps={{
            htmlInput: { 'aria-label': 'Search admin operations' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: colors.slate }} />
                </InputAdornment>
              ),
            },
          }}
          sx={{
            '& .MuiInputBase-root': { bgcolor: colors.page, borderRadius: '14px' },
            '& .MuiOutlinedInput-notchedOutline': { borderColor: '#CBD5E1' },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 1 }}>
        {shown.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: colors.slate, py: 4 }}>
            No admin operations match your search.
          </Typography>
        ) : (
          <Box
            data-testid="more-grid"
            sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '12px', pb: '60px' }}
          >
            {shown.map(({ item, index }) => (
              <MoreTile
                key={item.route}
                item={item}
                current={index === selectedIndex}
                onClick={() => {
                  // The sheet closes in any case; for the tile of the current screen that is all
                  // that happens, as navigateTo then returns early.
                  close();
                  onPick(item.route);
                }}
              />
            ))}
          </Box>
        )}
      </Box>
    </Drawer>
  );
}

/**
 * One tile of the sheet's grid. Its title is always drawn, so unlike a sidebar entry it needs no
 * label of its own; long titles are cut after two lines.
 */
function MoreTile({ item, current, onClick }: { item: NavItem; current: boolean; onClick: () => void }) {
  const Icon = current ? item.activeIcon : item.icon;
  return (
    <ButtonBase
      onClick={onClick}
      aria-current={current ? 'page' : undefined}
      sx={{
        aspectRatio: '0.95',
        flexDirection: 'column',
        gap: 1,
        p: 1,
        borderRadius: '14px',
        bgcolor: current ? alpha(colors.amber, 0.15) : colors.page,
        border: `1px solid ${current ? colors.amber : '#E2E8F0'}`,
      }}
    >
      <Icon sx={{ fontSize: 26, color: current ? colors.amberDark : colors.slate }} />
      <Typography
        sx={{
          fontSize: 12.5,
          textAlign: 'center',
          lineHeight: 1.2,
          color: current ? colors.navy : colors.slate,
          fontWeight: current ? 800 : 500,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {item.title}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Opens the sheet with the position and callbacks of the render in which "More" was tapped.
 * Nothing waits for the modal's result, as choices are reported through the callbacks.
 */
function showMoreMenu(selectedIndex: number, navigateTo: (route: string) => void, onSwitchSociety: () => void) {
  // The sheet gets a wrapper around close, because Drawer passes an event and a reason to onClose,
  // and these must not reach the modal as its result.
  void openModal<void>((close) => (
    <MoreSheet
      selectedIndex={selectedIndex}
      close={() => close()}
      onPick={navigateTo}
      onSwitchSociety={onSwitchSociety}
    />
  ));
}
