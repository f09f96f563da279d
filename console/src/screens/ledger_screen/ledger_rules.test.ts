/*
 * Checks the pure rules behind the ledger screen and its billing-cycle wizard, mostly through
 * tables of cases. Factories build server records in which a case overrides just the fields it
 * cares about; the rule runs on them and its result is compared with a literal. Where the kind of
 * number or the key order matters, the body goes through writeJson and the text is compared, since
 * 3300 and 3300.0 are the same number in plain JavaScript. Rules that depend on the current time
 * take it as an argument, so the cases use fixed dates and no fake clock.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { parseJson, valueText, writeJson, type JsonObject } from '../../lib/json';
import { createBill, createDefaulter, createMasterHead, createPerson } from '../../testing/factories_ledger';
import {
  billBalance,
  billTotal,
  chequeReference,
  defaulterReminderLink,
  defaultersFrom,
  duplicateReferenceMessage,
  filterBills,
  filterDefaulters,
  filterMasters,
  headBody,
  headCode,
  headFormFrom,
  markPaidBody,
  monthLabel,
  occupantLine,
  receiptLink,
  settlementLine,
  sliceFrom,
  type BillStatus,
} from './ledger_rules';
import {
  DEFAULT_HEADS,
  customHead,
  cycleBody,
  dueDateForMonth,
  dueDateRange,
  monthOptions,
  wizardHeadsFrom,
} from './wizard_rules';

/**
 * The overrides for a bill whose flat record is present. With both people null the flat exists but
 * is empty, which is a different input from flat_id being null, and the cases below use both.
 */
const flats = (owner: JsonObject | null, tenant: JsonObject | null = null) => ({
  flat_id: { owner_user_id: owner, tenant_user_id: tenant },
});

describe('bill filters', () => {
  // Bill b's lower-case status equals none of the filter values, so it shows under ALL alone; c's
  // null status reads as UNPAID; d has neither flat nor tower to search. Bill a holds its flat
  // number as a number, so the query 101 must match it through its text.
  const bills = [
    createBill({ _id: 'a', payment_status: 'OVERDUE', tower_name: 'TOWER A', flat_number: 101, ...flats(null) }),
    createBill({ _id: 'b', payment_status: 'overdue', tower_name: 'Tower B', flat_number: '202', ...flats(null) }),
    createBill({
      _id: 'c',
      flat_number: '301',
      tower_name: 'Tower C',
      payment_status: null,
      ...flats(createPerson('Ravi', 'Kumar')),
    }),
    createBill({ _id: 'd', flat_number: '302', payment_status: 'PAID', flat_id: null, tower_name: null }),
    createBill({
      _id: 'e',
      flat_number: '303',
      tower_name: 'Tower C',
      ...flats(createPerson('Asha', 'Rao'), createPerson('Nikhil', 'Jain')),
    }),
  ];
  // Status and query must both hold: "tower b" finds bill b by its tower, but b is not UNPAID, so
  // nothing is left. The query is trimmed and lower-cased before comparing, so "  Tower A "
  // matches TOWER A, and a full name matches because first and last name are joined by one blank.
  it.each<[BillStatus, string, string[]]>([
    ['OVERDUE', '', ['a']],
    ['UNPAID', '', ['c', 'e']],
    ['PAID', '', ['d']],
    ['ALL', '  Tower A ', ['a']],
    ['ALL', 'ravi kumar', ['c']],
    ['ALL', 'nikhil', ['e']],
    ['ALL', '101', ['a']],
    ['ALL', '', ['a', 'b', 'c', 'd', 'e']],
    ['UNPAID', 'tower b', []],
  ])('status %s and query %j keep %j', (status, query, ids) => {
    // Comparing the id lists in order also checks that filtering keeps the order of the input.
    expect(filterBills(bills, status, query).map((b) => b._id)).toEqual(ids);
  });

  it('search heads by title, code or notes and defaulters by flat, tower, name or phone', () => {
    // The null notes must read as empty text, so the Water head neither throws nor matches "lift".
    const heads = [createMasterHead({ title: 'Water', head_code: 'WTR', notes: null }), createMasterHead()];
    expect(filterMasters(heads, 'lift').map((h) => h.title)).toEqual(['Lift AMC']);
    expect(filterMasters(heads, 'wtr').map((h) => h.title)).toEqual(['Water']);
    const ds = [createDefaulter(), createDefaulter({ phone_number: null, resident_name: 'Arun' })];
    expect(filterDefaulters(ds, '43210')).toEqual([ds[0]]);
    expect(filterDefaulters(ds, 'ARUN')).toEqual([ds[1]]);
  });
});

