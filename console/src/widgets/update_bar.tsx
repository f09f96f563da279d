import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { applyUpdate, isUpdateWaiting, subscribeUpdate } from '../platform/service_worker';
import { colors } from '../theme';

/** "A new version is available — Reload": shown once a newer build's service worker is waiting. */
export function UpdateBar() {
  const waiting = useSyncExternalStore(subscribeUpdate, isUpdateWaiting, () => false);
  return (
    <Snackbar
      open={waiting}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      message="A new version is available"
      action={
        <Button size="small" onClick={() => applyUpdate()} sx={{ color: colors.amber, fontWeight: 800 }}>
          Reload
        </Button>
      }
    />
  );
}
