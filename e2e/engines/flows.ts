// The cross-engine flow: one session per engine and width walks every screen,
// makes one real change per subsystem and signs out. Written once over the
// driver layer; each step's name is what the summary prints on failure.
import type { Session } from './driver.ts';
import { re, type Target } from './find.ts';
import { NAV } from '../nav_routes.ts';

/**
 * Both sign-in steps type this address; the password that goes with it comes from the context
 * instead.
 */
export const ADMIN_EMAIL = 'admin@tenvara.demo';

/**
 * What a step needs from outside the session. A step that reads neither value can be run with any
 * strings, as backAfterSignOut does with signOut.
 */
export interface FlowContext {
  password: string;
  /** A small PNG for the file choosers. */
  photo: string;
}

/**
 * A step reports failure by rejecting: the waits in Session throw on timeout, and the steps throw
 * their own errors for wrong content. The name is a readable label, not a key the steps look each
 * other up by.
 */
export type Step = { name: string; run: (s: Session, ctx: FlowContext) => Promise<void> };

/** The phone's bottom bar; the other screens open from its "More" sheet. */
const BOTTOM_BAR: Record<string, string> = {
  '/dashboard': 'Overview',
  '/approvals': 'Approvals',
  '/flats': 'Flats',
  '/tickets': 'Tickets',
};

/**
 * Wide and phone layouts are both searched through this one target, so the sidebar and the bottom
 * bar must carry exactly this accessible name. It also serves as the sign of being signed in:
 * signIn waits for it, backAfterSignOut demands that it is absent.
 */
const mainNav: Target = { role: 'navigation', name: 'Main navigation' };
/**
 * A string in hasText matches any part of the dialog's visible text, case included. The argument
 * can therefore be a heading or a field label inside, as in dialog('Spot Code').
 */
export const dialog = (title: string): Target => ({
  role: 'dialog',
  hasText: title,
});
/**
 * The selector narrows the search to h1 and the role is still checked, so an h1 given another
 * explicit role would not match.
 */
const h1: Target = { role: 'heading', css: 'h1' };

/** Opens a screen the way a user would: the sidebar on wide windows, the bottom bar or its "More" sheet on a phone. */
export async function openScreen(s: Session, route: string): Promise<void> {
  // The navigation title doubles as the accessible name of the button to click, so a renamed title
  // has to change in both the table and the screen.
  const title = NAV.find(([r]) => r === route)?.[1];
  if (!title) throw new Error(`no navigation entry for ${route}`);
  if (s.phone) {
    // '/flats' gives 'Flats' and is clicked straight in the bar; '/ledger' has no entry, so it
    // goes through the sheet under its navigation title.
    const item = BOTTOM_BAR[route];
    if (item) await s.click({ role: 'button', name: item, within: mainNav });
    else {
      await s.click({ role: 'button', name: 'More', within: mainNav });
      const sheet: Target = { role: 'dialog', name: 'All Admin Operations' };
      await s.click({ role: 'button', name: title, within: sheet });
      // While the sheet is still leaving, its buttons could answer a later target that has no
      // `within`, so wait until it is gone.
      await s.gone(sheet);
    }
  } else {
    await s.click({ role: 'button', name: title, within: mainNav });
  }
  // The comparison is with location.pathname as a whole, so a route with a query string or a
  // trailing slash would time out here.
  await s.waitForPath(route);
  // The path can change before anything is drawn; a heading with more than white space shows that
  // a screen has content.
  await s.until('a screen title', () => (document.querySelector('h1')?.textContent ?? '').trim() !== '');
}

