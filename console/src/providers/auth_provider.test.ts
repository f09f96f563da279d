/*
 * Runs AuthProvider against mocked HTTP endpoints and an in-memory store, covering session
 * restore, sign-in, society switching, profile and photo changes, and sign-out. A typical test
 * registers the answers it needs, builds a provider with `setup`, calls one method, then checks
 * three things: the returned value, the provider's fields, and what was left in the store.
 * Starting entries go into the store before the provider exists, so they play the part of what an
 * earlier session left on the device. Failures come in two kinds that the tests keep apart: an
 * HTTP error status, and a request that gets no answer.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { ApiService } from '../services/api_service';
import { MemoryStore } from '../services/secure_store';
import { createMembership, createSociety, createUser } from '../testing/factories';
import { API, server } from '../testing/msw_server';
import { debugLines } from '../testing/setup';
import { AuthProvider } from './auth_provider';
import { clearSignedOutMark, isSignedOutHere, markSignedOut } from './sign_out_memory';

/**
 * Builds a fresh provider over its own store, so nothing stored in one test is seen through
 * another's. `notified` keeps the value of `isLoading` at the moment of each notification, not
 * just a count, so a test can check the order of states: `[true, false]` means loading was
 * announced and then its end.
 */
function setup(entries: Record<string, string> = {}) {
  const store = new MemoryStore();
  for (const [k, v] of Object.entries(entries)) store.entries.set(k, v);
  const auth = new AuthProvider(new ApiService(store, API));
  const notified: boolean[] = [];
  auth.addListener(() => notified.push(auth.isLoading));
  return { auth, store, notified };
}

/**
 * The cast is needed because callers pass bodies typed `unknown`, while `HttpResponse.json` wants
 * a JSON-like type.
 */
const json = (body: unknown, status = 200) => HttpResponse.json(body as object, { status });
/**
 * The id `s1` is what later tests expect to find as the acting society, so changing it here means
 * changing those assertions too.
 */
const society = createSociety({ _id: 's1', society_name: 'Tenvara Greens' });

/** A server that knows the session: profile, society and memberships. */
function sessionEndpoints(overrides: { profile?: number; society?: number; memberships?: unknown } = {}) {
  // The resident profile path refuses with 403, so a user named `Fresh` can only have come from
  // the admin path.
  server.use(
    http.get(`${API}/admin/profile`, () =>
      overrides.profile ? json({}, overrides.profile) : json({ data: createUser({ first_name: 'Fresh' }) }),
    ),
    http.get(`${API}/resident/user/profile`, () => json({ message: 'no' }, 403)),
    http.get(`${API}/admin/society`, () => (overrides.society ? json({}, overrides.society) : json({ data: society }))),
    http.get(`${API}/auth/memberships`, () => json(overrides.memberships ?? { data: [createMembership()] })),
  );
}