describe('defaulters answer', () => {
  // The count is the server's own figure, not the length of the list: one record comes with a
  // count of 3. A missing or null part of the answer becomes an empty list or zero instead of
  // failing.
  it.each([
    ['{"success":true}', 0, 0, '0.0'],
    ['{"data":null}', 0, 0, '0.0'],
    ['{"data":{"defaulters":[{"flat_number":"1"}],"total_unpaid_count":3,"total_unpaid_amount":1500}}', 1, 3, '1500.0'],
    ['{"data":{"defaulters":null,"total_unpaid_amount":99.5}}', 0, 0, '99.5'],
  ])('%s gives %i records, count %i, amount %s', (text, n, count, amount) => {
    const d = defaultersFrom(parseJson(text) as JsonObject);
    expect(d.defaulters).toHaveLength(n);
    expect(d.totalUnpaidCount).toBe(count);
    // The amount may be a wrapped floating value, so it is compared as text: 1500 has to print as
    // 1500.0.
    expect(valueText(d.totalUnpaidAmount)).toBe(amount);
  });
});

describe('bill card rules', () => {
  // The first case has both people, so it fails if the owner is ever looked at before the tenant.
  it.each([
    [flats(createPerson('Asha', 'Rao'), createPerson('Nikhil', 'Jain')), 'Nikhil Jain (Tenant)'],
    [flats(createPerson('Asha', 'Rao')), 'Asha Rao (Owner)'],
    [flats(null), 'Vacant / Unassigned'],
    [{ flat_id: null }, 'Vacant / Unassigned'],
  ])('occupant of %j is %s', (over, line) => {
    expect(occupantLine(createBill(over as JsonObject))).toBe(line);
  });

  // An empty receipt link on the payment still counts as present: the second case gives ""
  // although the bill has a link of its own. Just null or a missing field falls through to
  // gst_receipt_url.
  it.each([
    [{ payment_details: { s3_receipt_url: 'https://x/r.pdf' }, gst_receipt_url: 'https://x/g.pdf' }, 'https://x/r.pdf'],
    [{ payment_details: { s3_receipt_url: '' }, gst_receipt_url: 'https://x/g.pdf' }, ''],
    [{ payment_details: {}, gst_receipt_url: 'https://x/g.pdf' }, 'https://x/g.pdf'],
    [{ payment_details: null }, ''],
  ])('receipt link of %j is %j', (over, link) => {
    expect(receiptLink(createBill(over as JsonObject))).toBe(link);
  });

  // "July" is returned at once for lack of a dash; "x-07" has one but fails the digit check on its
  // year. January guards the shift to zero-based months: 01 becomes index 0.
  it.each([
    ['2025-07', 'July 2025'],
    ['2026-01', 'January 2026'],
    ['', ''],
    ['July', 'July'],
    ['x-07', 'x-07'],
  ])('month %j reads %j', (month, label) => {
    expect(monthLabel(month)).toBe(label);
  });

  it('slices from the end and builds the cheque reference from the last six digits', () => {
    // -6 + 3 is -3, clamped to 0, so a text shorter than the slice comes back whole.
    expect(sliceFrom('abc', -6)).toBe('abc');
    // -6 + 7 starts at index 1 and leaves six characters.
    expect(sliceFrom('1234567', -6)).toBe('234567');
    // A start past the end is clamped to the length, 3, which leaves nothing.
    expect(sliceFrom('abc', 5)).toBe('');
    expect(chequeReference(1700000123456)).toBe('CHQ-123456');
  });

  it('sends the payment amount as a floating value, 0 when the field does not read', () => {
    expect(writeJson(markPaidBody('UPI', ' UTR9 ', '3300', ' ok '))).toBe(
      '{"payment_mode":"UPI","transaction_ref":"UTR9","paid_amount":3300.0,"notes":"ok"}',
    );
    // An empty field does not parse as a decimal, so the null becomes 0 and is still written as a
    // floating value.
    expect(writeJson(markPaidBody('CASH', '', '', ''))).toContain('"paid_amount":0.0');
  });

  it('says a repeated reference is another payment only when asked to', () => {
    // The key has to be absent, not false, when the flag is left at its default.
    expect(markPaidBody('UPI', 'UTR9', '1', '')).not.toHaveProperty('allow_duplicate_reference');
    expect(writeJson(markPaidBody('UPI', 'UTR9', '1', '', true))).toBe(
      '{"payment_mode":"UPI","transaction_ref":"UTR9","paid_amount":1.0,"notes":"","allow_duplicate_reference":true}',
    );
  });

  // Status, code and message are tested in turn. The right code under 400 gives null, as does a
  // 409 with another body, including HTML that cannot be parsed. A blank message still means a
  // held reference, so it gets the stock sentence instead of null.
  it.each<[number, string, string | null]>([
    [
      409,
      JSON.stringify({ code: 'DUPLICATE_REFERENCE', message: 'UTR9 is on RCT-2027-00004.' }),
      'UTR9 is on RCT-2027-00004.',
    ],
    [
      409,
      JSON.stringify({ code: 'DUPLICATE_REFERENCE', message: ' ' }),
      'A payment with this reference is already recorded.',
    ],
    [409, JSON.stringify({ message: 'This bill is already paid' }), null],
    [400, JSON.stringify({ code: 'DUPLICATE_REFERENCE', message: 'x' }), null],
    [409, '<html>Conflict</html>', null],
  ])('a %i answer %s refuses the reference as held: %j', (status, body, message) => {
    expect(duplicateReferenceMessage(status, body)).toBe(message);
  });

  // The overrides are spread last, so a case can replace a field with null as well as with another
  // value.
  const settlement = (over: JsonObject) => ({
    settled_on: '2027-01-04',
    by: 'PAYMENT',
    receipt_number: 'RCT-2027-00009',
    ...over,
  });
  // The line is made of two optional parts, the day and the means. 30 February is no real day and
  // reads as no day; with the receipt missing too, both parts are empty and the result is null
  // rather than a bare "Settled".
  it.each<[string, JsonObject, string | null]>([
    ['by a payment', { settlement: settlement({}) }, 'Settled on 04 Jan 2027 by RCT-2027-00009'],
    [
      'by a waiver',
      { settlement: settlement({ by: 'WAIVER', receipt_number: null }) },
      'Settled on 04 Jan 2027 by a penalty waiver',
    ],
    ['by a payment without a receipt', { settlement: settlement({ receipt_number: null }) }, 'Settled on 04 Jan 2027'],
    ['on a day not recorded', { settlement: settlement({ settled_on: null }) }, 'Settled by RCT-2027-00009'],
    [
      'on no day, by a payment without a receipt',
      { settlement: settlement({ settled_on: '2027-02-30', receipt_number: null }) },
      null,
    ],
    ['without the record (an older answer)', {}, null],
    ['on a bill still open', { payment_status: 'OVERDUE', settlement: settlement({}) }, null],
  ])('the settlement line of a paid bill settled %s', (_case, over, line) => {
    // The case's fields follow PAID, which lets the last case turn the bill back to OVERDUE.
    expect(settlementLine(createBill({ payment_status: 'PAID', ...over }))).toBe(line);
  });

  // On an open bill total_amount_due is the remaining balance, so the total is rebuilt as paid
  // plus owed: 2000.2 + 2750.1 = 4750.3, rounded to two decimals. Without balance_due both answers
  // fall back to total_amount_due, and with no amounts they stay null rather than 0.
  it.each<[string, JsonObject, number | null, number | null]>([
    ['a paid bill', { payment_status: 'PAID', total_amount_due: 4750, amount_paid: 4750, balance_due: 0 }, 4750, 0],
    [
      'a part-paid bill',
      { payment_status: 'OVERDUE', total_amount_due: 2750.1, amount_paid: 2000.2, balance_due: 2750.1 },
      4750.3,
      2750.1,
    ],
    [
      'an unpaid bill',
      { payment_status: 'UNPAID', total_amount_due: 3300, amount_paid: 0, balance_due: 3300 },
      3300,
      3300,
    ],
    ['an older answer without a balance', { payment_status: 'OVERDUE', total_amount_due: 3366 }, 3366, 3366],
    ['a bill with no amounts', { payment_status: 'UNPAID', total_amount_due: null }, null, null],
  ])('%s comes to its total and owes its balance', (_case, over, total, balance) => {
    const bill = createBill(over);
    expect([billTotal(bill), billBalance(bill)]).toEqual([total, balance]);
  });
});

