/*
 * Drives the ledger screen against a served set of records and checks the CSV files its export
 * button produces. Each test starts capturing downloads, serves its records, renders the screen,
 * narrows the list by tab, search or cycle, and then reads the captured file. The waits before
 * each press matter: the list loads and filters asynchronously, and the export follows what is
 * shown. The expected rows also pin down how amounts, dates, missing values and formula-like text
 * are written.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOM } from '../../lib/csv';
import { JsonFraction } from '../../lib/json';
import { AuthProvider } from '../../providers/auth_provider';
import { captureCsvDownloads } from '../../testing/csv_downloads';
import { createSociety } from '../../testing/factories';
import { createBill, createCycle, createDefaulter, createPerson } from '../../testing/factories_ledger';
import { serveLedger } from '../../testing/ledger_server';
import { renderScreen } from '../../testing/render_screen';
import { LedgerScreen } from './ledger_screen';

beforeEach(() => {
  // The provider is one shared instance, so the society is set afresh for each test; its name
  // becomes the 'tenvara-greens' part of the file names.
  AuthProvider.instance.activeSociety = createSociety({ society_name: 'Tenvara Greens' });
});
// Puts spied functions back, so one test's replacements do not reach the next.
afterEach(() => vi.restoreAllMocks());

/**
 * The local calendar day, read when the assertion runs, to match the day in the file name.
 */
const today = () => format(new Date(), 'yyyy-MM-dd');
/**
 * Returns an empty list while no card is drawn, so waitFor can keep polling. The labels come in
 * document order, so toEqual checks the order too.
 */
const cards = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label'));
const exportButton = () => screen.getByRole('button', { name: 'Export CSV' });

