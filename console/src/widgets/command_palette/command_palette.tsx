import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { debugLog, errorText } from '../../services/debug_log';
import { colors } from '../../theme';
import { NAV_ITEMS } from '../nav_items';
import { fetchList, onKeptList } from '../screen_kit';
import { staticStyles } from '../static_styles';
import { alpha } from '../status_badge';
import { useAlive } from '../use_alive';
import {
  FLATS_PATH,
  flatIndexOf,
  indexScreens,
  searchPalette,
  type Indexed,
  type PaletteEntry,
  type PaletteResults,
} from './palette_search';

/** Flats shown at most; typing more narrows the rest. A capped list needs no windowing. */
export const FLAT_RESULT_CAP = 50;

type FlatsLoad = { state: 'loading' } | { state: 'loaded'; index: Indexed[] } | { state: 'failed' };

// Each new list of flats the console keeps (the flats screen's load, or the
// palette's own) is indexed at the next idle moments, before the palette opens.
onKeptList(FLATS_PATH, (flats) => void flatIndexOf(flats));

const SCREENS = indexScreens(NAV_ITEMS);
/** Results of at most this many entries are drawn in the keystroke's own render. */
const DRAWN_WITH_KEYSTROKE = 12;
const entryCount = (r: PaletteResults) => r.screens.length + r.flats.length;
const NO_FLATS: Indexed[] = [];
const iconOf = (entry: PaletteEntry) => {
  if (entry.kind === 'flat') return FlatIcon;
  return NAV_ITEMS.find((i) => i.route === entry.route)?.icon ?? SearchIcon;
};

/**
 * The society's flats, asked for each time the palette opens: a 304 while the
 * kept list stands, whose index was built at idle when the list came. A new
 * list is indexed in idle slices, never in the palette's render.
 */
function useFlats(open: boolean): FlatsLoad {
  const isAlive = useAlive();
  const [load, setLoad] = useState<FlatsLoad>({ state: 'loading' });
  useEffect(() => {
    if (!open) return;
    fetchList(FLATS_PATH).then(
      (flats) => {
        if (flats === null) {
          if (isAlive()) setLoad({ state: 'failed' });
          return;
        }
        void flatIndexOf(flats).then((index) => {
          // A 304 keeps the list and its index: no new state, so nothing is drawn again mid-typing.
          if (isAlive())
            setLoad((was) => (was.state === 'loaded' && was.index === index ? was : { state: 'loaded', index }));
        });
      },
      (error: unknown) => {
        debugLog(`Error fetching flats: ${errorText(error)}`);
        if (isAlive()) setLoad({ state: 'failed' });
      },
    );
  }, [isAlive, open]);
  return load;
}

/**
 * The palette: one search field over the navigation entries and the current
 * society's flats. The field is a combobox that owns the result listbox; the
 * arrows move the active option (focus stays in the field), Enter opens it,
 * Escape closes.
 */
export function CommandPalette(props: PaletteProps) {
  const { open, fullScreen, onClose } = props;
  const slotProps = useMemo<DialogProps['slotProps']>(
    () => ({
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
    }),
    [fullScreen],
  );
  return (
    <Dialog
      open={open}
      keepMounted
      onClose={onClose}
      // Shown at once (it is taken away at once too): the fade-in repainted the dialog at every
      // frame of its 225 ms, and at 4x CPU those frames held the first results back by about 100 ms.
      transitionDuration={0}
      fullScreen={fullScreen}
      slotProps={slotProps}
    >
      <PaletteBody {...props} />
    </Dialog>
  );
}

interface PaletteProps {
  /** Shown; kept hidden between openings, each opening starts from an empty field. */
  open: boolean;
  fullScreen: boolean;
  onClose: () => void;
  onChoose: (entry: PaletteEntry) => void;
}

/**
 * The field and the results, below the dialog: typing draws these again, not
 * the dialog's own layers (its modal, focus trap, backdrop and paper).
 */
