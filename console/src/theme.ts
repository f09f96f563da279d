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
    fontFamily: '"Outfit", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
    button: { textTransform: 'none', fontWeight: 700 },
  },
  shape: { borderRadius: 12 },
  components: {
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
  },
});