describe('bills export', () => {
  // The nested flat record from which the owner and tenant columns are read; a null tenant gives
  // an empty cell.
  const flat = (owner: ReturnType<typeof createPerson>, tenant: ReturnType<typeof createPerson> | null = null) => ({
    _id: `f-${String(owner._id)}`,
    owner_user_id: owner,
    tenant_user_id: tenant,
  });
  // One paid bill, which the Overdue tab must drop, and three overdue ones: with a penalty, with a
  // waived penalty and part payment, and with its amounts left to the factory.
  const july = [
    createBill({ flat_number: '101', payment_status: 'PAID', billing_month: '2025-07' }),
    createBill({
      flat_number: '102',
      billing_month: '2025-07',
      payment_status: 'OVERDUE',
      base_amount: 3300,
      late_penalty_fee: new JsonFraction(66),
      total_amount_due: 3366,
      amount_paid: 0,
      balance_due: 3366,
      flat_id: flat(createPerson('=HYPERLINK("http://x.test","Pay")', 'Rao'), createPerson('Meera', 'Shah')),
    }),
    createBill({
      flat_number: '103',
      billing_month: '2025-07',
      payment_status: 'OVERDUE',
      base_amount: 3300,
      late_penalty_fee: 66,
      is_penalty_waived: true,
      total_amount_due: 2300,
      amount_paid: 1000,
      balance_due: 2300,
      payment_details: { payment_mode: 'UPI', transaction_ref: '-UTR991', paid_at: '2025-07-14T06:30:00.000Z' },
      flat_id: flat(createPerson('Kabir', 'Patil')),
    }),
    createBill({ flat_number: '104', payment_status: 'OVERDUE', flat_id: flat(createPerson('Ravi', 'Kumar')) }),
  ];

  it('holds the chosen cycle with its status tab and search applied, neutralising a formula name', async () => {
    const saved = captureCsvDownloads();
    // Bills are keyed by cycle id. August comes first and holds a single different bill, so July's
    // rows can only come from the cycle picked later.
    serveLedger({
      cycles: [createCycle({ _id: 'aug', billing_month: '2025-08' }), createCycle({ _id: 'jul' })],
      bills: { aug: [createBill({ flat_number: '901' })], jul: july },
    });
    renderScreen(<LedgerScreen />);
    // Waits for the opening cycle to load before another is chosen.
    await waitFor(() => expect(cards()).toEqual(['Tower A - Unit 901']));
    await userEvent.click(screen.getByRole('combobox', { name: 'Select Billing Cycle' }));
    await userEvent.click(await screen.findByRole('option', { name: /July 2025/ }));
    await userEvent.click(screen.getByRole('tab', { name: 'Overdue' }));
    // "ra" finds the owner "… Rao" and "Ravi Kumar" among the overdue bills, not "Kabir Patil".
    await userEvent.type(screen.getByRole('textbox', { name: /Search by flat number/ }), ' ra');
    // The query was typed with a leading space and in lower case, yet finds both "Rao" and "Ravi".
    await waitFor(() => expect(cards()).toEqual(['Tower A - Unit 102', 'Tower A - Unit 104']));

    await userEvent.click(exportButton());
    // Checked without a wait, so the file must exist as soon as the press has settled.
    expect(saved).toHaveLength(1);
    const [file] = saved;
    expect(file.fileName).toBe(`tenvara-greens-bills-${today()}.csv`);
    expect(file.mimeType).toBe('text/csv;charset=utf-8');
    // The byte order mark comes before the first quoted cell; spreadsheet programs use it to
    // recognise UTF-8.
    expect(file.text.startsWith(`${BOM}"Tower","Flat",`)).toBe(true);
    // The owner starting with "=" gets a leading apostrophe, so a spreadsheet shows it as text
    // instead of running it. The fractional 66 is written as plain '66', and 3300 + 66 gives the
    // 3366 due.
    expect(file.rows).toEqual([
      [
        'Tower',
        'Flat',
        'Owner',
        'Tenant',
        'Month',
        'Status',
        'Base Amount',
        'Penalty',
        'Penalty Waived',
        'Amount Due',
        'Balance Due',
        'Amount Paid',
        'Paid On',
        'Mode',
        'Reference',
      ],
      [
        'Tower A',
        '102',
        `'=HYPERLINK("http://x.test","Pay") Rao`,
        'Meera Shah',
        '2025-07',
        'OVERDUE',
        '3300',
        '66',
        'No',
        '3366',
        '3366',
        '0',
        '',
        '',
        '',
      ],
      // An older answer without balance_due: its total_amount_due is what is owed.
      ['Tower A', '104', 'Ravi Kumar', '', '', 'OVERDUE', '', '0', 'No', '3300', '3300', '', '', '', ''],
    ]);

    // The next export follows the search as it is now.
    await userEvent.clear(screen.getByRole('textbox', { name: /Search by flat number/ }));
    await userEvent.type(screen.getByRole('textbox', { name: /Search by flat number/ }), 'kabir');
    await waitFor(() => expect(cards()).toEqual(['Tower A - Unit 103']));
    await userEvent.click(exportButton());
    // The second download, without its header. Amount Due is the 2300 still owed plus the 1000
    // paid, 3300; the waived 66 is listed but not added. The reference starts with "-", so it gets
    // an apostrophe as well.
    expect(saved[1].rows.slice(1)).toEqual([
      [
        'Tower A',
        '103',
        'Kabir Patil',
        '',
        '2025-07',
        'OVERDUE',
        '3300',
        '66',
        'Yes',
        '3300',
        '2300',
        '1000',
        '2025-07-14',
        'UPI',
        "'-UTR991",
      ],
    ]);
  });

  it('states for every bill what it came to and, beside it, what is still owed', async () => {
    const saved = captureCsvDownloads();
    serveLedger({
      cycles: [createCycle({ _id: 'jul' })],
      bills: {
        jul: [
          createBill({
            flat_number: '201',
            payment_status: 'PAID',
            total_amount_due: 5000,
            amount_paid: 5000,
            balance_due: 0,
          }),
          // A paid bill's balance is 0 whatever the record says.
          createBill({ flat_number: '202', payment_status: 'PAID', total_amount_due: 4750, balance_due: 12 }),
          createBill({
            flat_number: '203',
            payment_status: 'OVERDUE',
            total_amount_due: 100,
            amount_paid: 4900,
            balance_due: 100,
          }),
          createBill({
            flat_number: '204',
            payment_status: 'UNPAID',
            total_amount_due: 3300.5,
            amount_paid: 0,
            balance_due: 3300.5,
          }),
        ],
      },
    });
    renderScreen(<LedgerScreen />);
    await waitFor(() => expect(cards()).toHaveLength(4));
    // The cards keep showing the server's total_amount_due.
    expect(screen.getByRole('article', { name: 'Tower A - Unit 203' })).toHaveTextContent('₹100');
    await userEvent.click(exportButton());
    const [header, ...rows] = saved[0].rows;
    // Finds a column by its header, so the checks do not depend on how many columns come before
    // it.
    const at = (name: string) => header.indexOf(name);
    expect(at('Balance Due')).toBe(at('Amount Due') + 1);
    // For bills not yet paid, the payment is added back: 203 owes 100 after paying 4900, so it
    // came to 5000. A paid bill's total stands as it is: 201 stays 5000, not 10000.
    expect(rows.map((r) => [r[at('Flat')], r[at('Amount Due')], r[at('Balance Due')]])).toEqual([
      ['201', '5000', '0'],
      ['202', '4750', '0'],
      ['203', '5000', '100'],
      ['204', '3300.5', '3300.5'],
    ]);
  });

  it('writes only the header when the filters leave no bill', async () => {
    const saved = captureCsvDownloads();
    serveLedger({ cycles: [createCycle({ _id: 'jul' })], bills: { jul: july } });
    renderScreen(<LedgerScreen />);
    // The July bills are paid or overdue, so this tab leaves none of them.
    await userEvent.click(await screen.findByRole('tab', { name: 'Unpaid' }));
    // Waiting for this text makes sure the filter has been applied before the export.
    expect(await screen.findByText('No maintenance bills found for this filter.')).toBeInTheDocument();
    await userEvent.click(exportButton());
    // A file is still saved, with the header as its single row.
    expect(saved[0].rows).toHaveLength(1);
  });
});

