/*
 * Draws the flats screen over a mocked answer, presses "Export CSV" and checks the file that would
 * have been saved: its name, its header and its cells. Rows must follow the tower chip chosen at
 * the moment of the press. The download capture has to be in place before the first press, and it
 * gathers one entry per export, so the second export is read from index 1.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { format } from 'date-fns';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../../providers/auth_provider';
import { captureCsvDownloads } from '../../testing/csv_downloads';
import { createFlat, createSociety, envelope } from '../../testing/factories';
import { API, server } from '../../testing/msw_server';
import { renderScreen } from '../../testing/render_screen';
import { FlatsScreen } from './flats_screen';

afterEach(() => vi.restoreAllMocks());

const HEADER = [
  'Tower',
  'Flat',
  'Floor',
  'Sq.ft',
  'Occupancy',
  'Owner',
  'Owner Phone',
  'Tenant',
  'Tenant Phone',
  'Parking Spots',
  'Pending Dues',
];

describe('flats export', () => {
  it('holds the flats of the chosen tower chip, neutralising a formula name', async () => {
    // The society's name becomes the start of the file name, as "lakeview-residency".
    AuthProvider.instance.activeSociety = createSociety({ society_name: 'Lakeview Residency' });
    const saved = captureCsvDownloads();
    const flats = [
      createFlat({ tower_name: 'A', flat_number: '101' }),
      createFlat({
        tower_name: 'B',
        flat_number: '204',
        floor_number: 2,
        square_feet: 1450,
        occupancy_type: 'RENTED',
        owner_user_id: { _id: 'u7', first_name: '-2+3', last_name: 'Iyer', phone_number: '9822000007' },
        tenant_user_id: { _id: 'u8', first_name: 'Meera', last_name: 'Shah', phone_number: '+91 98220 00008' },
        assigned_parking_slots: ['P-12', 'P-13'],
        pending_dues: 3366.5,
      }),
      createFlat({ tower_name: 'B', flat_number: '205', owner_user_id: null, occupancy_type: 'VACANT' }),
    ];
    // With the property gone altogether, the last cell of B-205 has to come from the column's own
    // fall-back of 0.
    delete flats[2].pending_dues;
    server.use(http.get(`${API}/admin/flats`, () => new HttpResponse(envelope(flats))));
    renderScreen(<FlatsScreen />);
    await screen.findAllByRole('article');
    await userEvent.click(screen.getByRole('button', { name: 'B' }));
    // The cards follow the chip as deferred work, so the test waits for them.
    await waitFor(() =>
      expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
        'Flat B-204',
        'Flat B-205',
      ]),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Export CSV' }));

    expect(saved).toHaveLength(1);
    expect(saved[0].fileName).toBe(`lakeview-residency-flats-${format(new Date(), 'yyyy-MM-dd')}.csv`);
    // A text cell starting with "-" or "+" gains a leading apostrophe, so a spreadsheet reads it
    // as text and not as a formula; the phone number starting with a digit is left as it is.
    expect(saved[0].rows).toEqual([
      HEADER,
      [
        'B',
        '204',
        '2',
        '1450',
        'RENTED',
        "'-2+3 Iyer",
        '9822000007',
        'Meera Shah',
        "'+91 98220 00008",
        'P-12, P-13',
        '3366.5',
      ],
      ['B', '205', '1', '1200', 'VACANT', '', '', '', '', '', '0'],
    ]);

    // No wait for cards is needed here: the export filters the loaded flats by the chosen tower,
    // not by what is drawn.
    await userEvent.click(screen.getByRole('button', { name: 'All' }));
    await userEvent.click(screen.getByRole('button', { name: 'Export CSV' }));
    expect(saved[1].rows.slice(1).map((r) => `${r[0]}-${r[1]}`)).toEqual(['A-101', 'B-204', 'B-205']);
  });
});
