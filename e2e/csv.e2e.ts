/*
 * Compares each downloaded CSV with two other views of the same data: the cards on screen and the
 * records the API returns, both in content and in order. `signInApi` opens one API session for the
 * administrator, who supplies the expected records, and one for the resident, who is renamed.
 * `download` parses the saved file, and `shownCards` scrolls a list to collect its labels. The
 * single test goes through bills, defaulters and flats in turn, and the bills that carry the
 * renamed owner decide which tower the flats part looks at.
 */
import { readFile } from 'node:fs/promises';
import Papa from 'papaparse';
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { ADMIN_EMAIL, adminPassword, dayIn, signIn, societyMonth, SOCIETY_ZONE, test } from './support.ts';

// The three exports at desktop width (the buttons sit in the same places on a
// phone). A demo owner renames themselves to a formula for the length of the
// flow, through the residents' own profile endpoint, and gets their name back
// at the end, so the other flows find the seeded names.

const SHOTS = process.env.E2E_SHOTS_DIR;
/**
 * The leading equals sign is what makes a spreadsheet treat a cell as a formula. The quotes and
 * the comma also test the file's quoting, since the name has to come back from the parser as a
 * single cell.
 */
const FORMULA = '=HYPERLINK("https://evil.test","Pay")';
const RESIDENT = 'resident2@tenvara.demo';

interface Person {
  first_name: string;
  last_name: string;
  phone_number: string;
}
interface Bill {
  tower_name: string;
  flat_number: string;
  payment_status: string;
  total_amount_due: number;
  amount_paid: number;
  balance_due: number;
  /**
   * Holds the flat's record with its people, not a bare id. Either person can be null, hence the
   * optional chaining where the owner is read.
   */
  flat_id: { owner_user_id: Person | null; tenant_user_id: Person | null };
}
interface Defaulter {
  tower_name: string;
  flat_number: string;
  resident_name: string | null;
  total_amount_due: number;
}
interface Flat {
  tower_name: string;
  flat_number: string;
  owner_user_id: Person | null;
}

/**
 * Returns `get` and `put` bound to one account's token, so two accounts can be used side by side.
 * Both fail the test on any status but 200. `get` unwraps the `data` field and casts it to `T`
 * without checking its shape.
 */
async function signInApi(request: APIRequestContext, email: string, password: string) {
  const login = await request.post('/api/v1/auth/login', { data: { email, password } });
  expect(login.status()).toBe(200);
  const headers = { authorization: `Bearer ${(await login.json()).data.accessToken as string}` };
  const get = async <T>(path: string): Promise<T> => {
    const res = await request.get(`/api/v1${path}`, { headers });
    expect(res.status()).toBe(200);
    return (await res.json()).data as T;
  };
  const put = async (path: string, data: object) => {
    const res = await request.put(`/api/v1${path}`, { headers, data });
    expect(res.status()).toBe(200);
  };
  return { get, put };
}

