/*
 * Covers how the admin provider loads the dashboard overview, exposes its parts, forgets it on
 * sign-out and takes a load that was sent ahead. Requests run through a real ApiService with an
 * in-memory store and are answered by mock handlers, several of which log what was asked and in
 * which order. In the sign-in and start-up tests a request goes out first, and loadOnEntry then
 * takes its result or loads for itself when there is none. Answers held back by a promise let a
 * test fix the order in which overlapping requests finish.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { ApiService } from '../services/api_service';
import { MemoryStore } from '../services/secure_store';
import { createOverview, createSociety, createUser } from '../testing/factories';
import { API, server } from '../testing/msw_server';
import { debugLines } from '../testing/setup';
import { AdminProvider } from './admin_provider';
import { AuthProvider } from './auth_provider';

const OVERVIEW = `${API}/admin/dashboard/overview`;

/**
 * The listener notes isLoading at each notification, so an expected [true, false] also proves that
 * the load notified exactly twice.
 */
function setup() {
  const admin = new AdminProvider(new ApiService(new MemoryStore(), API));
  const loading: boolean[] = [];
  admin.addListener(() => loading.push(admin.isLoading));
  return { admin, loading };
}

/** Answers the overview requests in order with the given answers. */
function answers(...list: (() => Response | Promise<Response>)[]) {
  let i = 0;
  // The index stops at the last entry: with two answers, the requests get entries 0, 1, 1 and so
  // on, so a surplus request repeats the last answer.
  server.use(http.get(OVERVIEW, () => list[Math.min(i++, list.length - 1)]()));
}

/**
 * These views read as null when their part is missing, while the list views below read as an empty
 * array.
 */
const objectViews = ['financialKpis', 'occupancyKpis', 'helpdeskKpis', 'securityKpis'] as const;
const listViews = [
  'collectionTrends',
  'paymentDistribution',
  'hourlyVisitorTraffic',
  'pendingResidentsQueue',
  'defaulterSpotlight',
  'recentActivity',
] as const;

describe('fetchDashboardMetrics', () => {
  it('takes "data" of a 200 answer and exposes its parts through the views', async () => {
    answers(() => HttpResponse.json({ data: createOverview() }));
    const { admin, loading } = setup();
    await admin.fetchDashboardMetrics();
    expect(loading).toEqual([true, false]);
    expect(admin.financialKpis?.total_defaulters_count).toBe(13);
    expect(admin.securityKpis?.active_staff_count).toBe(7);
    for (const view of listViews) expect(admin[view]).toHaveLength(1);
  });

  it('a 200 answer without "data" empties the overview', async () => {
    answers(
      () => HttpResponse.json({ data: createOverview() }),
      () => HttpResponse.json({ success: true, message: 'nothing' }),
    );
    const { admin } = setup();
    // The first load fills the overview, so that the second has something to empty.
    await admin.fetchDashboardMetrics();
    await admin.fetchDashboardMetrics();
    expect(admin.dashboardData).toBeNull();
    for (const view of objectViews) expect(admin[view]).toBeNull();
    for (const view of listViews) expect(admin[view]).toEqual([]);
  });

  // The last column is the start of the expected debug line. Null means that no line starting with
  // "Error loading" may appear: an error status is not logged that way, a thrown error is. The
  // text of a JSON parse error varies between runtimes, so that row gives the prefix alone.
  it.each([
    ['a 500 answer', () => HttpResponse.json({ message: 'down' }, { status: 500 }), null],
    ['a 403 answer', () => HttpResponse.json({ message: 'no' }, { status: 403 }), null],
    ['a transport error', () => HttpResponse.error(), 'Error loading dashboard overview: Failed to fetch'],
    [
      'a 200 body that is not JSON',
      () => new HttpResponse('<html>', { status: 200 }),
      'Error loading dashboard overview: ',
    ],
  ])('%s keeps the previous overview and only toggles isLoading', async (_name, failure, logged) => {
    answers(() => HttpResponse.json({ data: createOverview() }), failure);
    const { admin, loading } = setup();
    await admin.fetchDashboardMetrics();
    const before = admin.dashboardData;
    await admin.fetchDashboardMetrics();
    // Compares identity: a failed load leaves the very same object in place, not an equal copy.
    expect(admin.dashboardData).toBe(before);
    expect(loading).toEqual([true, false, true, false]);
    if (logged) expect(debugLines.some((l) => l.startsWith(logged))).toBe(true);
    else expect(debugLines.filter((l) => l.startsWith('Error loading'))).toEqual([]);
  });

  it('"kpis" without "security": securityKpis is null while the other three are objects', async () => {
    const overview = createOverview();
    // Takes security out by destructuring; kpis keeps the other members.
    const { security: _gone, ...kpis } = overview.kpis as Record<string, never>;
    answers(() => HttpResponse.json({ data: { ...overview, kpis } }));
    const { admin } = setup();
    await admin.fetchDashboardMetrics();
    expect(admin.securityKpis).toBeNull();
    for (const view of ['financialKpis', 'occupancyKpis', 'helpdeskKpis'] as const) {
      expect(admin[view]).toEqual(expect.any(Object));
    }
  });

  it('members of the wrong kind read as missing', async () => {
    // An array where an object is expected reads as null, and an object where a list is expected
    // reads as an empty list, so widgets get no value of an unexpected shape.
    answers(() => HttpResponse.json({ data: { kpis: { financial: [1, 2] }, charts: { collection_trends: {} } } }));
    const { admin } = setup();
    await admin.fetchDashboardMetrics();
    expect(admin.financialKpis).toBeNull();
    expect(admin.collectionTrends).toEqual([]);
  });

  it('overlapping loads each write their own answer; the first to finish clears isLoading', async () => {
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    answers(
      async () => {
        await firstHeld;
        return HttpResponse.json({ data: createOverview({ society: { name: 'First' } }) });
      },
      () => HttpResponse.json({ data: createOverview({ society: { name: 'Second' } }) }),
    );
    const { admin } = setup();
    // Not awaited: this load gets the first answer and hangs on firstHeld while the second one
    // runs to its end.
    const first = admin.fetchDashboardMetrics();
    await admin.fetchDashboardMetrics();
    // The flag is a plain boolean, not a count of open requests, so it is already false while the
    // first load is still out.
    expect(admin.isLoading).toBe(false);
    expect(admin.dashboardData?.society).toEqual({ name: 'Second' });
    releaseFirst();
    await first;
    // For plain loads the answer that arrives last wins, even if it was asked for first. Loads
    // sent ahead for a society behave differently, as the sign-in tests show.
    expect(admin.dashboardData?.society).toEqual({ name: 'First' });
  });
});