export const signIn: Step = {
  name: 'sign in',
  async run(s, ctx) {
    // A full load also installs the in-page recorder. The later steps that save files, open
    // receipts or choose a photo depend on it, and openScreen does not install it again.
    await s.goto('/login');
    // A string name must equal the whole label, whereas this anchored pattern lets the label carry
    // more text after these words.
    await s.fill({ role: 'textbox', name: re(/^Admin Email Address/) }, ADMIN_EMAIL);
    // findInPage lists input[type=password] under textbox, although ARIA gives password fields no
    // role, so the same kind of target works for both fields.
    await s.fill({ role: 'textbox', name: re(/^Password/) }, ctx.password);
    await s.shot('login');
    await s.click({ role: 'button', name: 'SIGN IN TO CONSOLE' });
    await s.waitForPath('/dashboard');
    await s.visible(mainNav);
    await s.visible(h1);
  },
};

export const everyRoute: Step = {
  name: 'every route of the navigation table, no block content in a button',
  async run(s) {
    // Offenders are collected over all routes and thrown once at the end, so a single run names
    // every one of them instead of stopping at the first screen.
    const found: string[] = [];
    for (const [route] of NAV) {
      await openScreen(s, route);
      // Each screen has loaded its data once its busy indicator (a spinner) is gone.
      await s.until(`${route} to finish loading`, () => document.querySelector('.MuiCircularProgress-root') === null);
      // Slashes become dashes to keep the name a plain file name: '/gates' is saved as the session
      // label followed by '-screen-gates.png'.
      await s.shot(`screen${route.replace(/\//g, '-')}`);
      // A button holds phrasing content only: no paragraph, block or heading.
      const inButtons = await s.run(() =>
        [...document.querySelectorAll('button, [role="button"]')]
          .filter((b) => b.querySelector('p, div, h1, h2, h3, h4, h5, h6'))
          .map((b) => (b.getAttribute('aria-label') || b.textContent || '').trim().slice(0, 40)),
      );
      found.push(...inButtons.map((name) => `${route}: "${name}"`));
    }
    if (found.length > 0) throw new Error(`block content inside buttons: ${found.join('; ')}`);
  },
};

export const palette: Step = {
  name: 'command palette by keyboard',
  async run(s) {
    // The finder's built-in match for combobox is a select element, so the palette's text field is
    // found through its explicit role attribute.
    const field: Target = { role: 'combobox', name: 'Search screens and flats' };
    const open = async () => {
      if (s.phone) await s.click({ role: 'button', name: 'Search', within: { role: 'banner' } });
      else await s.press('Control', 'k');
      // The predicate travels to the page as source text and cannot close over `field`. That is
      // why the name is spelled out again; the two must stay equal.
      await s.until('the palette field to have the focus', () => {
        const el = document.activeElement;
        return el?.getAttribute('role') === 'combobox' && el.getAttribute('aria-label') === 'Search screens and flats';
      });
    };
    await open();
    await s.fill(field, 'Ledger');
    // Enter acts on the highlighted option, so wait until the filtered list has the wanted one
    // selected. The css replaces the role in the selector, but the role is checked as well.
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
    // Enter left the session on /ledger earlier in this step; the path must still be that after
    // Escape, which shows that the highlighted poll option was not followed.
    await s.waitForPath('/ledger');
  },
};

export const signOut: Step = {
  name: 'sign out',
  async run(s) {
    // The label goes on after the opening bracket, so it is matched by its beginning.
    await s.click({ role: 'button', name: re(/^View Profile \(/) });
    await s.click({ role: 'button', name: 'Sign Out', within: { role: 'dialog', name: 'My Profile' } });
    // Both dialogs have a 'Sign Out' button. The longer text singles out the confirmation, and
    // `within` keeps the second click off the profile dialog's button.
    const confirm = dialog('Confirm Sign Out');
    await s.visible(confirm);
    await s.shot('sign-out');
    await s.click({ role: 'button', name: 'Sign Out', within: confirm });
    await s.waitForPath('/login');
    await s.visible({ role: 'button', name: 'SIGN IN TO CONSOLE' });
  },
};

/** Requests to a path the page has made since its document loaded (resource timing counts fetches too). */
const requestsTo = (s: Session, path: string) =>
  s.run(
    (p: string) => performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname.endsWith(p)).length,
    path,
  );

