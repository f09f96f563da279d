/*
 * Tests the bill cards of the ledger screen and the two dialogs opened from them, for payments and
 * for waivers. Each test serves one cycle with one bill, opens that cycle's card and works on the
 * real screen against the mock server. Request bodies are compared as raw text where the exact
 * form of a number matters. Receipt links go through a replaced URL opener, so a test can check
 * the address without leaving the page.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../lib/json';
import { urlOpener } from '../../platform/url_opener';
import { createBill, createCycle } from '../../testing/factories_ledger';
import { captureRaw, dialogTitled, serveLedger } from '../../testing/ledger_server';
import { API, server } from '../../testing/msw_server';
import { renderScreen, shownBar } from '../../testing/render_screen';
import { LedgerScreen } from './ledger_screen';

// Undoes the spies on the URL opener and on `Date.now`, so a frozen clock or a silent opener does
// not reach the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Bills show up after their cycle's card is pressed, so the helper waits for the card, opens it
 * and waits for the line items. When it returns, the bill's buttons can be queried without further
 * waiting.
 */
async function openBill(bill: JsonObject) {
  // The bill is filed under "c1", the id of the one cycle served; with another key the opened card
  // would have no bill to show. The returned `gets` is the list of requests made.
  const gets = serveLedger({ cycles: [createCycle({ _id: 'c1' })], bills: { c1: [bill] } });
  renderScreen(<LedgerScreen />);
  const card = await screen.findByRole('button', { name: /Tower A - Unit/ });
  await userEvent.click(card);
  await screen.findByText('Itemized Line Items:');
  return gets;
}

/**
 * `over` is spread last, so a test can replace any field, including the status.
 */
const paid = (over: JsonObject) => createBill({ payment_status: 'PAID', ...over });