describe('the session', () => {
  it('keeps the overview across a society switch but forgets it on sign-out', async () => {
    answers(() => HttpResponse.json({ data: createOverview() }));
    server.use(http.post(`${API}/auth/logout`, () => HttpResponse.json({ message: 'bye' })));
    const api = new ApiService(new MemoryStore(), API);
    const auth = new AuthProvider(api);
    auth.user = createUser();
    const admin = new AdminProvider(api);
    admin.watchSession(auth);
    await admin.fetchDashboardMetrics();
    // The user stays set through this change. The overview is tied to being signed in, not to the
    // active society, so the notification must not clear it.
    auth.activeSociety = { _id: 's2', name: 'Lakeview Residency' };
    auth.notifyListeners();
    expect(admin.dashboardData).not.toBeNull();
    await auth.logout();
    expect(admin.dashboardData).toBeNull();
  });

  it('the shared instance watches the shared session', () => {
    expect(AdminProvider.instance).toBe(AdminProvider.instance);
    AdminProvider.instance.dashboardData = createOverview();
    // A user is announced first, so that the null below is a change from signed in to signed out.
    AuthProvider.instance.user = createUser();
    AuthProvider.instance.notifyListeners();
    AuthProvider.instance.user = null;
    AuthProvider.instance.notifyListeners();
    expect(AdminProvider.instance.dashboardData).toBeNull();
  });
});