describe('reminder link', () => {
  // Blanks, dashes, a +91 prefix and a leading 0 must all reduce to the same twelve digits.
  it.each(['98765 43210', '98765-43210', '+91 98765-43210', '098765 43210'])('%j dials 919876543210', (phone) => {
    expect(defaulterReminderLink(createDefaulter({ phone_number: phone }))).toMatch(
      /^https:\/\/wa\.me\/919876543210\?text=/,
    );
  });

  it('writes the eight lines, the rupees percent-encoded and "Current Month" without a month', () => {
    const link = defaulterReminderLink(createDefaulter({ billing_month: null, flat_number: '204' }));
    // The rupee sign is three UTF-8 bytes, %E2%82%B9, followed by a plain 4, the comma as %2C and
    // 500.
    expect(link).toContain('%E2%82%B94%2C500');
    // Encoding escapes "?" and "=", so the separator cannot recur inside the message and part 1 is
    // the whole text.
    const text = decodeURIComponent(link.split('?text=')[1]);
    expect(text.split('\n')).toEqual([
      'Dear Meera Shah,',
      '',
      'This is a gentle reminder from Society Management regarding pending maintenance dues of ₹4,500 for Unit 204 (Current Month).',
      '',
      'Kindly clear the dues at your earliest convenience. If already paid, please share the transaction reference.',
      '',
      'Thank you,',
      'Society Admin Office',
    ]);
  });
});

