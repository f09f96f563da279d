import { createTheme } from '@mui/material/styles';
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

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

/** The Material 3 scheme derived from the navy seed; bars and buttons then pin the named colours. */
const scheme = themeFromSourceColor(argbFromHex(colors.navy)).schemes.light;
const m3 = (argb: number) => hexFromArgb(argb);

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: colors.navy, contrastText: '#FFFFFF' },
    secondary: { main: colors.amber, dark: colors.amberDark, contrastText: colors.navy },
    error: { main: colors.danger },
    success: { main: colors.success },
    background: { default: colors.page, paper: '#FFFFFF' },
    text: { primary: colors.navy, secondary: colors.slate },
    divider: m3(scheme.outlineVariant),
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