/**
 * Has to start signed out, which is how signOut leaves the session, and ends signed in, which
 * backAfterSignOut needs.
 */
export const enterSignsIn: Step = {
  name: 'Enter in the sign-in form signs in once',
  async run(s, ctx) {
    await s.goto('/login');
    await s.fill({ role: 'textbox', name: re(/^Admin Email Address/) }, ADMIN_EMAIL);
    await s.fill({ role: 'textbox', name: re(/^Password/) }, ctx.password);
    // The password field has the focus after typing: Enter there, twice, as an impatient person would.
    await s.press('Enter');
    // No wait separates the two presses, so the second can arrive while the first request is still
    // under way.
    await s.press('Enter');
    await s.waitForPath('/dashboard');
    await s.visible(mainNav);
    // Resource timing belongs to one document. The load at the start of this step began a new
    // list, so the request made by the earlier signIn step is not counted. Paths are compared by
    // their ending, so a prefix before '/auth/login' does not matter.
    const sent = await requestsTo(s, '/auth/login');
    if (sent !== 1) throw new Error(`Enter sent ${sent} sign-in requests, not one`);
  },
};

/**
 * Back after signing out reaches the earlier document of the tab (the dashboard the sign-in opened), which a
 * browser may restore from its back-forward cache as it was left: the sign-in form must show instead.
 */
export const backAfterSignOut: Step = {
  name: 'Back after signing out shows the sign-in form',
  async run(s) {
    // A full load rather than openScreen, so that the tab gets a further document in its history
    // before the sign-out.
    await s.goto('/ledger');
    await s.until('the ledger', () => (document.querySelector('h1')?.textContent ?? '').trim() !== '');
    await openScreen(s, '/flats');
    // signOut reads nothing from its context; the values here just satisfy the type.
    await signOut.run(s, { password: '', photo: '' });
    // The login page signed out on is marked, so only a new document answers the wait below.
    await s.run(() => {
      (window as unknown as { __signedOutHere?: boolean }).__signedOutHere = true;
      history.back();
    });
    // Both conditions are needed: the path alone already holds on the page signed out on, and the
    // missing mark alone would also hold on a restored dashboard.
    await s.until(
      'a new login page after Back',
      () => !(window as unknown as { __signedOutHere?: boolean }).__signedOutHere && location.pathname === '/login',
    );
    await s.visible({ role: 'button', name: 'SIGN IN TO CONSOLE' });
    // This document was reached through history and not through goto, so it may have no recorder
    // yet. Installing twice does no harm, because instrumentPage returns early when its list
    // exists.
    await s.instrument();
    // count looks once and does not wait. That is enough here because the sign-in button has
    // already been seen.
    if ((await s.count(mainNav)) > 0) throw new Error('the signed-in frame is still shown after Back');
    await s.shot('back-after-sign-out');
  },
};

/**
 * Targets reach the page as JSON, where a RegExp would lose its pattern, so patterns are split
 * into source and flags by re(). A string matches any part of the message.
 */
const status = (text: string | RegExp): Target => ({
  role: 'status',
  hasText: typeof text === 'string' ? text : re(text),
});
/**
 * Unlike the text of a status, a string here must be the tab's whole name.
 */
const tab = (name: string | RegExp): Target => ({ role: 'tab', name: typeof name === 'string' ? name : re(name) });
/**
 * A string must equal the whole name, so 'Launch Poll' does not match a longer label. With
 * `within` left undefined the entire document is searched.
 */
const button = (name: string | RegExp, within?: Target): Target => ({
  role: 'button',
  name: typeof name === 'string' ? name : re(name),
  within,
});
/**
 * Found by selector instead of role, so number inputs, which the finder does not count as
 * textboxes, are covered too. Hidden and file inputs are left out because they are not typed into.
 */
