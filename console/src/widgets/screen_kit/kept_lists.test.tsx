/*
 * Checks how fetchList keeps the flats list between loads and how the palette's index is built
 * from it. The fake endpoint records the tag of each request, so a test can tell a first load, a
 * 304 and a new version apart. Importing the palette sets it to index a new kept list, and the
 * tests compare lists and indexes by identity to see that nothing was rebuilt. Two tests replace
 * the idle callback, one of them the clock too, to see how a long list is cut into slices.
 */
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { API, server } from '../../testing/msw_server';
import { ApiService } from '../../services/api_service';
import { MemoryStore } from '../../services/secure_store';
import { waitFor } from '@testing-library/react';
import { builtFlatIndex, flatIndexOf } from '../command_palette/palette_search';
// The palette indexes each new kept list of flats from its loading on.
import '../command_palette/command_palette';
import { createLargeSociety } from '../../testing/factories_palette';
import { fetchList } from './load';

/** A flats endpoint that answers 304 to its current tag; `version` moves the tag and the list. */
function flatsServer() {
  // `sent` gets the If-None-Match header of each request, null when the request carried none. The
  // returned object is live: raising `version` changes what the next request is answered.
  const state = { version: 1, sent: [] as (string | null)[] };
  server.use(
    http.get(`${API}/admin/flats`, ({ request }) => {
      const held = request.headers.get('if-none-match');
      state.sent.push(held);
      const tag = `"v${state.version}"`;
      if (held === tag) return new HttpResponse(null, { status: 304, headers: { etag: tag } });
      return HttpResponse.json(
        { data: [{ _id: `f${state.version}`, tower_name: 'A', flat_number: '101' }] },
        { headers: { etag: tag } },
      );
    }),
  );
  return state;
}

let api: ApiService;
// A new ApiService for each test, since fetchList reads its kept answers from the installed
// instance and each test expects its first request to carry no tag.
beforeEach(() => {
  const store = new MemoryStore();
  store.entries.set('jwt_token', 't');
  store.entries.set('selected_society', 's1');
  api = new ApiService(store, API);
  ApiService.setInstance(api);
});
afterEach(() => ApiService.setInstance(null));

describe('the kept flats list', () => {
  it('is asked for with its tag and, answered 304, is the very list kept (and its palette index stands)', async () => {
    const flats = flatsServer();
    const first = await fetchList('/admin/flats');
    // Indexed at idle once it came, before anything asks for the index.
    expect(builtFlatIndex(first!)).toBeUndefined();
    await waitFor(() => expect(builtFlatIndex(first!)).toBeDefined());
    const index = builtFlatIndex(first!);
    const again = await fetchList('/admin/flats');
    // The first load had nothing kept, so it sent no tag; the second sent "v1" and got a 304,
    // whose body is empty, so the records can only come from the kept list.
    expect(flats.sent).toEqual([null, '"v1"']);
    expect(again).toBe(first);
    expect(await flatIndexOf(again!)).toBe(index);

    // The held tag "v1" no longer matches "v2", so the next request gets a 200 with the record f2.
    flats.version = 2;
    const changed = await fetchList('/admin/flats');
    expect(changed).not.toBe(first);
    expect(changed?.[0]._id).toBe('f2');
    // A new version is indexed anew.
    await waitFor(() => expect(builtFlatIndex(changed!)?.[0].entry.target?.flatId).toBe('f2'));
    // This load shows that the 200 replaced the kept tag along with the list.
    await fetchList('/admin/flats');
    expect(flats.sent.at(-1)).toBe('"v2"');
  });

  it('of 5,000 flats is indexed over several idle moments, whole and in the order of the list', async () => {
    let asked = 0;
    const idle = window.requestIdleCallback;
    // Each idle moment lasts 5 ms: more than one slice of flats, never all of them.
    window.requestIdleCallback = (work: IdleRequestCallback) => {
      asked++;
      return window.setTimeout(() => {
        const until = performance.now() + 5;
        work({ didTimeout: false, timeRemaining: () => Math.max(0, until - performance.now()) });
      }, 0);
    };
    // Registered before the work starts, so the real callback comes back even when an assertion
    // fails.
    onTestFinished(() => {
      window.requestIdleCallback = idle;
    });
    const list = createLargeSociety(5000);
    const index = await flatIndexOf(list);
    expect(index.map((i) => i.entry.target?.flatId)).toEqual(list.map((f) => f._id));
    expect(new Set(index.map((i) => i.entry.id)).size).toBe(5000);
    expect(asked).toBeGreaterThan(1);
    // Asking again for the same list object gives the same index object, not an equal copy.
    expect(await flatIndexOf(list)).toBe(index);
  });

  it('gives the page back within a long idle moment: a slice stops after a few milliseconds', async () => {
    let asked = 0;
    const idle = window.requestIdleCallback;
    // Idle moments that never run out, and a clock that moves 4 ms at every reading.
    window.requestIdleCallback = (work: IdleRequestCallback) => {
      asked++;
      return window.setTimeout(() => work({ didTimeout: false, timeRemaining: () => 50 }), 0);
    };
    let now = 0;
    // timeRemaining never falls below 50 here, so only the clock can end a slice. The clock moves
    // by readings alone, which makes the result independent of the machine's speed.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 4));
    onTestFinished(() => {
      window.requestIdleCallback = idle;
      clock.mockRestore();
    });
    // 5,000 flats in pieces of 250 are 20 pieces; at three pieces a slice that is 6.67, so at
    // least 7 idle moments must be asked for.
    const list = createLargeSociety(5000);
    const index = await flatIndexOf(list);
    expect(index).toHaveLength(5000);
    // 250 flats a slice piece, at most three pieces before the clock has passed 10 ms.
    expect(asked).toBeGreaterThanOrEqual(5000 / 250 / 3);
  });

  it.each([
    ['a society switch', () => api.setSelectedSocietyId('s2')],
    ['a sign-out', () => api.clearToken()],
  ])('is dropped at %s: the next load asks without a tag', async (_, drop) => {
    const flats = flatsServer();
    await fetchList('/admin/flats');
    // Awaited, so the kept answer is gone before the next load looks for its tag.
    await drop();
    await fetchList('/admin/flats');
    expect(flats.sent).toEqual([null, null]);
  });

  // The staff endpoint sends an ETag as well, yet only paths in KEPT_LISTS are kept, so the second
  // request must go out without one.
  it('keeps no other list', async () => {
    const sent: (string | null)[] = [];
    server.use(
      http.get(`${API}/admin/staff`, ({ request }) => {
        sent.push(request.headers.get('if-none-match'));
        return HttpResponse.json({ data: [] }, { headers: { etag: '"s"' } });
      }),
    );
    await fetchList('/admin/staff');
    await fetchList('/admin/staff');
    expect(sent).toEqual([null, null]);
  });
});
