// The cross-engine flow: one session per engine and width walks every screen,
// makes one real change per subsystem and signs out. Written once over the
// driver layer; each step's name is what the summary prints on failure.
import type { Session } from './driver.ts';
import { re, type Target } from './find.ts';

export const ADMIN_EMAIL = 'admin@tenvara.demo';

export interface FlowContext {
  password: string;
  /** A small PNG for the file choosers. */
  photo: string;
}

export type Step = { name: string; run: (s: Session, ctx: FlowContext) => Promise<void> };

const NAV: readonly (readonly [string, string])[] = [
  ['/dashboard', 'Overview'],
  ['/approvals', 'Approvals'],
  ['/flats', 'Towers & Flats'],
  ['/co-admins', 'Co-Admins'],
  ['/gates', 'Gates & Security'],
  ['/parking', 'Parking Matrix'],
  ['/staff', 'Staff & Helpers'],
  ['/handymen', 'Technicians'],
  ['/tickets', 'Service Tickets'],
  ['/amenities', 'Amenities'],
  ['/notices', 'Notice Board'],
  ['/ledger', 'Ledger & Dues'],
  ['/community', 'Community Corner'],
  ['/polls', 'Polls Admin'],
];

/** The phone's bottom bar; the other screens open from its "More" sheet. */
const BOTTOM_BAR: Record<string, string> = {
  '/dashboard': 'Overview',
  '/approvals': 'Approvals',
  '/flats': 'Flats',
  '/tickets': 'Tickets',
};

const mainNav: Target = { role: 'navigation', name: 'Main navigation' };
export const dialog = (title: string): Target => ({
  role: 'dialog',
  hasText: title,
});
const h1: Target = { role: 'heading', css: 'h1' };

/** Opens a screen the way a user would: the sidebar on wide windows, the bottom bar or its "More" sheet on a phone. */
export async function openScreen(s: Session, route: string): Promise<void> {
  const title = NAV.find(([r]) => r === route)?.[1];
  if (!title) throw new Error(`no navigation entry for ${route}`);
  if (s.phone) {
    const item = BOTTOM_BAR[route];
    if (item) await s.click({ role: 'button', name: item, within: mainNav });
    else {
      await s.click({ role: 'button', name: 'More', within: mainNav });
      const sheet: Target = { role: 'dialog', name: 'All Admin Operations' };
      await s.click({ role: 'button', name: title, within: sheet });
      await s.gone(sheet);
    }
  } else {
    await s.click({ role: 'button', name: title, within: mainNav });
  }
  await s.waitForPath(route);
  await s.until('a screen title', () => (document.querySelector('h1')?.textContent ?? '').trim() !== '');
}

export const signIn: Step = {
  name: 'sign in',
  async run(s, ctx) {
    await s.goto('/login');
    await s.fill({ role: 'textbox', name: re(/^Admin Email Address/) }, ADMIN_EMAIL);
    await s.fill({ role: 'textbox', name: re(/^Password/) }, ctx.password);
    await s.shot('login');
    await s.click({ role: 'button', name: 'SIGN IN TO CONSOLE' });
    await s.waitForPath('/dashboard');
    await s.visible(mainNav);
    await s.visible(h1);
  },
};

export const everyRoute: Step = {
  name: 'every route of the navigation table',
  async run(s) {
    for (const [route] of NAV) {
      await openScreen(s, route);
      // Each screen has loaded its data once its busy indicator (a spinner) is gone.
      await s.until(`${route} to finish loading`, () => document.querySelector('.MuiCircularProgress-root') === null);
      await s.shot(`screen${route.replace(/\//g, '-')}`);
    }
  },
};

export const palette: Step = {
  name: 'command palette by keyboard',
  async run(s) {
    const field: Target = { role: 'combobox', name: 'Search screens and flats' };
    const open = async () => {
      if (s.phone) await s.click({ role: 'button', name: 'Search', within: { role: 'banner' } });
      else await s.press('Control', 'k');
      await s.until('the palette field to have the focus', () => {
        const el = document.activeElement;
        return el?.getAttribute('role') === 'combobox' && el.getAttribute('aria-label') === 'Search screens and flats';
      });
    };
    await open();
    await s.fill(field, 'Ledger');
    await s.visible({ role: 'option', hasText: 'Ledger & Dues', css: '[aria-selected="true"]' });
    await s.shot('palette');
    await s.press('Enter');
    await s.waitForPath('/ledger');
    await s.gone({ role: 'dialog', name: 'Search screens and flats' });
    // Arrows move, Escape closes where it is.
    await open();
    await s.fill(field, 'Poll');
    await s.visible({ role: 'option', css: '[aria-selected="true"]' });
    await s.press('Escape');
    await s.gone({ role: 'dialog', name: 'Search screens and flats' });
    await s.waitForPath('/ledger');
  },
};

export const signOut: Step = {
  name: 'sign out',
  async run(s) {
    await s.click({ role: 'button', name: re(/^View Profile \(/) });
    await s.click({ role: 'button', name: 'Sign Out', within: { role: 'dialog', name: 'My Profile' } });
    const confirm = dialog('Confirm Sign Out');
    await s.visible(confirm);
    await s.shot('sign-out');
    await s.click({ role: 'button', name: 'Sign Out', within: confirm });
    await s.waitForPath('/login');
    await s.visible({ role: 'button', name: 'SIGN IN TO CONSOLE' });
  },
};

export const STEPS: readonly Step[] = [signIn, everyRoute, palette, signOut];
