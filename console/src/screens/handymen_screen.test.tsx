/*
 * Tests the technician roster: how a card words incomplete records, how the registration form
 * submits, and that the screen survives malformed answers. Requests are answered by the mock
 * server, so the real screen, form and reload path run together. The helpers set the roster before
 * rendering, because the screen loads it on its own. Later handlers override earlier ones, which
 * lets a test change the roster halfway through.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../lib/json';
import { envelope } from '../testing/factories';
import { createHandyman } from '../testing/factories_helpdesk';
import { FUZZ_TIMEOUT, fuzzScreen } from '../testing/fuzz_answers';
import { API, server } from '../testing/msw_server';
import { renderScreen, shownBar } from '../testing/render_screen';
import { holdAnswer } from '../testing/requests';
import { HandymenScreen, handymanSubtitle } from './handymen_screen';

/**
 * Removes keys instead of setting them to null or an empty string, because the screen treats an
 * absent field and an empty one differently.
 */
function without(record: JsonObject, ...keys: string[]): JsonObject {
  // Works on a shallow copy, so deleting keys leaves the caller's record as it was.
  const copy = { ...record };
  for (const key of keys) delete copy[key];
  return copy;
}

/**
 * Can be called again during a test: the newest handler answers from then on, so the next reload
 * sees the new roster.
 */
function serveRoster(roster: JsonObject[]) {
  server.use(http.get(`${API}/admin/handymen`, () => new HttpResponse(envelope(roster))));
}

/**
 * Leaves the test with the registration dialog open. A roster that is not empty must contain
 * "Ganesh Kale", since that text is what the helper waits for.
 */
async function openForm(roster: JsonObject[] = []) {
  serveRoster(roster);
  renderScreen(<HandymenScreen />);
  await screen.findByText(roster.length === 0 ? 'No technicians registered in the roster.' : 'Ganesh Kale');
  // The screen offers "Add Technician" both in the header and as its primary action, and both open
  // the same form, so the first match will do.
  await userEvent.click(screen.getAllByRole('button', { name: 'Add Technician' })[0]);
  return screen.getByRole('dialog');
}

describe('roster cards', () => {
  // An absent phone becomes "N/A", but an empty one stays empty and leaves the line ending in the
  // separator.
  it.each([
    ['no phone', without(createHandyman(), 'phone_number'), 'PLUMBER • N/A'],
    ['an empty phone', createHandyman({ phone_number: '' }), 'PLUMBER • '],
    ['no specialization', without(createHandyman({ phone_number: '98' }), 'specialization'), 'General Repair • 98'],
  ])('%s reads "%s"', (_case, record, text) => {
    expect(handymanSubtitle(record)).toBe(text);
  });

  it('a first name alone wins over `name`; no specialization shows the tag TECHNICIAN', async () => {
    const bare = createHandyman({ first_name: 'Ravi', name: 'Ravi Kumar Singh' });
    delete bare.specialization;
    // The second record has null for both names, so its card falls back to the name "Technician".
    // Its label therefore reads "Technician Technician", the prefix followed by the fallback.
    serveRoster([bare, createHandyman({ name: null, first_name: null })]);
    renderScreen(<HandymenScreen />);
    const card = await screen.findByRole('article', { name: 'Technician Ravi' });
    expect(card).toHaveTextContent('General Repair • 9011400001');
    expect(within(card).getByText('TECHNICIAN')).toBeInTheDocument();
    expect(screen.getByRole('article', { name: 'Technician Technician' })).toHaveTextContent('PLUMBER');
  });
});

describe('register technician', () => {
  it('does nothing without a name; sends the trimmed fields once however often it is pressed', async () => {
    const form = await openForm();
    const sent: unknown[] = [];
    // Holds the server's answer back, so the second press happens while the first request is still
    // open.
    const held = holdAnswer('post', '/admin/handymen', () => HttpResponse.json({ message: 'ok' }, { status: 201 }));
    server.use(
      http.post(`${API}/admin/handymen`, async ({ request }) => {
        // Records the body and returns undefined, which makes msw pass the request on to the next
        // matching handler, the held one.
        sent.push(await request.json());
        return undefined;
      }),
    );
    // Spaces alone trim to an empty name, so pressing save must send nothing.
    await userEvent.type(within(form).getByLabelText('Full Name'), '   ');
    await userEvent.click(within(form).getByRole('button', { name: 'Save Technician' }));
    expect(held.sent).toBe(false);

    // Typed after the three spaces already in the field, so the expected "Volt Electric" proves
    // trimming at both ends.
    await userEvent.type(within(form).getByLabelText('Full Name'), ' Volt Electric ');
    await userEvent.type(within(form).getByLabelText('Phone Number'), ' 98 ');
    await userEvent.click(within(form).getByRole('combobox', { name: 'Specialization Skill' }));
    await userEvent.click(screen.getByRole('option', { name: 'Electrician (Power & Lighting)' }));
    const save = within(form).getByRole('button', { name: 'Save Technician' });
    await userEvent.click(save);
    await userEvent.click(save);
    await waitFor(() => expect(held.sent).toBe(true));
    // The new roster has to be in place before the answer is released, because success triggers
    // the reload that should find the new technician.
    serveRoster([createHandyman({ name: 'Volt Electric' })]);
    await held.release();
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'success', message: 'Technician registered.' }));
    expect(sent).toEqual([{ name: 'Volt Electric', phone_number: '98', specialization: 'ELECTRICIAN' }]);
    expect(await screen.findByRole('article', { name: 'Technician Volt Electric' })).toBeInTheDocument();
  });

  it('a refusal keeps the form and its input, with the server message or the fixed text', async () => {
    const form = await openForm();
    // The 400 answer carries no message, so the bar must show the form's fixed failure text.
    server.use(http.post(`${API}/admin/handymen`, () => HttpResponse.json({}, { status: 400 })));
    await userEvent.type(within(form).getByLabelText('Full Name'), 'Ravi');
    await userEvent.click(within(form).getByRole('button', { name: 'Save Technician' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'error', message: 'Failed to add handyman' }));
    expect(within(screen.getByRole('dialog')).getByLabelText('Full Name')).toHaveValue('Ravi');
  });
});

// Feeds the screen altered versions of the roster answer. The second record adds an empty phone
// and another specialization, and the longer timeout allows for the many renders.
it(
  'stays up on malformed answers',
  () =>
    fuzzScreen({
      route: '/handymen',
      paths: {
        '/admin/handymen': [createHandyman(), createHandyman({ specialization: 'CARPENTER', phone_number: '' })],
      },
    }),
  FUZZ_TIMEOUT,
);
