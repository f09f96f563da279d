import { useState } from 'react';
import Button from '@mui/material/Button';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import { PushNotificationService, type AlertsState } from '../../services/push_notification_service';
import { colors } from '../../theme';
import { AdminDialogs } from '../admin_dialogs';
import { usePressGuard } from '../screen_kit';

/**
 * "Enable alerts": the browser's permission prompt, started by the user's
 * click, then the registration of this browser with the server. "Alerts are
 * on" only once the server accepted it; otherwise the red bar says why and
 * the button offers to try again. Hidden where push is not configured for
 * this deployment.
 */
export function AlertsControl() {
  const push = PushNotificationService.instance;
  const [state, setState] = useState<AlertsState>(() => push.alertsState());
  const [on, setOn] = useState(() => push.alertsOn());
  const [failed, setFailed] = useState(false);
  const guard = usePressGuard();
  if (state === 'unavailable') return null;
  const enable = () =>
    guard.run('alerts', async () => {
      const outcome = await push.enableAlerts();
      setState(outcome.state);
      setOn(outcome.on);
      setFailed(!outcome.on && outcome.reason !== null && outcome.state !== 'denied');
      if (outcome.on) AdminDialogs.showSuccess('Alerts are on for this browser');
      else if (outcome.state === 'denied') AdminDialogs.showError(outcome.reason ?? '');
      else if (outcome.reason) AdminDialogs.showError(`Alerts are not on: ${outcome.reason}`);
    });
  const busy = guard.busy('alerts');
  const label =
    state === 'denied'
      ? 'Alerts blocked by the browser'
      : on
        ? 'Alerts are on'
        : busy
          ? 'Enabling alerts…'
          : failed
            ? 'Try again to enable alerts'
            : 'Enable alerts';
  return (
    <Button
      fullWidth
      variant="outlined"
      startIcon={state === 'denied' ? <NotificationsOffIcon /> : <NotificationsActiveIcon />}
      disabled={state === 'denied' || on || busy}
      onClick={() => void enable()}
      sx={{ mt: 1.5, py: 1, color: colors.navy, borderColor: colors.navy }}
    >
      {label}
    </Button>
  );
}