describe('bill card', () => {
  // The payment's own link comes first and the bill's `gst_receipt_url` stands in when that field
  // is absent. An empty payment link still counts as present, so it hides the button even though
  // the bill has a link.
  it.each([
    ['a payment link', paid({ payment_details: { s3_receipt_url: 'https://files.test/r.pdf' } }), true],
    [
      'the bill link when the payment has none',
      paid({ payment_details: {}, gst_receipt_url: 'https://g.test/x.pdf' }),
      true,
    ],
    [
      'an empty payment link over a bill link',
      paid({ payment_details: { s3_receipt_url: '' }, gst_receipt_url: 'https://g' }),
      false,
    ],
    ['no link', paid({ payment_details: null }), false],
  ])('a paid bill with %s: receipt button shown', async (_name, bill, shown) => {
    await openBill(bill);
    // `queryByRole` answers null instead of throwing, which lets one assertion cover both the
    // shown and the hidden cases.
    expect(screen.queryByRole('button', { name: 'View Stamped PDF Receipt' }) !== null).toBe(shown);
    // A paid bill must not offer a second payment, whatever its links are.
    expect(screen.queryByRole('button', { name: 'Mark Paid (Offline)' })).toBeNull();
  });

  it('opens the receipt through the URL opener', async () => {
    // The empty replacement keeps a real window from opening while still recording the address.
    const launch = vi.spyOn(urlOpener, 'launch').mockImplementation(() => {});
    await openBill(paid({ payment_details: { s3_receipt_url: 'https://files.test/r.pdf', transaction_ref: 'UTR77' } }));
    expect(screen.getByText('UTR: UTR77')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'View Stamped PDF Receipt' }));
    expect(launch).toHaveBeenCalledWith('https://files.test/r.pdf');
  });

  // A complete payment as the base, so each case states just what differs. Half past six UTC falls
  // on 20 July across most time zones, which keeps the expected date steady.
  const payment = (over: JsonObject) => ({
    _id: 'p1',
    paid_at: '2026-07-20T06:30:00.000Z',
    payment_mode: 'UPI',
    transaction_ref: 'UTR-1',
    paid_amount: 1000,
    receipt_number: 'RCT-2026-00001',
    s3_receipt_url: 'https://files.test/r1.pdf',
    ...over,
  });
  // Differs from the base in mode, reference, amount and receipt, so a row that showed the wrong
  // payment's data would be caught.
  const second = payment({
    _id: 'p2',
    payment_mode: 'CHEQUE',
    transaction_ref: 'CHQ-7',
    paid_amount: 1500.5,
    receipt_number: 'RCT-2026-00002',
    s3_receipt_url: 'https://files.test/r2.pdf',
  });

  // The list appears when it tells more than the card does: for an open bill with one payment, or
  // for a bill settled in several. One payment that settled the bill gives 0 rows.
  it.each([
    ['a part-paid open bill', createBill({ payment_status: 'OVERDUE', payments: [payment({})] }), 1],
    ['a bill settled by two payments', paid({ payments: [payment({}), second] }), 2],
    ['a bill settled by one payment', paid({ payments: [payment({})] }), 0],
    ['a bill without payments', createBill({ payment_status: 'UNPAID', payments: [] }), 0],
  ])('%s: the payments listed one by one', async (_name, bill, rows) => {
    await openBill(bill);
    const list = screen.queryByRole('region', { name: 'Payments Recorded' });
    // An absent region counts as 0 rows, so the cases without a list need no separate assertion.
    expect(list === null ? 0 : within(list).getAllByRole('listitem').length).toBe(rows);
  });

  it('a listed payment shows its date, mode, reference and amount and opens its own receipt', async () => {
    const launch = vi.spyOn(urlOpener, 'launch').mockImplementation(() => {});
    await openBill(createBill({ payment_status: 'UNPAID', payments: [payment({}), second] }));
    const [first, next] = within(screen.getByRole('region', { name: 'Payments Recorded' })).getAllByRole('listitem');
    // `toHaveTextContent` joins the text of neighbouring elements without a space, hence the
    // reference running into the amount and the amount into the receipt number.
    expect(first).toHaveTextContent('• 20 Jul 2026 · UPI / QR · UTR-1₹1,000RCT-2026-00001');
    // The amount 1500.5 is shown in whole rupees and rounds up to ₹1,501.
    expect(next).toHaveTextContent('Cheque · CHQ-7₹1,501');
    // Searched within the second row, so the address checked next proves that a row opens its own
    // receipt and not the first one's.
    await userEvent.click(within(next).getByRole('button', { name: 'Receipt RCT-2026-00002' }));
    expect(launch).toHaveBeenCalledWith('https://files.test/r2.pdf');
    // An open bill keeps its payment action beside the list.
    expect(screen.getByRole('button', { name: 'Mark Paid (Offline)' })).toBeInTheDocument();
  });

  it('a link that does not parse shows the red bar and opens nothing', async () => {
    const launch = vi.spyOn(urlOpener, 'launch').mockImplementation(() => {});
    // The text is not empty, so the button is shown; the link is refused when it is pressed.
    await openBill(paid({ payment_details: { s3_receipt_url: 'not a link' } }));
    await userEvent.click(screen.getByRole('button', { name: 'View Stamped PDF Receipt' }));
    expect(launch).not.toHaveBeenCalled();
    expect(shownBar()).toEqual({ kind: 'error', message: 'Could not open the receipt link.' });
  });

  it('shows line items with their number kinds, the penalty and the waive button only while unwaived', async () => {
    await openBill(
      createBill({
        payment_status: 'OVERDUE',
        late_penalty_fee: 150,
        line_items: [
          { title: 'A', amount: 150 },
          { title: 'B', amount: 150.5 },
          { title: 'C', amount: 150.0 },
        ],
      }),
    );
    // The penalty row carries a plus sign, which sets it apart from a line item of the same
    // amount.
    expect(screen.getByText('+ ₹150')).toBeInTheDocument();
    // The pattern is anchored at the rupee sign, so "+ ₹150" is left out and the three line items
    // remain. In JavaScript 150.0 is the same number as 150, so the third reads "₹150".
    expect(screen.getAllByText(/^₹150/).map((e) => e.textContent)).toEqual(['₹150', '₹150.5', '₹150']);
    expect(screen.getByRole('button', { name: 'Waive Penalty' })).toBeInTheDocument();
  });

  it('an unpaid bill without a penalty offers only the payment', async () => {
    // A null fee must remove both the penalty row and the waive button, leaving the payment as the
    // action on offer.
    await openBill(createBill({ payment_status: 'UNPAID', late_penalty_fee: null }));
    expect(screen.queryByText('• Late Penalty Fee')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Waive Penalty' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Mark Paid (Offline)' })).toBeInTheDocument();
  });

  it('after a waiver shows both rows and no waive button', async () => {
    // The fee stays in the record after a waiver. The card therefore keeps the fee row and adds
    // the waiver with its reason, while the flag takes the button away.
    await openBill(createBill({ late_penalty_fee: 150, is_penalty_waived: true, waiver_reason: 'Bank delay' }));
    expect(screen.getByText('• Penalty Waived (Bank delay)')).toBeInTheDocument();
    expect(screen.getByText('WAIVED')).toBeInTheDocument();
    expect(screen.getByText('• Late Penalty Fee')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Waive Penalty' })).toBeNull();
  });
});

