/*
 * Takes the maintenance ledger through bill heads, a published month, payments, receipts, waivers
 * and reminders, and compares the screens with figures fetched apart from them through the admin
 * API. A signed-in API client lists cycles, bills and defaulters; a test picks its bill from those
 * lists, then finds the same month and flat in the browser. Amounts are read before the screen
 * changes them, because the expected values are worked out from the earlier ones. Phone and
 * desktop take different positions in the same lists, and the part payments count from the end,
 * which keeps the flows off each other's bills. Receipts are checked in the text of the PDF, and
 * push reminders in the server's database.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import AxeBuilder from '@axe-core/playwright';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { PDFParse } from 'pdf-parse';
import { expectAccessible } from './axe.ts';
import { ADMIN_EMAIL, adminPassword, dialog, shot, signIn, societyMonth, test } from './support.ts';

// Phone and desktop run one after another against one seeded server: each
// project bills its own month, pays and waives bills of different flats, and
// names what it creates after itself, so neither flow depends on the other.

const bar = (page: Page) => page.locator('[data-plain="true"]');
/**
 * Whole rupees with Indian digit grouping: 1234567.4 becomes ₹12,34,567. The paise are rounded
 * away, so amounts that differ by paise alone can look equal to a check that uses this.
 */
const rupees = (n: number) => `₹${new Intl.NumberFormat('en-IN').format(Math.round(n))}`;

/**
 * The fields of a bill that these tests read. `total_amount_due` is what is still owed: it
 * includes the late fee, and it falls with a part payment or a waiver.
 */
interface Bill {
  _id: string;
  tower_name: string;
  flat_number: string;
  billing_month: string;
  payment_status: string;
  total_amount_due: number;
  late_penalty_fee: number;
  is_penalty_waived: boolean;
}
/**
 * One flat with its unpaid months. It carries no bill id, so the matching bill is found by tower
 * and flat number together.
 */
interface Defaulter {
  tower_name: string;
  flat_number: string;
  /**
   * Null for a flat without a number; the reminder test leaves those out before it picks one.
   */
  phone_number: string | null;
  unpaid_bills_count: number;
  billing_months: string[];
}

/** The admin API of the main society, through a sign-in of its own. */
async function api(request: APIRequestContext) {
  // One sign-in serves all the functions returned below, which share its header.
  const login = await request.post('/api/v1/auth/login', { data: { email: ADMIN_EMAIL, password: adminPassword() } });
  const headers = { authorization: `Bearer ${(await login.json()).data.accessToken as string}` };
  // Checks the status and unwraps `data`. The type is the caller's word alone: nothing compares it
  // with the JSON at run time.
  const get = async <T>(p: string): Promise<T> => {
    const res = await request.get(`/api/v1${p}`, { headers });
    expect(res.status()).toBe(200);
    return (await res.json()).data as T;
  };
  return {
    get,
    cycles: () => get<{ _id: string; billing_month: string; status: string }[]>('/maintenance/cycles'),
    bills: async (cycleId: string) => (await get<{ bills: Bill[] }>(`/maintenance/cycles/${cycleId}/bills`)).bills,
    defaulters: async () => (await get<{ defaulters: Defaulter[] }>('/maintenance/defaulters')).defaulters,
    /** The dashboard's collection figures: this month's, and each month's of the trend. */
    collection: async () => {
      const overview = await get<{
        kpis: { financial: { current_month: string; current_month_collected: number } };
        charts: { collection_trends: { month: string; billed: number; collected: number }[] };
      }>('/admin/dashboard/overview');
      // Puts the current month's figures and the trend side by side, so that both come from the
      // same answer.
      return { ...overview.kpis.financial, trends: overview.charts.collection_trends };
    },
  };
}

/**
 * "2025-03" becomes "March 2025". `Date` counts months from 0, hence `m - 1`. Building the date
 * from numbers makes it a local one; parsing the text as a UTC date could show the month before in
 * zones west of Greenwich.
 */
const monthName = (key: string) => {
  const [y, m] = key.split('-').map(Number);
  return new Date(y, m - 1, 1).toLocaleDateString('en-US', { month: 'long', year: 'numeric' });
};

/** The first published month up to this one with at least `count` open bills of over ₹1,500, and those bills. */
async function openBills(admin: Awaited<ReturnType<typeof api>>, count: number) {
  // Both variables hold the month looked at last, so a search that finds no month with enough
  // bills fails the count below with that month's number.
  let cycle: { _id: string; billing_month: string } | undefined;
  let open: Bill[] = [];
  // Month keys such as 2025-03 sort as text in the order of time, so a plain comparison keeps
  // later months out.
  for (const c of (await admin.cycles()).filter((x) => x.status === 'PUBLISHED' && x.billing_month <= societyMonth())) {
    // The callers pay 1000 or 900 of the bill they get; with more than 1500 due, something is left
    // owing afterwards and the bill stays open.
    open = (await admin.bills(c._id)).filter((b) => b.payment_status !== 'PAID' && b.total_amount_due > 1500);
    cycle = c;
    if (open.length >= count) break;
  }
  // For a count of one or more, passing this also proves that the loop found a cycle, which the
  // `!` below relies on.
  expect(open.length).toBeGreaterThanOrEqual(count);
  return { cycle: cycle!, open };
}