function PaletteBody({ open, fullScreen, onClose, onChoose }: PaletteProps) {
  const ids = useId();
  const listboxId = listboxIdOf(ids);
  const optionId = (entry: PaletteEntry) => optionIdOf(ids, entry);
  const [query, setQuery] = useState('');
  // One stable handler for the options, so an option redraws only when it turns active or idle.
  const onChooseRef = useRef(onChoose);
  useLayoutEffect(() => {
    onChooseRef.current = onChoose;
  });
  const choose = useCallback((entry: PaletteEntry) => onChooseRef.current(entry), []);
  const load = useFlats(open);
  // Each opening starts empty at the first option, with the focus in the field.
  const inputRef = useRef<HTMLInputElement>(null);
  // The option the arrows chose, for the query it was chosen in.
  const [active, setActive] = useState({ query: '', index: 0 });
  const [shownFor, setShownFor] = useState(open);
  if (shownFor !== open) {
    setShownFor(open);
    if (!open) {
      setQuery('');
      setActive({ query: '', index: 0 });
    }
  }
  useEffect(() => {
    // Nothing to scroll to in a fixed dialog: without the scroll into view, the focus needs no layout.
    if (open) inputRef.current?.focus({ preventScroll: true });
  }, [open]);
  const flatIndex = load.state === 'loaded' ? load.index : NO_FLATS;
  // The search runs with each keystroke (a few milliseconds over 5,000 flats at 4x CPU). A short
  // result is drawn with the keystroke itself, so a query that narrows to a flat or two shows it
  // at the keystroke's own paint; a long one (up to the cap of flats) follows as work React may
  // interrupt, so typing stays urgent.
  const found = useMemo(
    () => ({ query, results: searchPalette({ screens: SCREENS, flats: flatIndex }, query, FLAT_RESULT_CAP) }),
    [flatIndex, query],
  );
  const lagging = useDeferredValue(found);
  const shown = entryCount(found.results) <= DRAWN_WITH_KEYSTROKE ? found : lagging;
  const { results } = shown;
  const options = useMemo(() => [...results.screens, ...results.flats], [results]);
  // Another query's results start at their first option. The same query's results keep the option the
  // arrows chose when they change under it: the flats' index arriving adds flats after the screens.
  const activeIndex = active.query === shown.query ? Math.min(active.index, options.length - 1) : 0;
  const activeEntry = options[activeIndex] as PaletteEntry | undefined;

  // The active option kept in view. Asked after every render, scrollIntoView forced a layout of
  // the open dialog each time (about 20 ms at 4x CPU on opening): now only when the active option
  // changes, and the first one needs only the list back at its top, if it ever left it.
  const areaRef = useRef<HTMLDivElement>(null);
  const shownEntry = useRef<PaletteEntry | undefined>(undefined);
  const scrolled = useRef(false);
  useEffect(() => {
    if (activeEntry === shownEntry.current) return;
    shownEntry.current = activeEntry;
    if (activeEntry && activeIndex > 0) {
      document.getElementById(optionId(activeEntry))?.scrollIntoView?.({ block: 'nearest' });
      scrolled.current = true;
    } else if (scrolled.current && areaRef.current) {
      areaRef.current.scrollTop = 0;
      scrolled.current = false;
    }
  });

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (options.length === 0) return;
      const step = e.key === 'ArrowDown' ? 1 : -1;
      setActive({ query: shown.query, index: (activeIndex + step + options.length) % options.length });
    } else if (e.key === 'Enter') {
      e.preventDefault();
      if (shown === found) {
        if (activeEntry) onChoose(activeEntry);
        return;
      }
      // The shown results still lag behind the typing: Enter takes the first
      // result of what was typed, as it will be once shown, not a stale one.
      const first = found.results.screens[0] ?? found.results.flats[0];
      if (first) onChoose(first);
    }
  };

  const flatNote =
    shown.query.trim() === ''
      ? null
      : load.state === 'loading'
        ? 'Loading flats…'
        : load.state === 'failed'
          ? 'Flats could not be loaded.'
          : results.flatMatches > results.flats.length
            ? `Showing ${results.flats.length} of ${results.flatMatches} flats. Type more to narrow.`
            : results.flatMatches === 0 && results.screens.length === 0
              ? `Nothing matches "${shown.query.trim()}".`
              : null;

  return (
    <>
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
          inputRef={inputRef}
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
      <ResultList
        ids={ids}
        results={results}
        activeEntry={activeEntry}
        note={flatNote}
        onChoose={choose}
        areaRef={areaRef}
        scrolled={scrolled}
      />
    </>
  );
}

const optionIdOf = (ids: string, entry: PaletteEntry) => `${ids}-${entry.id}`;
const listboxIdOf = (ids: string) => `${ids}-results`;

/**
 * The result list and its note, apart from the field: a keystroke draws the
 * field at once and this part only when the results for it (deferred) come,
 * or when the active option moves.
 */