describe('tryAutoLogin', () => {
  it('without a stored token answers false and sends nothing', async () => {
    const { auth, notified } = setup();
    expect(await auth.tryAutoLogin()).toBe(false);
    // Even on the early exit without a token the loading flag is raised and lowered once, so a
    // listener is not left showing a busy state.
    expect(notified).toEqual([true, false]);
  });

  it('restores a session: profile, society (stored as the acting society) and memberships', async () => {
    sessionEndpoints();
    const { auth, store } = setup({ jwt_token: 't' });
    expect(await auth.tryAutoLogin()).toBe(true);
    expect(auth.user?.first_name).toBe('Fresh');
    expect(auth.activeSocietyName).toBe('Tenvara Greens');
    // The store was seeded with a token only, so `s1` can have got here only during the restore,
    // from the society the server returned.
    expect(store.entries.get('selected_society')).toBe('s1');
    expect(auth.memberships).toHaveLength(1);
    expect(auth.isLoading).toBe(false);
  });

  it('asks for the profile, the society and the memberships together, not one after another', async () => {
    const asked: string[] = [];
    let release = () => {};
    // The Promise executor runs synchronously, so `release` is already the real resolver when the
    // handlers below are registered. All three wait on this one promise.
    const answered = new Promise<void>((r) => (release = r));
    // Each handler records its name before it waits, so `asked` shows requests that are out but
    // unanswered. Were the calls made one after another, the first would block here, `asked` would
    // stay at one name and the wait below would time out.
    const hold = (name: string, body: unknown) => async () => {
      asked.push(name);
      await answered;
      return json({ data: body });
    };
    server.use(
      http.get(`${API}/admin/profile`, hold('profile', createUser({ first_name: 'Fresh' }))),
      http.get(`${API}/admin/society`, hold('society', society)),
      http.get(`${API}/auth/memberships`, hold('memberships', [createMembership()])),
    );
    const { auth } = setup({ jwt_token: 't' });
    // Not awaited yet: the restore cannot finish until `release` is called further down, so
    // awaiting it here would hang the test.
    const restoring = auth.tryAutoLogin();
    // No answer has come, and all three are out.
    await vi.waitFor(() => expect(asked.sort()).toEqual(['memberships', 'profile', 'society']));
    release();
    expect(await restoring).toBe(true);
    expect(auth.activeSocietyName).toBe('Tenvara Greens');
    expect(auth.user?.first_name).toBe('Fresh');
  });

  it('with a cached user and an unreachable server answers true (user from cache, no society)', async () => {
    // `HttpResponse.error()` makes fetch reject, unlike an error status, which still yields a
    // response. The wildcard covers every GET under the API base.
    server.use(http.get(`${API}/*`, () => HttpResponse.error()));
    const { auth } = setup({ jwt_token: 't', user_data: JSON.stringify(createUser({ first_name: 'Cached' })) });
    expect(await auth.tryAutoLogin()).toBe(true);
    expect(auth.user?.first_name).toBe('Cached');
    expect(auth.activeSociety).toBeNull();
    // With no society loaded the name falls back to a fixed text while the society itself stays
    // null, so the name alone does not tell whether a society is known.
    expect(auth.activeSocietyName).toBe('Housing Society');
    expect(auth.activeSocietyId).toBe('');
    expect(debugLines).toContain(`Error fetching admin profile: Failed to fetch`);
  });

  it('with no cached user, 401 everywhere and a failing refresh answers false', async () => {
    // The refresh is refused as well, so no new token can be had; with no cached user either,
    // nothing is left to restore from.
    server.use(
      http.get(`${API}/*`, () => json({ message: 'expired' }, 401)),
      http.post(`${API}/auth/refresh-token`, () => json({ message: 'no' }, 401)),
    );
    const { auth } = setup({ jwt_token: 't', refresh_token: 'r' });
    expect(await auth.tryAutoLogin()).toBe(false);
  });

  it('a cached record that is not JSON is logged; the token alone does not restore', async () => {
    const { auth } = setup({ jwt_token: 't', user_data: '{broken' });
    expect(await auth.tryAutoLogin()).toBe(false);
    // Only the prefix is checked, because the rest is the JSON parser's own wording, which differs
    // between engines.
    expect(debugLines.some((l) => l.startsWith('Auto-login error: '))).toBe(true);
    expect(auth.isLoading).toBe(false);
  });
});