/** Clicks the button and reads the file the console saves: its name, its first bytes and its rows. */
async function download(page: Page, button: Locator) {
  // The wait for the download is set up before the click, so a file that is saved at once is not
  // missed.
  const [file] = await Promise.all([page.waitForEvent('download'), button.click()]);
  const bytes = await readFile((await file.path())!);
  const parsed = Papa.parse<string[]>(bytes.toString('utf8'), { skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  // The byte order mark is taken from the raw bytes, because in decoded text it is one character
  // and no longer the three bytes EF BB BF. The first parsed row is the header, and the rest are
  // data.
  return {
    name: file.suggestedFilename(),
    bom: [...bytes.subarray(0, 3)],
    header: parsed.data[0],
    rows: parsed.data.slice(1),
  };
}

/** Every card label of a virtual list in order, scrolling through it, as the list draws only the rows in view. */
async function shownCards(page: Page, listName: string): Promise<string[]> {
  const list = page.getByRole('list', { name: listName });
  await expect(list.getByRole('article').first()).toBeVisible();
  // Keyed by the row's position in the whole list. A row seen again after a scroll overwrites
  // itself, and the order in which rows were met does not matter.
  const labels = new Map<number, string>();
  const read = async () => {
    for (const [pos, label] of await list.evaluate((el) =>
      [...el.querySelectorAll('[role="listitem"]')].map((item) => [
        Number(item.getAttribute('aria-posinset')),
        item.querySelector('article')?.getAttribute('aria-label') ?? '',
      ]),
    ))
      labels.set(pos as number, label as string);
  };
  await read();
  // `aria-setsize` gives the length of the whole list even while only some rows are drawn. It is
  // the target for the loop below.
  const total = Number(await list.getByRole('listitem').first().getAttribute('aria-setsize'));
  await list.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  // Stops once every position has been read. The limit of 200 steps of 400 pixels, 80,000 in all,
  // makes a list that stops growing fail at the count below instead of looping forever. The short
  // pause gives the list time to draw the next rows.
  for (let i = 0; i < 200 && labels.size < total; i++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(60);
    await read();
  }
  expect(labels.size).toBe(total);
  return [...labels.entries()].sort((a, b) => a[0] - b[0]).map(([, label]) => label);
}

/**
 * Finds the cell by its heading, so these checks do not depend on the column's place. An unknown
 * heading gives undefined for each row, which then fails the comparison with the expected values.
 */
const column = (header: string[], rows: string[][], name: string) => rows.map((r) => r[header.indexOf(name)]);
/** The day the console names its files by: the browser's, which runs in the society's zone on the run's clock. */
const today = () => dayIn(SOCIETY_ZONE);
/**
 * Turns a key such as "2025-03" into "March 2025", the form the cycle menu is searched for. `Date`
 * counts months from 0, hence `m - 1`.
 */
const monthName = (key: string) => {
  const [y, m] = key.split('-').map(Number);
  return new Date(y, m - 1, 1).toLocaleDateString('en-US', { month: 'long', year: 'numeric' });
};

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/csv-${name}.png`, animations: 'disabled' });
}

test.describe('CSV export', () => {
  test('bills, defaulters and flats download as the rows on screen, a formula name neutralised', async ({
    page,
    request,
  }, info) => {
    // Skips before the rename below, so the phone and tablet runs leave the resident's profile
    // alone.
    test.skip(info.project.name !== 'desktop', 'the export buttons sit in the same places at every width');
    const admin = await signInApi(request, ADMIN_EMAIL, adminPassword());
    const resident = await signInApi(request, RESIDENT, process.env.E2E_RESIDENT_PASSWORD as string);
    const original = await resident.get<Person>('/resident/user/profile');
    // The original profile has to be read before this, as it is the only source for the restoring
    // call at the end. The last name and phone number are sent back unchanged.
    await resident.put('/resident/user/profile', {
      first_name: FORMULA,
      last_name: original.last_name,
      phone_number: original.phone_number,
    });
    const renamed = `${FORMULA} ${original.last_name}`;
    try {
      await signIn(page);

      // ---- bills of the newest cycle with overdue bills, overdue tab, then a search ----
      // (Early in a month, before its due date, that is the month before.)
      const cycles = await admin.get<{ _id: string; billing_month: string; status: string }[]>('/maintenance/cycles');
      let current: { _id: string; billing_month: string } | undefined;
      let bills: Bill[] = [];
      // Walks the published cycles up to the current month in the order the server lists them and
      // stops at the first with an overdue bill. If none has one, `current` is the last cycle
      // tried, and its month appears in the failure message below.
      for (const c of cycles.filter((x) => x.status === 'PUBLISHED' && x.billing_month <= societyMonth())) {
        bills = (await admin.get<{ bills: Bill[] }>(`/maintenance/cycles/${c._id}/bills`)).bills;
        current = c;
        if (bills.some((b) => b.payment_status === 'OVERDUE')) break;
      }
      const overdue = bills.filter((b) => b.payment_status === 'OVERDUE');
      expect(overdue.length, `overdue bills of ${current?.billing_month}`).toBeGreaterThan(0);
      // Takes the owner's bills whatever their status. The search further down therefore runs
      // under "All Units", where paid ones are listed too.
      const mine = bills.filter((b) => b.flat_id.owner_user_id?.first_name === FORMULA);
      expect(mine.length).toBeGreaterThan(0);

      await page.goto('/ledger');
      await page.getByRole('combobox', { name: 'Select Billing Cycle' }).click();
      await page.getByRole('option', { name: new RegExp(monthName(current!.billing_month)) }).click();
      await page.getByRole('tab', { name: 'Overdue' }).click();
      const exportBills = page.getByRole('tabpanel', { name: 'Billing Cycles & Ledger' }).getByRole('button', {
        name: 'Export CSV',
      });
      await shot(page, 'bills');
      const billsFile = await download(page, exportBills);
      expect(billsFile.name).toBe(`tenvara-greens-bills-${today()}.csv`);
      expect(billsFile.bom).toEqual([0xef, 0xbb, 0xbf]);
      const units = (rows: string[][]) => rows.map((r) => `${r[0]} - Unit ${r[1]}`);
      // The file must match the cards the user sees, and on the next line the overdue bills from
      // the API. Together they show that the chosen tab limits the export and that the order is
      // kept.
      expect(units(billsFile.rows)).toEqual(await shownCards(page, 'Bills'));
      expect(units(billsFile.rows)).toEqual(overdue.map((b) => `${b.tower_name} - Unit ${b.flat_number}`));
      // What each bill came to, and what is still owed on it (the same while nothing was paid).
      const cents = (n: number) => String(Math.round(n * 100) / 100);
      // The sum is rounded to cents because decimal fractions do not add exactly: 0.1 + 0.2 gives
      // 0.30000000000000004, which becomes "0.3". Trailing zeros are not expected in the file, so
      // 1200.50 is "1200.5".
      expect(column(billsFile.header, billsFile.rows, 'Amount Due')).toEqual(
        overdue.map((b) => cents(b.amount_paid + b.balance_due)),
      );
      expect(column(billsFile.header, billsFile.rows, 'Balance Due')).toEqual(overdue.map((b) => cents(b.balance_due)));

      await page.getByRole('tab', { name: 'All Units' }).click();
      await page.getByRole('textbox', { name: /Search by flat number/ }).fill('hyperlink');
      // Waits until the search has narrowed the list, so the export that follows is of the
      // filtered rows. The search word is in lower case while the name has it in capitals, so case
      // must not matter.
      await expect(page.getByRole('list', { name: 'Bills' }).getByRole('article')).toHaveCount(mine.length);
      const found = await download(page, exportBills);
      expect(units(found.rows)).toEqual(await shownCards(page, 'Bills'));
      // The exported name must start with an apostrophe, which makes the cell begin as text and
      // not with the equals sign.
      expect(column(found.header, found.rows, 'Owner')).toEqual(mine.map(() => `'${renamed}`));

      // ---- defaulters, all and then searched ----
      await page.getByRole('tab', { name: 'Defaulters & 1-Tap Reminders' }).click();
      const defaulters = (await admin.get<{ defaulters: Defaulter[] }>('/maintenance/defaulters')).defaulters;
      // The button is looked up inside its own tab panel, because the bills panel has one with the
      // same name.
      const exportDefaulters = page
        .getByRole('tabpanel', { name: 'Defaulters & 1-Tap Reminders' })
        .getByRole('button', { name: 'Export CSV' });
      const everyone = await download(page, exportDefaulters);
      expect(everyone.name).toBe(`tenvara-greens-defaulters-${today()}.csv`);
      expect(everyone.rows.map((r) => `${r[0]} - ${r[1]}`)).toEqual(await shownCards(page, 'Defaulters'));
      expect(column(everyone.header, everyone.rows, 'Amount Due')).toEqual(
        defaulters.map((d) => String(d.total_amount_due)),
      );
      // Defaulters carry one full name and not a person record, so the match is on the first and
      // last name together.
      const owing = defaulters.filter((d) => d.resident_name === renamed);
      expect(owing.length).toBeGreaterThan(0);
      await page.getByRole('textbox', { name: /Search defaulters/ }).fill('hyperlink');
      await expect(page.getByRole('list', { name: 'Defaulters' }).getByRole('article')).toHaveCount(owing.length);
      await shot(page, 'defaulters');
      const searched = await download(page, exportDefaulters);
      expect(searched.rows.map((r) => `${r[0]} - ${r[1]}`)).toEqual(await shownCards(page, 'Defaulters'));
      expect(column(searched.header, searched.rows, 'Resident')).toEqual(owing.map(() => `'${renamed}`));

      // ---- flats of one tower ----
      const tower = mine[0].tower_name;
      // The tower comes from one of the renamed owner's bills, so the formula name is expected
      // among these flats. The filter keeps the server's order, which the file must follow.
      const flats = (await admin.get<Flat[]>('/admin/flats')).filter((f) => f.tower_name === tower);
      await page.goto('/flats');
      await page.getByRole('group', { name: 'Towers' }).getByRole('button', { name: tower, exact: true }).click();
      // Waits for the tower's first flat to head the list before anything is downloaded, so the
      // export is taken after the tower filter has been applied.
      await expect(page.getByRole('article').first()).toHaveAccessibleName(
        `Flat ${flats[0].tower_name}-${flats[0].flat_number}`,
      );
      await shot(page, 'flats');
      const flatsFile = await download(page, page.getByRole('button', { name: 'Export CSV' }));
      expect(flatsFile.name).toBe(`tenvara-greens-flats-${today()}.csv`);
      expect(flatsFile.rows.map((r) => `Flat ${r[0]}-${r[1]}`)).toEqual(await shownCards(page, 'Flats'));
      expect(flatsFile.rows.map((r) => `${r[0]}-${r[1]}`)).toEqual(
        flats.map((f) => `${f.tower_name}-${f.flat_number}`),
      );
      const owners = column(flatsFile.header, flatsFile.rows, 'Owner');
      // Keeps just the formula cells and compares them with the flats the API gives to that owner,
      // so both a missing apostrophe and a missing row would show.
      expect(owners.filter((o) => o.includes('HYPERLINK'))).toEqual(
        flats.filter((f) => f.owner_user_id?.first_name === FORMULA).map(() => `'${renamed}`),
      );
    } finally {
      // Runs whether the checks passed or failed, as the other flows share this server and look
      // for the seeded name. It goes through the resident's own session, opened before the rename.
      await resident.put('/resident/user/profile', {
        first_name: original.first_name,
        last_name: original.last_name,
        phone_number: original.phone_number,
      });
    }
  });
});
