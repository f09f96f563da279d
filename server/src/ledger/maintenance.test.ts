/*
 * Checks the bill-head catalogue, the billing cycles and the demo seed by sending HTTP requests
 * and reading the answers back, going to the database directly only to add a flat and to count
 * bills. A new ledger server is started before each test and closed after it, so state passes
 * between requests but not between tests. The cycle tests also pin the date, because due dates,
 * penalties and the dashboard's current month depend on today. Refusals are followed by a read
 * where it matters that nothing was written. A society name as the last argument of a call acts
 * for that society instead of the usual one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { as, login, societyTime, startTestServer } from '../testing/helpers.ts';
import { cycleBody, startLedgerServer, type LedgerServer } from '../testing/ledger_fixture.ts';

let s: LedgerServer;
// This outer hook runs before the nested one that fakes the date, so the server starts on the real
// clock.
beforeEach(async () => {
  s = await startLedgerServer();
});
afterEach(async () => {
  // Puts the real clock back even after a failed test; otherwise the pinned July date would leak
  // into the tests that follow.
  vi.useRealTimers();
  await s.close();
});

/**
 * A complete catalogue head that tests spread and override rather than change. The catalogue says
 * FLAT_AMOUNT where the heads inside a cycle body say FLAT_RATE, so the two shapes cannot be
 * swapped.
 */
const HEAD = {
  title: 'Lift AMC',
  head_code: 'LIFT_AMC',
  category: 'RECURRING_MONTHLY',
  calculation_type: 'FLAT_AMOUNT',
  default_amount: 1500.0,
  is_active: true,
  notes: 'Annual maintenance contract',
  applicability: 'ALL_FLATS',
};

describe('the bill-head catalogue', () => {
  it('creates, switches off, edits and deletes a head, answering booleans', async () => {
    const created = await s.call('POST', '/maintenance/masters', HEAD);
    expect(created.status).toBe(201);
    const id = created.body.data._id;
    // The table stores is_active as 1 or 0, and a match against true fails on 1, so this pins the
    // conversion made in masterRecord.
    expect(created.body.data).toMatchObject({ ...HEAD, _id: id, is_active: true });

    // The on/off switch sends only is_active.
    expect((await s.call('PUT', `/maintenance/masters/${id}`, { is_active: false })).status).toBe(200);
    let list = (await s.call('GET', '/maintenance/masters')).body.data;
    // Fields missing from a PUT keep the stored value, which is why the title survives a body
    // holding only the switch.
    expect(list).toEqual([expect.objectContaining({ _id: id, title: 'Lift AMC', is_active: false })]);

    // The body repeats the head's own code and must not answer 409: the uniqueness check leaves
    // out the row being edited. It also carries is_active true from HEAD, which switches the head
    // on again.
    await s.call('PUT', `/maintenance/masters/${id}`, { ...HEAD, title: 'Lift upkeep', default_amount: 1750.5 });
    list = (await s.call('GET', '/maintenance/masters')).body.data;
    expect(list[0]).toMatchObject({ title: 'Lift upkeep', default_amount: 1750.5, is_active: true });

    expect((await s.call('DELETE', `/maintenance/masters/${id}`)).status).toBe(200);
    expect((await s.call('GET', '/maintenance/masters')).body.data).toEqual([]);
    // The route looks the head up before deleting it, so a repeated delete finds no row and
    // answers 404 instead of a second success.
    expect((await s.call('DELETE', `/maintenance/masters/${id}`)).status).toBe(404);
  });

  it('keeps codes unique per society, also on edit', async () => {
    await s.call('POST', '/maintenance/masters', HEAD);
    const again = await s.call('POST', '/maintenance/masters', { ...HEAD, title: 'Another' });
    expect(again).toMatchObject({
      status: 409,
      body: { message: 'A bill head with the code LIFT_AMC already exists.' },
    });
    const water = (await s.call('POST', '/maintenance/masters', { ...HEAD, head_code: 'WATER' })).body.data;
    // Here the code belongs to a different row of the same society, so leaving out the edited row
    // does not help and the edit is refused.
    expect((await s.call('PUT', `/maintenance/masters/${water._id}`, { head_code: 'LIFT_AMC' })).status).toBe(409);
    // The same code in another society is its own head.
    expect((await s.call('POST', '/maintenance/masters', HEAD, 'other')).status).toBe(201);
  });

  // The third column is text expected in the message, not always the property name: default_amount
  // is reported as "default amount". The amount sent as text must fail too, so a validator that
  // converted "1500" to a number would break this table. The blank title is long enough for the
  // length rule and is refused only after trimming.
  it.each([
    ['a category outside the four', { category: 'MISC' }, 'category'],
    ['a calculation mode outside the two', { calculation_type: 'FLAT_RATE' }, 'calculation mode'],
    ['a negative amount', { default_amount: -1 }, 'default amount'],
    ['an amount as text', { default_amount: '1500' }, 'default amount'],
    ['a code with spaces', { head_code: 'water charges' }, 'head_code'],
    ['a blank title', { title: '   ' }, 'title'],
  ])('refuses %s with a message naming the field', async (_, change, field) => {
    const res = await s.call('POST', '/maintenance/masters', { ...HEAD, ...change });
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(field);
    expect((await s.call('GET', '/maintenance/masters')).body.data).toEqual([]);
  });

  it('answers 404 for a head of another society', async () => {
    const foreign = (await s.call('POST', '/maintenance/masters', HEAD, 'other')).body.data._id;
    expect((await s.call('PUT', `/maintenance/masters/${foreign}`, { is_active: false })).status).toBe(404);
    expect((await s.call('DELETE', `/maintenance/masters/${foreign}`)).status).toBe(404);
    // Read as the owning society: the head is still there and still on, so neither the refused
    // edit nor the refused delete touched it.
    expect((await s.call('GET', '/maintenance/masters', undefined, 'other')).body.data[0].is_active).toBe(true);
  });
});

