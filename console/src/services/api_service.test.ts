/*
 * Drives the API client through real fetch calls that a mock HTTP server answers, and checks what
 * the caller gets, what went over the wire, what the store holds and which debug lines were
 * written. Most tests seed an in-memory store, register handlers with `server.use` and then make
 * the call; the handlers record requests into arrays that the test reads once the call has
 * settled. Much of it concerns the 401 path: one refresh, shared by requests and tabs, then one
 * repeat with the new token. The rest covers uploads, raw bytes, store failures, idempotency keys
 * and the explaining of requests that got no answer. Several tests compare the whole of
 * `debugLines`, so that list must be empty when a test begins.
 */
import { http, HttpResponse } from 'msw';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API, server } from '../testing/msw_server';
import { debugLines } from '../testing/setup';
import { ApiService, CorsRefusal, explainFailure } from './api_service';
import { MemoryStore, type KeyValueStore } from './secure_store';

/**
 * Builds a new service over its own store, so no session leaks between tests. Entries are put
 * straight into the store's map under the storage keys, and the store is returned so that a test
 * can see what the client wrote. No lock manager is passed.
 */
function client(entries: Record<string, string> = {}) {
  const store = new MemoryStore();
  for (const [k, v] of Object.entries(entries)) store.entries.set(k, v);
  return { api: new ApiService(store, API), store };
}

/** Records each request the server saw. */
function capture() {
  const seen: { method: string; url: string; headers: Headers; body: string }[] = [];
  return {
    seen,
    async record(request: Request) {
      // Reading the text uses up the request's body, so a handler that records a request cannot
      // read the body again afterwards. The entry is pushed only once the body has arrived;
      // handlers await this before answering, so the entry is there when the client's call
      // resolves.
      seen.push({ method: request.method, url: request.url, headers: request.headers, body: await request.text() });
    },
  };
}

describe('headers', () => {
  it('sends the bearer token and the society, and logs one line without the token', async () => {
    const c = capture();
    server.use(
      http.get(`${API}/admin/flats`, async ({ request }) => {
        await c.record(request);
        return HttpResponse.json({ data: [] });
      }),
    );
    const { api } = client({ jwt_token: 'secret-token', selected_society: 's1' });
    const res = await api.get('/admin/flats');
    expect(res).toEqual({ statusCode: 200, body: '{"data":[]}' });
    const h = c.seen[0].headers;
    expect(h.get('authorization')).toBe('Bearer secret-token');
    expect(h.get('x-society-id')).toBe('s1');
    expect(h.get('content-type')).toBe('application/json');
    expect(h.get('accept')).toBe('application/json');
    // The whole list is compared, not searched, so a second line for the same request would fail
    // here.
    expect(debugLines).toEqual([`[API GET] ${API}/admin/flats -> 200`]);
    expect(debugLines.join()).not.toContain('secret-token');
  });

  it('without a token or with an empty society sends neither header; a 401 then returns at once', async () => {
    const c = capture();
    server.use(
      http.get(`${API}/admin/flats`, async ({ request }) => {
        await c.record(request);
        return HttpResponse.json({ message: 'no' }, { status: 401 });
      }),
    );
    const { api } = client({ selected_society: '' });
    const res = await api.get('/admin/flats');
    expect(res.statusCode).toBe(401);
    // A single recorded request shows that the 401 was not repeated: the store has no refresh
    // token to exchange.
    expect(c.seen).toHaveLength(1);
    expect(c.seen[0].headers.has('authorization')).toBe(false);
    expect(c.seen[0].headers.has('x-society-id')).toBe(false);
  });

  it('post without a body sends no body but the JSON content type; put always sends its body', async () => {
    const c = capture();
    server.use(
      http.post(`${API}/auth/logout`, async ({ request }) => (await c.record(request), HttpResponse.json({}))),
      http.put(`${API}/admin/profile`, async ({ request }) => (await c.record(request), HttpResponse.json({}))),
    );
    const { api } = client();
    await api.post('/auth/logout');
    // `put` takes the body itself as its second argument, while `post` takes an options object
    // with a `body` field.
    await api.put('/admin/profile', { first_name: 'A' });
    expect(c.seen[0].body).toBe('');
    expect(c.seen[0].headers.get('content-type')).toBe('application/json');
    expect(c.seen[1].body).toBe('{"first_name":"A"}');
  });

  it('appends a path with a query string verbatim', async () => {
    const c = capture();
    server.use(
      http.get(`${API}/admin/users/search`, async ({ request }) => (await c.record(request), HttpResponse.json({}))),
    );
    await client().api.get('/admin/users/search?q=a%20b&x=1');
    // Encoding the path again would turn `%20` into `%2520`, and rebuilding the query from parsed
    // parameters could turn it into `+`; either would break this comparison.
    expect(c.seen[0].url).toBe(`${API}/admin/users/search?q=a%20b&x=1`);
  });

  it('decodes the body by its declared character set', async () => {
    server.use(
      http.get(
        `${API}/latin`,
        () =>
          new HttpResponse(new Uint8Array([0x63, 0x61, 0x66, 0xe9]), {
            headers: { 'content-type': 'text/plain; charset=iso-8859-1' },
          }),
      ),
    );
    // The last byte is é in ISO-8859-1 but an incomplete sequence in UTF-8. `Response.text()`
    // decodes as UTF-8 whatever the header says and would give a replacement character instead.
    expect((await client().api.get('/latin')).body).toBe('café');
  });

  it('passes transport errors to the caller', async () => {
    // `HttpResponse.error()` makes fetch itself reject, as a lost connection does, so there is no
    // status code for the client to return.
    server.use(http.get(`${API}/down`, () => HttpResponse.error()));
    await expect(client().api.get('/down')).rejects.toThrow();
  });
});