const field = (label: RegExp, within?: Target): Target => ({
  css: 'input:not([type=hidden]):not([type=file]),textarea',
  name: re(label),
  within,
});
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The export names are matched exactly, so this uses the local calendar day rather than UTC, which
 * can differ around midnight. getMonth() counts from zero: for 5 March it gives 2, plus 1 is 3,
 * padded to '03', and the day becomes '05'.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
/** A value of this session's own, so the two widths against one server never meet. */
const own = (s: Session, text: string) => `${text} ${s.phone ? 'phone' : 'desktop'}`;

/** Picks an option of an MUI select: opens it, clicks the option, waits for the menu to leave. */
async function choose(s: Session, select: Target, option: string | RegExp | null) {
  // With null as the option no name is asked for, and the first option shown is taken. The listbox
  // is searched in the whole page and not in the form, since MUI draws its menus in a portal
  // outside the dialog.
  await s.click(select);
  const listbox: Target = { role: 'listbox' };
  await s.click({
    role: 'option',
    ...(option === null ? {} : { name: typeof option === 'string' ? option : re(option) }),
    within: listbox,
  });
  await s.gone(listbox);
}

export const approveApplicant: Step = {
  name: 'approve an applicant',
  async run(s) {
    await openScreen(s, '/approvals');
    // `has` limits the search to cards that still offer approval. Each run uses up one applicant,
    // so the data must hold one for every session that shares a server.
    const applicant: Target = { role: 'article', name: re(/^Applicant /), has: button('Approve') };
    // nameOf reads the aria-label; without its prefix it is the resident's name, which the message
    // repeats.
    const name = (await s.nameOf(applicant)).replace(/^Applicant /, '');
    await s.click(button('Approve', applicant));
    await s.visible(status(`Resident ${name} approved successfully.`));
    // Waits for this one card by its name. Waiting on `applicant` would go on matching the next
    // person in the queue.
    await s.gone({ role: 'article', name: `Applicant ${name}` });
  },
};

export const addFlatAndExport: Step = {
  name: 'add a flat, and the flats CSV export',
  async run(s) {
    const number = s.phone ? '9901' : '9902';
    await openScreen(s, '/flats');
    // No tower is picked in the form below; the flat is expected in tower B, whose chip is pressed
    // first.
    await s.click(button('B', { role: 'group', name: 'Towers' }));
    await s.click(button('Add Flat Unit'));
    const form = dialog('Add Flat Unit');
    await s.fill(field(/^Flat Number/, form), number);
    await s.fill(field(/^Floor Number/, form), '9');
    await s.shot('add-flat');
    await s.click(button('Save Flat', form));
    await s.visible(status('Flat added successfully.'));
    await s.gone(form);
    // The export writes the list as shown: once the new flat is in it.
    await s.scrollTo({ role: 'article', name: `Flat B-${number}` }, { role: 'list', name: 'Flats' });
    await s.click(button('Export CSV'));
    const csv = (await s.savedFile(`tenvara-greens-flats-${today()}.csv`)).toString('utf8');
    // Node keeps a byte order mark when decoding UTF-8, so it appears as the first character of
    // the string.
    if (!csv.startsWith('\uFEFF')) throw new Error('the CSV has no byte order mark');
    // For the phone the row must start with "B","9901","9", including the quotes. The closing
    // comma ends the floor cell, so a floor such as 90 would not pass. Both line endings are
    // accepted.
    if (!csv.split(/\r?\n/).some((line) => line.startsWith(`"B","${number}","9",`)))
      throw new Error(`the CSV has no row for the new flat B-${number}`);
  },
};

