/*
 * Draws the update notice, whose button calls applyUpdate. It is open whenever mounted, so the
 * parent decides when it shows, and the parent's lazy import needs the default export.
 */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { applyUpdate } from '../platform/service_worker';
import { colors } from '../theme';

/** The bar itself; fetched only once a newer build is waiting. */
export default function UpdateBarView() {
  return (
    <Snackbar
      open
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