describe('recording a payment', () => {
  // Returns the open dialog, so each test can search inside it and not match the card behind.
  const open = async () => {
    await openBill(createBill({ _id: 'b1', total_amount_due: 3300, flat_number: '101' }));
    await userEvent.click(screen.getByRole('button', { name: 'Mark Paid (Offline)' }));
    return dialogTitled('Record Maintenance Payment • Flat 101');
  };

  it('offers the cheque number only for cheques and sends the exact body', async () => {
    // Must be set before the dialog opens, since the cheque number is made from the clock at that
    // moment: 1700000123456 gives "CHQ-123456".
    vi.spyOn(Date, 'now').mockReturnValue(1700000123456);
    const dialog = await open();
    expect(within(dialog).getByLabelText('Cheque Number *')).toHaveValue('CHQ-123456');
    expect(within(dialog).getByLabelText('Amount Received (₹) *')).toHaveValue('3300');
    // Phones open the number keyboard with a decimal point for it.
    expect(within(dialog).getByLabelText('Amount Received (₹) *')).toHaveAttribute('inputmode', 'decimal');
    await userEvent.click(within(dialog).getByRole('combobox', { name: 'Payment Mode' }));
    await userEvent.click(await screen.findByRole('option', { name: 'UPI / QR' }));
    const ref = within(dialog).getByLabelText('Transaction Ref / UTR *');
    // The offered cheque number was untouched, so choosing UPI has to clear it.
    expect(ref).toHaveValue('');
    await userEvent.type(ref, ' UTR123 ');
    // Installed before the confirm press, so the request finds a handler and its body is captured.
    const sent = captureRaw('post', '/maintenance/bills/b1/mark-paid');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm & Generate Receipt' }));
    await waitFor(() => expect(shownBar()?.message).toBe('Payment recorded & official stamped receipt generated!'));
    // Compared as text because parsing would turn 3300.0 into 3300 and hide the decimal form. The
    // reference arrives without the spaces typed around it.
    expect(sent).toEqual([
      '{"payment_mode":"UPI","transaction_ref":"UTR123","paid_amount":3300.0,"notes":"Received at society management office"}',
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the dialog and its input after a refused payment, showing the server message', async () => {
    const dialog = await open();
    const amount = within(dialog).getByLabelText('Amount Received (₹) *');
    await userEvent.clear(amount);
    // A value other than the prefilled 3300, so finding it again after the refusal proves that the
    // form was kept and not rebuilt from the bill.
    await userEvent.type(amount, '1000');
    captureRaw('post', '/maintenance/bills/b1/mark-paid', 409, { message: 'This bill is already paid' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm & Generate Receipt' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'error', message: 'This bill is already paid' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(within(dialog).getByLabelText('Amount Received (₹) *')).toHaveValue('1000');
  });

  it('sends one payment for two presses while the first is under way', async () => {
    const dialog = await open();
    let calls = 0;
    // A placeholder until the handler runs and stores the function that lets its answer go.
    let release: () => void = () => {};
    server.use(
      http.post(`${API}/maintenance/bills/b1/mark-paid`, async () => {
        calls++;
        // Keeps the first request open during both presses. The promise's function runs at once,
        // so by the time `calls` reads 1 `release` already points to it.
        await new Promise<void>((r) => (release = r));
        return HttpResponse.json({ message: 'This bill is already paid' }, { status: 409 });
      }),
    );
    const confirm = within(dialog).getByRole('button', { name: 'Confirm & Generate Receipt' });
    await userEvent.click(confirm);
    await userEvent.click(confirm);
    await waitFor(() => expect(calls).toBe(1));
    release();
    await waitFor(() => expect(shownBar()?.message).toBe('This bill is already paid'));
    // Checked again after the answer, so a second request that was merely delayed until the first
    // one ended would also fail the test.
    expect(calls).toBe(1);
  });
});

describe('waiving a penalty', () => {
  it('stays open on an empty reason, then sends the trimmed reason and reloads the bills and defaulters', async () => {
    await openBill(createBill({ _id: 'b2', late_penalty_fee: 150, flat_number: '101' }));
    await userEvent.click(screen.getByRole('button', { name: 'Waive Penalty' }));
    const dialog = await dialogTitled('Waive Late Penalty • Flat 101');
    expect(within(dialog).getByText('Current Late Penalty Fee: ₹150')).toBeInTheDocument();
    const sent = captureRaw('post', '/maintenance/bills/b2/waive-penalty');
    const waive = within(dialog).getByRole('button', { name: 'Waive Penalty' });
    await userEvent.type(within(dialog).getByLabelText('Waiver Reason Note *'), '   ');
    await userEvent.click(waive);
    // The three spaces trim to nothing, so no request may have left and the dialog must still be
    // there.
    expect(sent).toEqual([]);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Added to the three spaces already in the field, so the value is "   Bank delay " and the
    // body must hold it trimmed.
    await userEvent.type(within(dialog).getByLabelText('Waiver Reason Note *'), 'Bank delay ');
    // Serves the ledger anew just before the waiver, which starts a fresh request list. What it
    // holds at the end comes from the reload and not from the first load.
    const gets = serveLedger({ cycles: [createCycle({ _id: 'c1' })], bills: { c1: [] } });
    await userEvent.click(waive);
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'success', message: 'Penalty waived successfully!' }));
    expect(sent).toEqual(['{"reason":"Bank delay"}']);
    // The reload runs after the success bar, so it is waited for. `arrayContaining` accepts the
    // requests in any order and allows others beside them.
    await waitFor(() => expect(gets).toEqual(expect.arrayContaining(['cycles', 'bills:c1?status=ALL', 'defaulters'])));
  });
});
