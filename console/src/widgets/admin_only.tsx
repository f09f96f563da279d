import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import LogoutIcon from '@mui/icons-material/Logout';
import { adminNavigatorKey, ROUTES } from '../navigation';
import { AuthProvider } from '../providers/auth_provider';
import { useNotifier } from '../providers/change_notifier';
import { markSignedOut } from '../providers/sign_out_memory';
import { colors } from '../theme';
import { AppLogo } from './app_logo';

/**
 * Draws an administration screen only for a user who administers a society.
 * A resident or a technician can sign in (the accounts are shared with the
 * residents' app), but every request of the screens is refused for them, so
 * each screen stood empty with its "nothing here" text. They see one page
 * that says whom the console is for, with the way out; the screen is never
 * drawn, so none of its requests is sent.
 */
export function AdminOnly({ children }: { children: ReactNode }) {
  const auth = useNotifier(AuthProvider.instance);
  if (auth.adminAccess === 'none') return <AdminOnlyPage />;
  return <>{children}</>;
}

export function AdminOnlyPage() {
  const [busy, setBusy] = useState(false);
  const signOut = async () => {
    if (busy) return;
    setBusy(true);
    const auth = AuthProvider.instance;
    // The login form first: signed out while still on a screen's route, the screen would be drawn for a
    // moment (its user gone, nothing decided) and send its requests without a session.
    adminNavigatorKey.current?.replace(ROUTES.login);
    await auth.logout();
    markSignedOut(auth);
  };
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: colors.navy,
        color: '#FFFFFF',
        display: 'grid',
        placeContent: 'center',
        justifyItems: 'center',
        gap: 2.5,
        p: 3,
        textAlign: 'center',
      }}
    >
      <AppLogo size={72} />
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, maxWidth: 420 }}>
        This console is for society administrators.
      </Typography>
      <Button
        variant="contained"
        color="secondary"
        startIcon={<LogoutIcon />}
        aria-busy={busy || undefined}
        onClick={() => void signOut()}
      >
        Sign Out
      </Button>
    </Box>
  );
}
