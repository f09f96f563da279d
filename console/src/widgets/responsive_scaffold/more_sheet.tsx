/*
 * Draws a bottom sheet with a searchable grid of the admin operations and a button for switching
 * society. The opener passes a close callback into the sheet; a tile or the switch button calls it
 * first and then reports the choice through the caller's own callback. The query and the dragged
 * height live in the sheet's state, and each change of the query filters the grid again. The
 * bottom bar reaches this module by a dynamic import, and a static import from the frame would
 * undo that split.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { colors } from '../../theme';
import { openModal } from '../admin_dialogs';
import type { NavItem } from '../nav_items';
import { alpha } from '../status_badge';
import { filterNavItems } from './nav_search';

// ---- "More" sheet -------------------------------------------------------------

const SHEET_START = 0.82;
/**
 * Like the starting value, these are shares of the window's height. Dragging down stops at half
 * the window and does not close the sheet.
 */
const SHEET_MIN = 0.5;
const SHEET_MAX = 0.95;

function MoreSheet({
  selectedIndex,
  close,
  onPick,
  onSwitchSociety,
}: {
  /**
   * Position in the full navigation list, not in the filtered one.
   */
  selectedIndex: number;
  close: () => void;
  onPick: (route: string) => void;
  onSwitchSociety: () => void;
}) {
  const [query, setQuery] = useState('');
  const [height, setHeight] = useState(SHEET_START);
  // A ref, not state: the move handler reads the new value at once, and changing it needs no
  // redraw.
  const dragging = useRef(false);
  // Each entry carries its index along with the item. The highlight compares that index with
  // selectedIndex, so it must remain the position in the full list, or a search would mark the
  // wrong tile.
  const shown = filterNavItems(query);

  // The sheet stands on the window's lower edge, so its height is the share of the window below
  // the pointer. In a window 800 high, a pointer at 200 gives 0.75 and so 75dvh; one at 20 gives
  // 0.975, which is held to 0.95.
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
          dragging.current = true;
          // Capture keeps the moves coming when the pointer leaves the thin handle. The target may
          // be the small inner bar, whose events still bubble to the handlers here. The optional
          // call skips this where the method does not exist.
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
            close();
            onSwitchSociety();
          }}
          sx={{ color: colors.amberText }}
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
                  // Closes before passing the route on, so the sheet is told to go before the
                  // screen behind it changes.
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
 * One operation in the grid. The current one differs in icon, colours and weight, and also carries
 * aria-current, by which the tests find it. A long title is cut off visually after two lines,
 * while its full text stays in the page.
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
        component="span"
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

export function showMoreMenu(selectedIndex: number, navigateTo: (route: string) => void, onSwitchSociety: () => void) {
  // The choice travels through the callbacks, so the modal has no result and its return value is
  // dropped. The arrow around close also drops the event and reason that the drawer passes to its
  // onClose; handed over directly, close would receive them as arguments.
  void openModal<void>((close) => (
    <MoreSheet
      selectedIndex={selectedIndex}
      close={() => close()}
      onPick={navigateTo}
      onSwitchSociety={onSwitchSociety}
    />
  ));
}