describe('defaulters export', () => {
  it('holds the defaulters the search leaves, in their order', async () => {
    const saved = captureCsvDownloads();
    // The third record is in Tower C, so the search for "tower b" must drop it and keep the other
    // two in the order served.
    serveLedger({
      defaulters: [
        createDefaulter({
          flat_number: '204',
          resident_name: '@SUM(A1:A9)',
          phone_number: '+91 98765 43210',
          billing_month: 'Oct 2025, Nov 2025',
          unpaid_bills_count: 2,
          days_overdue: 40,
          oldest_due_date: '2025-10-10',
          total_amount_due: new JsonFraction(7107),
        }),
        createDefaulter({ flat_number: '305', resident_name: 'Anita Desai', phone_number: null }),
        createDefaulter({
          tower_name: 'Tower C',
          flat_number: '101',
          resident_name: null,
          phone_number: '98220 11111',
        }),
      ],
    });
    renderScreen(<LedgerScreen />);
    await userEvent.click(await screen.findByRole('tab', { name: 'Defaulters & 1-Tap Reminders' }));
    await userEvent.type(screen.getByRole('textbox', { name: /Search defaulters/ }), 'tower b');
    await waitFor(() => expect(cards()).toEqual(['Tower B - 204', 'Tower B - 305']));
    await userEvent.click(exportButton());

    expect(saved[0].fileName).toBe(`tenvara-greens-defaulters-${today()}.csv`);
    // Text starting with "@" or "+" gets the apostrophe too, so the phone number is not read as a
    // formula. For 305, the null phone and the unset bill count and oldest date become empty
    // cells, not zeros.
    expect(saved[0].rows).toEqual([
      [
        'Tower',
        'Flat',
        'Resident',
        'Phone',
        'Billing Months',
        'Unpaid Bills',
        'Days Overdue',
        'Oldest Due Date',
        'Amount Due',
      ],
      ['Tower B', '204', "'@SUM(A1:A9)", "'+91 98765 43210", 'Oct 2025, Nov 2025', '2', '40', '2025-10-10', '7107'],
      ['Tower B', '305', 'Anita Desai', '', '2025-07', '', '12', '', '4500'],
    ]);
  });
});
