import { startTransition, useCallback, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import { colors } from '../../theme';
import { AdminDialogs } from '../../widgets/admin_dialogs';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { alpha } from '../../widgets/status_badge';

/** The ledger's plain bars; a draft saved is told in blue. */
export const ledgerBars = {
  showSuccess: AdminDialogs.plain.showSuccess,
  showError: AdminDialogs.plain.showError,
};
export const draftBars = { showSuccess: AdminDialogs.plain.showInfo, showError: AdminDialogs.plain.showError };

/**
 * Room a plain bar needs at the bottom of the window: its one line of 14 px text at the theme's
 * 1.5 line height (21 px) with 14 px above and below, and a margin so that a row's shadow and its
 * last control (a switch, a delete button) stand clear of it.
 */
const PLAIN_BAR_ROOM = `${21 + 2 * 14 + 24}px`;

/**
 * A tab page: a column that reloads when pulled down, with the console's margins. Its end keeps
 * the room of a plain bar free, so the last rows can always be scrolled up out from under a bar
 * (on phones the room below the page also holds the bottom navigation, which the bar covers);
 * a control reached by the keyboard or scrolled to is kept that far from the bottom too.
 */
export function TabPage({
  onRefresh,
  label,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  label: string;
  children: ReactNode;
}) {
  return (
    <PullToRefresh onRefresh={async () => void (await onRefresh())} testId={`${label} page`}>
      <Box
        role="tabpanel"
        aria-label={label}
        sx={{
          maxWidth: 1100,
          mx: 'auto',
          px: { xs: 1.5, sm: 3 },
          pt: { xs: 1.5, sm: 2.5 },
          pb: { xs: '120px', sm: PLAIN_BAR_ROOM },
          '& button, & input, & a': { scrollMarginBottom: PLAIN_BAR_ROOM },
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        {children}
      </Box>
    </PullToRefresh>
  );
}

/**
 * A page's search field: shows what is typed; the query is that text trimmed.
 * The field keeps its own text (the input itself holds it), and the page,
 * which filters its list on the text, hears of it in a transition: a
 * keystroke draws nothing but the browser's own echo of the text, and typing
 * never waits for the page's render. Held in the field's state instead, every
 * keystroke drew the library's whole text field again, about half of a
 * keystroke's time at 4x CPU. `initial` is the text it opens with (the page's
 * search so far, when a tab comes back into view).
 */
export function SearchField({
  hint,
  initial,
  onChange,
}: {
  hint: string;
  initial: string;
  onChange: (t: string) => void;
}) {
  // The outlined input alone, as the text field draws it, without the form control around it: that
  // control keeps whether the field is empty as state, and typing the first character (or erasing the
  // last) drew the whole field again.
  const inputProps = useMemo(() => ({ 'aria-label': hint }), [hint]);
  return (
    <OutlinedInput
      size="small"
      fullWidth
      placeholder={hint}
      defaultValue={initial}
      onChange={(e) => {
        const typed = e.target.value;
        startTransition(() => onChange(typed));
      }}
      sx={SEARCH_FIELD_SX}
      inputProps={inputProps}
      startAdornment={SEARCH_ADORNMENT}
    />
  );
}

// Its own size (the small field's 40 px), so what typing changes inside it is laid out there
// alone: the browser lays out the edited text two or three times per keystroke, and each of those
// went through the page around the field.
const SEARCH_FIELD_SX = {
  bgcolor: '#fff',
  borderRadius: 1,
  display: 'flex',
  contain: 'size layout style',
  height: 40,
} as const;
const SEARCH_ADORNMENT = (
  <InputAdornment position="start">
    <SearchIcon />
  </InputAdornment>
);

/** A search field with a button beside it; the button goes under the field when the page is too narrow for both. */
export function FilterRow({ children }: { children: [ReactNode, ReactNode] }) {
  const [search, button] = children;
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
      <Box sx={{ flex: '1 1 240px', minWidth: 0 }}>{search}</Box>
      {button}
    </Box>
  );
}

/** A small rounded label in a colour, on a faint tint of it. */
export function Pill({ text, color, solid = false }: { text: string; color: string; solid?: boolean }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        fontSize: 11,
        fontWeight: 800,
        letterSpacing: 0.4,
        px: 1,
        py: 0.25,
        borderRadius: 10,
        color: solid ? '#fff' : color,
        bgcolor: solid ? color : alpha(color, 0.12),
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

/** A white card with one grey centred line, for a page with nothing to show. */
export function EmptyCard({ text, children }: { text?: string; children?: ReactNode }) {
  return (
    <Box sx={{ bgcolor: '#fff', borderRadius: 3, p: 4, textAlign: 'center', border: '1px solid #E2E8F0' }}>
      {children}
      {text && <Typography sx={{ color: colors.slateMuted }}>{text}</Typography>}
    </Box>
  );
}

/**
 * A function that stays the same object across renders and always runs the
 * latest version given, so memoised cards are not drawn again for a handler.
 */
export function useStable<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const ref = useRef(fn);
  useLayoutEffect(() => {
    ref.current = fn;
  });
  return useCallback((...args: A) => ref.current(...args), []);
}