export const newTower: Step = {
  name: 'a new tower named in Add Flat gets its flat and its chip',
  async run(s) {
    const tower = own(s, 'Cedar');
    await openScreen(s, '/flats');
    await s.click(button('Add Flat Unit'));
    const form = dialog('Add Flat Unit');
    // The option's name is compared whole, and it ends in the single ellipsis character, not three
    // dots.
    await choose(s, { role: 'combobox', name: re(/^Tower \/ Block Name/), within: form }, 'New tower…');
    await s.fill(field(/^New Tower \/ Block Name/, form), tower);
    await s.fill(field(/^Flat Number/, form), '101');
    await s.shot('add-flat-new-tower');
    await s.click(button('Save Flat', form));
    await s.visible(status('Flat added successfully.'));
    await s.gone(form);
    await s.click(button(tower, { role: 'group', name: 'Towers' }));
    // The tower name differs between the widths, so both can use flat 101: the phone looks for
    // 'Flat Cedar phone-101'.
    await s.visible({ role: 'article', name: `Flat ${tower}-101` });
  },
};

export const secondGate: Step = {
  name: 'add a gate beside the existing ones',
  async run(s) {
    const name = own(s, 'Orchard Gate');
    await openScreen(s, '/gates');
    await s.click(tab('Gate Boundaries'));
    // Makes sure that a gate is already listed before adding one, since the step is about a gate
    // beside others.
    await s.visible({ role: 'article', name: re(/^Gate /) });
    await s.click(button('Add Gate Boundary'));
    const form = dialog('Register Society Gate');
    await s.fill(field(/^Gate Name/, form), name);
    await s.click(button('Save Gate', form));
    await s.visible(status('Gate registered successfully.'));
    await s.visible({ role: 'article', name: `Gate ${name}` });
  },
};

export const chargeHead: Step = {
  name: 'save a charge head',
  async run(s) {
    await openScreen(s, '/ledger');
    await s.click(tab('Master Bill Heads Catalog'));
    await s.click(button('+ Add Head'));
    const form = dialog('Create Master Head');
    await s.fill(field(/^Charge Head Title/, form), own(s, 'Lift Upkeep'));
    await s.fill(field(/^Default Amount per Flat/, form), '450');
    await s.shot('charge-head');
    await s.click(button('Create Master Head', form));
    await s.visible(status('Master Head created successfully!'));
    // The message alone does not show that the list was refreshed, so the new head must also
    // appear as a card.
    await s.visible({ role: 'article', name: own(s, 'Lift Upkeep') });
  },
};

export const paymentAndReceipt: Step = {
  name: 'record a payment and open its receipt',
  async run(s) {
    await openScreen(s, '/ledger');
    await s.click(tab('Billing Cycles & Ledger'));
    const owing: Target = { role: 'article', name: re(/ - Unit /), hasText: re(/UNPAID|OVERDUE/) };
    // The name is read before paying and pins the card. `owing` depends on the unpaid status and
    // could point to another card afterwards.
    const name = await s.nameOf(owing);
    const card: Target = { role: 'article', name };
    // With no name given, this is the first shown button of the card in document order.
    await s.click({ role: 'button', within: card });
    await s.click(button('Mark Paid (Offline)', card));
    const pay = dialog('Record Maintenance Payment');
    await s.visible(pay);
    await s.shot('mark-paid');
    await s.click(button('Confirm & Generate Receipt', pay));
    await s.visible(status('Payment recorded & official stamped receipt generated!'));
    await s.visible({ ...card, hasText: 'PAID' });
    // Empties the list of recorded addresses, so the wait below can be met just by the click that
    // follows.
    await s.takeOpened();
    await s.click(button('View Stamped PDF Receipt', card));
    await s.until(
      'the receipt to open',
      () => ((window as unknown as { __e2eOpened?: string[] }).__e2eOpened ?? []).length > 0,
    );
    const [receipt] = await s.takeOpened();
    // This fetch runs in Node, without the browser's cookies, so the receipt's address has to work
    // by itself. The recorder has already made it absolute.
    const res = await fetch(receipt);
    const bytes = Buffer.from(await res.arrayBuffer());
    // A PDF begins with the five characters '%PDF-'; latin1 turns each byte into one character, so
    // binary data compares cleanly.
    if (!res.ok || bytes.subarray(0, 5).toString('latin1') !== '%PDF-')
      throw new Error(`the receipt ${receipt} is no PDF (${res.status})`);
  },
};

