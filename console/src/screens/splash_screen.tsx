import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { adminNavigatorKey, ROUTES } from '../navigation';
import { AuthProvider } from '../providers/auth_provider';
import { colors } from '../theme';
import { AppLogo } from '../widgets/app_logo';
import { alpha } from '../widgets/status_badge';
import { useAlive } from '../widgets/use_alive';

/** How long the brand shows before the session check; tests may shorten it. */
export const splashTiming = { delayMs: 2000 };

export function SplashScreen() {
  const isAlive = useAlive();
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    let cancelled = false;
    const shown = () => !cancelled && isAlive();
    const frame = requestAnimationFrame(() => setVisible(true));
    const _checkAuth = async () => {
      await new Promise((r) => setTimeout(r, splashTiming.delayMs));
      if (!shown()) return;
      const restored = await AuthProvider.instance.tryAutoLogin();
      if (!shown()) return;
      adminNavigatorKey.current?.replace(restored ? ROUTES.dashboard : ROUTES.login);
    };
    void _checkAuth();
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [isAlive]);

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: colors.navy,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Box
        data-testid="splash"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          opacity: visible ? 1 : 0,
          transition: 'opacity 1200ms ease-in',
        }}
      >
        <Box
          sx={{
            width: 110,
            height: 110,
            borderRadius: '50%',
            bgcolor: alpha(colors.amber, 0.15),
            border: `2px solid ${colors.amber}`,
            boxShadow: `0 0 28px ${alpha(colors.amber, 0.35)}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
            mb: 3,
          }}
        >
          <AppLogo size={106} round />
        </Box>
        <Typography
          component="h1"
          sx={{ color: '#fff', fontWeight: 900, letterSpacing: '0.2em', fontSize: { xs: 20, sm: 26 } }}
        >
          TENVARA SOCIETY ADMIN
        </Typography>
        <Typography sx={{ color: colors.amber, mt: 1, fontSize: 15 }}>
          Executive Operations &amp; Governance Console
        </Typography>
        <CircularProgress size={22} sx={{ color: colors.amber, mt: 4 }} aria-label="Loading" />
      </Box>
    </Box>
  );
}
