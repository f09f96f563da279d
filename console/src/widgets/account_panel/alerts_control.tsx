import { useState } from 'react';
import Button from '@mui/material/Button';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import { PushNotificationService, type AlertsState } from '../../services/push_notification_service';
import { colors } from '../../theme';
import { AdminDialogs } from '../admin_dialogs';
import { usePressGuard } from '../screen_kit';

const LABELS: Record<Exclude<AlertsState, 'unavailable'>, string> = {
  default: 'Enable alerts',
  granted: 'Alerts are on',
  denied: 'Alerts blocked by the browser',
};

/**
 * "Enable alerts": the browser's permission prompt, started by the user's
 * click. Hidden where push is not configured for this deployment.
 */
export function AlertsControl() {
  const push = PushNotificationService.instance;
  const [state, setState] = useState<AlertsState>(() => push.alertsState());
  const guard = usePressGuard();
  if (state === 'unavailable') return null;
  const enable = () =>
    guard.run('alerts', async () => {
      const answer = await push.enableAlerts();
      setState(answer);
      if (answer === 'granted') AdminDialogs.showSuccess('Alerts are on for this browser');
      else if (answer === 'denied')
        AdminDialogs.showError("Alerts are blocked for this site in the browser's settings");
    });
  return (
    <Button
      fullWidth
      variant="outlined"
      startIcon={state === 'denied' ? <NotificationsOffIcon /> : <NotificationsActiveIcon />}
      disabled={state !== 'default' || guard.busy('alerts')}
      onClick={() => void enable()}
      sx={{ mt: 1.5, py: 1, color: colors.navy, borderColor: colors.navy }}
    >
      {LABELS[state]}
    </Button>
  );
}