describe('the first overview after a sign-in', () => {
  it('goes out beside the memberships once the society is stored, and the dashboard takes it', async () => {
    const api = new ApiService(new MemoryStore(), API);
    const auth = new AuthProvider(api);
    const admin = new AdminProvider(api);
    // Connects the two providers: the sign-in reports a society id as soon as it knows one, and
    // the provider starts loading for it. It has to be in place before login is called.
    auth.onSocietyKnownAtSignIn((id) => admin.loadAhead(id));
    const log: string[] = [];
    // Does nothing until the society handler has run and put its resolver here, so the test waits
    // for "society asked" before calling it.
    let answerSociety = () => {};
    server.use(
      http.post(`${API}/auth/login`, () => HttpResponse.json({ data: { accessToken: 't', user: createUser() } })),
      http.get(`${API}/admin/society`, async () => {
        log.push('society asked');
        await new Promise<void>((r) => (answerSociety = r));
        log.push('society answered');
        return HttpResponse.json({ data: createSociety({ _id: 's1' }) });
      }),
      http.get(`${API}/auth/memberships`, () => {
        log.push('memberships asked');
        return HttpResponse.json({ data: [] });
      }),
      http.get(OVERVIEW, ({ request }) => {
        log.push(`overview asked for ${request.headers.get('x-society-id')}`);
        return HttpResponse.json({ data: createOverview() });
      }),
    );
    // Not awaited yet, because the sign-in cannot finish while the society's answer is held back.
    // This user carries no society id, so the overview has to wait for that answer too.
    const signingIn = auth.login('admin@x.in', 'pw');
    // The memberships do not wait for the society's answer.
    await vi.waitFor(() => expect(log).toEqual(['society asked', 'memberships asked']));
    answerSociety();
    expect(await signingIn).toBe(true);
    await admin.loadOnEntry();
    // The first two entries were checked above. The overview follows the society's answer and
    // carries its id, s1.
    expect(log.slice(2)).toEqual(['society answered', 'overview asked for s1']);
    expect(admin.dashboardData).not.toBeNull();
    // Taken once: the next visit to the dashboard loads afresh.
    await admin.loadOnEntry();
    // Two in all: the one sent ahead, which the first entry used up, and the one that the second
    // entry sent itself.
    expect(log.filter((l) => l.startsWith('overview'))).toHaveLength(2);
  });

  // The middle column is what the store holds before the sign-in. In the second row the login
  // answer names s1 but s7 is stored, and the stored choice wins.
  it.each([
    ['the society the sign-in acts through', {} as Record<string, string>, 's1'],
    ["a returning user's stored society", { selected_society: 's7' }, 's7'],
  ])(
    'with %s known from the login answer, goes out at once beside the society and memberships',
    async (_, kept, expected) => {
      const store = new MemoryStore();
      for (const [k, v] of Object.entries(kept)) store.entries.set(k, v);
      const api = new ApiService(store, API);
      const auth = new AuthProvider(api);
      const admin = new AdminProvider(api);
      auth.onSocietyKnownAtSignIn((id) => admin.loadAhead(id));
      const log: string[] = [];
      let answerSociety = () => {};
      server.use(
        http.post(`${API}/auth/login`, () =>
          HttpResponse.json({ data: { accessToken: 't', user: createUser({ society_id: 's1' }) } }),
        ),
        http.get(`${API}/admin/society`, async ({ request }) => {
          log.push('society asked');
          await new Promise<void>((r) => (answerSociety = r));
          // Echoes the society that was asked for, so the answer confirms the id already in use
          // and gives no reason for a second overview.
          return HttpResponse.json({ data: createSociety({ _id: request.headers.get('x-society-id') ?? 's1' }) });
        }),
        http.get(`${API}/auth/memberships`, () => {
          log.push('memberships asked');
          return HttpResponse.json({ data: [] });
        }),
        http.get(OVERVIEW, ({ request }) => {
          // Logging the authorization header proves that the token was in place before the early
          // request left.
          log.push(
            `overview asked for ${request.headers.get('x-society-id')} with ${request.headers.get('authorization')}`,
          );
          return HttpResponse.json({ data: createOverview() });
        }),
      );
      // The three requests leave side by side in no promised order, which is why the log is sorted
      // before it is compared.
      const signingIn = auth.login('admin@x.in', 'pw');
      // All three are out while the society has not answered.
      await vi.waitFor(() =>
        expect(log.sort()).toEqual([
          'memberships asked',
          `overview asked for ${expected} with Bearer t`,
          'society asked',
        ]),
      );
      answerSociety();
      expect(await signingIn).toBe(true);
      expect(auth.activeSocietyId).toBe(expected);
      await admin.loadOnEntry();
      expect(admin.dashboardData).not.toBeNull();
      // One request in all: the dashboard took the early answer instead of asking again.
      expect(log.filter((l) => l.startsWith('overview'))).toHaveLength(1);
    },
  );

  it("asks again when the society's answer names another society, and keeps only that society's overview", async () => {
    const api = new ApiService(new MemoryStore(), API);
    const auth = new AuthProvider(api);
    const admin = new AdminProvider(api);
    auth.onSocietyKnownAtSignIn((id) => admin.loadAhead(id));
    let answerFirst = () => {};
    server.use(
      http.post(`${API}/auth/login`, () =>
        HttpResponse.json({ data: { accessToken: 't', user: createUser({ society_id: 's1' }) } }),
      ),
      http.get(`${API}/admin/society`, () => HttpResponse.json({ data: createSociety({ _id: 's2' }) })),
      http.get(`${API}/auth/memberships`, () => HttpResponse.json({ data: [] })),
      http.get(OVERVIEW, async ({ request }) => {
        const society = request.headers.get('x-society-id') ?? '';
        // The first society's answer arrives last.
        if (society === 's1') await new Promise<void>((r) => (answerFirst = r));
        return HttpResponse.json({ data: { ...createOverview(), society: { name: society } } });
      }),
    );
    // The login answer names s1, which sends the first overview. The society's answer then names
    // s2, which sends another and makes the first one obsolete.
    expect(await auth.login('admin@x.in', 'pw')).toBe(true);
    await admin.loadOnEntry();
    expect(admin.dashboardData?.society).toEqual({ name: 's2' });
    // Releases the obsolete answer after the s2 overview is already showing.
    answerFirst();
    await vi.waitFor(() => expect(admin.isLoading).toBe(false));
    // Leaves time for the late answer to be processed; without the pause the check below could
    // pass before a wrong overwrite had happened.
    await new Promise((r) => setTimeout(r, 20));
    expect(admin.dashboardData?.society).toEqual({ name: 's2' });
  });

  it('a sign-in whose society does not answer sends no overview ahead', async () => {
    const api = new ApiService(new MemoryStore(), API);
    const auth = new AuthProvider(api);
    const admin = new AdminProvider(api);
    auth.onSocietyKnownAtSignIn((id) => admin.loadAhead(id));
    let overviews = 0;
    // This user carries no society id and the society request fails, so no id becomes known and
    // the hook has nothing to report. The sign-in still succeeds.
    server.use(
      http.post(`${API}/auth/login`, () => HttpResponse.json({ data: { accessToken: 't', user: createUser() } })),
      http.get(`${API}/admin/society`, () => HttpResponse.json({ message: 'no' }, { status: 500 })),
      http.get(`${API}/auth/memberships`, () => HttpResponse.json({ data: [] })),
      http.get(OVERVIEW, () => {
        overviews++;
        return HttpResponse.json({ data: createOverview() });
      }),
    );
    expect(await auth.login('admin@x.in', 'pw')).toBe(true);
    expect(overviews).toBe(0);
  });
});