describe('master head form', () => {
  // headCode does not trim, so a trailing blank turns into "_"; headBody trims before calling it.
  // In "Diwali & Lights" the blank, the ampersand and the next blank give three underscores in a
  // row.
  it.each([
    ['Lift AMC', 'LIFT_AMC'],
    ['Lift AMC ', 'LIFT_AMC_'],
    ['water charges', 'WATER_CHARGES'],
    ['Diwali & Lights', 'DIWALI___LIGHTS'],
    // One "_" per character, also for those outside the Basic Multilingual Plane.
    ['Diwali 🪔 Lights', 'DIWALI___LIGHTS'],
    ['पानी', '____'],
  ])('code of %j is %s', (text, code) => {
    expect(headCode(text)).toBe(code);
  });

  it('sends the body in order, an empty code from the title, an unreadable amount as 0.0', () => {
    // headFormFrom(null) supplies the defaults of a new head, so category, calculation and the
    // active flag in the expected text come from there.
    const form = { ...headFormFrom(null), title: ' Diwali Mela ', code: '', amount: 'abc' };
    expect(writeJson(headBody(form))).toBe(
      '{"title":"Diwali Mela","head_code":"DIWALI_MELA","category":"RECURRING_MONTHLY","calculation_type":"FLAT_AMOUNT",' +
        '"default_amount":0.0,"is_active":true,"notes":"","applicability":"ALL_FLATS"}',
    );
    // A title of blanks is empty once trimmed, and null tells the caller that there is no body to
    // send.
    expect(headBody({ ...form, title: '  ' })).toBeNull();
  });

  it('starts an edit from the record: 1500 as 1500, a missing is_active as on', () => {
    // The form shows the amount as the record holds it, 1500 and not 1500.0; the floating kind is
    // added when the body is built.
    const form = headFormFrom(createMasterHead({ default_amount: 1500, is_active: null, category: null }));
    expect(form).toMatchObject({ amount: '1500', active: true, category: 'RECURRING_MONTHLY' });
  });
});