describe('login', () => {
  // Each row holds a title, the login answer, then the access token, refresh token and first name
  // expected from it. A null refresh token means that none may end up in the store.
  it.each([
    [
      'data.accessToken with nested user',
      { data: { accessToken: 'a1', refreshToken: 'r1', user: createUser({ first_name: 'N' }) } },
      'a1',
      'r1',
      'N',
    ],
    [
      'data holding only token and user',
      { data: { token: 'a4', user: createUser({ first_name: 'D' }) } },
      'a4',
      null,
      'D',
    ],
    [
      'top-level token and user',
      { token: 'a3', refreshToken: 'r3', user: createUser({ first_name: 'T' }) },
      'a3',
      'r3',
      'T',
    ],
    [
      'data as the user record itself',
      { accessToken: 'a2', data: createUser({ first_name: 'Self' }) },
      'a2',
      null,
      'Self',
    ],
  ])('stores the tokens and the user from %s', async (_name, answer, access, refresh, first) => {
    let sent: unknown = null;
    server.use(
      http.post(`${API}/auth/login`, async ({ request }) => {
        // The body is captured here and compared after the call, since a failed assertion inside a
        // handler would reach the provider as a failed request rather than fail the test directly.
        sent = await request.json();
        return json(answer);
      }),
    );
    sessionEndpoints();
    const { auth, store } = setup();
    expect(await auth.login('  admin@x.in ', ' pw ')).toBe(true);
    // The email is trimmed but the password is sent as typed, because blanks can be a real part of
    // a password.
    expect(sent).toEqual({ email: 'admin@x.in', password: ' pw ' });
    expect(store.entries.get('jwt_token')).toBe(access);
    // A Map gives undefined for a missing key, so `?? null` lets the same line check rows that
    // expect no refresh token.
    expect(store.entries.get('refresh_token') ?? null).toBe(refresh);
    // The profile endpoint would answer `Fresh`, so this shows that the user comes from the login
    // answer.
    expect(auth.user?.first_name).toBe(first);
    expect(JSON.parse(store.entries.get('user_data') as string).first_name).toBe(first);
    expect(auth.activeSocietyId).toBe('s1');
    expect(auth.errorMessage).toBeNull();
  });

  // A refusal's message is shown only if it has visible text: empty, blank or object values give
  // way to the fixed sentence, while the number 42 is turned into `42`.
  it.each([
    [
      'a refusal with a message',
      () => json({ message: 'Invalid email or password.' }, 401),
      'Invalid email or password.',
    ],
    ['a refusal without one', () => json({}, 403), 'Login failed. Please verify your credentials.'],
    ['an empty message', () => json({ message: '' }, 401), 'Login failed. Please verify your credentials.'],
    ['a message of blanks', () => json({ message: '   ' }, 401), 'Login failed. Please verify your credentials.'],
    ['a message that is an object', () => json({ message: {} }, 401), 'Login failed. Please verify your credentials.'],
    ['a numeric message', () => json({ message: 42 }, 401), '42'],
  ])('sets errorMessage on %s', async (_name, answer, text) => {
    server.use(http.post(`${API}/auth/login`, answer));
    const { auth, notified } = setup();
    expect(await auth.login('a@b', 'p')).toBe(false);
    expect(auth.errorMessage).toBe(text);
    expect(notified.at(-1)).toBe(false);
  });

  // The body decides here, not the status: HTML cannot be parsed as JSON, so even a 200 ends as a
  // network error instead of a success.
  it.each([200, 502])('an HTML answer (status %i) is a network error', async (status) => {
    server.use(http.post(`${API}/auth/login`, () => new HttpResponse('<html>Bad gateway</html>', { status })));
    const { auth } = setup();
    expect(await auth.login('a@b', 'p')).toBe(false);
    expect(auth.errorMessage).toMatch(/^Network error during login: /);
  });

  it('a sign-in whose answer carries the tokens but no user record forgets an earlier sign-out', async () => {
    server.use(http.post(`${API}/auth/login`, () => json({ accessToken: 'a9', refreshToken: 'r9' })));
    sessionEndpoints();
    const { auth } = setup();
    markSignedOut(auth);
    // Confirms that the mark is really set first; otherwise the checks after the sign-in would
    // pass without proving anything.
    expect(isSignedOutHere(auth)).toBe(true);
    expect(await auth.login('a@b', 'p')).toBe(true);
    expect(auth.user).toBeNull();
    expect(isSignedOutHere(auth)).toBe(false);
    expect(sessionStorage.getItem('tenvara_signed_out')).toBeNull();
  });

  it('a failed sign-in keeps the sign-out mark', async () => {
    server.use(http.post(`${API}/auth/login`, () => json({ message: 'no' }, 401)));
    const { auth } = setup();
    markSignedOut(auth);
    expect(await auth.login('a@b', 'p')).toBe(false);
    expect(isSignedOutHere(auth)).toBe(true);
    // Removes the mark this test has set, so that it does not outlast the test.
    clearSignedOutMark(auth);
  });

  it('a 200 without any token still counts as success', async () => {
    server.use(http.post(`${API}/auth/login`, () => json({ message: 'ok' })));
    sessionEndpoints();
    const { auth, store } = setup();
    expect(await auth.login('a@b', 'p')).toBe(true);
    // `has` rather than `get` shows that no entry was written at all, not even an undefined one.
    expect(store.entries.has('jwt_token')).toBe(false);
  });
});

describe('switchContext', () => {
  it('stores the new user and society, reloads society and memberships, keeps the tokens', async () => {
    const other = createSociety({ _id: 's2', society_name: 'Lakeview Residency' });
    // The society handler answers by the `x-society-id` header, which ties the test to the order
    // of steps. The session starts on `s1` and the switch returns a user of `s2`; if the society
    // were reloaded before the new id took effect, the header would not be `s2` and `Tenvara
    // Greens` would come back instead.
    server.use(
      http.post(`${API}/auth/switch-context`, () =>
        json({ message: 'Switched to Lakeview Residency.', data: { user: createUser({ society_id: 's2' }) } }),
      ),
      http.get(`${API}/admin/society`, ({ request }) =>
        json({ data: request.headers.get('x-society-id') === 's2' ? other : society }),
      ),
      http.get(`${API}/auth/memberships`, () => json({ data: [createMembership(), createMembership()] })),
    );
    const { auth, store } = setup({ jwt_token: 't', refresh_token: 'r', selected_society: 's1' });
    const result = await auth.switchContext('m2');
    expect(result).toEqual({ success: true, message: 'Switched to Lakeview Residency.' });
    expect(auth.activeSocietyName).toBe('Lakeview Residency');
    expect(store.entries.get('selected_society')).toBe('s2');
    // The switch answer carries no tokens, so the stored one has to survive.
    expect(store.entries.get('jwt_token')).toBe('t');
    expect(auth.memberships).toHaveLength(2);
  });

  it('falls back to the fixed success text', async () => {
    server.use(http.post(`${API}/auth/switch-context`, () => json({ data: {} })));
    sessionEndpoints();
    expect((await setup().auth.switchContext('m')).message).toBe('Society context switched.');
  });

  it.each([
    [
      'the server message',
      () => json({ message: 'This membership is not active yet.' }, 403),
      'This membership is not active yet.',
    ],
    ['the fixed text', () => json({}, 500), 'Failed to switch society.'],
    ['a network error', () => HttpResponse.error(), 'Network error: Failed to fetch'],
  ])('a failure reports %s and leaves the society', async (_name, answer, text) => {
    server.use(http.post(`${API}/auth/switch-context`, answer));
    const { auth, store } = setup({ selected_society: 's1' });
    // A rejected request is also reported through the result object, so callers need no catch of
    // their own for it.
    expect(await auth.switchContext('m')).toEqual({ success: false, message: text });
    expect(store.entries.get('selected_society')).toBe('s1');
    expect(auth.isLoading).toBe(false);
  });
});