describe('billing cycles', () => {
  // Early in July 2026, before any of the cycles below falls due.
  beforeEach(() => {
    // Only Date is faked. Real timers keep running, so anything in a request that waits on one
    // still finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(societyTime(2026, 7, 3, 12));
  });

  it('publishes one bill per flat: the flat rate plus the area rate × the flat’s square feet', async () => {
    const res = await s.call('POST', '/maintenance/cycles/publish', cycleBody('2026-07'));
    expect(res.status).toBe(200);
    const cycle = res.body.data;
    // 900 sq.ft: 2500 + 2250 = 4750; 1,150 sq.ft: 2500 + 2875 = 5375.
    expect(cycle).toMatchObject({
      billing_month: '2026-07',
      status: 'PUBLISHED',
      due_date: '2026-07-10',
      grace_period_days: 5,
      penalty_type: 'FIXED_DAILY',
      penalty_rate: 50,
      total_flats: 2,
      paid_count: 0,
      unpaid_count: 2,
      total_amount_billed: 10125,
      total_amount_collected: 0,
    });
    expect(cycle.bill_heads.map((h: { code: string; is_recurring: boolean }) => [h.code, h.is_recurring])).toEqual([
      ['BASE_MAINT', true],
      ['AREA', true],
    ]);
    const bills = (await s.call('GET', `/maintenance/cycles/${cycle._id}/bills?status=ALL`)).body.data.bills;
    expect(
      bills.map((b: { flat_number: string; base_amount: number; line_items: { amount: number }[] }) => [
        b.flat_number,
        b.base_amount,
        b.line_items.map((i) => i.amount),
      ]),
    ).toEqual([
      ['101', 4750, [2500, 2250]],
      ['102', 5375, [2500, 2875]],
    ]);
    expect(bills[1].line_items[1]).toEqual({
      title: 'Area Charge',
      code: 'AREA',
      calculation_type: 'PER_SQFT',
      rate_or_amount: 2.5,
      amount: 2875,
    });
    expect(bills[1].flat_id).toMatchObject({
      square_feet: 1150,
      owner_user_id: { _id: 'ravi', first_name: 'Ravi', last_name: 'Landlord' },
      tenant_user_id: { _id: 'tina', first_name: 'Tina' },
    });
    // A flat without a tenant answers an explicit null, not a missing field.
    expect(bills[0].flat_id.tenant_user_id).toBeNull();
  });

  it('lets bills published after the due date given fall due on the day of publishing', async () => {
    vi.setSystemTime(societyTime(2026, 7, 20, 12));
    const res = await s.call('POST', '/maintenance/cycles/publish', cycleBody('2026-07'));
    expect(res.body.message).toBe(
      'Cycle for 2026-07 published: 2 bills issued. The due date given had passed, so they fall due today (2026-07-20).',
    );
    expect(res.body.data).toMatchObject({ due_date: '2026-07-20', total_amount_billed: 10125 });
    // A function, not a value, because the same bills are read on two dates. Lateness follows the
    // day asked: with the due day moved to the 20th, grace ends on the 25th, and on the 27th two
    // late days at 50 make 100 with no write in between.
    const list = async () =>
      (await s.call('GET', `/maintenance/cycles/${res.body.data._id}/bills?status=ALL`)).body.data.bills;
    expect((await list())[0]).toMatchObject({ payment_status: 'UNPAID', late_penalty_fee: 0, due_date: '2026-07-20' });
    // Five grace days from the 20th; the 27th is the second day late.
    vi.setSystemTime(societyTime(2026, 7, 27, 12));
    expect((await list())[0]).toMatchObject({ payment_status: 'OVERDUE', late_penalty_fee: 100 });
  });

  it('locks a published month against a second publish and a draft, changing nothing', async () => {
    await s.call('POST', '/maintenance/cycles/publish', cycleBody('2026-07'));
    for (const path of ['publish', 'draft']) {
      // The body differs from the published one in its penalty type, so an overwrite would show in
      // the final check, which still expects FIXED_DAILY.
      const res = await s.call('POST', `/maintenance/cycles/${path}`, cycleBody('2026-07', { penalty_type: 'NONE' }));
      expect(res).toMatchObject({
        status: 409,
        body: { success: false, message: 'The cycle for 2026-07 is already published and locked.' },
      });
    }
    const cycles = (await s.call('GET', '/maintenance/cycles')).body.data;
    expect(cycles).toHaveLength(1);
    expect(cycles[0]).toMatchObject({ penalty_type: 'FIXED_DAILY', total_flats: 2 });
  });

  it('keeps one draft per month, replaced by the next save and billed by the publish', async () => {
    const first = await s.call('POST', '/maintenance/cycles/draft', cycleBody('2026-08'));
    expect(first.status).toBe(200);
    const onlyBase = cycleBody('2026-08', { grace_period_days: 10 });
    // Deselecting the area head must drop it from the stored draft, which shows that a save
    // replaces the earlier heads instead of merging with them.
    onlyBase.bill_heads[1].is_selected = false;
    const second = (await s.call('POST', '/maintenance/cycles/draft', onlyBase)).body.data;
    expect(second._id).toBe(first.body.data._id);
    expect(second).toMatchObject({ status: 'DRAFT', grace_period_days: 10, total_flats: 0, published_at: null });
    expect(second.bill_heads.map((h: { code: string }) => h.code)).toEqual(['BASE_MAINT']);
    expect((await s.call('GET', `/maintenance/cycles/${second._id}/bills?status=ALL`)).body.data.bills).toEqual([]);

    // Publishing prices the body it is sent, not the saved draft, but takes over the draft's row:
    // the id stays the same and the month still has one cycle.
    const published = (await s.call('POST', '/maintenance/cycles/publish', cycleBody('2026-08'))).body.data;
    expect(published).toMatchObject({ _id: second._id, status: 'PUBLISHED', total_flats: 2 });
    expect((await s.call('GET', '/maintenance/cycles')).body.data).toHaveLength(1);
  });

  it('lists cycles newest month first', async () => {
    // Saved in the order July, September, August, so neither insertion order nor its reverse would
    // give the expected list.
    await s.call('POST', '/maintenance/cycles/publish', cycleBody('2026-07'));
    await s.call('POST', '/maintenance/cycles/draft', cycleBody('2026-09'));
    await s.call('POST', '/maintenance/cycles/publish', cycleBody('2026-08'));
    const cycles = (await s.call('GET', '/maintenance/cycles')).body.data;
    expect(cycles.map((c: { billing_month: string; status: string }) => [c.billing_month, c.status])).toEqual([
      ['2026-09', 'DRAFT'],
      ['2026-08', 'PUBLISHED'],
      ['2026-07', 'PUBLISHED'],
    ]);
  });

  // The rate of 150 is refused because it is a percentage; as a fixed daily penalty it would be a
  // rupee amount, to which the limit of 100 does not apply.
  it.each([
    ['no head selected', { bill_heads: [{ ...cycleBody('x').bill_heads[0], is_selected: false }] }, 400],
    ['a month that is no month', { billing_month: '2026-13' }, 400],
    ['a due date that is no date', { due_date: '2026-02-30T00:00:00.000' }, 400],
    ['a monthly percentage above 100', { penalty_type: 'PERCENTAGE_MONTHLY', penalty_rate: 150.0 }, 400],
    ['a negative head amount', { bill_heads: [{ ...cycleBody('x').bill_heads[0], rate_or_amount: -5 }] }, 400],
  ])('refuses %s and bills nobody', async (_, change, status) => {
    const res = await s.call('POST', '/maintenance/cycles/publish', { ...cycleBody('2026-07'), ...change });
    expect(res.status).toBe(status);
    expect(res.body.message).toEqual(expect.any(String));
    expect((await s.call('GET', '/maintenance/cycles')).body.data).toEqual([]);
  });

  it('refuses a catalogue head of another society and a cycle of another society', async () => {
    const foreignHead = (await s.call('POST', '/maintenance/masters', HEAD, 'other')).body.data._id;
    const body = cycleBody('2026-07');
    // The head is valid in itself and only its master_id is foreign, so the 404 comes from the
    // catalogue lookup, for a draft as much as for a publish.
    const withForeign = { ...body, bill_heads: [{ ...body.bill_heads[0], master_id: foreignHead }] };
    for (const path of ['draft', 'publish']) {
      expect((await s.call('POST', `/maintenance/cycles/${path}`, withForeign)).status).toBe(404);
    }
    expect((await s.call('GET', '/maintenance/cycles')).body.data).toEqual([]);

    const foreignCycle = (await s.call('POST', '/maintenance/cycles/publish', body, 'other')).body.data._id;
    expect((await s.call('GET', `/maintenance/cycles/${foreignCycle}/bills?status=ALL`)).status).toBe(404);
    expect((await s.call('GET', '/maintenance/cycles')).body.data).toEqual([]);
  });

  // The society's day decides, not the UTC one: at five and a half hours ahead, 18:29Z on 31
  // January is 23:59 there, still January. The last row is also in the past on the pinned date,
  // yet it is refused, not moved to today, because the body is checked before publish shifts a
  // past due day.
  it.each([
    ['draft', 'the tenth of the month before', '2027-01-10T00:00:00.000', '10 Jan 2027'],
    ['publish', 'the last day of the month before', '2027-01-31', '31 Jan 2027'],
    ['preview', 'a moment that is still 31 January in the society', '2027-01-31T18:29:00.000Z', '31 Jan 2027'],
    ['publish', 'a year early', '2026-02-10T00:00:00.000', '10 Feb 2026'],
  ])('refuses on %s a due date before the month billed: %s', async (path, _, due, shown) => {
    const res = await s.call('POST', `/maintenance/cycles/${path}`, cycleBody('2027-02', { due_date: due }));
    expect(res).toMatchObject({
      status: 400,
      body: {
        message:
          `The due date ${shown} falls before February 2027, the month billed. ` +
          'Choose a due date in or after February 2027.',
      },
    });
    expect((await s.call('GET', '/maintenance/cycles')).body.data).toEqual([]);
  });

  // The other side of the same boundary: 18:30Z on 31 January is midnight on 1 February in the
  // society. There is no upper bound at the month's end, so 5 March is accepted for February.
  it.each([
    ['draft', '2027-02-01T00:00:00.000'],
    ['publish', '2027-02-01'],
    ['preview', '2027-01-31T18:30:00.000Z'],
    ['publish', '2027-03-05T00:00:00.000'],
  ])('takes on %s a due date from the first day of the month billed on (%s)', async (path, due) => {
    const res = await s.call('POST', `/maintenance/cycles/${path}`, cycleBody('2027-02', { due_date: due }));
    // Passing the message along makes a failure print the server's own reason for refusing.
    expect(res.status, res.body.message).toBe(200);
  });

  it('previews exactly what the publish then bills, writing nothing', async () => {
    // A third flat and rates that leave paise, so each bill's rounding shows in the figures.
    s.db
      .prepare(
        `INSERT INTO flats (id, society_id, tower_name, flat_number, floor_number, square_feet, occupancy_type)
         VALUES ('f201', 'fix', 'T2', '201', 2, 833, 'VACANT')`,
      )
      .run();
    const body = cycleBody('2026-08');
    body.bill_heads[0].rate_or_amount = 1234.56;
    body.bill_heads[1].rate_or_amount = 2.333;
    const preview = await s.call('POST', '/maintenance/cycles/preview', body);
    expect(preview.status).toBe(200);
    expect((await s.call('GET', '/maintenance/cycles')).body.data).toEqual([]);
    // Counts the whole table without a society filter, so a bill written for anyone would show.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM bills').get()).toEqual({ n: 0 });

    const published = (await s.call('POST', '/maintenance/cycles/publish', body)).body.data;
    const bases = (await s.call('GET', `/maintenance/cycles/${published._id}/bills`)).body.data.bills.map(
      (b: { base_amount: number }) => b.base_amount,
    );
    // 900, 1,150 and 833 sq.ft at ₹2.333 are ₹2,099.70, ₹2,682.95 and ₹1,943.39 (₹1,943.389 to the paisa).
    expect([...bases].sort((a, b) => a - b)).toEqual([3177.95, 3334.26, 3917.51]);
    // Expected values come from the issued bills, so preview and publish cannot drift apart
    // unnoticed.
    expect(preview.body.data).toEqual({
      billing_month: '2026-08',
      flats: bases.length,
      per_flat_min: Math.min(...bases),
      per_flat_max: Math.max(...bases),
      total: published.total_amount_billed,
    });
    // A fixed figure as well, since the comparison above would still pass if both were wrong in
    // the same way.
    expect(published.total_amount_billed).toBe(10429.72);
  });

  it('answers a preview for the society acted for, and refuses one for a published month', async () => {
    // The other society has a single flat, so minimum, maximum and total coincide.
    expect((await s.call('POST', '/maintenance/cycles/preview', cycleBody('2026-07'), 'other')).body.data).toEqual({
      billing_month: '2026-07',
      flats: 1,
      per_flat_min: 5000,
      per_flat_max: 5000,
      total: 5000,
    });
    await s.call('POST', '/maintenance/cycles/publish', cycleBody('2026-07'));
    expect(await s.call('POST', '/maintenance/cycles/preview', cycleBody('2026-07'))).toMatchObject({
      status: 409,
      body: { message: 'The cycle for 2026-07 is already published and locked.' },
    });
  });

  it('shows a cycle published for this month in the dashboard’s trend', async () => {
    await s.call('POST', '/maintenance/cycles/publish', cycleBody('2026-07'));
    const d = (await s.call('GET', '/admin/dashboard/overview')).body.data;
    expect(d.charts.collection_trends).toEqual([
      { month: '2026-07', display_month: 'Jul 2026', billed: 10125, collected: 0, rate: 0 },
    ]);
    // On 3 July the bills are issued but not due until the 10th, so the amount counts as billed
    // while nobody is a defaulter yet.
    expect(d.kpis.financial).toMatchObject({ current_month_billed: 10125, total_defaulters_count: 0 });
  });
});

