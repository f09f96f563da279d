/*
 * Checks the frame's navigation and header by rendering a whole screen at a chosen window width
 * and looking at roles, labels and inline widths. Tests that depend on the layout set the width
 * before rendering; one also changes it afterwards to see the mounted frame follow.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { setWindowWidth } from '../../testing/render';
import { renderFrame } from '../../testing/render_frame';
import { nav, signIn } from '../../testing/frame_session';

beforeEach(() => signIn());

describe('sidebar', () => {
  it('is 76 wide with symbols only and no collapse button at 650', () => {
    setWindowWidth(650);
    renderFrame('/flats');
    expect(nav()).toHaveAttribute('data-width', '76');
    expect(nav()).toHaveStyle({ width: '76px' });
    expect(within(nav()).queryByText('Towers & Flats')).toBeNull();
    // One button per navigation entry. The collapse button would sit in the same landmark, so the
    // count also fails if it appears at this width; adding an entry to the table changes the
    // number.
    expect(within(nav()).getAllByRole('button')).toHaveLength(14);
    expect(screen.queryByRole('button', { name: 'Collapse Sidebar' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Flats' })).toBeNull(); // no bottom bar
  });

  it('is 240 wide with titles at 1100, and the chevron collapses and expands it', async () => {
    setWindowWidth(1100);
    const user = userEvent.setup();
    renderFrame('/flats');
    expect(nav()).toHaveStyle({ width: '240px' });
    expect(within(nav()).getByText('Towers & Flats')).toBeVisible();
    expect(within(nav()).getByRole('button', { current: 'page' })).toHaveAccessibleName('Towers & Flats');
    await user.click(screen.getByRole('button', { name: 'Collapse Sidebar' }));
    // The inline width changes at once, so the test need not wait for the 250 ms transition.
    expect(nav()).toHaveStyle({ width: '76px' });
    expect(within(nav()).queryByText('Towers & Flats')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Expand Sidebar' }));
    expect(nav()).toHaveStyle({ width: '240px' });
  });

  it('follows the window width live', () => {
    setWindowWidth(1280);
    renderFrame('/dashboard');
    expect(nav()).toHaveStyle({ width: '240px' });
    setWindowWidth(820);
    expect(nav()).toHaveStyle({ width: '76px' });
    setWindowWidth(390);
    // At phone width the sidebar is gone and the same helper now finds the bottom bar, recognised
    // by its More button.
    expect(within(nav()).getByRole('button', { name: 'More' })).toBeInTheDocument();
  });

  it('replaces the route from an entry and does nothing for the current one', async () => {
    const user = userEvent.setup();
    const { router } = renderFrame('/flats');
    await user.click(within(nav()).getByRole('button', { name: 'Towers & Flats' }));
    // POP is the router's initial action, so seeing it after the click proves that no navigation
    // took place.
    expect(router.state.historyAction).toBe('POP');
    await user.click(within(nav()).getByRole('button', { name: 'Notice Board' }));
    expect(router.state.location.pathname).toBe('/notices');
    // Replacing means that moving between sections does not pile up history entries.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('shows the society name and the title in capitals', () => {
    renderFrame('/ledger');
    expect(screen.getByRole('banner')).toHaveTextContent('Tenvara Greens');
    // The bar upper-cases the text itself rather than through CSS, which is why the capitals can
    // be matched here.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('LEDGER & DUES');
  });
});
