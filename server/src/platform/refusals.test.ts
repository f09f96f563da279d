/*
 * Checks refusal wording at two levels. The first table sends faulty requests to a running ledger
 * server and expects a 400 with one exact sentence; the second hands made-up validator issues
 * straight to `plainRefusal`, with no request involved. The hooks at the top of the file apply to
 * both groups: a new server is started before each test, a cycle is published through its API, and
 * the id of the cycle's first bill is kept in `billId` for the rows that act on a bill.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plainRefusal } from './refusals.ts';
import { cycleBody, startLedgerServer, type LedgerServer } from '../testing/ledger_fixture.ts';

/*
 * Validation refusals as the office reads them: one sentence naming the field
 * in words, with rupees as rupees, through the server's one error formatter.
 */

let s: LedgerServer;
let billId: string;
// The order matters: the bills are listed under the id of the published cycle, so publishing has
// to finish first. A server per test keeps one row's requests from touching the data of the next.
beforeEach(async () => {
  s = await startLedgerServer();
  const cycle = (await s.call('POST', '/maintenance/cycles/publish', cycleBody('2026-07'))).body.data;
  billId = (await s.call('GET', `/maintenance/cycles/${cycle._id}/bills`)).body.data.bills[0]._id;
});
afterEach(async () => {
  await s.close();
});

/**
 * Bodies the rows start from. A row spreads one and spoils a single field, because `plainRefusal`
 * words only the first issue: with two faults in a body, the sentence could be about the other
 * one.
 */
const head = { title: 'Water', head_code: 'WATER', default_amount: 500 };
const payment = { payment_mode: 'UPI', transaction_ref: 'UTR-1', paid_amount: 1000 };
/**
 * The row with a head amount as text changes `heads[1]`, so `cycleBody` has to supply at least two
 * heads. Index 1 in the validator's path is then worded as "bill head 2".
 */
const heads = cycleBody('2026-08').bill_heads;

describe('a refused request of the ledger', () => {
  it.each<[string, 'POST' | 'PUT', string, object, string]>([
    [
      'an amount as text',
      'POST',
      'mark-paid',
      { ...payment, paid_amount: '1000' },
      'The amount received must be a number of rupees.',
    ],
    [
      'a zero amount',
      'POST',
      'mark-paid',
      { ...payment, paid_amount: 0 },
      'The amount received must be a number of rupees greater than 0.',
    ],
    [
      'an amount beyond ₹10 crore',
      'POST',
      'mark-paid',
      { ...payment, paid_amount: 1e308 },
      'The amount received is too large: it can be at most ₹10,00,00,000.',
    ],
    ['no amount', 'POST', 'mark-paid', { payment_mode: 'UPI', transaction_ref: 'U' }, 'Fill in the amount received.'],
    [
      'an unknown mode',
      'POST',
      'mark-paid',
      { ...payment, payment_mode: 'BANK' },
      'The payment mode must be one of CHEQUE, CASH, NEFT or UPI.',
    ],
    [
      'a field the form has not',
      'POST',
      'mark-paid',
      { ...payment, discount: 5 },
      'The request holds a field this form does not have ("discount").',
    ],
    ['a waiver without its reason', 'POST', 'waive-penalty', {}, 'Fill in the reason.'],
    [
      'a negative default amount',
      'POST',
      '/maintenance/masters',
      { ...head, default_amount: -1 },
      'The default amount cannot be negative; enter 0 rupees or more.',
    ],
    [
      'a default amount of 1e308',
      'POST',
      '/maintenance/masters',
      { ...head, default_amount: 1e308 },
      'The default amount is too large: it can be at most ₹1,00,00,000.',
    ],
    [
      'an update that changes nothing',
      'PUT',
      '/maintenance/masters/x',
      {},
      'Nothing to change was sent; change at least one field.',
    ],
    [
      'a month that is no month',
      'POST',
      '/maintenance/cycles/draft',
      cycleBody('2026-13'),
      'The billing month must be a month such as 2025-07.',
    ],
    [
      'grace days with a fraction',
      'POST',
      '/maintenance/cycles/draft',
      cycleBody('2026-08', { grace_period_days: 2.5 }),
      'The number of grace days must be a whole number.',
    ],
    [
      'a cycle without heads',
      'POST',
      '/maintenance/cycles/draft',
      cycleBody('2026-08', { bill_heads: [] }),
      'The bill heads need at least 1 entry.',
    ],
    [
      'a head amount as text',
      'POST',
      '/maintenance/cycles/draft',
      cycleBody('2026-08', { bill_heads: [heads[0], { ...heads[1], rate_or_amount: '2.5' }] }),
      'The amount or rate of bill head 2 must be a number of rupees.',
    ],
    [
      'a head without its title',
      'POST',
      '/maintenance/cycles/draft',
      cycleBody('2026-08', { bill_heads: [{ ...heads[0], title: undefined }] }),
      'Fill in the title of bill head 1.',
    ],
  ])('%s: 400 in plain words', async (_name, method, route, body, message) => {
    // The table is built while tests are collected, before `beforeEach` has set `billId`, so rows
    // about a bill give only the last path segment. 'mark-paid' is completed here to the bill's
    // own address, while '/maintenance/masters' starts with a slash and is used as it stands.
    const url = route.startsWith('/') ? route : `/maintenance/bills/${billId}/${route}`;
    const res = await s.call(method, url, body);
    expect(res).toMatchObject({ status: 400, body: { success: false, message } });
    // The sentence was already compared in full, so this guards the table itself: an expected text
    // that had taken over validator wording such as "body/" would pass above and fail here.
    expect(res.body.message).not.toMatch(/body\/|must have required|∞|NOT/);
  });
});

describe('the refusal formatter', () => {
  // An empty path names no field, so the sentence is about the whole request. List positions count
  // from zero in a path and from one in the sentence, so '/options/2' reads "option 3". The
  // context adds "in the address" for a query, and an empty issue list falls back to the general
  // sentence.
  it.each([
    [
      [{ instancePath: '', keyword: 'type', params: { type: 'object' } }],
      'body',
      'The request must be a form of named fields (a JSON object); send it again.',
    ],
    [
      [{ instancePath: '/options/2', keyword: 'maxLength', params: { limit: 200 } }],
      'body',
      'The option 3 is too long: at most 200 characters.',
    ],
    [
      [{ instancePath: '/status', keyword: 'enum', params: { allowedValues: ['ALL', 'PAID'] } }],
      'querystring',
      'The status in the address must be one of ALL or PAID.',
    ],
    [
      [{ instancePath: '/email', keyword: 'format', params: { format: 'email' } }],
      'body',
      'The e-mail address must be an e-mail address such as name@example.com.',
    ],
    [[], 'body', 'The request could not be read; check the form and send it again.'],
  ])('%j (%s)', (issues, context, message) => {
    expect(plainRefusal(issues, context)).toBe(message);
  });
});
