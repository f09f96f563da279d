/*
 * Drives the maintenance cycle wizard through the rendered ledger screen, from its opening button
 * to a saved draft or a published cycle, with the server's replies faked. Each test opens the
 * wizard under a fixed clock and walks its steps with the same Continue button. Entering the
 * review posts the cycle body to the preview endpoint, so a preview handler is put in place before
 * the step that leads there. Handlers record the raw request text, and the assertions compare that
 * text and the visible bar, dialog and figures.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../lib/json';
import { ApiService } from '../../services/api_service';
import { createMasterHead } from '../../testing/factories_ledger';
import { captureRaw, dialogTitled, serveLedger } from '../../testing/ledger_server';
import { API, server } from '../../testing/msw_server';
import { renderScreen, shownBar } from '../../testing/render_screen';
import { LedgerScreen } from './ledger_screen';

// The fake clock and the spy on the API singleton outlive a test unless they are undone here, and
// the next one would then run with them.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Opens the wizard on 20 November 2025 with the given catalogue. */
async function openWizard(masters: JsonObject[]) {
  // Only Date is faked. Real timers keep running, so waitFor polling and the delays inside
  // userEvent still make progress.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0 in this constructor, so 10 is November. The local-time form keeps the day
  // at the 20th in whatever time zone the tests run.
  vi.setSystemTime(new Date(2025, 10, 20, 9, 30));
  const gets = serveLedger({ masters });
  renderScreen(<LedgerScreen />);
  await userEvent.click(await screen.findByRole('button', { name: '+ Prepare Cycle' }));
  const wizard = await dialogTitled('Monthly Maintenance Wizard');
  return { wizard, gets };
}

/**
 * The same button label serves the first two steps, so one call leads to the heads and a second to
 * the review. When a step refuses its input, the call leaves the wizard where it was.
 */
const next = () => userEvent.click(screen.getByRole('button', { name: 'Continue to Review' }));

/** Answers the review's preview with `answer` (44 flats by default), recording every body sent. */
function servePreview(answer: () => Response | Promise<Response> = () => previewAnswer({})) {
  // The array is handed back at once and fills as requests arrive, so a caller can read it after
  // later clicks.
  const bodies: string[] = [];
  server.use(
    http.post(`${API}/maintenance/cycles/preview`, async ({ request }) => {
      // The body is kept as raw text because parsing would lose the key order and the difference
      // between 3000.0 and 3000. It is recorded before the answer is awaited, so a request whose
      // answer is held back is already listed.
      bodies.push(await request.text());
      return answer();
    }),
  );
  return bodies;
}
/**
 * Overrides are spread last and replace single figures, so { total: 1 } keeps the 44 flats and
 * both per-flat amounts.
 */
const previewAnswer = (over: JsonObject) =>
  HttpResponse.json({
    success: true,
    data: { billing_month: '2025-11', flats: 44, per_flat_min: 3050, per_flat_max: 4100, total: 134000, ...over },
  });
const billed = (wizard: HTMLElement) => within(wizard).getByRole('group', { name: 'What will be billed' });

const dueField = (wizard: HTMLElement) => within(wizard).getByLabelText('Due Date');
const chooseMonth = async (wizard: HTMLElement, label: string) => {
  // The options are looked up on the whole screen in the next step, so the helper does not depend
  // on the list being rendered inside the wizard's own element.
  await userEvent.click(within(wizard).getByRole('combobox', { name: 'Billing Month' }));
  await userEvent.click(screen.getByRole('option', { name: label }));
};

