/*
 * Drives the whole ledger screen against a mocked server, checking what an opened bill card shows
 * and what its payment and waiver dialogs send. Each test starts from openBill, directly or
 * through the open helper, which serves one cycle with one bill and expands its card. Requests are
 * then recorded either as raw text by captureRaw or by handlers added with server.use, and these
 * must stand before the press that sends the request. Where a test expects a reload, it calls
 * serveLedger again first and reads from the returned log which lists were fetched.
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

// Several tests freeze Date.now or replace urlOpener.launch. Undoing the spies here keeps a frozen
// clock or a silent opener from leaking into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Serves the bill under cycle c1, waits for its card, expands it and returns the log of the lists
 * fetched. The card's details are unmounted while it is collapsed, so the wait for the line items
 * heading is what tells a caller that the buttons and rows inside can be queried.
 */
async function openBill(bill: JsonObject) {
  const gets = serveLedger({ cycles: [createCycle({ _id: 'c1' })], bills: { c1: [bill] } });
  renderScreen(<LedgerScreen />);
  // The bills arrive after the first render, hence the waiting query. It also fails on more than
  // one match, so the fixture has to stay at a single bill whose unit name contains "Tower A -
  // Unit".
  const card = await screen.findByRole('button', { name: /Tower A - Unit/ });
  await userEvent.click(card);
  await screen.findByText('Itemized Line Items:');
  return gets;
}

/**
 * The overrides are spread last, so a caller could replace even the PAID status.
 */
const paid = (over: JsonObject) => createBill({ payment_status: 'PAID', ...over });

