import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import MenuIcon from '@mui/icons-material/Menu';
import { colors } from '../../theme';
import { reloadForNewBuild } from '../../platform/new_build';
import { NAV_ITEMS } from '../nav_items';

export const BOTTOM_BAR_HEIGHT = 64;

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
  const i = BOTTOM_ITEMS.findIndex((b) => b.position === selectedIndex);
  return i === -1 ? BOTTOM_ITEMS.length - 1 : i;
}

/** The bottom bar of a mobile-wide window: four screens and "More", which opens the sheet of every operation. */
export function BottomBar({
  selectedIndex,
  onNavigate,
  onSwitchSociety,
}: {
  selectedIndex: number;
  onNavigate: (route: string) => void;
  onSwitchSociety: () => void;
}) {
  const highlighted = bottomBarIndex(selectedIndex);
  return (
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
          '& .MuiBottomNavigationAction-root': { color: colors.slateText, minWidth: 0, px: 0.5 },
          '& .MuiBottomNavigationAction-root.Mui-selected': { color: colors.amberText },
          '& .MuiBottomNavigationAction-label': { fontSize: 11.5, fontWeight: 600 },
          '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 11.5, fontWeight: 800 },
        }}
      >
        {BOTTOM_ITEMS.map((b, i) => {
          const entry = b.position === null ? null : NAV_ITEMS[b.position];
          const Icon = entry ? (i === highlighted ? entry.activeIcon : entry.icon) : MenuIcon;
          return (
            <BottomNavigationAction
              key={b.label}
              label={b.label}
              icon={<Icon />}
              aria-current={i === highlighted ? 'page' : undefined}
              onClick={() =>
                entry ? onNavigate(entry.route) : void showMoreMenu(selectedIndex, onNavigate, onSwitchSociety)
              }
            />
          );
        })}
      </BottomNavigation>
    </Paper>
  );
}

/**
 * The "More" sheet loads when first opened: its search field brought the text
 * field's whole family (select, menu, popover) into the frame's script, which
 * every screen's first start waited for. A module of an older build that is
 * gone reloads the console into the new one.
 */
async function showMoreMenu(selectedIndex: number, navigateTo: (route: string) => void, onSwitchSociety: () => void) {
  let sheet: typeof import('./more_sheet');
  try {
    sheet = await import('./more_sheet');
  } catch {
    await reloadForNewBuild();
    return;
  }
  sheet.showMoreMenu(selectedIndex, navigateTo, onSwitchSociety);
}