describe('cycle wizard: month and due date', () => {
  // The clock stands at 20 November, yet the preset is the 10th of that month: a due date may lie
  // before today, as long as it is not before the first day of the month billed.
  it('offers the months from November into May, due on 10 November, the picker starting on the month’s first day', async () => {
    const { wizard } = await openWizard([]);
    expect(within(wizard).getByText('Step 1 of 3: Billing Month & Penalty')).toBeInTheDocument();
    await userEvent.click(within(wizard).getByRole('combobox', { name: 'Billing Month' }));
    const months = screen.getAllByRole('option').map((o) => o.textContent);
    expect(months).toEqual([
      'November 2025',
      'December 2025',
      'January 2026',
      'February 2026',
      'March 2026',
      'April 2026',
      'May 2026',
    ]);
    await userEvent.keyboard('{Escape}');
    expect(within(wizard).getByText('10 Nov 2025')).toBeInTheDocument();
    expect(dueField(wizard)).toHaveAttribute('min', '2025-11-01');
  });

  // The columns are the case, a day picked beforehand (null for none), the months chosen in order,
  // and the due date expected at the end. For example, 15 December lies before 1 January, so
  // choosing January 2026 replaces it with 10 January; 25 January does not, so it stays.
  it.each<[string, string | null, string[], string]>([
    ['the preset follows the month chosen', null, ['January 2026', 'March 2026'], '2026-03-10'],
    ['a picked day in the new month stays', '2026-01-25', ['January 2026'], '2026-01-25'],
    ['a picked day after the new month stays', '2026-02-20', ['January 2026'], '2026-02-20'],
    ['a picked day before the new month gives way to its preset', '2025-12-15', ['January 2026'], '2026-01-10'],
    // Once it gave way, the date is the preset again and follows the next month chosen.
    ['the preset that replaced a picked day moves on', '2025-12-15', ['January 2026', 'December 2025'], '2025-12-10'],
  ])('%s', async (_case, picked, months, due) => {
    const { wizard } = await openWizard([]);
    // The day is picked before any month is chosen, since the cases are about what a later change
    // of month does to it. The change event sets the whole date at once, with no half-typed values
    // in between.
    if (picked !== null) fireEvent.change(dueField(wizard), { target: { value: picked } });
    for (const m of months) await chooseMonth(wizard, m);
    expect(dueField(wizard)).toHaveValue(due);
  });

  it('lets the picker start on the first day of the month chosen', async () => {
    const { wizard } = await openWizard([]);
    await chooseMonth(wizard, 'February 2026');
    expect(dueField(wizard)).toHaveAttribute('min', '2026-02-01');
  });

  // A null month leaves the preset November 2025. 31 October 2025 lies inside the allowed span of
  // dates and is refused only for preceding the month billed. The year 0002 is outside both limits
  // and gets the month's message, while 2099 passes the month rule and gets the message about the
  // span.
  it.each<[string | null, string, string]>([
    [null, '2025-10-31', 'The due date must be in or after November 2025, the month billed.'],
    [null, '0002-11-10', 'The due date must be in or after November 2025, the month billed.'],
    ['January 2026', '2025-12-31', 'The due date must be in or after January 2026, the month billed.'],
    [null, '2099-03-10', 'Choose a due date from 01 Jan 2025 to 01 Jan 2028.'],
  ])('billing %s, refuses the due date %s: the wizard stays on its first step', async (month, typed, message) => {
    const { wizard } = await openWizard([]);
    if (month !== null) await chooseMonth(wizard, month);
    fireEvent.change(dueField(wizard), { target: { value: typed } });
    await next();
    expect(shownBar()).toEqual({ kind: 'error', message });
    expect(within(wizard).getByText('Step 1 of 3: Billing Month & Penalty')).toBeInTheDocument();
    expect(dueField(wizard)).toHaveAttribute('aria-invalid', 'true');
  });

  it('sends a picked due date, and shows the server’s own words when it refuses the cycle', async () => {
    const { wizard } = await openWizard([]);
    await chooseMonth(wizard, 'December 2025');
    fireEvent.change(dueField(wizard), { target: { value: '2025-12-31' } });
    await next();
    // The first Continue only reaches the heads. The handler must be in place before the second
    // one, which enters the review and asks for the preview.
    servePreview();
    await next();
    // The message names 2025-11-30 although 2025-12-31 is sent, so the text in the bar can only
    // have come from the server's reply.
    const sent = captureRaw('post', '/maintenance/cycles/draft', 400, {
      message: 'The due date 2025-11-30 is before December 2025, the month billed.',
    });
    await userEvent.click(within(wizard).getByRole('button', { name: 'Save as Draft' }));
    await waitFor(() =>
      expect(shownBar()).toEqual({
        kind: 'error',
        message: 'The due date 2025-11-30 is before December 2025, the month billed.',
      }),
    );
    // The due date travels as midnight of the picked day without a zone suffix, so the calendar
    // day is not shifted by a conversion to UTC.
    expect(sent[0]).toContain('"billing_month":"2025-12","due_date":"2025-12-31T00:00:00.000"');
    expect(screen.getByRole('heading', { name: 'Monthly Maintenance Wizard' })).toBeInTheDocument();
  });
});