describe('401: one refresh and one repeat', () => {
  // The answer depends on the bearer token of each request, so a 200 on the repeat proves that it
  // carried the token from the refresh and not the old one.
  function protectedEndpoint(validToken: string, statuses: number[] = []) {
    const c = capture();
    server.use(
      http.get(`${API}/admin/thing`, async ({ request }) => {
        await c.record(request);
        const forced = statuses.shift();
        if (forced) return HttpResponse.json({}, { status: forced });
        return request.headers.get('authorization') === `Bearer ${validToken}`
          ? HttpResponse.json({ ok: true })
          : HttpResponse.json({ message: 'expired' }, { status: 401 });
      }),
    );
    return c;
  }

  // Gives the same answer to every refresh, whichever token is presented; the returned recorder
  // lets a test count the exchanges.
  function refreshAnswer(body: unknown, status = 200) {
    const c = capture();
    server.use(
      http.post(`${API}/auth/refresh-token`, async ({ request }) => {
        await c.record(request);
        return HttpResponse.json(body as object, { status });
      }),
    );
    return c;
  }

  // The last column is the refresh token expected in the store afterwards. An answer that brings
  // none leaves the old `r1` in place. In the second row a client that preferred `token` would
  // store `wrong`, and the endpoint would refuse the repeat.
  it.each([
    ['data.accessToken', { data: { accessToken: 'new', refreshToken: 'r2' } }, 'r2'],
    ['top-level accessToken before token', { accessToken: 'new', token: 'wrong', refreshToken: 'r2' }, 'r2'],
    ['token', { token: 'new' }, 'r1'],
    ['data.token (fourth fall-back)', { data: { token: 'new' } }, 'r1'],
  ])('accepts %s and repeats once with the new token', async (_name, answer, storedRefresh) => {
    const endpoint = protectedEndpoint('new');
    const refresh = refreshAnswer(answer);
    const { api, store } = client({ jwt_token: 'old', refresh_token: 'r1', selected_society: 's1' });
    const res = await api.get('/admin/thing');
    expect(res.statusCode).toBe(200);
    expect(endpoint.seen).toHaveLength(2);
    expect(store.entries.get('jwt_token')).toBe('new');
    expect(store.entries.get('refresh_token')).toBe(storedRefresh);
    // the refresh call carries only the JSON content type and the refresh token
    expect(refresh.seen[0].headers.has('authorization')).toBe(false);
    expect(refresh.seen[0].headers.has('x-society-id')).toBe(false);
    expect(JSON.parse(refresh.seen[0].body)).toEqual({ refreshToken: 'r1' });
    // The refresh exchange adds no line of its own; only the first try and the repeat are logged,
    // told apart by the word REFRESHED.
    expect(debugLines).toEqual([
      `[API GET] ${API}/admin/thing -> 401`,
      `[API GET REFRESHED] ${API}/admin/thing -> 200`,
    ]);
  });

  // Only the first row fails by status. The other two answer 200 and still count as failed,
  // because no usable access token came with them. The second row does offer `r2`, which must not
  // be stored without an access token beside it.
  it.each([
    ['a non-200 refresh', { message: 'no' }, 401],
    ['a 200 without any access token', { data: { refreshToken: 'r2' } }, 200],
    ['an access token that is not text', { data: { accessToken: 42 } }, 200],
  ])('returns the first 401 after %s and leaves the store', async (_name, answer, status) => {
    const endpoint = protectedEndpoint('new');
    refreshAnswer(answer, status);
    const { api, store } = client({ jwt_token: 'old', refresh_token: 'r1' });
    const res = await api.get('/admin/thing');
    expect(res.statusCode).toBe(401);
    expect(endpoint.seen).toHaveLength(1);
    expect(store.entries.get('jwt_token')).toBe('old');
    expect(store.entries.get('refresh_token')).toBe('r1');
  });

  it('logs an unparsable refresh answer and answers false', async () => {
    // The status is 200, so the failure comes from parsing the body and not from the status check.
    server.use(http.post(`${API}/auth/refresh-token`, () => new HttpResponse('<html>', { status: 200 })));
    const { api } = client({ refresh_token: 'r1' });
    expect(await api.refreshToken()).toBe(false);
    // Only the prefix is compared, since the rest is the JavaScript engine's own parser message.
    expect(debugLines.some((l) => l.startsWith('Refresh token error: '))).toBe(true);
  });

  it('a repeat that gets 401 again is returned without a second refresh', async () => {
    // The refresh hands out `new`, which this endpoint does not accept, so the repeat is bound to
    // get 401 as well. Without the limit of one repeat the client would loop.
    const endpoint = protectedEndpoint('never');
    const refresh = refreshAnswer({ data: { accessToken: 'new', refreshToken: 'r2' } });
    const { api } = client({ jwt_token: 'old', refresh_token: 'r1' });
    expect((await api.get('/admin/thing')).statusCode).toBe(401);
    expect(endpoint.seen).toHaveLength(2);
    expect(refresh.seen).toHaveLength(1);
  });

  it('repeats a post with the same body', async () => {
    const bodies: string[] = [];
    let calls = 0;
    server.use(
      http.post(`${API}/admin/x`, async ({ request }) => {
        bodies.push(await request.text());
        // `calls++` compares the old value and then counts: the first send sees 0 and gets 401,
        // the second sees 1 and gets 201, whatever token they carry.
        return HttpResponse.json({}, { status: calls++ === 0 ? 401 : 201 });
      }),
    );
    refreshAnswer({ data: { accessToken: 'new' } });
    const { api } = client({ jwt_token: 'old', refresh_token: 'r1' });
    expect((await api.post('/admin/x', { body: { a: 1 } })).statusCode).toBe(201);
    expect(bodies).toEqual(['{"a":1}', '{"a":1}']);
  });

  it('401 answers arriving together share one refresh call; each request repeats once', async () => {
    protectedEndpoint('new');
    const refresh = refreshAnswer({ data: { accessToken: 'new', refreshToken: 'r2' } });
    const { api } = client({ jwt_token: 'old', refresh_token: 'r1' });
    // All three requests start with the token `old`, so each is refused, yet they must wait for
    // one exchange. With a server that rotates refresh tokens, three exchanges of `r1` would be
    // two too many.
    const answers = await Promise.all([api.get('/admin/thing'), api.get('/admin/thing'), api.get('/admin/thing')]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    expect(refresh.seen).toHaveLength(1);
    // a later 401 starts a new refresh
    await api.setToken('stale');
    // The endpoint accepts only `new`, so `stale` earns another 401. The finished refresh must not
    // be reused for it, hence the count goes from 1 to 2.
    await api.get('/admin/thing');
    expect(refresh.seen).toHaveLength(2);
  });
});

/** Web Locks as one browser holds them for all its tabs: exclusive, granted in request order. */
function sharedLocks(): Pick<LockManager, 'request'> {
  // Holds, for each lock name, a promise that settles when the last callback queued so far is
  // done.
  const tails = new Map<string, Promise<unknown>>();
  const request = (name: string, callback: () => Promise<unknown>) => {
    // Chains the callback behind the current tail. If two tabs ask for the same name, the first
    // callback starts at once and the second only when the first one's promise has settled.
    const run = (tails.get(name) ?? Promise.resolve()).then(callback);
    tails.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  };
  // The cast is needed because only the form `request(name, callback)` is implemented, not the one
  // with options.
  return { request } as unknown as Pick<LockManager, 'request'>;
}

describe('two tabs, one session', () => {
  /** A server that rotates refresh tokens and ends the sign-in when one is used twice. */
  function rotatingServer() {
    // The one token pair the server accepts at the moment; each successful exchange replaces both
    // halves.
    let valid = { access: 'a1', refresh: 'r1' };
    const used = new Set<string>();
    let revoked = false;
    const exchanges: string[] = [];
    server.use(
      http.get(`${API}/admin/thing`, ({ request }) =>
        !revoked && request.headers.get('authorization') === `Bearer ${valid.access}`
          ? HttpResponse.json({ ok: true })
          : HttpResponse.json({ message: 'expired' }, { status: 401 }),
      ),
      http.post(`${API}/auth/refresh-token`, async ({ request }) => {
        const { refreshToken } = (await request.json()) as { refreshToken: string };
        // Recorded before the check, so refused exchanges are counted too.
        exchanges.push(refreshToken);
        // Presenting a used token ends the session for good: from then on both endpoints answer
        // 401, even to the newest access token.
        if (used.has(refreshToken) || revoked) {
          revoked = true;
          return HttpResponse.json({ message: 'reused' }, { status: 401 });
        }
        used.add(refreshToken);
        // The token is added to the set first, so the first exchange gives a size of 1 and n = 2.
        // That makes `a2` and `r2`, following on from the starting `a1` and `r1`.
        const n = used.size + 1;
        valid = { access: `a${n}`, refresh: `r${n}` };
        return HttpResponse.json({ data: { accessToken: valid.access, refreshToken: valid.refresh } });
      }),
    );
    // `isRevoked` is a function because `revoked` is reassigned later; returning the value here
    // would fix it at false.
    return { exchanges, isRevoked: () => revoked };
  }

  it('two tabs whose access token expired refresh once between them and both stay signed in', async () => {
    const session = rotatingServer();
    const store = new MemoryStore();
    store.entries.set('jwt_token', 'expired');
    store.entries.set('refresh_token', 'r1');
    const locks = sharedLocks();
    // The two services share the store and the locks but are separate objects, as tabs are. A
    // refresh in progress in one is therefore visible to the other only through the lock and the
    // stored tokens.
    const tabA = new ApiService(store, API, undefined, locks);
    const tabB = new ApiService(store, API, undefined, locks);
    const answers = await Promise.all([tabA.get('/admin/thing'), tabB.get('/admin/thing')]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    // A second `r1` would have revoked the session, and an `r2` would mean a needless second
    // exchange. The tab that waited must go on with the tokens the other one stored.
    expect(session.exchanges).toEqual(['r1']);
    expect(session.isRevoked()).toBe(false);
    expect(store.entries.get('refresh_token')).toBe('r2');
  });

  it('without a lock manager a tab still refreshes on its own', async () => {
    rotatingServer();
    const { api } = client({ jwt_token: 'expired', refresh_token: 'r1' });
    expect((await api.get('/admin/thing')).statusCode).toBe(200);
  });

  it('a lock that cannot be taken is a failed refresh, logged', async () => {
    const locks = { request: () => Promise.reject(new Error('locks refused')) } as unknown as Pick<
      LockManager,
      'request'
    >;
    // The store holds no refresh token, yet the expected line is the lock's own error, so the lock
    // is requested before a missing token can end the attempt.
    const api = new ApiService(new MemoryStore(), API, undefined, locks);
    expect(await api.refreshToken()).toBe(false);
    expect(debugLines).toContain('Refresh token error: locks refused');
  });
});

describe('uploadMultipart', () => {
  // jsdom's Blob and FormData do not survive Node's fetch; use the runtime's own, as a browser would.
  const jsdomGlobals = { Blob: globalThis.Blob, FormData: globalThis.FormData };
  beforeAll(async () => {
    // Parsing a form body makes the runtime build an instance of its own FormData class. Its
    // constructor is the way to reach that class while jsdom's holds the global name.
    const nodeForm = await new Response('a=1', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    }).formData();
    globalThis.FormData = nodeForm.constructor as typeof FormData;
    globalThis.Blob = (await import('node:buffer')).Blob as unknown as typeof Blob;
  });
  // Puts jsdom's classes back, so that the suites further down run with the usual globals.
  afterAll(() => {
    Object.assign(globalThis, jsdomGlobals);
  });

  it('sends exactly one file part "photo" with the auth headers and no JSON headers', async () => {
    let form: FormData | null = null;
    let headers: Headers | null = null;
    server.use(
      http.post(`${API}/admin/profile/photo`, async ({ request }) => {
        headers = request.headers;
        form = await request.formData();
        return HttpResponse.json({ data: {} });
      }),
    );
    const { api } = client({ jwt_token: 't', selected_society: 's1' });
    const res = await api.uploadMultipart('/admin/profile/photo', new Uint8Array([1, 2, 3]), 'me.jpg');
    expect(res.statusCode).toBe(200);
    // TypeScript does not follow the assignment inside the handler and still takes `form` to be
    // null here, so the cast goes through unknown. The same holds for `headers` below.
    const f = form as unknown as FormData;
    expect([...f.keys()]).toEqual(['photo']);
    const file = f.get('photo') as File;
    expect(file.name).toBe('me.jpg');
    // The call passes no media type, so the client supplied this one itself.
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    const h = headers as unknown as Headers;
    expect(h.get('authorization')).toBe('Bearer t');
    expect(h.get('x-society-id')).toBe('s1');
    // Only the start is matched, because the boundary that follows differs from request to
    // request. The server needs it to split the parts, so the client must not put a fixed content
    // type in its place.
    expect(h.get('content-type')).toMatch(/^multipart\/form-data/);
    expect(h.has('accept')).toBe(false);
    expect(debugLines).toEqual([`[API MULTIPART] ${API}/admin/profile/photo -> 200`]);
  });

  /** Serves the upload: 401 for the first `refusals` sends, then 200; records each send's token and file. */
  function serveUpload(refusals: number, refresh: () => Response) {
    const sent: { auth: string | null; name: string; bytes: number[] }[] = [];
    let refreshes = 0;
    server.use(
      http.post(`${API}/admin/profile/photo`, async ({ request }) => {
        const file = (await request.formData()).get('photo') as File;
        sent.push({
          auth: request.headers.get('authorization'),
          name: file.name,
          bytes: [...new Uint8Array(await file.arrayBuffer())],
        });
        // The send is already in the list when this is checked. With `refusals` = 1 the first send
        // gives 1 <= 1 and gets 401; the second gives 2 <= 1, which is false, and gets 200.
        return sent.length <= refusals
          ? HttpResponse.json({ message: 'Session expired or invalid. Please sign in again.' }, { status: 401 })
          : HttpResponse.json({ data: { profile_picture_url: 'u' } });
      }),
      http.post(`${API}/auth/refresh-token`, () => (refreshes++, refresh())),
    );
    // `sent` is the live array, but the count is a number that changes later, so it is handed out
    // through a function.
    return { sent, refreshes: () => refreshes };
  }
  // A function and not a ready-made answer, because a response body can be read only once.
  const fresh = () => HttpResponse.json({ data: { accessToken: 'new', refreshToken: 'r2' } });

  it('on 401 refreshes once and sends the same file again in a new body, which succeeds', async () => {
    const upload = serveUpload(1, fresh);
    const { api } = client({ jwt_token: 'old', refresh_token: 'r' });
    const res = await api.uploadMultipart('/admin/profile/photo', new Uint8Array([7, 8, 9]), 'me.jpg');
    expect(res.statusCode).toBe(200);
    expect(upload.sent).toEqual([
      { auth: 'Bearer old', name: 'me.jpg', bytes: [7, 8, 9] },
      { auth: 'Bearer new', name: 'me.jpg', bytes: [7, 8, 9] },
    ]);
    expect(upload.refreshes()).toBe(1);
    expect(debugLines).toEqual([
      `[API MULTIPART] ${API}/admin/profile/photo -> 401`,
      `[API MULTIPART REFRESHED] ${API}/admin/profile/photo -> 200`,
    ]);
  });

  // The columns after the name are the uploads to refuse, the refresh answer, the expected sends
  // and the expected refreshes. A refused refresh leaves one send; a refused repeat makes two
  // sends but no second refresh.
  it.each([
    ['a refresh the server refuses', 1, () => HttpResponse.json({}, { status: 401 }), 1, 1],
    ['a repeat that is refused again', 2, fresh, 2, 1],
  ])('answers the 401 after %s, with at most one repeat', async (_, refusals, refresh, sends, refreshes) => {
    const upload = serveUpload(refusals, refresh);
    const { api } = client({ jwt_token: 'old', refresh_token: 'r' });
    expect((await api.uploadMultipart('/admin/profile/photo', new Uint8Array([1]), 'a.jpg')).statusCode).toBe(401);
    expect(upload.sent).toHaveLength(sends);
    expect(upload.refreshes()).toBe(refreshes);
  });

  it('an upload and a JSON request refused together share one refresh', async () => {
    // The upload is refused by count and the profile by token, so both first tries get 401. The
    // profile can reach 200 only with the token from the refresh.
    const upload = serveUpload(1, fresh);
    server.use(
      http.get(`${API}/admin/profile`, ({ request }) =>
        request.headers.get('authorization') === 'Bearer new'
          ? HttpResponse.json({ data: {} })
          : HttpResponse.json({}, { status: 401 }),
      ),
    );
    const { api } = client({ jwt_token: 'old', refresh_token: 'r' });
    const [photo, profile] = await Promise.all([
      api.uploadMultipart('/admin/profile/photo', new Uint8Array([1]), 'a.jpg'),
      api.get('/admin/profile'),
    ]);
    expect([photo.statusCode, profile.statusCode]).toEqual([200, 200]);
    expect(upload.refreshes()).toBe(1);
  });

  it('refuses an unparsable media type before sending anything', async () => {
    const { api } = client();
    await expect(
      api.uploadMultipart('/admin/profile/photo', new Uint8Array([1]), 'a', { mimeType: 'jpeg' }),
    ).rejects.toThrow('Invalid media type');
  });
});

describe('store rules', () => {
  /** A store whose writes fail a given number of times. */
  class FlakyStore extends MemoryStore {
    constructor(private failures: number) {
      super();
    }
    override async write(key: string, value: string) {
      // `failures--` tests the old value and then lowers it. Starting from 1, the first write
      // throws and the second goes through; starting from 2, both the write and its retry throw.
      if (this.failures-- > 0) throw new Error('disk full');
      return super.write(key, value);
    }
  }

  it('after a failed write, empties the store and writes the one value again', async () => {
    const store = new FlakyStore(1);
    // Set on the map directly and not through `write`, so the seeding does not use up the one
    // failure.
    store.entries.set('jwt_token', 'old');
    store.entries.set('user_data', '{}');
    const api = new ApiService(store, API);
    await api.setRefreshToken('r9');
    // The comparison covers the whole store: the access token and the user data are gone too,
    // which is the price of recovering from the failed write.
    expect([...store.entries]).toEqual([['refresh_token', 'r9']]);
  });

  it('a second failure is silent', async () => {
    // Two failures cover the first write and the one after the emptying, so the value is lost and
    // the caller still sees a normal return.
    const api = new ApiService(new FlakyStore(2), API);
    await expect(api.setToken('t')).resolves.toBeUndefined();
  });

  it('a failed read answers null; only the token read logs', async () => {
    const broken: KeyValueStore = {
      read: async () => {
        throw new Error('locked');
      },
      write: async () => {},
      delete: async () => {},
      deleteAll: async () => {},
    };
    const api = new ApiService(broken, API);
    expect(await api.getToken()).toBeNull();
    expect(await api.getUserData()).toBeNull();
    // Both reads failed and both answered null, but only one line was written.
    expect(debugLines).toEqual(['⚠️ Token read error (locked)']);
  });

  it('clearToken removes the four keys, or everything when a deletion fails', async () => {
    const { api, store } = client({
      jwt_token: 'a',
      refresh_token: 'b',
      user_data: 'c',
      selected_society: 'd',
      other: 'e',
    });
    await api.clearToken();
    expect([...store.entries.keys()]).toEqual(['other']);

    const failing = new MemoryStore();
    failing.entries.set('jwt_token', 'a');
    failing.entries.set('other', 'e');
    // Replaced on this one instance only. `deleteAll` still works, so the client has a way to end
    // the session when single deletions fail.
    failing.delete = async () => {
      throw new Error('nope');
    };
    await new ApiService(failing, API).clearToken();
    // Here even `other` is gone, unlike in the first half of the test, since the fall-back clears
    // without regard to keys.
    expect(failing.entries.size).toBe(0);
  });
});

describe('getBytes', () => {
  it('answers the raw bytes with the session headers, and repeats once after a refresh on 401', async () => {
    const auths: (string | null)[] = [];
    server.use(
      http.get(`${API}/admin/report.pdf`, ({ request }) => {
        auths.push(request.headers.get('authorization'));
        // The token is recorded first, so a length of 1 means the first request. That one is
        // refused and the next gets the bytes.
        if (auths.length === 1) return HttpResponse.json({ message: 'expired' }, { status: 401 });
        // Bytes that are not valid UTF-8 must come through unchanged.
        return new HttpResponse(new Uint8Array([0x25, 0xff, 0x00, 0xe2]), {
          headers: { 'content-type': 'application/pdf' },
        });
      }),
      http.post(`${API}/auth/refresh-token`, () =>
        HttpResponse.json({ data: { accessToken: 'new', refreshToken: 'r2' } }),
      ),
    );
    const { api } = client({ jwt_token: 'old', refresh_token: 'r1', selected_society: 's1' });
    const res = await api.getBytes('/admin/report.pdf');
    expect(res.statusCode).toBe(200);
    expect(res.contentType).toBe('application/pdf');
    expect([...res.bytes]).toEqual([0x25, 0xff, 0x00, 0xe2]);
    expect(auths).toEqual(['Bearer old', 'Bearer new']);
    expect(debugLines).toEqual([
      `[API GET] ${API}/admin/report.pdf -> 401`,
      `[API GET REFRESHED] ${API}/admin/report.pdf -> 200`,
    ]);
  });
});

describe('idempotency keys of writes', () => {
  /** Serves /admin/pay: answers as told per call ('drop' fails the request, a number answers that status). */
  function payServer(plan: ('drop' | number)[]) {
    const keys: (string | null)[] = [];
    server.use(
      http.post(`${API}/admin/pay`, ({ request }) => {
        // Recorded before the outcome is chosen, so the key of a dropped request is kept as well.
        keys.push(request.headers.get('idempotency-key'));
        // Each call uses up one entry of the plan; calls beyond its end get 200.
        const next = plan.shift() ?? 200;
        return next === 'drop' ? HttpResponse.error() : HttpResponse.json({}, { status: next });
      }),
    );
    return keys;
  }

  it('a write whose answer was lost is sent again with the same key; once answered, the same request is a new action', async () => {
    const keys = payServer(['drop', 200, 200]);
    const { api } = client({ jwt_token: 't' });
    // The request reached the server but the client got no answer, so it cannot know whether the
    // payment was made. It has to remember the key for this request, so that the next identical
    // one can be recognised as the same action.
    await expect(api.post('/admin/pay', { body: { amount: 900 } })).rejects.toThrow();
    await api.post('/admin/pay', { body: { amount: 900 } });
    // The same path and body as before, but the previous call was answered and its key is no
    // longer held, so this counts as a second payment.
    await api.post('/admin/pay', { body: { amount: 900 } });
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it.each([
    ['another body', { amount: 901 }, '/admin/pay'],
    ['another path', { amount: 900 }, '/admin/pay?x=1'],
  ])('after a lost answer, a request with %s is another action with its own key', async (_, body, path) => {
    const keys = payServer(['drop', 200]);
    const { api } = client({ jwt_token: 't' });
    await expect(api.post('/admin/pay', { body: { amount: 900 } })).rejects.toThrow();
    // The handler matches without regard to the query string, so `/admin/pay?x=1` also lands in
    // `keys`. The catch lets the test go on to compare keys even if this call rejects.
    await api.post(path, { body }).catch(() => undefined);
    // Without this check a request that was never sent would leave `keys[1]` undefined, and the
    // next expectation would pass for the wrong reason.
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
  });

  it("the caller's key is sent as given, on the repeat after a refresh too", async () => {
    const keys = payServer([401, 200]);
    server.use(http.post(`${API}/auth/refresh-token`, () => HttpResponse.json({ data: { accessToken: 'new' } })));
    const { api } = client({ jwt_token: 'old', refresh_token: 'r1' });
    expect((await api.post('/admin/pay', { body: {}, idempotencyKey: 'form-1' })).statusCode).toBe(200);
    expect(keys).toEqual(['form-1', 'form-1']);
  });

  it('reads carry no key; PUT and DELETE do', async () => {
    const seen = capture();
    server.use(
      http.all(`${API}/admin/thing`, async ({ request }) => {
        await seen.record(request);
        return HttpResponse.json({});
      }),
    );
    const { api } = client({ jwt_token: 't' });
    await api.get('/admin/thing');
    await api.put('/admin/thing', { a: 1 });
    await api.delete('/admin/thing', { idempotencyKey: 'del-1' });
    // Lengths stand in for the keys: 32 for a generated one, 5 for the caller's `del-1`, and null
    // where the header is absent.
    expect(seen.seen.map((r) => [r.method, r.headers.get('idempotency-key')?.length ?? null])).toEqual([
      ['GET', null],
      ['PUT', 32],
      ['DELETE', 5],
    ]);
  });
});

describe('a request that gets no answer', () => {
  const failing = () => HttpResponse.error();
  it.each([
    ['the server is there (its health check answers without CORS): a refused origin', true, 'CorsRefusal'],
    ['nothing answers at all: the server is down or out of reach', false, 'TypeError'],
  ])('is told apart when %s', async (_, reachable, kind) => {
    const probes: string[] = [];
    server.use(
      http.get(`${API}/admin/flats`, failing),
      http.post(`${API}/auth/login`, failing),
      http.get(`${API}/health`, ({ request }) => {
        // In `no-cors` mode fetch resolves with an opaque answer even if the server sends no CORS
        // headers, and rejects only when no answer comes. That difference is what tells a refused
        // origin from a server out of reach.
        probes.push(request.mode);
        return reachable ? HttpResponse.json({ status: 'ok' }) : HttpResponse.error();
      }),
    );
    const { api } = client();
    for (const call of [() => api.get('/admin/flats'), () => api.post('/auth/login', { body: {} })]) {
      const error = await call().catch((e: unknown) => e);
      // Holds in both cases, so code that treats a TypeError as a transport failure also catches a
      // CorsRefusal; only the name and the message tell them apart.
      expect(error).toBeInstanceOf(TypeError);
      expect((error as Error).name).toBe(kind);
      if (reachable) expect((error as Error).message).toBe("The server refused this console's address (CORS).");
    }
    // One probe for each failed call, the GET and the login POST.
    expect(probes).toEqual(['no-cors', 'no-cors']);
  });

  it('is not explained for the console’s own origin, which CORS never touches', async () => {
    const fetchImpl = vi.fn(async () => new Response('{}'));
    const error = new TypeError('Failed to fetch');
    const same = await explainFailure(error, 'http://console.test/api/v1/x', 'http://console.test/api/v1', fetchImpl);
    expect(same).toBe(error);
    const notTransport = new SyntaxError('bad');
    expect(await explainFailure(notTransport, `${API}/x`, API, fetchImpl)).toBe(notTransport);
    // Must stay ahead of the last expectation, which does probe. Up to here neither the
    // same-origin error nor the SyntaxError may have caused a request.
    expect(fetchImpl).not.toHaveBeenCalled();
    expect(await explainFailure(error, `${API}/x`, API, fetchImpl)).toBeInstanceOf(CorsRefusal);
  });
});