describe('the overview at start-up on the dashboard', () => {
  // Fills the store before the provider exists and installs the handler before the early load
  // starts. That load is not awaited, so a test gets control back while the stored session may
  // still be being read. The asked list holds the society header of each overview request.
  function started(entries: Record<string, string>) {
    const store = new MemoryStore();
    for (const [k, v] of Object.entries(entries)) store.entries.set(k, v);
    const admin = new AdminProvider(new ApiService(store, API));
    const asked: (string | null)[] = [];
    server.use(
      http.get(OVERVIEW, ({ request }) => {
        asked.push(request.headers.get('x-society-id'));
        return HttpResponse.json({ data: createOverview() });
      }),
    );
    admin.loadAheadForStoredSession();
    return { admin, asked };
  }

  it('with a stored session goes out at once, and the dashboard takes it instead of asking again', async () => {
    const { admin, asked } = started({ jwt_token: 't', selected_society: 's1' });
    // Waits until the early request is really out, so the unchanged list at the end proves that
    // entering sent no second one.
    await vi.waitFor(() => expect(asked).toEqual(['s1']));
    await admin.loadOnEntry();
    expect(admin.dashboardData).not.toBeNull();
    expect(asked).toEqual(['s1']);
  });

  // Both the token and the society have to be stored for an early load; each row leaves one of
  // them out.
  it.each([
    ['no token', { selected_society: 's1' }],
    ['no society', { jwt_token: 't' }],
  ])('with %s sends nothing; a dashboard opened later loads its own', async (_, entries) => {
    const { admin, asked } = started(entries);
    // Reading the store is asynchronous, so a request sent by mistake would show up only after a
    // moment.
    await new Promise((r) => setTimeout(r, 20));
    expect(asked).toEqual([]);
    await admin.loadOnEntry();
    expect(asked).toHaveLength(1);
    expect(admin.dashboardData).not.toBeNull();
  });

  it('a dashboard that opens before the stored session has been read still gets one overview', async () => {
    const { admin, asked } = started({ jwt_token: 't', selected_society: 's1' });
    // Called straight after the start, with no pause for the store. The entry has to wait for the
    // pending early load; if it took "not read yet" for "nothing sent", two requests would go out.
    await admin.loadOnEntry();
    expect(asked).toEqual(['s1']);
    expect(admin.dashboardData).not.toBeNull();
  });
});