describe('bill card', () => {
  // The rows fix the order in which a receipt link is chosen. The bill's own link is used only
  // when the payment details lack the field; a field that is present but empty wins over it, and
  // then no button is drawn.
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
    // Whatever the link, a paid card must not offer the payment action, so the second expectation
    // is the same for all rows.
    await openBill(bill);
    expect(screen.queryByRole('button', { name: 'View Stamped PDF Receipt' }) !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: 'Mark Paid (Offline)' })).toBeNull();
  });

  it('opens the receipt through the URL opener', async () => {
    // The card's code calls tryLaunch while the spy sits on launch, so this also checks that the
    // one reaches the other. The empty implementation keeps a real window from opening.
    const launch = vi.spyOn(urlOpener, 'launch').mockImplementation(() => {});
    await openBill(paid({ payment_details: { s3_receipt_url: 'https://files.test/r.pdf', transaction_ref: 'UTR77' } }));
    expect(screen.getByText('UTR: UTR77')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'View Stamped PDF Receipt' }));
    // The link passes through the URL parser before it is launched; this one is already in normal
    // form and comes out unchanged.
    expect(launch).toHaveBeenCalledWith('https://files.test/r.pdf');
  });

  // A complete UPI payment that tests alter by overrides. Its time, 06:30 UTC, is still 20 July
  // anywhere from UTC-6 to UTC+14, which keeps the date expected further down steady across those
  // zones.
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
  // Differs from the first payment in every field except its time, so a row that showed its
  // neighbour's data would fail. The half rupee in 1500.5 is there to show how the list rounds.
  const second = payment({
    _id: 'p2',
    payment_mode: 'CHEQUE',
    transaction_ref: 'CHQ-7',
    paid_amount: 1500.5,
    receipt_number: 'RCT-2026-00002',
    s3_receipt_url: 'https://files.test/r2.pdf',
  });

  // The last column is the number of rows, 0 meaning that the section is absent. One payment is
  // listed on an open bill but not on a paid one; a paid bill lists its payments once there are
  // two.
  it.each([
    ['a part-paid open bill', createBill({ payment_status: 'OVERDUE', payments: [payment({})] }), 1],
    ['a bill settled by two payments', paid({ payments: [payment({}), second] }), 2],
    ['a bill settled by one payment', paid({ payments: [payment({})] }), 0],
    ['a bill without payments', createBill({ payment_status: 'UNPAID', payments: [] }), 0],
  ])('%s: the payments listed one by one', async (_name, bill, rows) => {
    await openBill(bill);
    const list = screen.queryByRole('region', { name: 'Payments Recorded' });
    // A missing section counts as 0. A section that is drawn with no rows would not pass as 0,
    // because getAllByRole throws when it finds nothing.
    expect(list === null ? 0 : within(list).getAllByRole('listitem').length).toBe(rows);
  });

  it('a listed payment shows its date, mode, reference and amount and opens its own receipt', async () => {
    const launch = vi.spyOn(urlOpener, 'launch').mockImplementation(() => {});
    await openBill(createBill({ payment_status: 'UNPAID', payments: [payment({}), second] }));
    const [first, next] = within(screen.getByRole('region', { name: 'Payments Recorded' })).getAllByRole('listitem');
    // The row's text is its parts run together without spaces: the line, then the amount, then the
    // receipt button's label. The UPI mode appears under its display name.
    expect(first).toHaveTextContent('• 20 Jul 2026 · UPI / QR · UTR-1₹1,000RCT-2026-00001');
    // The payment of 1500.5 is shown as ₹1,501: amounts in this list are rounded to whole rupees,
    // unlike the line items of the bill, which keep their decimals.
    expect(next).toHaveTextContent('Cheque · CHQ-7₹1,501');
    // The button is found by its aria-label, which puts "Receipt" before the number; the visible
    // label is the number alone. Pressing the second row's button shows that each row opens its
    // own link and not the first one.
    await userEvent.click(within(next).getByRole('button', { name: 'Receipt RCT-2026-00002' }));
    expect(launch).toHaveBeenCalledWith('https://files.test/r2.pdf');
    // An open bill keeps its payment action beside the list.
    expect(screen.getByRole('button', { name: 'Mark Paid (Offline)' })).toBeInTheDocument();
  });

  it('marks a receipt that a later one replaced', async () => {
    // One payment carries true and the other an explicit false, so the mark has to follow the
    // value and not the mere presence of the field.
    await openBill(paid({ payments: [payment({ superseded: true }), { ...second, superseded: false }] }));
    const [first, next] = within(screen.getByRole('region', { name: 'Payments Recorded' })).getAllByRole('listitem');
    expect(first).toHaveTextContent('(superseded)');
    // The mark is part of the button's accessible name as well as of the row's text, so someone
    // who hears only the buttons can still tell the replaced receipt from the current one.
    expect(within(first).getByRole('button', { name: 'Receipt RCT-2026-00001 (superseded)' })).toBeInTheDocument();
    expect(next).not.toHaveTextContent('(superseded)');
  });

  // The overrides here go into the settlement record, not into the bill. A test that also needs a
  // bill field, such as payments, has to spread the result and add the field outside, as the third
  // row below does.
  const settled = (over: JsonObject) =>
    paid({ settlement: { settled_on: '2027-01-04', by: 'PAYMENT', receipt_number: 'RCT-2027-00009', ...over } });
  // The last column is the full line expected, or null for no line at all. With a waiver there is
  // no receipt number, and the text names the penalty waiver in its place.
  it.each<[string, JsonObject, string | null]>([
    ['by a payment', settled({}), 'Settled on 04 Jan 2027 by RCT-2027-00009'],
    ['by a waiver', settled({ by: 'WAIVER', receipt_number: null }), 'Settled on 04 Jan 2027 by a penalty waiver'],
    [
      'after two payments',
      paid({ ...settled({}), payments: [payment({}), second] }),
      'Settled on 04 Jan 2027 by RCT-2027-00009',
    ],
    ['in an older answer without the record', paid({ payments: [payment({})] }), null],
  ])('a bill settled %s shows how', async (_case, bill, line) => {
    await openBill(bill);
    // The optional chain gives undefined when the line is absent; turning that into null lets one
    // strict comparison serve both outcomes.
    expect(screen.queryByText(/^Settled on/)?.textContent ?? null).toBe(line);
  });

  // The text "not a link" makes the URL constructor throw, so the address stays null and the
  // opener is not even tried. The button itself is still drawn, because any link that is not empty
  // counts as a receipt.
  it('a link that does not parse shows the red bar and opens nothing', async () => {
    const launch = vi.spyOn(urlOpener, 'launch').mockImplementation(() => {});
    await openBill(paid({ payment_details: { s3_receipt_url: 'not a link' } }));
    await userEvent.click(screen.getByRole('button', { name: 'View Stamped PDF Receipt' }));
    expect(launch).not.toHaveBeenCalled();
    expect(shownBar()).toEqual({ kind: 'error', message: 'Could not open the receipt link.' });
  });

  // Amounts 150, 150.5 and 150.0 must read ₹150, ₹150.5 and ₹150: decimals are kept where there
  // are some, and 150.0 is the same number as 150 in JavaScript. The pattern is anchored at the
  // rupee sign, so the penalty's "+ ₹150" is not counted among them.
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
    expect(screen.getByText('+ ₹150')).toBeInTheDocument();
    expect(screen.getAllByText(/^₹150/).map((e) => e.textContent)).toEqual(['₹150', '₹150.5', '₹150']);
    expect(screen.getByRole('button', { name: 'Waive Penalty' })).toBeInTheDocument();
  });

  // A null fee counts as no penalty, which removes both the row and the waive button.
  it('an unpaid bill without a penalty offers only the payment', async () => {
    await openBill(createBill({ payment_status: 'UNPAID', late_penalty_fee: null }));
    expect(screen.queryByText('• Late Penalty Fee')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Waive Penalty' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Mark Paid (Offline)' })).toBeInTheDocument();
  });

  // A waiver adds its own row and leaves the fee row standing, so the bill still shows what was
  // charged. Only the waive button goes.
  it('after a waiver shows both rows and no waive button', async () => {
    await openBill(createBill({ late_penalty_fee: 150, is_penalty_waived: true, waiver_reason: 'Bank delay' }));
    expect(screen.getByText('• Penalty Waived (Bank delay)')).toBeInTheDocument();
    expect(screen.getByText('WAIVED')).toBeInTheDocument();
    expect(screen.getByText('• Late Penalty Fee')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Waive Penalty' })).toBeNull();
  });
});

