import { createTheme } from '@mui/material/styles';

/** The console's named colours. */
export const colors = {
  navy: '#0F172A',
  navyLight: '#1E293B',
  amber: '#F59E0B',
  amberDark: '#D97706',
  slate: '#334155',
  slateMuted: '#64748B',
  page: '#F1F5F9',
  loginPage: '#020617',
  success: '#10B981',
  danger: '#EF4444',
  // Text in the accent colours: the accents themselves on white or on their
  // own tints are below the 4.5:1 contrast that small text needs (amber 2.1,
  // dark amber 3.2, green 2.5, red 3.8), so text and text buttons take these
  // darker shades of the same hues; fills, rims and dots keep the accents.
  amberText: '#B45309',
  // Small text on an amber tint of 20 % or more, where even amberText falls under 4.5:1.
  amberTextDeep: '#92400E',
  successText: '#047857',
  dangerText: '#B91C1C',
  violetText: '#6D28D9',
  slateText: '#475569',
} as const;

/**
 * The outline-variant colour of the Material 3 light scheme derived from the
 * navy seed (`themeFromSourceColor(argbFromHex('#0F172A')).schemes.light`).
 * Written out instead of computed at start-up: the colour library is about
 * 13 KiB of the login route's script for this one value. theme.test.ts checks
 * that it still matches.
 */
export const M3_OUTLINE_VARIANT = '#C5C6D0';

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: colors.navy, contrastText: '#FFFFFF' },
    secondary: { main: colors.amber, dark: colors.amberDark, contrastText: colors.navy },
    error: { main: colors.danger },
    success: { main: colors.success },
    background: { default: colors.page, paper: '#FFFFFF' },
    text: { primary: colors.navy, secondary: colors.slate },
    divider: M3_OUTLINE_VARIANT,
  },
  typography: {
    // Emoji: a device's own colour face first, else the console's Noto Emoji (fonts.css).
    fontFamily:
      '"Outfit", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif, "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", "Noto Emoji"',
    button: { textTransform: 'none', fontWeight: 700 },
  },
  shape: { borderRadius: 12 },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        // Server text can hold words thousands of letters long (an e-mail, a
        // role, a name). They wrap anywhere rather than widen a card past the
        // window. Kerning is off because Chromium reshapes a kerned run at every
        // break opportunity: six approval cards with 10,000-letter fields took
        // over a minute to lay out with it, a few milliseconds without.
        body: { overflowWrap: 'anywhere', fontKerning: 'none' },
        // One keyboard focus mark for every control: the sidebar entries, the
        // "More" tiles and the photo thumbnails showed none at all (the
        // library's ripple is off for them), the palette's field only its
        // caret. The text amber stands 3:1 or more against white, the page
        // grey and the navy of the bars, so the ring shows on all three.
        // Under `html`, so it outranks the library's own `outline: 0` on its buttons and chips.
        'html :focus-visible': { outline: `3px solid ${colors.amberText}`, outlineOffset: '2px' },
        // Outlined fields draw their own focused rim; containers focused only
        // by script (a dialog, the page's content after "Skip to content") need none.
        '.MuiOutlinedInput-input:focus-visible, [tabindex="-1"]:focus-visible': { outline: 'none' },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 2 },
      styleOverrides: { root: { backgroundColor: '#FFFFFF', backgroundImage: 'none' } },
    },
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiAppBar: {
      defaultProps: { elevation: 0 },
      styleOverrides: { root: { backgroundColor: colors.navy, color: '#FFFFFF' } },
    },
    MuiTextField: { defaultProps: { fullWidth: true } },
    // A tip only names its control; it never takes the pointer. An interactive
    // tip lay over the control beside it and swallowed its clicks ("Done" of
    // the pairing dialog under "Copy Pairing Token", after a copy left the
    // focus, and so the tip, on the copy button).
    MuiTooltip: { defaultProps: { disableInteractive: true } },
  },
});
