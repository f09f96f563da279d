import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import fc from 'fast-check';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { expect, vi } from 'vitest';
import type { JsonValue } from '../lib/json';
import { AdminProvider } from '../providers/admin_provider';
import { AuthProvider } from '../providers/auth_provider';
import { messageQueue, modalStack } from '../widgets/admin_dialogs';
import { API, server } from './msw_server';
import { installMemoryApi, loadRoutedScreens, renderApp, signedInStore } from './render';
import { debugLines } from './setup';

// Malformed answers for a whole screen: every path the screen loads is
// answered with a seeded random choice of what real servers and networks send
// when something is wrong, and the screen must stay up. Call it in one `it`:
//
//   it('survives malformed answers', () =>
//     fuzzScreen({ route: '/flats', paths: { '/admin/flats': [createFlat()] } }), FUZZ_TIMEOUT);
//
// `paths` maps each GET path (no query) to a sample of its "data" as the
// server sends it (a list of factory records, or an object); the fuzz answers
// with that sample with fields dropped, nulled, retyped and lengthened, or
// with something else entirely. A path given as [] gets generic records.

/** Enough for the default number of runs on a slow machine. */
export const FUZZ_TIMEOUT = 120_000;

export interface FuzzOptions {
  /** The route to open, e.g. "/approvals"; the console renders it with its frame and error boundary. */
  route: string;
  /** The GET paths the screen may request, each with a sample of its "data". */
  paths: Record<string, JsonValue>;
  /** Paths answered by POST (a sign-in), fuzzed the same way. */
  postPaths?: Record<string, JsonValue>;
  /** Stored session to start from; a signed-in one unless false. */
  signedIn?: boolean;
  /** What a user does once the screen is up, e.g. filling the login form. */
  interact?: () => Promise<void>;
  /** Cases to run; a fixed seed keeps them the same on every run. */
  runs?: number;
  seed?: number;
}

type Kind =
  | 'mutated'
  | 'long'
  | 'data-null'
  | 'data-text'
  | 'data-number'
  | 'data-object'
  | 'no-data'
  | 'not-json'
  | 'html-500'
  | 'empty'
  | 'abort'
  | 'refusal';

interface Answer {
  kind: Kind;
  /** Drives the mutation of the sample, deterministically. */
  chaos: number;
  status: number;
  message: JsonValue;
}

const answerArb: fc.Arbitrary<Answer> = fc.record({
  kind: fc.oneof(
    { weight: 6, arbitrary: fc.constant<Kind>('mutated') },
    { weight: 1, arbitrary: fc.constant<Kind>('long') },
    {
      weight: 4,
      arbitrary: fc.constantFrom<Kind>(
        'data-null',
        'data-text',
        'data-number',
        'data-object',
        'no-data',
        'not-json',
        'html-500',
        'empty',
        'abort',
        'refusal',
      ),
    },
  ),
  chaos: fc.integer(),
  status: fc.constantFrom(400, 401, 403, 404, 409, 500, 502),
  message: fc.oneof(fc.string(), fc.constant(null), fc.integer(), fc.constant(''), fc.constant({ nested: true })),
});

/** A small seeded generator, so one integer from fast-check fixes a whole mutation. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LONG = 'W'.repeat(2_000);
const WRONG: JsonValue[] = ['', 'garbage', -1, 0, 3.5, 1e21, true, false, [], {}, [null], { _id: null }, LONG];

/** Generic records for a path without a sample: the field names the console's records share. */
const GENERIC: JsonValue = [
  {
    _id: 'g1',
    first_name: 'Gen',
    last_name: 'Eric',
    email: 'g@example.com',
    phone_number: '9800000000',
    status: 'ACTIVE',
    role: 'OWNER',
    name: 'Thing',
    title: 'Title',
    user_id: { _id: 'u1', first_name: 'A', account_status: 'ACTIVE' },
    flat_id: { _id: 'f1', tower_name: 'A', flat_number: '101' },
    created_at: '2026-12-01T10:00:00.000Z',
    amount: 100,
  },
];

/** The sample with, at random, fields dropped, nulled, given a wrong type, or lengthened. */
function mutate(value: JsonValue, random: () => number, depth = 0): JsonValue | undefined {
  const r = random();
  if (depth > 0 && r < 0.08) return undefined; // dropped
  if (depth > 0 && r < 0.16) return null;
  if (r < 0.26) return WRONG[Math.floor(random() * WRONG.length)];
  if (Array.isArray(value)) {
    const items = random() < 0.3 ? [...value, ...value] : value;
    return items.map((v) => mutate(v, random, depth + 1) ?? null);
  }
  if (value !== null && typeof value === 'object') {
    const out: Record<string, JsonValue> = {};
    for (const [k, v] of Object.entries(value)) {
      const m = mutate(v, random, depth + 1);
      if (m !== undefined) out[k] = m;
    }
    return out;
  }
  if (typeof value === 'string' && r < 0.35) return LONG;
  return value;
}

function lengthen(value: JsonValue): JsonValue {
  if (typeof value === 'string') return LONG;
  if (Array.isArray(value)) return value.map(lengthen);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, lengthen(v)]));
  }
  return value;
}