describe('profile, memberships and logout', () => {
  it('updateProfile falls back to the resident path after a 403 and reports that outcome', async () => {
    const bodies: unknown[] = [];
    // In the first handler the comma expression records the body and then yields the 403, so the
    // refused attempt is kept in `bodies` as well.
    server.use(
      http.put(`${API}/admin/profile`, async ({ request }) => (bodies.push(await request.json()), json({}, 403))),
      http.put(`${API}/resident/user/profile`, async ({ request }) => {
        bodies.push(await request.json());
        return json({ data: createUser({ first_name: 'Neha' }) });
      }),
    );
    const { auth } = setup();
    expect(await auth.updateProfile(' Neha ', ' K ', ' 9999988888 ')).toEqual({
      success: true,
      message: 'Profile updated successfully',
    });
    // Two equal entries show that the fallback repeats the whole trimmed payload, not just a part
    // of it.
    expect(bodies).toEqual([
      { first_name: 'Neha', last_name: 'K', phone_number: '9999988888' },
      { first_name: 'Neha', last_name: 'K', phone_number: '9999988888' },
    ]);
    expect(auth.user?.first_name).toBe('Neha');
  });

  it('updateProfile reports the server message of the last call', async () => {
    // Both paths give the same 409, so the expected text does not depend on whether this status
    // leads to the second path.
    server.use(
      http.put(`${API}/admin/profile`, () => json({ message: 'This phone number is already registered.' }, 409)),
      http.put(`${API}/resident/user/profile`, () =>
        json({ message: 'This phone number is already registered.' }, 409),
      ),
    );
    expect(await setup().auth.updateProfile('A', '', '1234567890')).toEqual({
      success: false,
      message: 'This phone number is already registered.',
    });
  });

  it('a membership answer without "data" empties the list', async () => {
    server.use(http.get(`${API}/auth/memberships`, () => json({ message: 'none' })));
    const { auth } = setup();
    // Starts with a filled list, so the empty one afterwards proves a reset and not merely the
    // initial state.
    auth.memberships = [createMembership()];
    await auth.fetchMemberships();
    expect(auth.memberships).toEqual([]);
  });

  it('uploadProfilePhoto sets the new URL on the user when no user record comes back', async () => {
    server.use(
      http.post(`${API}/admin/profile/photo`, () => json({ data: { profile_picture_url: 'http://x/u/p.jpg' } })),
    );
    const { auth, store } = setup();
    auth.user = createUser();
    const result = await auth.uploadProfilePhoto(new Uint8Array([1]), 'p.jpg');
    expect(result).toEqual({ success: true, message: 'Profile photo uploaded to AWS S3', url: 'http://x/u/p.jpg' });
    expect(auth.user?.profile_picture_url).toBe('http://x/u/p.jpg');
    // The cached record must change along with the one in memory, or a later restore from the
    // cache would bring back the old picture.
    expect(JSON.parse(store.entries.get('user_data') as string).profile_picture_url).toBe('http://x/u/p.jpg');
  });

  it('logout clears the store and the state even when the server call fails', async () => {
    server.use(http.post(`${API}/auth/logout`, () => HttpResponse.error()));
    // All four entries are seeded so that the size of zero below proves each of them was removed,
    // though the server call never got an answer.
    const { auth, store } = setup({ jwt_token: 't', refresh_token: 'r', user_data: '{}', selected_society: 's' });
    auth.user = createUser();
    auth.activeSociety = society;
    await auth.logout();
    expect(store.entries.size).toBe(0);
    expect([auth.user, auth.activeSociety, auth.memberships]).toEqual([null, null, []]);
  });
});