describe('recording a payment', () => {
  // Opens the payment dialog for bill b1 and returns its element. The requests below are matched
  // on that id, the title on flat 101, and the amount field is expected to start at the 3300 due.
  const open = async () => {
    await openBill(createBill({ _id: 'b1', total_amount_due: 3300, flat_number: '101' }));
    await userEvent.click(screen.getByRole('button', { name: 'Mark Paid (Offline)' }));
    return dialogTitled('Record Maintenance Payment • Flat 101');
  };

  it('offers the cheque number only for cheques and sends the exact body', async () => {
    // The offered cheque number ends in the last six digits of the clock: 1700000123456 gives
    // CHQ-123456. The clock has to be fixed before the dialog opens for the value read below to be
    // known.
    vi.spyOn(Date, 'now').mockReturnValue(1700000123456);
    const dialog = await open();
    expect(within(dialog).getByLabelText('Cheque Number *')).toHaveValue('CHQ-123456');
    expect(within(dialog).getByLabelText('Amount Received (₹) *')).toHaveValue('3300');
    // Phones open the number keyboard with a decimal point for it.
    expect(within(dialog).getByLabelText('Amount Received (₹) *')).toHaveAttribute('inputmode', 'decimal');
    await userEvent.click(within(dialog).getByRole('combobox', { name: 'Payment Mode' }));
    await userEvent.click(await screen.findByRole('option', { name: 'UPI / QR' }));
    const ref = within(dialog).getByLabelText('Transaction Ref / UTR *');
    // The offered number belongs to the cheque mode, so changing to UPI relabels the field and
    // empties it.
    expect(ref).toHaveValue('');
    // The spaces around the reference are deliberate input: the body below must hold it trimmed.
    await userEvent.type(ref, ' UTR123 ');
    const sent = captureRaw('post', '/maintenance/bills/b1/mark-paid');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm & Generate Receipt' }));
    await waitFor(() => expect(shownBar()?.message).toBe('Payment recorded & official stamped receipt generated!'));
    // The body is compared as raw text because parsing would hide the difference between 3300.0
    // and 3300, which are equal as numbers.
    expect(sent).toEqual([
      '{"payment_mode":"UPI","transaction_ref":"UTR123","paid_amount":3300.0,"notes":"Received at society management office"}',
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the dialog and its input after a refused payment, showing the server message', async () => {
    const dialog = await open();
    const amount = within(dialog).getByLabelText('Amount Received (₹) *');
    await userEvent.clear(amount);
    await userEvent.type(amount, '1000');
    // This refusal is a 409 without a code, so it goes to the error bar. The 409 with
    // DUPLICATE_REFERENCE used further down is answered inside the dialog instead.
    captureRaw('post', '/maintenance/bills/b1/mark-paid', 409, { message: 'This bill is already paid' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm & Generate Receipt' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'error', message: 'This bill is already paid' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The typed 1000 must survive the refusal and not fall back to the 3300 due.
    expect(within(dialog).getByLabelText('Amount Received (₹) *')).toHaveValue('1000');
    // Only a reference the server holds asks whether it is another payment.
    expect(within(dialog).queryByRole('checkbox')).toBeNull();
  });

  const DUPLICATE = 'CHQ-123456 is already on the receipt RCT-2027-00004 of Tower B - 204.';
  /** Answers the payments in turn (the last answer again after), keeping every body sent. */
  const answerPayments = (...answers: Array<[number, JsonObject]>) => {
    const bodies: JsonObject[] = [];
    server.use(
      http.post(`${API}/maintenance/bills/b1/mark-paid`, async ({ request }) => {
        bodies.push((await request.json()) as JsonObject);
        // The body is pushed before this line, so the length already counts the present request.
        // With three answers, requests 1 to 3 take indexes 0 to 2, and a fourth takes min(4, 3) -
        // 1 = 2 again.
        const [status, answer] = answers[Math.min(bodies.length, answers.length) - 1];
        return HttpResponse.json(answer, { status });
      }),
    );
    return bodies;
  };
  const duplicate: [number, JsonObject] = [409, { success: false, message: DUPLICATE, code: 'DUPLICATE_REFERENCE' }];
  const recorded: [number, JsonObject] = [200, { success: true, message: 'OK', data: {} }];
  const confirm = (dialog: HTMLElement) =>
    userEvent.click(within(dialog).getByRole('button', { name: 'Confirm & Generate Receipt' }));
  // Gives null while the question is not shown, so a test can check for its absence as well as for
  // its tick.
  const differentPayment = (dialog: HTMLElement) =>
    within(dialog).queryByRole('checkbox', { name: 'This is a different payment with the same reference' });

  // Three sends in a row: refused, refused again because the box was left unticked, then accepted
  // with the box ticked. The reference stays the same throughout; only the extra flag changes the
  // meaning of the request.
  it('a reference the server holds: says so in the dialog, and only a ticked box sends it again as another payment', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1700000123456);
    const dialog = await open();
    const bodies = answerPayments(duplicate, duplicate, recorded);
    await confirm(dialog);
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(DUPLICATE);
    // Told in the dialog, it is not told again in a bar that would outlast the question.
    expect(shownBar()).toBeNull();
    expect(differentPayment(dialog)).not.toBeChecked();
    expect(within(dialog).getByLabelText('Cheque Number *')).toHaveValue('CHQ-123456');
    // Unticked, the same press sends the same body again.
    await confirm(dialog);
    // The second request has to have arrived before the box is ticked, otherwise the flag could be
    // looked for in the wrong body.
    await waitFor(() => expect(bodies).toHaveLength(2));
    await userEvent.click(differentPayment(dialog)!);
    // Success makes the screen load its lists again, so the new log is set up before the press
    // that succeeds.
    const gets = serveLedger({ cycles: [createCycle({ _id: 'c1' })], bills: { c1: [] } });
    await confirm(dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The flag is left out of the body, not sent as false, until the box is ticked.
    expect(bodies.map((b) => b.allow_duplicate_reference)).toEqual([undefined, undefined, true]);
    expect(bodies[2]).toMatchObject({ transaction_ref: 'CHQ-123456', paid_amount: 3300 });
    await waitFor(() => expect(gets).toEqual(expect.arrayContaining(['cycles', 'defaulters'])));
  });

  const pickMode = async (dialog: HTMLElement, mode: string) => {
    await userEvent.click(within(dialog).getByRole('combobox', { name: 'Payment Mode' }));
    await userEvent.click(await screen.findByRole('option', { name: mode }));
  };
  // The field's label changes with the payment mode, hence the pattern with both names. Typing
  // adds to what the field holds: "-B" turns the offered cheque number into one that the user has
  // edited.
  const typeReference = async (dialog: HTMLElement, text: string) => {
    const field = within(dialog).getByRole('textbox', { name: /Cheque Number|Transaction Ref/ });
    await userEvent.type(field, text);
  };
  // Each row gives the text typed before the first send, the edit made after the tick, and whether
  // the tick survives. The consent belongs to one exact reference: it is dropped when the
  // reference changes and kept when only the mode does.
  it.each<[string, string, (dialog: HTMLElement) => Promise<void>, boolean]>([
    ['typing in the reference takes the box away', '', (d) => typeReference(d, '7'), false],
    ['a mode that clears the offered cheque number takes the box away', '', (d) => pickMode(d, 'UPI / QR'), false],
    ['a mode that leaves a typed reference as it is keeps the box', '-B', (d) => pickMode(d, 'NEFT / RTGS'), true],
  ])('after the box is ticked, %s', async (_case, typed, edit, kept) => {
    const dialog = await open();
    if (typed !== '') await typeReference(dialog, typed);
    // A single answer is repeated for each request, so the second send is refused as well and the
    // question comes back.
    const bodies = answerPayments(duplicate);
    await confirm(dialog);
    await userEvent.click(await within(dialog).findByRole('checkbox'));
    await edit(dialog);
    expect(differentPayment(dialog) !== null).toBe(kept);
    expect(within(dialog).queryByText(DUPLICATE) !== null).toBe(kept);
    await confirm(dialog);
    await waitFor(() => expect(bodies).toHaveLength(2));
    expect(bodies[1].allow_duplicate_reference).toBe(kept ? true : undefined);
    // Refused again: the question is back, unanswered where the reference changed.
    expect(await within(dialog).findByRole('checkbox')).toHaveProperty('checked', kept);
  });

  it('an answer lost on the way: the dialog says the payment may be recorded, holds its fields, and "Check and retry" sends the same request with the same key', async () => {
    const dialog = await open();
    const sent: { key: string | null; body: string }[] = [];
    // Counts the answers still to be lost. The test below is made before the decrement: 2 and 1
    // drop the answer, 0 lets the third request succeed.
    let drop = 2;
    server.use(
      http.post(`${API}/maintenance/bills/b1/mark-paid`, async ({ request }) => {
        // Recorded before the answer is dropped, so a request whose answer was lost still counts
        // as one that reached the server.
        sent.push({ key: request.headers.get('idempotency-key'), body: await request.text() });
        return drop-- > 0 ? HttpResponse.error() : HttpResponse.json({ success: true, message: 'OK', data: {} });
      }),
    );
    await confirm(dialog);
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'The server did not answer. The payment may have been recorded.',
    );
    expect(shownBar()).toBeNull();
    const retry = within(dialog).getByRole('button', { name: 'Check and retry' });
    // The fields stand as they were sent: the retry is the same request.
    expect(within(dialog).getByLabelText('Amount Received (₹) *').closest('[inert]')).not.toBeNull();
    await userEvent.click(retry);
    await waitFor(() => expect(sent).toHaveLength(2));
    // The second answer is lost too, and the dialog must offer the same retry again.
    expect(await within(dialog).findByRole('button', { name: 'Check and retry' })).toBeInTheDocument();
    const gets = serveLedger({ cycles: [createCycle({ _id: 'c1' })], bills: { c1: [] } });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Check and retry' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(shownBar()?.message).toBe('Payment recorded & official stamped receipt generated!');
    expect(sent).toHaveLength(3);
    // Three requests reduced to a set of size 1 means that one key was used for all of them; the
    // next line says the same of the bodies. A server that honours the key can then recognise the
    // repeat instead of recording a second payment.
    expect(new Set(sent.map((s) => s.key)).size).toBe(1);
    expect(new Set(sent.map((s) => s.body)).size).toBe(1);
    expect(sent[0].key).toMatch(/^[0-9a-f]{32}$/);
    await waitFor(() => expect(gets).toEqual(expect.arrayContaining(['cycles'])));
  });

  it('a new opening of the dialog is a new action with a key of its own; closing after a lost answer reloads the bills', async () => {
    const keys: (string | null)[] = [];
    server.use(
      http.post(`${API}/maintenance/bills/b1/mark-paid`, ({ request }) => {
        keys.push(request.headers.get('idempotency-key'));
        return HttpResponse.error();
      }),
    );
    const dialog = await open();
    await confirm(dialog);
    await within(dialog).findByRole('alert');
    // The bill has to be in the reloaded data, since the test opens its dialog a second time. It
    // keeps the same id and place, hence the same list key, and the button is found without
    // expanding the card again.
    const gets = serveLedger({
      cycles: [createCycle({ _id: 'c1' })],
      bills: { c1: [createBill({ _id: 'b1', flat_number: '101' })] },
    });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(gets).toEqual(expect.arrayContaining(['cycles'])));
    await userEvent.click(await screen.findByRole('button', { name: 'Mark Paid (Offline)' }));
    const again = await dialogTitled('Record Maintenance Payment • Flat 101');
    expect(within(again).queryByRole('alert')).toBeNull();
    await confirm(again);
    await within(again).findByRole('alert');
    expect(keys).toHaveLength(2);
    // Reusing the first key would make a fresh payment look like a repeat of the earlier one.
    expect(keys[1]).not.toBe(keys[0]);
    // The log already holds entries from the first reload, so only those added after this point
    // can prove the second one.
    const before = gets.length;
    await userEvent.click(within(again).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(gets.slice(before)).toEqual(expect.arrayContaining(['cycles'])));
  });

  it('sends one payment for two presses while the first is under way', async () => {
    const dialog = await open();
    let calls = 0;
    // Replaced inside the handler by the function that lets the answer go. The counter rises in
    // the same synchronous step, so once it reads 1 the release is in place.
    let release: () => void = () => {};
    server.use(
      http.post(`${API}/maintenance/bills/b1/mark-paid`, async () => {
        calls++;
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
    // Counted again after the answer has arrived, in case the second press was merely held back
    // until then.
    expect(calls).toBe(1);
  });
});

describe('waiving a penalty', () => {
  it('stays open on an empty reason, then sends the trimmed reason and reloads the bills and defaulters', async () => {
    await openBill(createBill({ _id: 'b2', late_penalty_fee: 150, flat_number: '101' }));
    await userEvent.click(screen.getByRole('button', { name: 'Waive Penalty' }));
    const dialog = await dialogTitled('Waive Late Penalty • Flat 101');
    expect(within(dialog).getByText('Current Late Penalty Fee: ₹150')).toBeInTheDocument();
    // Recording starts before the press with a blank reason, so the empty list below proves that
    // nothing was sent.
    const sent = captureRaw('post', '/maintenance/bills/b2/waive-penalty');
    const waive = within(dialog).getByRole('button', { name: 'Waive Penalty' });
    await userEvent.type(within(dialog).getByLabelText('Waiver Reason Note *'), '   ');
    await userEvent.click(waive);
    expect(sent).toEqual([]);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // This is added after the three spaces already typed, so the field holds blanks on both sides
    // and the body must carry just "Bank delay".
    await userEvent.type(within(dialog).getByLabelText('Waiver Reason Note *'), 'Bank delay ');
    const gets = serveLedger({ cycles: [createCycle({ _id: 'c1' })], bills: { c1: [] } });
    await userEvent.click(waive);
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'success', message: 'Penalty waived successfully!' }));
    expect(sent).toEqual(['{"reason":"Bank delay"}']);
    // The log names the bills request with its cycle and status filter, which shows that the
    // reload keeps to the selected cycle.
    await waitFor(() => expect(gets).toEqual(expect.arrayContaining(['cycles', 'bills:c1?status=ALL', 'defaulters'])));
  });
});
