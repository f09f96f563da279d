import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { PushNotificationService, type MessagingClient } from '../../services/push_notification_service';
import { MessageBarHost } from '../admin_dialogs';
import { AlertsControl } from './alerts_control';

/** A push service set up with a client whose prompt answers `answer`, counting the prompts. */
async function pushWith(permission: NotificationPermission, answer: NotificationPermission) {
  let state = permission;
  const asked = { count: 0 };
  const client: MessagingClient = {
    permission: () => state,
    requestPermission: async () => {
      asked.count++;
      state = answer;
      return answer;
    },
    getToken: async () => null,
    deleteToken: async () => {},
    onForegroundMessage: () => {},
  };
  const push = new PushNotificationService();
  await push.initialize(
    { current: null },
    { messaging: client, notifications: { initialize: async () => {}, show: async () => {} } },
  );
  PushNotificationService.setInstance(push);
  return asked;
}

afterEach(() => PushNotificationService.setInstance(null));

const show = () =>
  render(
    <>
      <AlertsControl />
      <MessageBarHost />
    </>,
  );

describe('Enable alerts', () => {
  it('is absent where push is not configured', () => {
    PushNotificationService.setInstance(new PushNotificationService());
    show();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each([
    ['granted', 'Alerts are on', 'Alerts are on for this browser', 'status'],
    ['denied', 'Alerts blocked by the browser', "Alerts are blocked for this site in the browser's settings", 'alert'],
  ] as const)('asks once, from the click; answered %s it reads "%s"', async (answer, label, bar, role) => {
    const asked = await pushWith('default', answer);
    show();
    expect(asked.count).toBe(0);
    const button = screen.getByRole('button', { name: 'Enable alerts' });
    await userEvent.click(button);
    expect(asked.count).toBe(1);
    expect(await screen.findByRole(role)).toHaveTextContent(bar);
    expect(screen.getByRole('button', { name: label })).toBeDisabled();
  });
});
