/*
 * Draws the vertical navigation beside the content on windows wider than a phone. The caller owns
 * both the selected position and the expanded choice; the sidebar combines that choice with the
 * window class into a single wide flag, which decides the width, the titles and the alignment
 * throughout. Clicks go back up through callbacks, and the new state returns as props.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { colors } from '../../theme';
import { AppLogo } from '../app_logo';
import { NAV_ITEMS, type NavItem } from '../nav_items';
import { alpha } from '../status_badge';

export const SIDEBAR_EXPANDED_WIDTH = 240;
export const SIDEBAR_COLLAPSED_WIDTH = 76;

/** The sidebar: 240 wide with titles on a desktop-wide window unless collapsed, 76 wide with symbols only otherwise. */
export function Sidebar({
  selectedIndex,
  desktop,
  expanded,
  onToggle,
  onNavigate,
}: {
  /**
   * Position in the navigation table, matched against the map index below; a value outside the
   * table highlights no entry.
   */
  selectedIndex: number;
  desktop: boolean;
  /** The desktop's choice; a tablet-wide window always shows the narrow sidebar. */
  expanded: boolean;
  /**
   * Reachable on a desktop-wide window only, since the chevron is not drawn otherwise.
   */
  onToggle: () => void;
  /**
   * Called for the current entry as well; the scaffold's handler is what ignores a route that is
   * already open.
   */
  onNavigate: (route: string) => void;
}) {
  // Both must hold. With expanded true, a desktop window gets 240 and a tablet window 76; the
  // choice itself is left untouched, so widening the window again brings the titles back.
  const wide = desktop && expanded;
  const sidebarWidth = wide ? SIDEBAR_EXPANDED_WIDTH : SIDEBAR_COLLAPSED_WIDTH;
  // The width is an inline style while the transition sits in sx, so a toggle animates between the
  // two numbers. Hidden overflow clips the titles while the box is still narrower than they need,
  // and the entry list scrolls by itself, keeping the logo and chevron in place on a low window.
  return (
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
            onClick={() => onNavigate(item.route)}
          />
        ))}
      </Box>
      {desktop && (
        <Box sx={{ flexShrink: 0, display: 'flex', justifyContent: wide ? 'flex-end' : 'center', p: 1 }}>
          <Tooltip title={expanded ? 'Collapse Sidebar' : 'Expand Sidebar'} placement="right">
            <IconButton
              aria-label={expanded ? 'Collapse Sidebar' : 'Expand Sidebar'}
              onClick={onToggle}
              sx={{ color: alpha('#FFFFFF', 0.7) }}
            >
              {expanded ? <ChevronLeftIcon /> : <ChevronRightIcon />}
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}

/**
 * A fixed square that may not shrink, so the logo keeps its 36 pixels next to the product name and
 * fits within the 76 pixel sidebar.
 */
function AppLogoBox() {
  return (
    <Box sx={{ width: 36, height: 36, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <AppLogo size={36} />
    </Box>
  );
}

/**
 * One row of the list. The label is set in both widths because the narrow row has no text to name
 * the button, and tests and screen readers then find it by the same name either way.
 */
function SidebarEntry({
  item,
  current,
  wide,
  onClick,
}: {
  item: NavItem;
  current: boolean;
  wide: boolean;
  onClick: () => void;
}) {
  // The filled or outlined variant is chosen as a component, so it needs a capitalised name to be
  // used as a JSX tag.
  const Icon = current ? item.activeIcon : item.icon;
  // The border is always one pixel and merely transparent when the entry is not current, so
  // selecting an entry does not shift its contents.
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
          component="span"
          noWrap
          sx={{
            display: 'block',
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
  // The tooltip stands in for the missing title, so the wide row goes without one. The two
  // branches have different root elements, so React mounts the button anew when the width mode
  // changes, and anything kept inside the row would be lost then.
  return wide ? (
    entry
  ) : (
    <Tooltip title={item.title} placement="right">
      {entry}
    </Tooltip>
  );
}