function respond(answer: Answer, sample: JsonValue): Response {
  const data = Array.isArray(sample) && sample.length === 0 ? GENERIC : sample;
  const json = (body: unknown, status = 200) => HttpResponse.json(body as JsonBodyType, { status });
  switch (answer.kind) {
    case 'mutated':
      return json({ success: true, message: answer.message, data: mutate(data, prng(answer.chaos)) ?? null });
    case 'long':
      return json({ success: true, message: LONG, data: lengthen(data) });
    case 'data-null':
      return json({ success: true, data: null });
    case 'data-text':
      return json({ success: true, data: 'not a list' });
    case 'data-number':
      return json({ success: true, data: 42 });
    case 'data-object':
      return json({ success: true, data: Array.isArray(data) ? { items: data } : [data] });
    case 'no-data':
      return json({ message: answer.message });
    case 'not-json':
      return new HttpResponse('{"data": [', { status: 200, headers: { 'content-type': 'application/json' } });
    case 'html-500':
      return new HttpResponse('<html><body><h1>500 Internal Server Error</h1></body></html>', {
        status: 500,
        headers: { 'content-type': 'text/html' },
      });
    case 'empty':
      return new HttpResponse(null, { status: answer.chaos % 2 === 0 ? 200 : 204 });
    case 'abort':
      return HttpResponse.error();
    case 'refusal':
      return json({ success: false, message: answer.message }, answer.status);
  }
}

/** Waits until no request is under way for a few ticks in a row. */
async function settle(inFlight: () => number) {
  let quiet = 0;
  for (let i = 0; i < 500 && quiet < 2; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 2));
    });
    quiet = inFlight() === 0 ? quiet + 1 : 0;
  }
}

/**
 * An `interact` for screens with tabs: opens each tab in turn, so every tab's
 * page meets the malformed records, not only the first one.
 */
export async function visitTabs(): Promise<void> {
  const count = screen.queryAllByRole('tab').length;
  for (let i = 1; i <= count; i++) {
    const tab = screen.queryAllByRole('tab')[i % count];
    if (!tab) return;
    await act(async () => {
      fireEvent.click(tab);
      await new Promise((r) => setTimeout(r, 5));
    });
  }
}

/**
 * Opens the route once per case with seeded random answers and checks that
 * the screen is still shown: no render error reached the screen's error
 * boundary, nothing was thrown where nobody catches it, and the page shows
 * either its frame or its own form.
 */
export async function fuzzScreen(options: FuzzOptions): Promise<void> {
  await loadRoutedScreens();
  const getPaths = Object.keys(options.paths);
  const postPaths = Object.keys(options.postPaths ?? {});
  const samples = { ...options.paths, ...options.postPaths };
  const all = [...getPaths, ...postPaths];
  const uncaught: unknown[] = [];
  const onError = (e: ErrorEvent) => uncaught.push(e.error ?? e.message);
  const onRejection = (e: PromiseRejectionEvent) => uncaught.push(e.reason);
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  // React reports the errors its boundaries caught through console.error, with the error itself;
  // its development warnings (such as two records with one id) are texts and are not failures here.
  const consoleError = vi.spyOn(console, 'error').mockImplementation((...args) => {
    const error = args.find((a) => a instanceof Error);
    if (error) uncaught.push(error);
  });
  // Requests under way, by id. MSW sends no "request:end" for a request that no
  // handler matched, so an unhandled one ends here too, or every later case would
  // wait out the whole settle; and it fails the case: a malformed record made the
  // screen ask for a path the server does not have (e.g. an empty id in the path).
  const inFlight = new Set<string>();
  const start = ({ requestId }: { requestId: string }) => inFlight.add(requestId);
  const end = ({ requestId }: { requestId: string }) => inFlight.delete(requestId);
  const unhandled = ({ request, requestId }: { request: Request; requestId: string }) => {
    inFlight.delete(requestId);
    uncaught.push(`requested a path no answer was given for: ${request.method} ${request.url}`);
  };
  server.events.on('request:start', start);
  server.events.on('request:end', end);
  server.events.on('request:unhandled', unhandled);
  try {
    await fc.assert(
      fc.asyncProperty(fc.tuple(...all.map(() => answerArb)), async (answers) => {
        uncaught.length = 0;
        inFlight.clear();
        debugLines.length = 0;
        AuthProvider.setInstance(null);
        AdminProvider.setInstance(null);
        if (options.signedIn === false) installMemoryApi();
        else signedInStore();
        const handlers = all.map((path, i) =>
          (i < getPaths.length ? http.get : http.post)(`${API}${path}`, () => respond(answers[i], samples[path])),
        );
        server.use(...handlers);
        try {
          renderApp(options.route);
          await settle(() => inFlight.size);
          if (options.interact) {
            await options.interact();
            await settle(() => inFlight.size);
          }
          expect(screen.queryByText('This screen could not be shown.')).toBeNull();
          expect(debugLines.filter((l) => l.startsWith('Error showing'))).toEqual([]);
          expect(uncaught).toEqual([]);
          expect(document.body.textContent?.trim()).not.toBe('');
        } finally {
          cleanup();
          server.resetHandlers();
          messageQueue.clear();
          modalStack.closeAll();
        }
      }),
      { numRuns: options.runs ?? 80, seed: options.seed ?? 20261220, endOnFailure: true },
    );
  } finally {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
    consoleError.mockRestore();
    server.events.removeListener('request:start', start);
    server.events.removeListener('request:end', end);
    server.events.removeListener('request:unhandled', unhandled);
  }
}
