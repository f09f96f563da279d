import { screen } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import type { JsonObject } from '../lib/json';
import { AuthProvider } from '../providers/auth_provider';
import { createOverview, createSociety, createUser } from './factories';
import { API, server } from './msw_server';
import { renderApp, signedInStore } from './render';

// What the dashboard's test files share: the overview served through MSW and the opened screen.

export const OVERVIEW = `${API}/admin/dashboard/overview`;

/** Serves the overview (as raw text, so number literals stay as written) and counts the requests. */
export function serveOverview(answer: () => Response) {
  const calls = { count: 0 };
  server.use(
    http.get(OVERVIEW, () => {
      calls.count++;
      return answer();
    }),
  );
  return calls;
}
export const rawJson = (text: string) => new HttpResponse(text, { headers: { 'content-type': 'application/json' } });
export const withData = (data: unknown) => () => HttpResponse.json({ success: true, data } as object);

export async function openDashboard(
  user: JsonObject | null = createUser({ first_name: 'Aditi' }),
  society: JsonObject = createSociety({ society_name: 'Tenvara Greens' }),
) {
  signedInStore();
  AuthProvider.instance.user = user;
  AuthProvider.instance.activeSociety = society;
  const view = renderApp('/dashboard');
  await screen.findByText('EXECUTIVE OPERATIONAL METRICS');
  // The cards are drawn just after the banner, as a background update.
  await screen.findByTestId('key-figures');
  return view;
}

/** Overviews with one section replaced; members left undefined are dropped from the answer, as if missing. */
export const desk = (overrides: Record<string, unknown>) => {
  const base = createOverview();
  return { ...base, priority_action_desks: { ...(base.priority_action_desks as JsonObject), ...overrides } };
};
export const charts = (overrides: Record<string, unknown>) => createOverview({ charts: overrides as JsonObject });

/** An overview whose defaulter spotlight holds one entry with the given phone number. */
export const defaulter = (phone: unknown) =>
  desk({
    defaulter_spotlight: [
      {
        flat_number: 'A-202',
        resident_name: 'Rohan Iyer',
        days_overdue: 131,
        phone_number: phone,
        total_amount_due: 5950,
      },
    ],
  });