export const terminalAndAttendance: Step = {
  name: 'register a terminal, show its QR and copy its token; the attendance PDF',
  async run(s) {
    const name = own(s, 'Service Gate Terminal');
    await openScreen(s, '/gates');
    await s.click(button('Register Terminal'));
    const form = dialog('Register');
    await s.fill(field(/^Terminal Name/, form), name);
    await s.click(button('Register Device', form));
    await s.visible(status('Gate Terminal registered successfully.'));
    const card: Target = { role: 'article', name: `Terminal ${name}` };
    await s.click(button('Pairing QR Code', card));
    const qr = dialog(`Pair Terminal: ${name}`);
    await s.visible({ role: 'img', name: 'Pairing QR code', within: qr });
    await s.shot('pairing-qr');
    // The engine's clipboard, or the selection-copy fall-back where it has none.
    await s.click(button('Copy Pairing Token', qr));
    await s.visible(status('Pairing token copied to clipboard!'));
    // The bar the copy shows stands over the dialog's buttons for a while; the keyboard closes it.
    await s.press('Escape');
    // Also confirms that Escape reached the dialog before the step moves on to the tabs behind it.
    await s.gone(qr);

    await s.click(tab('Attendance & Reports'));
    await s.click(button('Export PDF'));
    // savedFile polls until the file is complete or the page has handed over its bytes, so no
    // separate wait for the export is needed.
    const pdf = await s.savedFile(`tenvara-greens-gate-attendance-${today()}.pdf`);
    if (pdf.subarray(0, 5).toString('latin1') !== '%PDF-') throw new Error('the attendance file is no PDF');
  },
};

export const parkingSpot: Step = {
  name: 'add a parking spot',
  async run(s) {
    const spot = s.phone ? 'P-901' : 'P-902';
    await openScreen(s, '/parking');
    await s.click(button('Add Parking Spot'));
    // The dialog is recognised by a field label in its text, not by its title.
    const form = dialog('Spot Code');
    await s.fill(field(/^Spot Code/, form), spot);
    await s.fill(field(/^Location/, form), 'Basement B2');
    await s.click(button('Save Spot', form));
    await s.visible(status('Parking spot created successfully.'));
    await s.visible({ role: 'article', name: `Spot ${spot}`, hasText: 'Vacant' });
  },
};

