import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { colors } from '../theme';

function subscribe(onChange: () => void) {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

/** Whether the browser says it has a network. */
export function useOnline(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => navigator.onLine,
    () => true,
  );
}

/**
 * Over the frame while the browser is offline: the screens show what they
 * loaded last, and changes fail with their usual red bars (nothing is queued).
 */
export function OfflineBanner() {
  const online = useOnline();
  if (online) return null;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        bgcolor: colors.amber,
        color: colors.navy,
        fontSize: 13.5,
        fontWeight: 700,
        textAlign: 'center',
        flexShrink: 0,
      }}
    >
      <CloudOffIcon sx={{ fontSize: 18 }} aria-hidden />
      You are offline — figures may be out of date
    </Box>
  );
}