describe('the demo seed', () => {
  it('gives both societies a catalogue and line items that add up to every bill', async () => {
    // The seeded data lives in a server of its own, which the shared afterEach does not know
    // about; hence the finally block that closes it.
    const t = await startTestServer();
    try {
      const session = await login(t.app);
      for (const society of [t.seed.societies.main, t.seed.societies.second]) {
        const get = async (url: string) =>
          (await t.app.inject({ url: `/api/v1${url}`, ...as(session, society) })).json().data;
        const masters = await get('/maintenance/masters');
        expect(masters.filter((m: { is_active: boolean }) => m.is_active).length).toBeGreaterThanOrEqual(3);
        expect(masters.some((m: { is_active: boolean }) => m.is_active === false)).toBe(true);
        const cycles = await get('/maintenance/cycles');
        expect(cycles).toHaveLength(6);
        for (const cycle of cycles) {
          const { bills } = await get(`/maintenance/cycles/${cycle._id}/bills?status=ALL`);
          expect(bills.length).toBe(cycle.total_flats);
          for (const b of bills) {
            const sum = b.line_items.reduce((n: number, i: { amount: number }) => n + i.amount, 0);
            // Adding rupee amounts as floating-point numbers can leave a tiny remainder, as 0.1 +
            // 0.2 does, so the sum is rounded to the paisa before the exact comparison.
            expect(Math.round(sum * 100) / 100).toBe(b.base_amount);
          }
        }
      }
    } finally {
      await t.app.close();
    }
  });
});