describe('cycle wizard rules', () => {
  it('offers seven months from November into the next year', () => {
    // Date months count from zero, so 10 is November; the current month is the first of the seven.
    expect(monthOptions(new Date(2025, 10, 20))).toEqual([
      '2025-11',
      '2025-12',
      '2026-01',
      '2026-02',
      '2026-03',
      '2026-04',
      '2026-05',
    ]);
  });

  // The upper end is the first day after the last month offered, but stays at 1 January 2028 while
  // those months end earlier. From 1 July 2027 the list reaches January 2028, so the limit moves
  // to 1 February. The cases on the 29th and 31st check that a late day does not spill into a
  // further month: December 2030 plus six is June 2031.
  it.each([
    ['in 2026', new Date(2026, 6, 15), '2028-01-01'],
    ['while the last month offered is December 2027', new Date(2027, 5, 30), '2028-01-01'],
    ['once the months offered reach January 2028', new Date(2027, 6, 1), '2028-02-01'],
    ['on 29 February 2028', new Date(2028, 1, 29, 23, 59), '2028-09-01'],
    ['at a year end', new Date(2030, 11, 31, 23, 59), '2031-07-01'],
  ])('lets the due date run from 1 January 2025 to past the last month offered, %s', (_, now, max) => {
    expect(dueDateRange(now)).toEqual({ min: '2025-01-01', max });
    const last = monthOptions(now).at(-1)!;
    // Texts in year-month-day form sort like the dates they name, and every month has a 28th.
    expect(`${last}-28` < max).toBe(true);
  });

  // A preset date follows the month to its 10th. A picked day is kept from the month's first day
  // onward, that day included, but one falling even half an hour earlier is replaced by the 10th.
  it.each<[string, string, boolean, string]>([
    ['the preset of the month', '2025-11-20T00:00', false, '2026-01-10'],
    ['a picked day on the month’s first', '2026-01-01T00:00', true, '2026-01-01'],
    ['a picked day the evening before the month', '2025-12-31T23:30', true, '2026-01-10'],
    ['a picked day in a later year', '2027-03-05T00:00', true, '2027-03-05'],
  ])('moving to January 2026, %s gives the due date %s', (_case, current, picked, due) => {
    const moved = dueDateForMonth('2026-01', new Date(current), picked);
    // The input text has no zone and format works in local time too, so the day is the same
    // wherever the test runs.
    expect(format(moved, 'yyyy-MM-dd')).toBe(due);
  });

  it('takes the catalogue: FLAT_AMOUNT as FLAT_RATE, inactive heads unselected, recurring by category', () => {
    const heads = wizardHeadsFrom([
      createMasterHead({ _id: 'm1', is_active: false, category: 'FESTIVAL_OCCASIONAL' }),
      createMasterHead({ _id: 'm2', calculation_type: 'PER_SQFT', default_amount: 2.5, is_active: null }),
      { _id: 'm3' },
    ]);
    // Just an explicit false deselects a head: null and a missing is_active both leave it
    // selected. The bare record m3 is not recurring, as it has no category to say so.
    expect(heads.map((h) => [h.master_id, h.calculation_type, h.is_selected, h.is_recurring])).toEqual([
      ['m1', 'FLAT_RATE', false, false],
      ['m2', 'PER_SQFT', true, true],
      ['m3', 'FLAT_RATE', true, false],
    ]);
    expect(heads[2]).toMatchObject({
      title: 'Master Charge',
      code: 'CHARGE',
      rate_or_amount: 0,
      applicability: 'ALL_FLATS',
    });
  });

  it('offers the three defaults for an empty catalogue', () => {
    const heads = wizardHeadsFrom([]);
    expect(heads.map((h) => h.code)).toEqual(['BASE_MAINT', 'WATER', 'SINKING']);
    // toBe compares identity: handing out the constant itself would let a change to a returned
    // head alter the defaults of later calls.
    expect(heads[0]).not.toBe(DEFAULT_HEADS[0]);
  });

  it('writes the cycle body with its keys in order and its number kinds', () => {
    // One head from the catalogue, one typed by hand and one deselected. The body must leave out
    // the third, and the custom head must carry no master_id.
    const heads = [
      ...wizardHeadsFrom([createMasterHead({ _id: 'm1', default_amount: 400 })]),
      customHead(' Diwali & Lights ', 'PER_SQFT', '1.5', ' lamps '),
      { ...DEFAULT_HEADS[1], is_selected: false },
    ];
    const body = cycleBody({
      month: '2025-07',
      dueDate: new Date(2025, 6, 10),
      graceDays: 5,
      penaltyType: 'NONE',
      penaltyRateText: ' 50 ',
      heads,
    });
    // The whole text is compared, which fixes the key order and the number kinds: grace days stay
    // the integer 5 while rates become 50.0 and 400.0. The penalty rate is sent even with type
    // NONE, and the due date is local midnight without a zone.
    expect(writeJson(body)).toBe(
      '{"billing_month":"2025-07","due_date":"2025-07-10T00:00:00.000","grace_period_days":5,"penalty_type":"NONE",' +
        '"penalty_rate":50.0,"bill_heads":[' +
        '{"master_id":"m1","title":"Lift AMC","code":"LIFT_AMC","calculation_type":"FLAT_RATE","rate_or_amount":400.0,' +
        '"applicability":"ALL_FLATS","is_recurring":true,"notes":"Annual lift maintenance share","is_selected":true},' +
        '{"title":"Diwali & Lights","code":"DIWALI___LIGHTS","calculation_type":"PER_SQFT","rate_or_amount":1.5,' +
        '"applicability":"ALL_FLATS","is_recurring":false,"notes":"lamps","is_selected":true}]}',
    );
  });

  it('sends an unreadable penalty rate as 0.0', () => {
    const body = cycleBody({
      month: '2025-07',
      dueDate: new Date(2025, 6, 10),
      graceDays: 0,
      penaltyType: 'FIXED_DAILY',
      penaltyRateText: 'fifty',
      heads: DEFAULT_HEADS,
    });
    expect(writeJson(body)).toContain('"penalty_rate":0.0');
  });
});
