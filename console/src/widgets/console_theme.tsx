import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/system';
import { theme } from '../theme';

// The console's theme has no CSS-variable colour schemes, so it goes to the
// system provider directly: the Material provider would bring its
// CSS-variables machinery into the first screen's script for nothing. As the
// Material provider does for such a theme, `vars: null` keeps an outer
// provider's variables from leaking in.
const provided = { ...theme, vars: null };

/** The theme and the base styles, around every root the console draws. */
export function ConsoleTheme({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={provided}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
