/*
 * Drives the alerts button through its states: hidden, waiting for a click, busy, on, blocked and
 * failed. `pushWith` installs a real PushNotificationService over a fake messaging client, `show`
 * then renders the control beside the message bars, and MSW answers the token route. The service
 * has to be installed before `show`, because the control takes its first state from the current
 * instance. That instance and the step limit are shared between tests, so both are reset after
 * each one.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../../services/api_service';
import { alertTiming, PushNotificationService, type MessagingClient } from '../../services/push_notification_service';
import { API, server } from '../../testing/msw_server';
import { capturePost } from '../../testing/requests';
import { MessageBarHost } from '../admin_dialogs';
import { AlertsControl } from './alerts_control';

/** A push service set up with a client whose prompt answers `answer`, counting the prompts. */
async function pushWith(permission: NotificationPermission, answer: NotificationPermission) {
  // Kept in the closure so that `permission()` reports the answer once the prompt has run, for
  // example 'default' before it and 'denied' after.
  let state = permission;
  // An object, not a bare number, so that the caller also sees prompts counted after this function
  // has returned.
  const asked = { count: 0 };
  const client: MessagingClient = {
    permission: () => state,
    requestPermission: async () => {
      asked.count++;
      state = answer;
      return answer;
    },
    getToken: async () => 'device-token-1',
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

beforeEach(async () => {
  await ApiService.instance.setToken('access-1');
  // The default answer for the token route. A test that needs a refusal or a delay adds its own
  // handler afterwards, and MSW tries the newest one first.
  capturePost('/users/fcm-token', 201);
});
afterEach(() => {
  PushNotificationService.setInstance(null);
  // The timeout test lowers this to 300; left there, it would shorten the steps of every later
  // test.
  alertTiming.stepMs = 15_000;
});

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
    // Rendering alone must not prompt: the count goes from 0 to 1 only with the click below.
    expect(asked.count).toBe(0);
    const button = screen.getByRole('button', { name: 'Enable alerts' });
    await userEvent.click(button);
    expect(asked.count).toBe(1);
    expect(await screen.findByRole(role)).toHaveTextContent(bar);
    expect(screen.getByRole('button', { name: label })).toBeDisabled();
  });

  it('a registration the server refuses is not "on": the red bar says why, and the button tries again', async () => {
    server.use(
      http.post(`${API}/users/fcm-token`, () =>
        HttpResponse.json({ message: 'Token store is full.' }, { status: 500 }),
      ),
    );
    await pushWith('default', 'granted');
    show();
    await userEvent.click(screen.getByRole('button', { name: 'Enable alerts' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Alerts are not on: Token store is full.');
    expect(screen.queryByText('Alerts are on for this browser')).toBeNull();
    const again = screen.getByRole('button', { name: 'Try again to enable alerts' });
    expect(again).toBeEnabled();

    // Takes over from the refusing handler, so the second press is accepted, and records only the
    // bodies sent from here on.
    const bodies = capturePost('/users/fcm-token', 200);
    await userEvent.click(again);
    expect(await screen.findByRole('button', { name: 'Alerts are on' })).toBeDisabled();
    expect(bodies).toEqual([{ fcm_token: 'device-token-1' }]);
  });

  it('is busy while a step runs, and a step that does not answer in time fails with a message', async () => {
    alertTiming.stepMs = 300;
    server.use(
      http.post(`${API}/users/fcm-token`, async () => {
        // 2000 ms is well past the 300 ms limit, so the step gives up first. The expected message
        // reports that limit as 0 seconds.
        await new Promise((r) => setTimeout(r, 2000));
        return HttpResponse.json({});
      }),
    );
    await pushWith('default', 'granted');
    show();
    await userEvent.click(screen.getByRole('button', { name: 'Enable alerts' }));
    expect(screen.getByRole('button', { name: 'Enabling alerts…' })).toBeDisabled();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Alerts are not on: The server did not answer within 0 seconds.',
    );
    expect(screen.getByRole('button', { name: 'Try again to enable alerts' })).toBeEnabled();
  });

  it('permission granted earlier but no token accepted in this sign-in is not "on"', async () => {
    // The permission alone does not decide the label: without an accepted token the service does
    // not report alerts as on, so the button stays pressable.
    await pushWith('granted', 'granted');
    show();
    expect(screen.getByRole('button', { name: 'Enable alerts' })).toBeEnabled();
  });
});