const ResultList = memo(function ResultList({
  ids,
  results,
  activeEntry,
  note,
  onChoose,
  areaRef,
  scrolled,
}: {
  ids: string;
  results: PaletteResults;
  activeEntry: PaletteEntry | undefined;
  note: string | null;
  onChoose: (entry: PaletteEntry) => void;
  areaRef: RefObject<HTMLDivElement | null>;
  /** Set when the list has been scrolled by hand or to an option. */
  scrolled: RefObject<boolean>;
}) {
  // The listbox holds only groups, each named by its heading and holding only options.
  const group = (label: string, entries: PaletteEntry[]) =>
    entries.length > 0 && (
      <div role="group" aria-labelledby={`${ids}-${label}`}>
        <p id={`${ids}-${label}`} role="presentation" className="palette-group-heading">
          {label.toUpperCase()}
        </p>
        {entries.map((entry) => (
          <PaletteOption
            key={entry.id}
            entry={entry}
            id={optionIdOf(ids, entry)}
            selected={entry === activeEntry}
            onChoose={onChoose}
          />
        ))}
      </div>
    );
  return (
    <div
      ref={areaRef}
      className="palette-results"
      onScroll={() => {
        scrolled.current = true;
      }}
    >
      <div id={listboxIdOf(ids)} role="listbox" aria-label="Results">
        {group('Screens', results.screens)}
        {group('Flats', results.flats)}
      </div>
      <p role="status" className={note ? 'palette-note palette-note-shown' : 'palette-note'}>
        {note}
      </p>
    </div>
  );
});

// Up to 64 options are drawn at the palette's first result and again as the
// query changes: plain elements under rules written once, not a styled
// library element per line. Those below the fold are laid out and painted
// only when scrolled to (an option is 56.5 px high: two lines and its padding).
staticStyles(
  'palette-option',
  `.palette-results{overflow-y:auto;flex:1;padding-bottom:8px}
.palette-group-heading{margin:0;padding:12px 16px 4px;font-size:11px;font-weight:800;letter-spacing:0.12em;line-height:1.5;color:${colors.slateMuted}}
.palette-note{margin:0;padding:0 20px;font-size:13px;line-height:1.5;color:${colors.slate}}
.palette-note-shown{padding-top:12px}
.palette-option{display:flex;align-items:center;gap:12px;margin:0 8px;padding:8px 12px;border-radius:24px;cursor:pointer;background-color:transparent;content-visibility:auto;contain-intrinsic-size:auto 56.5px}
.palette-option:hover{background-color:${colors.page}}
.palette-option[aria-selected="true"]{background-color:${alpha(colors.amber, 0.16)};box-shadow:inset 3px 0 0 ${colors.amber}}
.palette-option[aria-selected="true"]:hover{background-color:${alpha(colors.amber, 0.2)}}
.palette-option .palette-option-icon{flex-shrink:0;color:${colors.slateMuted}}
.palette-option[aria-selected="true"] .palette-option-icon{color:${colors.amberDark}}
.palette-flat-icon{display:inline-block;width:1em;height:1em;font-size:1.5rem;fill:currentColor;user-select:none;transition:fill 200ms cubic-bezier(0.4, 0, 0.2, 1) 0ms}
.palette-option-text{min-width:0}
.palette-option-label,.palette-option-detail{margin:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;line-height:1.5}
.palette-option-label{font-weight:700;color:${colors.navy};font-size:14.5px}
.palette-option-detail{color:${colors.slate};font-size:12.5px}`,
);

/**
 * The flats' icon (the library's "Apartment") as a plain element: as the
 * library's icon, each of up to 50 flat results cost a styled element.
 */
function FlatIcon({ className }: { className: string }) {
  return (
    <svg className={`${className} palette-flat-icon`} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      <path d="M17 11V3H7v4H3v14h8v-4h2v4h8V11zM7 19H5v-2h2zm0-4H5v-2h2zm0-4H5V9h2zm4 4H9v-2h2zm0-4H9V9h2zm0-4H9V5h2zm4 8h-2v-2h2zm0-4h-2V9h2zm0-4h-2V5h2zm4 12h-2v-2h2zm0-4h-2v-2h2z" />
    </svg>
  );
}

/** One result; drawn again only when it turns active or idle. */
const PaletteOption = memo(function PaletteOption({
  entry,
  id,
  selected,
  onChoose,
}: {
  entry: PaletteEntry;
  id: string;
  selected: boolean;
  onChoose: (entry: PaletteEntry) => void;
}) {
  const Icon = iconOf(entry);
  return (
    <div
      id={id}
      role="option"
      className="palette-option"
      aria-selected={selected}
      // The field keeps the focus; a click only chooses.
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => onChoose(entry)}
    >
      <Icon className="palette-option-icon" />
      <div className="palette-option-text">
        <p className="palette-option-label">{entry.label}</p>
        <p className="palette-option-detail">{entry.detail}</p>
      </div>
    </div>
  );
});
