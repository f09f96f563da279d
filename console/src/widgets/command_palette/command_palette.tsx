import { useDeferredValue, useEffect, useId, useMemo, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ApartmentIcon from '@mui/icons-material/Apartment';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import type { JsonObject } from '../../lib/json';
import { debugLog, errorText } from '../../services/debug_log';
import { colors } from '../../theme';
import { NAV_ITEMS } from '../nav_items';
import { fetchList } from '../screen_kit';
import { alpha } from '../status_badge';
import { useAlive } from '../use_alive';
import { flatIndexOf, indexScreens, searchPalette, type PaletteEntry } from './palette_search';

/** Flats shown at most; typing more narrows the rest. A capped list needs no windowing. */
export const FLAT_RESULT_CAP = 50;

type FlatsLoad = { state: 'loading' } | { state: 'loaded'; flats: JsonObject[] } | { state: 'failed' };

const SCREENS = indexScreens(NAV_ITEMS);
const iconOf = (entry: PaletteEntry) => {
  if (entry.kind === 'flat') return ApartmentIcon;
  return NAV_ITEMS.find((i) => i.route === entry.route)?.icon ?? SearchIcon;
};

/** The society's flats, asked for each time the palette opens: a 304 while the kept list stands. */
function useFlats(): FlatsLoad {
  const isAlive = useAlive();
  const [load, setLoad] = useState<FlatsLoad>({ state: 'loading' });
  useEffect(() => {
    fetchList('/admin/flats').then(
      (flats) => {
        if (isAlive()) setLoad(flats === null ? { state: 'failed' } : { state: 'loaded', flats });
      },
      (error: unknown) => {
        debugLog(`Error fetching flats: ${errorText(error)}`);
        if (isAlive()) setLoad({ state: 'failed' });
      },
    );
  }, [isAlive]);
  return load;
}

/**
 * The palette: one search field over the navigation entries and the current
 * society's flats. The field is a combobox that owns the result listbox; the
 * arrows move the active option (focus stays in the field), Enter opens it,
 * Escape closes.
 */
export function CommandPalette({
  fullScreen,
  onClose,
  onChoose,
}: {
  fullScreen: boolean;
  onClose: () => void;
  onChoose: (entry: PaletteEntry) => void;
}) {
  const ids = useId();
  const listboxId = `${ids}-results`;
  const optionId = (entry: PaletteEntry) => `${ids}-${entry.id}`;
  const [query, setQuery] = useState('');
  // Typing stays urgent; the filtering of thousands of flats follows when React has time.
  const deferredQuery = useDeferredValue(query);
  const load = useFlats();
  const flatIndex = useMemo(() => (load.state === 'loaded' ? flatIndexOf(load.flats) : []), [load]);
  const results = useMemo(
    () => searchPalette({ screens: SCREENS, flats: flatIndex }, deferredQuery, FLAT_RESULT_CAP),
    [flatIndex, deferredQuery],
  );
  const options = useMemo(() => [...results.screens, ...results.flats], [results]);
  const [active, setActive] = useState({ results, index: 0 });
  // New results start at their first option.
  const activeIndex = active.results === results ? Math.min(active.index, options.length - 1) : 0;
  const activeEntry = options[activeIndex] as PaletteEntry | undefined;

  useEffect(() => {
    if (activeEntry) document.getElementById(optionId(activeEntry))?.scrollIntoView?.({ block: 'nearest' });
  });

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (options.length === 0) return;
      const step = e.key === 'ArrowDown' ? 1 : -1;
      setActive({ results, index: (activeIndex + step + options.length) % options.length });
    } else if (e.key === 'Enter') {
      e.preventDefault();
      if (deferredQuery === query) {
        if (activeEntry) onChoose(activeEntry);
        return;
      }
      // The shown results still lag behind the typing: Enter takes the first
      // result of what was typed, as it would be once shown, not a stale one.
      const fresh = searchPalette({ screens: SCREENS, flats: flatIndex }, query, 1);
      const first = fresh.screens[0] ?? fresh.flats[0];
      if (first) onChoose(first);
    }
  };

  const flatNote =
    deferredQuery.trim() === ''
      ? null
      : load.state === 'loading'
        ? 'Loading flats…'
        : load.state === 'failed'
          ? 'Flats could not be loaded.'
          : results.flatMatches > results.flats.length
            ? `Showing ${results.flats.length} of ${results.flatMatches} flats. Type more to narrow.`
            : results.flatMatches === 0 && results.screens.length === 0
              ? `Nothing matches "${deferredQuery.trim()}".`
              : null;

  // The listbox holds only groups, each named by its heading and holding only options.
  const group = (label: string, entries: PaletteEntry[]) =>
    entries.length > 0 && (
      <Box role="group" aria-labelledby={`${ids}-${label}`}>
        <Typography
          id={`${ids}-${label}`}
          role="presentation"
          sx={{
            px: 2,
            pt: 1.5,
            pb: 0.5,
            fontSize: 11,
            fontWeight: 800,
            letterSpacing: '0.12em',
            color: colors.slateMuted,
          }}
        >
          {label.toUpperCase()}
        </Typography>
        {entries.map((entry) => {
          const selected = entry === activeEntry;
          const Icon = iconOf(entry);
          return (
            <Box
              key={entry.id}
              id={optionId(entry)}
              role="option"
              aria-selected={selected}
              // The field keeps the focus; a click only chooses.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => onChoose(entry)}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                mx: 1,
                px: 1.5,
                py: 1,
                borderRadius: 2,
                cursor: 'pointer',
                bgcolor: selected ? alpha(colors.amber, 0.16) : 'transparent',
                boxShadow: selected ? `inset 3px 0 0 ${colors.amber}` : 'none',
                '&:hover': { bgcolor: selected ? alpha(colors.amber, 0.2) : colors.page },
              }}
            >
              <Icon sx={{ color: selected ? colors.amberDark : colors.slateMuted, flexShrink: 0 }} />
              <Box sx={{ minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 700, color: colors.navy, fontSize: 14.5 }}>
                  {entry.label}
                </Typography>
                <Typography noWrap sx={{ color: colors.slate, fontSize: 12.5 }}>
                  {entry.detail}
                </Typography>
              </Box>
            </Box>
          );
        })}
      </Box>
    );

  return (
    <Dialog
      open
      onClose={onClose}
      fullScreen={fullScreen}
      slotProps={{
        // The paper is the element with role "dialog"; a label on the Dialog itself lands on its outer box.
        paper: {
          'aria-label': 'Search screens and flats',
          sx: fullScreen
            ? { display: 'flex', flexDirection: 'column' }
            : {
                width: 620,
                maxWidth: 'calc(100vw - 32px)',
                maxHeight: 'min(560px, calc(100dvh - 96px))',
                alignSelf: 'flex-start',
                mt: '12vh',
                borderRadius: '14px',
                display: 'flex',
                flexDirection: 'column',
              },
        },
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1.25,
          borderBottom: `1px solid ${alpha(colors.amber, 0.45)}`,
          flexShrink: 0,
        }}
      >
        <SearchIcon sx={{ color: colors.amberDark }} />
        <InputBase
          autoFocus
          fullWidth
          value={query}
          placeholder="Search screens, flats, owners, tenants…"
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={onKeyDown}
          sx={{ fontSize: 16, color: colors.navy }}
          inputProps={{
            role: 'combobox',
            'aria-label': 'Search screens and flats',
            'aria-expanded': true,
            'aria-controls': listboxId,
            'aria-autocomplete': 'list',
            'aria-activedescendant': activeEntry ? optionId(activeEntry) : undefined,
            autoComplete: 'off',
            spellCheck: false,
          }}
        />
        {fullScreen ? (
          <IconButton aria-label="Close" onClick={onClose} edge="end">
            <CloseIcon />
          </IconButton>
        ) : (
          <Typography
            component="kbd"
            aria-hidden
            sx={{
              fontSize: 11,
              fontWeight: 700,
              color: colors.slateMuted,
              border: '1px solid #CBD5E1',
              borderRadius: 1,
              px: 0.75,
              py: 0.25,
              fontFamily: 'inherit',
              // One word on one line: the page lets long words break anywhere, which split the keycap.
              flexShrink: 0,
              whiteSpace: 'nowrap',
              overflowWrap: 'normal',
            }}
          >
            Esc
          </Typography>
        )}
      </Box>
      <Box sx={{ overflowY: 'auto', flex: 1, pb: 1 }}>
        <Box id={listboxId} role="listbox" aria-label="Results">
          {group('Screens', results.screens)}
          {group('Flats', results.flats)}
        </Box>
        <Typography role="status" sx={{ px: 2.5, pt: flatNote ? 1.5 : 0, fontSize: 13, color: colors.slate }}>
          {flatNote}
        </Typography>
      </Box>
    </Dialog>
  );
}