describe('cycle wizard', () => {
  // No preview handler is needed here, because the refusal on the second step keeps the wizard
  // from entering the review.
  it('starts from the three default heads for an empty catalogue and refuses to go on with none selected', async () => {
    const { wizard } = await openWizard([]);
    await next();
    for (const title of [
      'Fixed Monthly Base Maintenance',
      'Common Water Utility Charge',
      'Society Sinking & Major Repair Fund',
    ]) {
      const box = within(wizard).getByRole('checkbox', { name: `Include ${title}` });
      expect(box).toBeChecked();
      await userEvent.click(box);
    }
    await next();
    expect(shownBar()).toEqual({ kind: 'error', message: 'Please select at least one bill charge head' });
    expect(within(wizard).getByText('Step 2 of 3: Select & Tune Bill Heads')).toBeInTheDocument();
  });

  it('takes the catalogue heads, inactive ones unselected, and sends the exact draft body; the bar is blue', async () => {
    const { wizard, gets } = await openWizard([
      createMasterHead({ _id: 'm1', title: 'Base', head_code: 'BASE', default_amount: 2500, notes: '' }),
      createMasterHead({
        _id: 'm2',
        title: 'Area Fund',
        head_code: 'AREA',
        calculation_type: 'PER_SQFT',
        default_amount: 2.5,
        category: 'SINKING_REPAIR',
        notes: '',
      }),
      createMasterHead({ _id: 'm3', title: 'Diwali', head_code: 'DIWALI', is_active: false, notes: '' }),
    ]);
    expect(gets.filter((g) => g === 'masters')).toHaveLength(1);
    expect(within(wizard).getByLabelText('Daily Late Fee Amount (₹) *')).toHaveAttribute('inputmode', 'decimal');
    await userEvent.click(within(wizard).getByRole('combobox', { name: 'Penalty Type' }));
    await userEvent.click(screen.getByRole('option', { name: 'No Late Fee Penalty' }));
    // Choosing no penalty removes the amount field, but its value is not cleared: the body
    // expected below still carries a penalty_rate of 50.0 next to the type NONE.
    expect(within(wizard).queryByLabelText('Daily Late Fee Amount (₹) *')).toBeNull();
    await next();
    expect(within(wizard).getByText('₹2.5/sqft (Area-based)')).toBeInTheDocument();
    expect(within(wizard).getByRole('checkbox', { name: 'Include Diwali' })).not.toBeChecked();
    expect(within(wizard).queryByRole('button', { name: 'Remove Base' })).toBeNull();
    expect(within(wizard).getByRole('button', { name: 'Remove Area Fund' })).toBeInTheDocument();
    const base = within(wizard).getByLabelText('Amount of Base');
    await userEvent.clear(base);
    await userEvent.type(base, '3000');
    const previewed = servePreview();
    await next();
    expect(within(wizard).getByText('₹3000.0')).toBeInTheDocument();
    // An area rate is listed with its unit: it is no sum of rupees.
    expect(within(wizard).getByText('₹2.5 / sq.ft')).toBeInTheDocument();
    expect(within(wizard).getByText('None')).toBeInTheDocument();
    const sent = captureRaw('post', '/maintenance/cycles/draft');
    serveLedger({ cycles: [] });
    await userEvent.click(within(wizard).getByRole('button', { name: 'Save as Draft' }));
    await waitFor(() =>
      expect(shownBar()).toEqual({
        kind: 'info',
        message: 'Cycle for 2025-11 saved as DRAFT. You can preview or publish later.',
      }),
    );
    // The preview was asked with the very body the draft then sent.
    expect(previewed).toEqual(sent);
    // Comparing whole strings pins the key order and the number format, where a whole amount such
    // as 3000 is written 3000.0. The inactive head m3 was never ticked, so it is left out
    // altogether instead of being sent with is_selected false.
    expect(sent).toEqual([
      '{"billing_month":"2025-11","due_date":"2025-11-10T00:00:00.000","grace_period_days":5,"penalty_type":"NONE",' +
        '"penalty_rate":50.0,"bill_heads":[' +
        '{"master_id":"m1","title":"Base","code":"BASE","calculation_type":"FLAT_RATE","rate_or_amount":3000.0,' +
        '"applicability":"ALL_FLATS","is_recurring":true,"notes":"","is_selected":true},' +
        '{"master_id":"m2","title":"Area Fund","code":"AREA","calculation_type":"PER_SQFT","rate_or_amount":2.5,' +
        '"applicability":"ALL_FLATS","is_recurring":false,"notes":"","is_selected":true}]}',
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('adds a one-time head that can be removed, and publishes it; a refused publish keeps the wizard and shows the message', async () => {
    const { wizard } = await openWizard([]);
    await next();
    await userEvent.click(within(wizard).getByRole('button', { name: 'Add One-Time Head' }));
    const dialog = await dialogTitled('Add One-Time Custom Head');
    // The name is still empty at this first click, so the dialog must stay open. The same click
    // closes it once a name has been typed.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add to Cycle' }));
    expect(screen.getByRole('heading', { name: 'Add One-Time Custom Head' })).toBeInTheDocument();
    await userEvent.type(within(dialog).getByLabelText('Charge Head Name *'), 'Diwali & Lights');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add to Cycle' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Add One-Time Custom Head' })).toBeNull());
    expect(
      within(within(wizard).getByRole('group', { name: 'Diwali & Lights' })).getByText('₹500.0 fixed per unit'),
    ).toBeInTheDocument();
    expect(within(wizard).getByRole('button', { name: 'Remove Diwali & Lights' })).toBeInTheDocument();
    servePreview();
    await next();
    let calls = 0;
    // Starts as a no-op and is replaced by the promise's resolver once the handler runs. Holding
    // the reply open gives the test time to see both buttons disabled while the publish is under
    // way.
    let release: () => void = () => {};
    const bodies: string[] = [];
    server.use(
      http.post(`${API}/maintenance/cycles/publish`, async ({ request }) => {
        calls++;
        bodies.push(await request.text());
        await new Promise<void>((r) => (release = r));
        return HttpResponse.json({ message: 'The cycle for 2025-11 is already published' }, { status: 409 });
      }),
    );
    const publish = within(wizard).getByRole('button', { name: 'Publish & Lock' });
    await userEvent.click(publish);
    await waitFor(() => expect(publish).toBeDisabled());
    expect(within(wizard).getByRole('button', { name: 'Save as Draft' })).toBeDisabled();
    release();
    await waitFor(() =>
      expect(shownBar()).toEqual({ kind: 'error', message: 'The cycle for 2025-11 is already published' }),
    );
    expect(calls).toBe(1);
    // The code is derived from the title: letters become upper case, and the space, the ampersand
    // and the second space each become an underscore, which makes three in a row.
    expect(bodies[0]).toContain(
      '{"title":"Diwali & Lights","code":"DIWALI___LIGHTS","calculation_type":"FLAT_RATE","rate_or_amount":500.0,' +
        '"applicability":"ALL_FLATS","is_recurring":false,"notes":"One-time occasional event / maintenance fund","is_selected":true}',
    );
    expect(bodies[0]).toContain('"penalty_type":"FIXED_DAILY","penalty_rate":50.0');
    expect(screen.getByRole('heading', { name: 'Monthly Maintenance Wizard' })).toBeInTheDocument();
  });

  it('publishes with the green bar and reloads the cycles and the defaulters', async () => {
    const { wizard } = await openWizard([]);
    await next();
    servePreview();
    await next();
    captureRaw('post', '/maintenance/cycles/publish');
    // A fresh recording starts here, after the wizard has loaded, so it holds just the requests
    // that follow the publish.
    const gets = serveLedger({});
    await userEvent.click(within(wizard).getByRole('button', { name: 'Publish & Lock' }));
    await waitFor(() =>
      expect(shownBar()).toEqual({
        kind: 'success',
        message: 'Cycle for 2025-11 published successfully! Invoices generated for all flats.',
      }),
    );
    // The two reloads may arrive in either order, hence the sort. The exact match also shows that
    // the catalogue of heads is not fetched again.
    await waitFor(() => expect(gets.sort()).toEqual(['cycles', 'defaulters']));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes only by its own close button, sending nothing', async () => {
    const { wizard } = await openWizard([]);
    // Escape must leave the wizard open, so that a stray key does not throw away the entries made
    // in it.
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('heading', { name: 'Monthly Maintenance Wizard' })).toBeInTheDocument();
    await userEvent.click(within(wizard).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('cycle wizard: what will be billed', () => {
  const toReview = async (answer?: () => Response | Promise<Response>) => {
    const opened = await openWizard([]);
    await next();
    // An undefined answer falls back to the default parameter of servePreview, so callers without
    // a special case get the 44-flat reply.
    const bodies = servePreview(answer);
    await next();
    return { ...opened, bodies };
  };

  // Amounts are compared as shown, in whole rupees: 3300 and 3300.4 both read ₹3,300, so one
  // figure replaces the range. Digits are grouped the Indian way, 134000 becoming ₹1,34,000, and a
  // single flat gets the singular label.
  it.each<[string, JsonObject, string, string, string]>([
    ['a range', {}, '₹3,050 – ₹4,100 per flat', 'Total for 44 flats:', '₹1,34,000'],
    [
      'one amount when every flat comes to the same rupees',
      { flats: 1, per_flat_min: 3300, per_flat_max: 3300.4, total: 3300.4 },
      '₹3,300 per flat',
      'Total for 1 flat:',
      '₹3,300',
    ],
  ])('shows %s from the server’s reckoning', async (_case, over, perFlat, totalLabel, total) => {
    const { wizard } = await toReview(() => previewAnswer(over));
    const rows = billed(wizard);
    await waitFor(() => expect(within(rows).getByText(perFlat)).toBeInTheDocument());
    expect(within(rows).getByText('Billed per Flat:')).toBeInTheDocument();
    expect(within(rows).getByText(totalLabel)).toBeInTheDocument();
    expect(within(rows).getByText(total)).toBeInTheDocument();
    expect(within(wizard).queryByText(/Standard Bill Total/)).toBeNull();
  });

  it('shows "Calculating…" until the answer comes', async () => {
    let release: () => void = () => {};
    const { wizard } = await toReview(async () => {
      await new Promise<void>((r) => (release = r));
      return previewAnswer({});
    });
    expect(within(billed(wizard)).getByText('Calculating…')).toBeInTheDocument();
    release();
    await waitFor(() => expect(within(billed(wizard)).getByText('₹1,34,000')).toBeInTheDocument());
    expect(within(billed(wizard)).queryByText('Calculating…')).toBeNull();
  });

  // Only the refusal carries a message that reaches the screen. The last case has status 200 but
  // lacks the amounts, so no preview can be built from it; its "OK" is not shown, since the
  // message is read only for other statuses.
  it.each<[string, () => Response, string]>([
    [
      'a refusal with a message',
      () => HttpResponse.json({ success: false, message: 'No flats to bill in this society.' }, { status: 400 }),
      'Could not calculate the bills: No flats to bill in this society.',
    ],
    ['no connection', () => HttpResponse.error(), 'Could not calculate the bills: the server did not answer'],
    [
      'a page that is not JSON',
      () => new HttpResponse('<html>Bad gateway</html>', { status: 502 }),
      'Could not calculate the bills: the server did not answer',
    ],
    [
      'a success without its figures',
      () => HttpResponse.json({ success: true, message: 'OK', data: { flats: 3 } }),
      'Could not calculate the bills: the server did not answer',
    ],
  ])('on %s says why and still saves', async (_case, answer, text) => {
    const { wizard } = await toReview(answer);
    await waitFor(() => expect(within(billed(wizard)).getByText(text)).toBeInTheDocument());
    // A failed preview does not block the save: the draft is still sent once and the wizard
    // closes.
    const sent = captureRaw('post', '/maintenance/cycles/draft');
    serveLedger({ cycles: [] });
    await userEvent.click(within(wizard).getByRole('button', { name: 'Save as Draft' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('asks again on every entry and shows only the answer to the latest body', async () => {
    // The spy still calls the real method and just records the promises it returns. It is set
    // before the first review so that the first request is among them.
    const posts = vi.spyOn(ApiService.instance, 'post');
    // Holds one resolver per preview request in order of arrival, which lets the test answer them
    // in reverse: index 0 belongs to the body with 2500, index 1 to the one with 2600.
    const held: Array<(over: JsonObject) => void> = [];
    const { wizard, bodies } = await toReview(
      () => new Promise<Response>((resolve) => held.push((over) => resolve(previewAnswer(over)))),
    );
    await userEvent.click(within(wizard).getByRole('button', { name: 'Back' }));
    const base = within(wizard).getByLabelText('Amount of Fixed Monthly Base Maintenance');
    await userEvent.clear(base);
    await userEvent.type(base, '2600');
    await next();
    await waitFor(() => expect(held).toHaveLength(2));
    expect(bodies.map((b) => JSON.parse(b).bill_heads[0].rate_or_amount)).toEqual([2500, 2600]);
    held[1]({ total: 149400 });
    await waitFor(() => expect(within(billed(wizard)).getByText('₹1,49,400')).toBeInTheDocument());
    // The first entry's answer comes last; once it is in, the figures are still the latest body's.
    held[0]({ total: 1 });
    // The late answer has to travel all the way through before the last check means anything;
    // otherwise the old total would still be showing merely because nothing had arrived yet.
    // Request 1 no longer equals the latest counter, 2, so its outcome is dropped.
    await act(async () => {
      await Promise.all(posts.mock.results.map((r) => r.value));
    });
    // The code after the awaited post still has promise steps to run, and this empty act lets them
    // and any resulting render finish.
    await act(async () => {});
    expect(within(billed(wizard)).getByText('₹1,49,400')).toBeInTheDocument();
  });
});
