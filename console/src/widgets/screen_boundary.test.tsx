/*
 * Drives the real app router in memory to check what happens when a routed screen throws while
 * rendering. The helper signs in, answers the society and membership requests, and opens
 * `/approvals` with the component a test hands it, next to a working `/flats` screen. One test
 * throws on each draw and leaves through the navigation; the other recovers through the retry
 * button. They share the module-level `broken` flag, which the retry test sets itself before
 * rendering.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppRouter } from '../app';
import { screen as screenRoute } from '../routes';
import { createSociety } from '../testing/factories';
import { API, server } from '../testing/msw_server';
import { renderRouter, signedInStore } from '../testing/render';
import { debugLines } from '../testing/setup';
import { ResponsiveScaffold } from './responsive_scaffold';

function Throwing(): never {
  throw new TypeError("Cannot read properties of null (reading 'map')");
}

/**
 * Switched by the test rather than by counting draws: React may draw a failing component again
 * before giving up, so a component that threw only once could recover without the notice ever
 * showing.
 */
let broken = true;
function Flaky() {
  if (broken) throw new Error('the draw fails');
  return <ResponsiveScaffold selectedIndex={1} title="Resident Approvals" body={<p>approvals drawn</p>} />;
}

function Fine() {
  return <ResponsiveScaffold selectedIndex={2} title="Towers & Flats" body={<p>flats drawn</p>} />;
}

function render(Approvals: () => React.ReactNode) {
  signedInStore();
  server.use(
    http.get(`${API}/admin/society`, () => HttpResponse.json({ data: createSociety() })),
    http.get(`${API}/auth/memberships`, () => HttpResponse.json({ data: [] })),
  );
  return renderRouter(
    createAppRouter({
      memory: { initialEntries: ['/approvals'] },
      routes: [
        {
          path: '/approvals',
          lazy: screenRoute(
            async () => ({ Approvals }),
            (m) => m.Approvals,
          ),
        },
        {
          path: '/flats',
          lazy: screenRoute(
            async () => ({ Fine }),
            (m) => m.Fine,
          ),
        },
      ],
    }),
  );
}

afterEach(() => vi.restoreAllMocks());

describe('a screen that throws while drawing', () => {
  it('shows the notice inside the frame, logs the error, and the frame still navigates', async () => {
    // React reports errors caught by a boundary through `console.error`; the mock keeps that out
    // of the test output until `afterEach` restores it.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { router } = render(Throwing);
    expect(await screen.findByRole('heading', { name: 'This screen could not be shown.' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Try Again' })).toBeInTheDocument();
    const nav = screen.getByRole('navigation');
    expect(within(nav).getByRole('button', { name: 'Approvals' })).toHaveAttribute('aria-current', 'page');
    // Matched by its start because the boundary may append the first component-stack line in
    // brackets.
    expect(
      debugLines.some((l) => l.startsWith("Error showing /approvals: Cannot read properties of null (reading 'map')")),
    ).toBe(true);
    await userEvent.click(within(nav).getByRole('button', { name: 'Towers & Flats' }));
    expect(await screen.findByText('flats drawn')).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/flats');
  });

  it('"Try Again" mounts the screen afresh', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    broken = true;
    render(Flaky);
    const retry = await screen.findByRole('button', { name: 'Try Again' });
    // Must be cleared before the click, since the retry draws `Flaky` again and would otherwise
    // bring the notice straight back.
    broken = false;
    await userEvent.click(retry);
    expect(await screen.findByText('approvals drawn')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('This screen could not be shown.')).not.toBeInTheDocument());
  });
});
