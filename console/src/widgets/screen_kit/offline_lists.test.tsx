/*
 * Checks what a screen says when it has no records to show, depending on the connection and on
 * what has arrived. Each test first sets the connection or the answers, then draws the screen and
 * waits for the loading mark to go. Offline with failed requests, the offline text must stand in
 * place of the empty line; online with an empty answer it is the other way round; and records
 * already received must outlast going offline.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it } from 'vitest';
import { AmenitiesScreen } from '../../screens/amenities_screen';
import { ParkingScreen } from '../../screens/parking_screen/parking_screen';
import { API, server } from '../../testing/msw_server';
import { renderScreen } from '../../testing/render_screen';
import { OFFLINE_LIST_TEXT } from './view';

// An empty list offline is one that never arrived: its "No … yet." line would
// claim there is none. Checked through one screen whose list the kit draws
// (RecordList) and one that draws its empty line itself (ListEmpty).

function setOnline(online: boolean) {
  // The event is sent as well because changing the property tells no listener. `configurable` lets
  // the next call define the property again.
  act(() => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
    window.dispatchEvent(new Event(online ? 'online' : 'offline'));
  });
}

/**
 * The first path is the one that serves `row`, so the order of `paths` matters.
 */
const SCREENS = [
  {
    name: 'Amenities (the kit draws the list)',
    paths: ['/admin/amenities'],
    render: () => renderScreen(<AmenitiesScreen />),
    empty: 'No amenities registered yet.',
    row: { _id: 'a1', name: 'Clubhouse Hall' },
    rowText: 'Clubhouse Hall',
  },
  {
    name: 'Parking spots (the screen draws its empty line)',
    paths: ['/admin/parking/slots', '/admin/parking/allocations', '/admin/parking/vehicles'],
    render: () => renderScreen(<ParkingScreen />),
    empty: 'No parking spots registered yet.',
    row: { _id: 's1', slot_name: 'P-101', status: 'VACANT' },
    rowText: 'P-101',
  },
];

const serve = (paths: string[], answer: (path: string) => Response) =>
  server.use(...paths.map((p) => http.get(`${API}${p}`, () => answer(p))));
/**
 * Holds for a failed load too, so it says that loading has ended, not that anything arrived.
 */
const loaded = () => waitFor(() => expect(screen.queryByLabelText('Loading')).not.toBeInTheDocument());

// The connection is global to the file; left offline, it would change what the next test sees.
afterEach(() => setOnline(true));

describe.each(SCREENS)('$name', ({ paths, render, empty, row, rowText }) => {
  it('offline with nothing received, says the list is not available, not that there is none', async () => {
    // Set before drawing, so the first load already finds the browser offline.
    setOnline(false);
    serve(paths, () => HttpResponse.error());
    render();
    await loaded();
    expect(screen.getByText(OFFLINE_LIST_TEXT)).toBeInTheDocument();
    expect(screen.queryByText(empty)).toBeNull();
  });

  it('online, an empty answer is the empty line', async () => {
    serve(paths, () => HttpResponse.json({ data: [] }));
    render();
    await loaded();
    expect(screen.getByText(empty)).toBeInTheDocument();
    expect(screen.queryByText(OFFLINE_LIST_TEXT)).toBeNull();
  });

  it('going offline keeps the records received', async () => {
    // Parking gets P-101 from the slots path, while allocations and vehicles answer with empty
    // lists.
    serve(paths, (p) => HttpResponse.json({ data: p === paths[0] ? [row] : [] }));
    render();
    expect(await screen.findAllByText(rowText)).not.toHaveLength(0);
    // No request is made to fail here; only the connection changes under records that are already
    // drawn.
    setOnline(false);
    expect(screen.getAllByText(rowText)).not.toHaveLength(0);
    expect(screen.queryByText(OFFLINE_LIST_TEXT)).toBeNull();
  });
});