async function openLedger(page: Page) {
  await page.goto('/ledger');
  // The tab has to come first: a page not yet drawn has no progress bar either, and the next check
  // would pass at once.
  await expect(page.getByRole('tab', { name: 'Billing Cycles & Ledger' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
}

async function chooseCycle(page: Page, month: string) {
  await page.getByRole('combobox', { name: 'Select Billing Cycle' }).click();
  // Matched as a part of the name, because the entry shows more than the month, such as its
  // status.
  await page.getByRole('option', { name: new RegExp(monthName(month)) }).click();
  // Waits until the choice has taken effect, so that the next step does not work on the month
  // shown before.
  await expect(page.getByRole('combobox', { name: 'Select Billing Cycle' })).toContainText(monthName(month));
}

/** Finds a flat's bill card through the search and opens it. */
async function openBill(page: Page, bill: Bill) {
  // The search narrows the list by flat number alone; the card's name below adds the tower, since
  // two towers may have a flat of the same number.
  await page.getByRole('textbox', { name: /Search by flat number/ }).fill(bill.flat_number);
  const card = page.getByRole('article', { name: `${bill.tower_name} - Unit ${bill.flat_number}` });
  await card.getByRole('button').first().click();
  await expect(card.getByText('Itemized Line Items:')).toBeVisible();
  // The card's details slide open, and the list measures the card again once they have: a press on its
  // buttons before then can land where a button was a moment earlier (on the details themselves).
  await expect.poll(() => card.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
  // The card is found by name at each use, so the caller can go on using it after a payment or
  // waiver has changed what it shows.
  return card;
}

test.describe('maintenance ledger', () => {
  test.beforeEach(async ({ page }, info) => {
    test.skip(info.project.name === 'tablet', 'phone and desktop cover these flows');
    await signIn(page);
  });

  test('the three pages pass the accessibility checks', async ({ page }) => {
    for (const tab of ['Billing Cycles & Ledger', 'Master Bill Heads Catalog', 'Defaulters & 1-Tap Reminders']) {
      // The ledger is loaded afresh for each tab, so nothing left over from the one before enters
      // the check.
      await openLedger(page);
      await page.getByRole('tab', { name: tab }).click();
      // The checker sees what is drawn at that moment, so the list must be there before it runs.
      await expect(page.getByRole('article').first()).toBeVisible();
      // The status badges keep the shared colours of every screen, so they are left out here.
      const result = await new AxeBuilder({ page }).include('main').exclude('[data-color]').analyze();
      // The violations become short texts with tab, rule and first element, so a failed comparison
      // with the empty list shows at once what is wrong and where.
      expect(result.violations.map((v) => `${tab}: ${v.id} ${v.nodes[0]?.html}`)).toEqual([]);
    }
  });

  test('create, edit, switch off and delete a bill head, each surviving a reload', async ({ page }, info) => {
    const title = `Lift AMC ${info.project.name}`;
    // The test does not type this code: the form has to derive it from the title, "Lift AMC phone"
    // giving LIFT_AMC_PHONE.
    const code = `LIFT_AMC_${info.project.name.toUpperCase()}`;
    await openLedger(page);
    await page.getByRole('tab', { name: 'Master Bill Heads Catalog' }).click();
    await expect(page.getByRole('article').first()).toBeVisible();
    await shot(page, 'heads');
    await page.getByRole('button', { name: '+ Add Head' }).click();
    const create = dialog(page, 'Create Master Bill Head');
    await create.getByLabel('Charge Head Title *').fill(title);
    await expect(create.getByLabel('Head Code (Identifier) *')).toHaveValue(code);
    await create.getByLabel('Default Amount per Flat (₹) *').fill('450');
    await shot(page, 'head-form');
    await create.getByRole('button', { name: 'Create Master Head' }).click();
    await expect(bar(page)).toHaveText('Master Head created successfully!');
    const card = page.getByRole('article', { name: title });
    await expect(card).toContainText(`Code: ${code} • ₹450.0 Fixed`);

    // The same code again is refused by the server, and the form keeps what was typed.
    await page.getByRole('button', { name: '+ Add Head' }).click();
    const again = dialog(page, 'Create Master Bill Head');
    // The title is enough to bring about the clash, since the form makes the same code from it
    // again.
    await again.getByLabel('Charge Head Title *').fill(title);
    await again.getByRole('button', { name: 'Create Master Head' }).click();
    await expect(page.locator('[data-plain="true"][data-kind="error"]')).toBeVisible();
    await expect(again.getByLabel('Charge Head Title *')).toHaveValue(title);
    await again.getByRole('button', { name: 'Cancel' }).click();

    // A reload drops what the page held in memory, so whatever shows afterwards came from the
    // server. The catalogue tab has to be chosen again each time, and the wait for an article
    // means that later checks read a loaded list.
    const reopen = async () => {
      await page.reload();
      await page.getByRole('tab', { name: 'Master Bill Heads Catalog' }).click();
      await expect(page.getByRole('article').first()).toBeVisible();
    };
    await reopen();
    await card.getByRole('button', { name: `Edit ${title}` }).click();
    const edit = dialog(page, 'Edit Master Bill Head');
    await expect(edit.getByLabel('Default Amount per Flat (₹) *')).toHaveValue('450');
    await edit.getByLabel('Default Amount per Flat (₹) *').fill('475.5');
    await edit.getByRole('button', { name: 'Save Changes' }).click();
    await expect(bar(page)).toHaveText('Master Head updated successfully!');
    await reopen();
    await expect(card).toContainText('₹475.5 Fixed');

    await card.getByRole('switch', { name: `Active: ${title}` }).click();
    // Seen before and after the reload: first that the switch moved, then that the change was
    // stored.
    await expect(card.getByRole('switch', { name: `Active: ${title}` })).not.toBeChecked();
    await reopen();
    await expect(card.getByRole('switch', { name: `Active: ${title}` })).not.toBeChecked();

    await card.getByRole('button', { name: `Delete ${title}` }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(bar(page)).toHaveText('Master Head deleted successfully.');
    await reopen();
    // `reopen` has already waited for some article, so a count of zero means that this head is
    // gone and not that the list is still empty.
    await expect(page.getByRole('article', { name: title })).toHaveCount(0);
  });

  test('build a month in the wizard, save it as a draft, publish it and see every flat billed', async ({
    page,
    request,
  }, info) => {
    const admin = await api(request);
    // The flats' areas and the heads' rates come from the server, so the total expected further
    // down is worked out here and not copied from the screen.
    const flats = await admin.get<{ square_feet: number }[]>('/admin/flats');
    const masters =
      await admin.get<{ calculation_type: string; default_amount: number; is_active: boolean }[]>(
        '/maintenance/masters',
      );
    const oneTime = info.project.name === 'phone' ? 150 : 175;
    // Despite its name this holds the month of every cycle, drafts included, so the choice below
    // falls on months that have no cycle at all.
    const published = new Set((await admin.cycles()).map((c) => c.billing_month));
    await openLedger(page);
    await shot(page, 'cycles');
    await page.getByRole('button', { name: '+ Prepare Cycle' }).click();
    const wizard = dialog(page, 'Monthly Maintenance Wizard');
    await expect(wizard.getByText('Step 1 of 3: Billing Month & Penalty')).toBeVisible();
    await shot(page, 'wizard-1');
    await wizard.getByRole('combobox', { name: 'Billing Month' }).click();
    const options = page.getByRole('option');
    const keys: string[] = [];
    // Each option's text is turned back into a key: "March 2025" is read as 1 March 2025 and gives
    // 2025-03. `getMonth` counts from 0, hence the + 1.
    for (const text of await options.allTextContents()) {
      const d = new Date(`1 ${text}`);
      keys.push(`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`);
    }
    // Each project bills a month no one has billed yet.
    const month = keys.filter((k) => !published.has(k))[info.project.name === 'phone' ? 0 : 1];
    await page.getByRole('option', { name: monthName(month) }).click();
    // The due date moves into the month chosen; one before the month billed is refused.
    await expect(wizard.getByLabel('Due Date')).toHaveValue(`${month}-10`);
    const [y, m] = month.split('-').map(Number);
    // Steps back one month, over the turn of the year if need be: 2025-03 gives 2025-02, and
    // 2025-01 gives 2024-12.
    const monthBefore = `${m === 1 ? y - 1 : y}-${String(m === 1 ? 12 : m - 1).padStart(2, '0')}`;
    await wizard.getByLabel('Due Date').fill(`${monthBefore}-10`);
    await wizard.getByRole('button', { name: 'Continue to Review' }).click();
    await expect(bar(page)).toHaveText(`The due date must be in or after ${monthName(month)}, the month billed.`);
    // The refusal must also keep the wizard on its first step, where the date can be corrected.
    await expect(wizard.getByText('Step 1 of 3: Billing Month & Penalty')).toBeVisible();
    await wizard.getByLabel('Due Date').fill(`${month}-10`);
    // The button has the same name on both steps: here it leads to the second, and after the
    // one-time head is added it leads to the third.
    await wizard.getByRole('button', { name: 'Continue to Review' }).click();
    await wizard.getByRole('button', { name: 'Add One-Time Head' }).click();
    const custom = dialog(page, 'Add One-Time Custom Head');
    await custom.getByLabel('Charge Head Name *').fill(`Painting Levy ${info.project.name}`);
    await custom.getByLabel('Amount per Flat (₹) *').fill(String(oneTime));
    await custom.getByRole('button', { name: 'Add to Cycle' }).click();
    // This dialog was opened over the wizard and has to be gone before the wizard's own buttons
    // are used again.
    await expect(custom).toBeHidden();
    await shot(page, 'wizard-2');
    await wizard.getByRole('button', { name: 'Continue to Review' }).click();
    await shot(page, 'wizard-3');
    await wizard.getByRole('button', { name: 'Save as Draft' }).click();
    await expect(bar(page)).toHaveText(`Cycle for ${month} saved as DRAFT. You can preview or publish later.`);
    await expect(page.locator('[data-plain="true"][data-kind="info"]')).toHaveCSS(
      'background-color',
      'rgb(25, 118, 210)',
    );
    await chooseCycle(page, month);
    await expect(page.getByRole('combobox', { name: 'Select Billing Cycle' })).toContainText('DRAFT');
    // A draft bills nobody: its month can be chosen, but its list stays empty until it is
    // published.
    await expect(page.getByText('No maintenance bills found for this filter.')).toBeVisible();

    // Goes through the whole wizard again for the same month, entering the due date and the
    // one-time head anew, and returns the text of the review. It checks no outcome, because its
    // two calls end differently: the first publishes the month, the second is refused.
    const publish = async () => {
      await page.getByRole('button', { name: '+ Prepare Cycle' }).click();
      await wizard.getByRole('combobox', { name: 'Billing Month' }).click();
      await page.getByRole('option', { name: monthName(month) }).click();
      await wizard.getByLabel('Due Date').fill(`${month}-10`);
      await wizard.getByRole('button', { name: 'Continue to Review' }).click();
      await wizard.getByRole('button', { name: 'Add One-Time Head' }).click();
      await custom.getByLabel('Charge Head Name *').fill(`Painting Levy ${info.project.name}`);
      await custom.getByLabel('Amount per Flat (₹) *').fill(String(oneTime));
      await custom.getByRole('button', { name: 'Add to Cycle' }).click();
      await wizard.getByRole('button', { name: 'Continue to Review' }).click();
      const review = wizard.getByRole('group', { name: 'What will be billed' });
      // The figures in the review are read once the group is no longer marked busy; text taken
      // earlier could be unfinished.
      await expect(review).toHaveAttribute('aria-busy', 'false');
      // Read before the button is pressed, since the wizard closes when publishing succeeds.
      const told = await review.innerText();
      await wizard.getByRole('button', { name: 'Publish & Lock' }).click();
      return told;
    };
    const reviewed = await publish();
    await expect(bar(page)).toHaveText(`Cycle for ${month} published successfully! Invoices generated for all flats.`);
    await expect(wizard).toBeHidden();
    await chooseCycle(page, month);
    await expect(page.getByRole('combobox', { name: 'Select Billing Cycle' })).toContainText('PUBLISHED');

    // Every flat gets one bill: the active heads (area rates times its square feet, fixed amounts as they are)
    // plus the one-time head.
    const perFlat = (sqft: number) =>
      masters
        .filter((m) => m.is_active)
        .reduce((sum, m) => sum + (m.calculation_type === 'PER_SQFT' ? m.default_amount * sqft : m.default_amount), 0) +
      oneTime;
    // Each bill is rounded to paise before it is added, so this is a sum of rounded bills and not
    // one rounded sum. With a rate of 2.5 per square foot, a fixed head of 450 and a one-time head
    // of 150, a flat of 1000 square feet adds 2500 + 450 + 150 = 3100.
    const demand = flats.reduce((sum, f) => sum + Math.round(perFlat(f.square_feet) * 100) / 100, 0);
    await expect(page.getByRole('group', { name: 'Paid Units' })).toContainText(`0 / ${flats.length}`);
    await expect(page.getByRole('group', { name: 'Total Demand' })).toContainText(rupees(demand));
    // What the review said would be billed is what was billed.
    const cycleId = (await admin.cycles()).find((c) => c.billing_month === month)!._id;
    const amounts = (await admin.bills(cycleId)).map((b) => b.total_amount_due);
    // The review gives one figure if all flats owe the same and a range if they do not, so the
    // lowest and highest bill decide which text is expected.
    const [low, high] = [Math.min(...amounts), Math.max(...amounts)];
    // `innerText` breaks lines where the layout does; runs of white space become one space so that
    // the sentence can be compared.
    expect(reviewed.replace(/\s+/g, ' ')).toContain(
      `${low === high ? rupees(low) : `${rupees(low)} – ${rupees(high)}`} per flat`,
    );
    expect(reviewed.replace(/\s+/g, ' ')).toContain(
      `Total for ${amounts.length} flats: ${rupees(amounts.reduce((a, b) => a + b, 0))}`,
    );
    // The server refuses a month due before it, whoever sends it.
    const login = await request.post('/api/v1/auth/login', { data: { email: ADMIN_EMAIL, password: adminPassword() } });
    // Sent straight to the API, past the wizard's own check, so that the refusal can come from the
    // server alone.
    const early = await request.post('/api/v1/maintenance/cycles/draft', {
      headers: { authorization: `Bearer ${(await login.json()).data.accessToken as string}` },
      data: {
        billing_month: month,
        due_date: `${monthBefore}-10T00:00:00.000`,
        grace_period_days: 5,
        penalty_type: 'NONE',
        penalty_rate: 0,
        bill_heads: [{ title: 'Base', code: 'BASE', calculation_type: 'FLAT_RATE', rate_or_amount: 100 }],
      },
    });
    expect(early.status()).toBe(400);
    // The reason is checked as well as the status, so a 400 for some other fault in the body does
    // not pass.
    expect((await early.json()).message).toMatch(/falls before/);
    // This attribute states the length of the whole list, which holds even if not every row is in
    // the page; counting the rows would not tell.
    await expect(page.getByRole('list', { name: 'Bills' }).getByRole('listitem').first()).toHaveAttribute(
      'aria-setsize',
      String(flats.length),
    );
    await shot(page, 'published');

    // The month is locked now: a second publish shows the server's reason in red.
    await publish();
    await expect(page.locator('[data-plain="true"][data-kind="error"]')).toContainText(/already published/i);
    // After a refusal the wizard stays open, so the test closes it.
    await wizard.getByRole('button', { name: 'Close' }).click();
  });

  test('record a UPI payment, open its stamped receipt, and see the flat leave the defaulters', async ({
    page,
    request,
  }, info) => {
    const admin = await api(request);
    const cycles = await admin.cycles();
    const defaulters = await admin.defaulters();
    // Flats that owe one overdue bill only: the newest month that has two of them (early in a
    // month the current month's bills are not yet overdue, so an earlier month serves).
    const onlyOwing = (month: string) =>
      defaulters.filter((d) => d.unpaid_bills_count === 1 && d.billing_months[0] === month);
    // Takes the first month, in the order the server lists them, that is published, not in the
    // future and has two such flats, one for each project.
    const current = cycles.find(
      (c) => c.status === 'PUBLISHED' && c.billing_month <= societyMonth() && onlyOwing(c.billing_month).length >= 2,
    )!;
    const owing = onlyOwing(current.billing_month);
    const target = owing[info.project.name === 'phone' ? 0 : 1];
    // Matched by tower and number together, because the defaulter entry names the flat but not the
    // bill.
    const bill = (await admin.bills(current._id)).find(
      (b) => b.tower_name === target.tower_name && b.flat_number === target.flat_number,
    )!;
    // Taken before the payment: the dashboard figures at the end must equal these plus the amount
    // paid.
    const before = await admin.collection();
    const month = before.trends.find((t) => t.month === current.billing_month)!;
    // The clock makes the reference new on each run, so finding it on the card or in the PDF
    // points to this very payment.
    const reference = `UTR${Date.now()}`;

    await openLedger(page);
    await chooseCycle(page, current.billing_month);
    const card = await openBill(page, bill);
    await card.getByRole('button', { name: 'Mark Paid (Offline)' }).click();
    const pay = dialog(page, `Record Maintenance Payment • Flat ${bill.flat_number}`);
    await pay.getByRole('combobox', { name: 'Payment Mode' }).click();
    await page.getByRole('option', { name: 'UPI / QR' }).click();
    // The menu fades out before it leaves the page; the checks below must not read it half-faded.
    await expect(page.locator('li[data-value="CASH"]')).toHaveCount(0);
    // The mode decides what the reference field is called; before this choice it asks for a cheque
    // number. After the change it has to be empty and ready for the UPI reference.
    await expect(pay.getByLabel('Transaction Ref / UTR *')).toHaveValue('');
    await pay.getByLabel('Transaction Ref / UTR *').fill(reference);
    await shot(page, 'mark-paid');
    await expectAccessible(page, 'the payment form');
    await pay.getByRole('button', { name: 'Confirm & Generate Receipt' }).click();
    await expect(bar(page)).toHaveText('Payment recorded & official stamped receipt generated!');
    await expect(card).toContainText('PAID');
    await expect(card).toContainText(`UTR: ${reference}`);

    // The wait begins before the press and is awaited after it. Begun afterwards, it could miss a
    // window that had already opened.
    const popup = page.waitForEvent('popup');
    await card.getByRole('button', { name: 'View Stamped PDF Receipt' }).click();
    const receiptUrl = (await popup).url();
    // Fetched through `request` to get the file's bytes for the parser, which the opened window
    // does not hand over.
    const pdf = await request.get(receiptUrl);
    expect(pdf.headers()['content-type']).toContain('pdf');
    const text = (await new PDFParse({ data: await pdf.body() }).getText()).text;
    expect(text).toContain(bill.flat_number);
    expect(text).toContain(reference);
    expect(text).toContain('PAID');
    // Text taken from a PDF has line breaks where the layout put them, so white space is evened
    // out before the amount is looked for.
    expect(text.replace(/\s+/g, ' ')).toContain(
      new Intl.NumberFormat('en-IN').format(Math.round(bill.total_amount_due)),
    );

    await page.getByRole('tab', { name: 'Defaulters & 1-Tap Reminders' }).click();
    await page.getByRole('textbox', { name: /Search defaulters/ }).fill(bill.flat_number);
    // A list still loading has no article for the flat either, so the check for its absence has to
    // wait for the loading to end.
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    await expect(page.getByRole('article', { name: `${bill.tower_name} - ${bill.flat_number}` })).toHaveCount(0);

    // The payment counts for the month its bill belongs to, whenever it is paid: that month's line of
    // the collection trend rises by it, and so does this month's key figure when that is the month.
    await page.goto('/dashboard');
    await expect(
      page.getByText(`Demand: ${rupees(month.billed)} • Collected: ${rupees(month.collected + bill.total_amount_due)}`),
    ).toBeVisible();
    // With 40,000 collected before and a bill of 3,100, this is ₹43,100 if the bill is of the
    // current month, and an unchanged ₹40,000 if it is of an earlier one. `exact` keeps the figure
    // from matching inside a longer text such as the trend line.
    const thisMonth = page
      .getByTestId('key-figures')
      .getByText(
        rupees(
          before.current_month_collected + (current.billing_month === before.current_month ? bill.total_amount_due : 0),
        ),
        { exact: true },
      );
    await expect(thisMonth).toBeVisible();
  });

  test('record a part payment, then open its own receipt from the bill card and read it', async ({
    page,
    request,
  }, info) => {
    const admin = await api(request);
    // From the end of a month's list, where the other flows, which take the first bills they find, do not look.
    const { cycle, open } = await openBills(admin, 2);
    // Counted from the end: the phone takes the last open bill and the desktop the one before it,
    // which is why at least two are asked for.
    const bill = open.at(info.project.name === 'phone' ? -1 : -2)!;
    const reference = `PART${Date.now()}`;

    await openLedger(page);
    await chooseCycle(page, cycle.billing_month);
    const card = await openBill(page, bill);
    await card.getByRole('button', { name: 'Mark Paid (Offline)' }).click();
    const pay = dialog(page, `Record Maintenance Payment • Flat ${bill.flat_number}`);
    await pay.getByRole('combobox', { name: 'Payment Mode' }).click();
    await page.getByRole('option', { name: 'UPI / QR' }).click();
    await expect(page.locator('li[data-value="CASH"]')).toHaveCount(0);
    await pay.getByLabel('Transaction Ref / UTR *').fill(reference);
    // Less than is due: `openBills` returns bills of more than 1500, so over 500 stays owing and
    // the payment counts as a part.
    await pay.getByLabel('Amount Received (₹) *').fill('1000');
    await pay.getByRole('button', { name: 'Confirm & Generate Receipt' }).click();
    await expect(bar(page)).toHaveText('Payment recorded & official stamped receipt generated!');

    // The bill stays open for the rest, and the payment is listed on its card with its own receipt.
    await expect(card).toContainText(rupees(bill.total_amount_due - 1000));
    const payments = card.getByRole('region', { name: 'Payments Recorded' });
    // Picked by the reference, since the bill may already have other payments listed.
    const row = payments.getByRole('listitem').filter({ hasText: reference });
    await expect(row).toContainText(`UPI / QR · ${reference}`);
    await expect(row).toContainText('₹1,000');
    // The bill is still open, so the card must go on offering the button.
    await expect(card.getByRole('button', { name: 'Mark Paid (Offline)' })).toBeVisible();
    await shot(page, 'part-payment');

    const popup = page.waitForEvent('popup');
    await row.getByRole('button', { name: /^Receipt RCT-\d{4}-\d{5}$/ }).click();
    const receiptUrl = (await popup).url();
    const pdf = await request.get(receiptUrl);
    expect(pdf.status()).toBe(200);
    expect(pdf.headers()['content-type']).toContain('pdf');
    const text = (await new PDFParse({ data: await pdf.body() }).getText()).text.replace(/\s+/g, ' ');
    // The label "Receipt RCT-2025-00042" gives RCT-2025-00042, so the PDF is searched for the very
    // number that the card shows.
    const number = (await row.getByRole('button').getAttribute('aria-label'))!.replace('Receipt ', '');
    for (const part of [number, bill.flat_number, reference, '₹1,000.00', 'PART PAID']) expect(text).toContain(part);
    // The receipt must state the rest as well, written with paise: of 3100 due, 2,100.00 is left
    // after the payment.
    expect(text).toContain(
      new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(bill.total_amount_due - 1000),
    );
  });

  test('a payment whose answer is lost on the way is recorded once: "Check and retry" answers what the server did', async ({
    page,
    request,
  }, info) => {
    const admin = await api(request);
    // Four are asked for because the desktop takes the fourth from the end.
    const { cycle, open } = await openBills(admin, 4);
    // Two places from the end, past the part payment's bills.
    const bill = open.at(info.project.name === 'phone' ? -3 : -4)!;
    // "CHQ" and the first nine digits of the clock in milliseconds, twelve characters in all. The
    // last four digits are cut off, so the value changes every ten seconds.
    const reference = `CHQ${Date.now()}`.slice(0, 12);

    // The first payment reaches the server and is carried out; its answer is dropped on the way back.
    let dropped = 0;
    // `route.fetch` sends the request to the server and waits for the answer; the abort then makes
    // the page see a broken connection. The counter goes up before the fetch, so any further
    // request for this bill, the retry included, passes through untouched.
    await page.route(`**/api/v1/maintenance/bills/${bill._id}/mark-paid`, async (route) => {
      if (dropped > 0) return route.continue();
      dropped++;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await openLedger(page);
    await chooseCycle(page, cycle.billing_month);
    const card = await openBill(page, bill);
    await card.getByRole('button', { name: 'Mark Paid (Offline)' }).click();
    const pay = dialog(page, `Record Maintenance Payment • Flat ${bill.flat_number}`);
    // No payment mode is chosen here: the form opens on the one that asks for a cheque number.
    await pay.getByLabel('Cheque Number *').fill(reference);
    await pay.getByLabel('Amount Received (₹) *').fill('900');
    await pay.getByRole('button', { name: 'Confirm & Generate Receipt' }).click();
    await expect(pay.getByRole('alert')).toHaveText('The server did not answer. The payment may have been recorded.');
    await shot(page, 'lost-answer');
    // The second request meets a server that has already booked the money. It has to end in the
    // usual message of success and must not book it again.
    await pay.getByRole('button', { name: 'Check and retry' }).click();
    await expect(bar(page)).toHaveText('Payment recorded & official stamped receipt generated!');
    await expect(pay).toBeHidden();

    // Read from the server and not from the card, as the question is what was stored. The type is
    // widened here by the list of payments, which `Bill` leaves out.
    const after = (await admin.bills(cycle._id)).find((b) => b._id === bill._id) as Bill & {
      payments: { transaction_ref: string; receipt_number: string }[];
    };
    const mine = after.payments.filter((p) => p.transaction_ref === reference);
    // None would mean that the first request was not carried out, two that the retry was booked as
    // a payment of its own.
    expect(mine).toHaveLength(1);
    // The amount due falls by 900 once; a double booking would take off 1800.
    expect(after.total_amount_due).toBeCloseTo(bill.total_amount_due - 900, 2);
    const payments = card.getByRole('region', { name: 'Payments Recorded' });
    await expect(payments.getByRole('listitem').filter({ hasText: reference })).toHaveCount(1);
  });

  test('waive an overdue penalty and see the amount due drop', async ({ page, request }, info) => {
    const admin = await api(request);
    const cycles = (await admin.cycles()).filter((c) => c.status === 'PUBLISHED');
    let bill: Bill | undefined;
    let month = '';
    const wanted = info.project.name === 'phone' ? 0 : 1;
    let seen = 0;
    for (const c of cycles) {
      for (const b of await admin.bills(c._id)) {
        // `seen++` stands last in the chain, so it counts just the bills that pass all the tests
        // before it: the phone takes match 0 and the desktop match 1. The inner loop runs on after
        // a hit, but by then `seen` has passed `wanted`, so the bill found is not replaced.
        if (b.payment_status === 'OVERDUE' && b.late_penalty_fee > 0 && !b.is_penalty_waived && seen++ === wanted) {
          bill = b;
          month = c.billing_month;
        }
      }
      if (bill) break;
    }
    // If too few bills carry a penalty that can be waived, the test stops here with a plain
    // message; each `bill!` below relies on this.
    expect(bill).toBeDefined();
    await openLedger(page);
    await chooseCycle(page, month);
    const card = await openBill(page, bill!);
    await expect(card.getByText(`+ ₹${bill!.late_penalty_fee}`)).toBeVisible();
    await expect(card).toContainText(rupees(bill!.total_amount_due));
    await card.getByRole('button', { name: 'Waive Penalty' }).click();
    const waive = dialog(page, `Waive Late Penalty • Flat ${bill!.flat_number}`);
    await waive.getByLabel('Waiver Reason Note *').fill('Bank payment processing delay');
    await shot(page, 'waive');
    await expectAccessible(page, 'the waiver form');
    // The card has a button of the same name, so this one is looked up inside the dialog.
    await waive.getByRole('button', { name: 'Waive Penalty' }).click();
    await expect(bar(page)).toHaveText('Penalty waived successfully!');
    // The amount falls by exactly the fee: 3200 due with a fee of 100 becomes ₹3,100.
    await expect(card).toContainText(rupees(bill!.total_amount_due - bill!.late_penalty_fee));
    await expect(card.getByText('• Penalty Waived (Bank payment processing delay)')).toBeVisible();
    await expect(card.getByRole('button', { name: 'Waive Penalty' })).toHaveCount(0);
  });

  test('find a defaulter by mobile number, open the reminder link, and send push reminders', async ({
    page,
    request,
  }, info) => {
    const admin = await api(request);
    // Flats without a number cannot be searched for or written to by phone, so they are dropped
    // before one is picked by position.
    const withPhone = (await admin.defaulters()).filter((d) => d.phone_number);
    const target = withPhone[info.project.name === 'phone' ? 0 : 1];
    const digits = target.phone_number!.replace(/\D/g, '');
    // The chat page is answered here, so no outside service is reached. The route is set on the
    // context because the link opens in a new window, which a route of this page would not cover.
    await page.context().route('https://wa.me/**', (route) => route.fulfill({ body: 'chat' }));
    await openLedger(page);
    await page.getByRole('tab', { name: 'Defaulters & 1-Tap Reminders' }).click();
    await expect(page.getByRole('article').first()).toBeVisible();
    await shot(page, 'defaulters');
    // The last six characters are enough, which also shows that the search accepts a part of the
    // number.
    await page.getByRole('textbox', { name: /Search defaulters/ }).fill(target.phone_number!.slice(-6));
    const card = page.getByRole('article', { name: `${target.tower_name} - ${target.flat_number}` });
    await expect(card).toBeVisible();
    const popup = page.waitForEvent('popup');
    await card.getByRole('button', { name: '1-Tap WhatsApp' }).click();
    const link = new URL((await popup).url());
    // A number of ten digits gets 91 in front: "98765 43210" becomes 919876543210. One of any
    // other length is used as its digits stand.
    expect(link.pathname.replace('/', '')).toBe(digits.length === 10 ? `91${digits}` : digits);
    // `searchParams` undoes the URL encoding, so the message can be compared as plain text, line
    // breaks included.
    const message = link.searchParams.get('text') ?? '';
    expect(message).toContain(`for Unit ${target.flat_number} (`);
    expect(message.split('\n').at(-1)).toBe('Society Admin Office');

    // The server's own database file, opened read-only, so that the test can look at the queue but
    // not change it.
    const db = new Database(path.join(process.env.E2E_DATA_DIR as string, 'tenvara.sqlite'), { readonly: true });
    // The rows this press queues are those after the last one now: no clock of this process is compared
    // with the database's.
    const last = (db.prepare('SELECT COALESCE(MAX(rowid), 0) AS n FROM push_outbox').get() as { n: number }).n;
    await page.getByRole('button', { name: 'Batch Push Remind' }).click();
    await expect(bar(page)).toContainText(/^Push reminders sent to \d+ residents/);
    // The number that the bar claims, to be held against the rows actually queued.
    const residents = Number((await bar(page).textContent())!.match(/sent to (\d+) residents/)![1]);
    expect(residents).toBeGreaterThan(0);
    // Counts people and not rows: a resident with several queued rows counts once, as the bar
    // speaks of residents.
    const outbox = db
      .prepare(
        `SELECT COUNT(DISTINCT recipient_user_id) AS n FROM push_outbox
         WHERE title = 'Maintenance dues reminder' AND state = 'QUEUED' AND rowid > ?`,
      )
      .get(last) as { n: number };
    expect(outbox.n).toBe(residents);
    db.close();
  });
});