export const ticketAndPhotos: Step = {
  name: 'assign a ticket and open its photo viewer',
  async run(s) {
    await openScreen(s, '/tickets');
    const withPhotos: Target = {
      role: 'article',
      name: re(/^Ticket /),
      has: { role: 'button', name: re(/^Open photo 1 of \d/) },
    };
    // Fixes the card by name, so the lookup of the photo button stays on one ticket.
    const card: Target = { role: 'article', name: await s.nameOf(withPhotos) };
    await s.click({ role: 'button', name: re(/^Open photo 1 of \d/), within: card });
    const viewer: Target = { role: 'dialog', name: 'Photo viewer' };
    await s.visible({ role: 'img', name: 'Photo 1', within: viewer });
    // An img element can be visible before its picture arrives, and a broken one also reports
    // `complete`; a natural width above zero shows that it was decoded.
    await s.until('the photo to load', () =>
      [...document.querySelectorAll<HTMLImageElement>('[role="dialog"] img')].some(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    await s.shot('photo-viewer');
    await s.click(button('Close', viewer));
    await s.gone(viewer);

    const open: Target = { role: 'article', name: re(/^Ticket /), has: button('Assign Tech') };
    // Taken before assigning, because a card found through its 'Assign Tech' button may stop
    // matching once it is assigned.
    const ticket: Target = { role: 'article', name: await s.nameOf(open) };
    await s.click(button('Assign Tech', ticket));
    const assign = dialog('Assign Technician to Ticket');
    // Any technician will do, so the first one listed is taken; the list must not be empty.
    await choose(s, { role: 'combobox', name: re(/^Select Technician/), within: assign }, null);
    await s.click(button('Assign Now', assign));
    await s.visible(status('Ticket assigned to technician.'));
  },
};

export const noticeWithPhoto: Step = {
  name: 'publish a notice with a photo from the file chooser',
  async run(s, ctx) {
    const title = own(s, 'Lobby repainting');
    await openScreen(s, '/notices');
    await s.click(button('Publish Notice'));
    const form = dialog('Notice Headline');
    await s.fill(field(/^Notice Headline/, form), title);
    await s.fill(field(/^Notice Content/, form), 'The lobby is repainted on Sunday.');
    // Relies on the recorder: it marks the console's file input instead of opening a native
    // dialog, and the driver then sets the file on the marked input.
    await s.chooseFile(button(/^Attach Photos/, form), ctx.photo);
    // The count in the button's name shows that the form took the file. Publishing before that
    // could send the notice without its photo.
    await s.visible(button('Add More Photos (1 selected)', form));
    await s.shot('publish-notice');
    await s.click(button('Broadcast Notice', form));
    await s.visible(status('Notice circular broadcasted successfully.'));
    await s.visible({ role: 'img', name: `${title} (Image 1)`, within: { role: 'article', name: `Notice ${title}` } });
  },
};

export const launchPoll: Step = {
  name: 'launch a poll',
  async run(s) {
    const question = own(s, 'Repaint the lobby amber?');
    await openScreen(s, '/polls');
    await s.click(button('Launch Poll'));
    const form = dialog('Poll Question');
    await s.fill(field(/^Poll Question/, form), question);
    // The form may open with a third option, which this poll does not fill. count does not wait,
    // but the form is already drawn because its question has just been filled.
    if ((await s.count(button('Remove Option 3', form))) > 0) await s.click(button('Remove Option 3', form));
    await s.fill(field(/^Option 1/, form), 'Yes');
    await s.fill(field(/^Option 2/, form), 'No');
    await s.click(button('Launch Poll', form));
    await s.visible(status('Poll launched successfully.'));
    await s.visible({ role: 'article', name: `Poll ${question}` });
  },
};

export const deletePost: Step = {
  name: 'delete a post',
  async run(s) {
    await openScreen(s, '/community');
    const post: Target = { role: 'article', has: button('Moderate / Delete') };
    // The text is read before deleting so that the post can be recognised later. The function runs
    // in the page and cannot use the `post` target, so it repeats the search with plain DOM calls.
    const text = await s.run(() => {
      const moderated = [...document.querySelectorAll('article')].find((a) =>
        [...a.querySelectorAll('button')].some((b) => b.textContent?.includes('Moderate / Delete')),
      );
      return moderated?.innerText ?? '';
    });
    await s.click(button('Moderate / Delete', post));
    await s.click(button('Delete Post', { role: 'dialog' }));
    await s.visible(status('Post removed by administrator.'));
    // The text goes in as an argument because the predicate cannot close over it, and it is
    // compared through innerText, the same property it was read from.
    await s.until(
      'the post to leave the feed',
      (t: string) => ![...document.querySelectorAll('article')].some((a) => a.innerText === t),
      text,
    );
  },
};

/**
 * The order matters. signIn comes first because the steps up to signOut work inside the signed-in
 * console. After signOut, enterSignsIn starts from the login page and signs in again, and
 * backAfterSignOut uses that session up. Between them each step opens its own screen, apart from
 * palette, which can start from any screen.
 */
export const STEPS: readonly Step[] = [
  signIn,
  everyRoute,
  approveApplicant,
  addFlatAndExport,
  newTower,
  chargeHead,
  paymentAndReceipt,
  terminalAndAttendance,
  secondGate,
  parkingSpot,
  ticketAndPhotos,
  noticeWithPhoto,
  launchPoll,
  deletePost,
  palette,
  signOut,
  enterSignsIn,
  backAfterSignOut,
];
