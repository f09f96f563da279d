/*
 * Holds the served OpenAPI document against what it describes: the route registrations found in
 * the source text, the routes the running app knows, real answers, the committed copy and an
 * external linter. The last two groups leave the document aside. One calls `declareAnswers`
 * directly on hand-made route options, the other reads back the log file that the request recorder
 * writes. Servers shared within a group are only read from; a test that needs an extra route or
 * another setting starts its own.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteOptions } from 'fastify';
import { declareAnswers } from './api_contract.ts';
import { FLAT } from './api_schemas.ts';
import { as, login, startTestServer, type TestServer } from '../testing/helpers.ts';

/**
 * The `server/src` folder, one above this file's own; the repository root is two levels further
 * up.
 */
const SRC = path.resolve(import.meta.dirname, '..');

/** Every route the sources register ("GET /admin/flats"), read independently of the document. */
function routesInSources(): string[] {
  // The names are relative to SRC. Tests and the `testing` folder are left out because routes
  // registered there, such as `/probe` below, are not part of the API.
  const files = readdirSync(SRC, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.startsWith('testing'))
    .map((name) => path.join(SRC, name));
  const found: string[] = [];
  for (const file of files) {
    const source = readFileSync(file, 'utf8');
    // Sees only calls on `app`, `api` or `scope` whose first argument is a single-quoted path, on
    // the same line or the next. A route registered through another variable name or a template
    // string is missed, and the comparison with the document then fails.
    for (const m of source.matchAll(/\b(?:app|api|scope)\.(get|post|put|patch|delete)\(\s*'([^']+)'/g)) {
      found.push(`${m[1].toUpperCase()} ${m[2]}`);
    }
  }
  return found.sort();
}

/** "GET /admin/flats/{id}" for every operation of the document, without the /api/v1 prefix. */
function operationsInDocument(doc: { paths: Record<string, Record<string, unknown>> }): string[] {
  // Brings the document's form to that of the sources: `get` under `/api/v1/admin/flats/{id}`
  // becomes `GET /admin/flats/:id`. Both lists are sorted, so they can be compared as they are.
  return Object.entries(doc.paths)
    .flatMap(([p, ops]) =>
      Object.keys(ops).map(
        (method) => `${method.toUpperCase()} ${p.replace(/^\/api\/v1/, '').replace(/\{(\w+)\}/g, ':$1')}`,
      ),
    )
    .sort();
}

describe('the OpenAPI document', () => {
  let t: TestServer;
  // One server serves the whole group, as these tests only read from it.
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.app.close());

  it('is served as OpenAPI 3.1 JSON with an operation for every registered route', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = JSON.parse(res.body);
    expect(doc.openapi).toBe('3.1.0');
    const sources = routesInSources();
    // Two empty lists would compare equal, so a floor makes sure the search of the sources found
    // something.
    expect(sources.length).toBeGreaterThan(80);
    // The regex found real routes, not text that looks like one.
    for (const route of sources) {
      // Splits `GET /admin/flats` at its one space. The cast to 'GET' only satisfies the type; the
      // real method is passed.
      const [method, url] = route.split(' ');
      expect(t.app.hasRoute({ method: method as 'GET', url: `/api/v1${url}` }), route).toBe(true);
    }
    // Works in both directions: a route absent from the document fails, and so does an operation
    // no source registers.
    expect(operationsInDocument(doc)).toEqual(sources);
  });

  it('documents each operation with its success answer, the refusal envelope and its path parameters', async () => {
    const doc = (await t.app.inject({ method: 'GET', url: '/api/v1/openapi.json' })).json();
    for (const [p, ops] of Object.entries(doc.paths as Record<string, Record<string, Record<string, unknown>>>)) {
      for (const [method, op] of Object.entries(ops)) {
        const label = `${method} ${p}`;
        const responses = op.responses as Record<string, unknown>;
        // One success status of the 2xx range is enough, so a create may declare 201 alone. The
        // label names the operation when the check fails.
        expect(
          Object.keys(responses).some((code) => /^2\d\d$/.test(code)),
          label,
        ).toBe(true);
        // The health check and the document itself are exempt from declaring the refusal envelope.
        if (!p.endsWith('/health') && !p.endsWith('/openapi.json')) expect(responses.default, label).toBeDefined();
        // The names in the path's braces must equal the declared path parameters, so both a
        // placeholder left undeclared and a parameter without a placeholder fail.
        const named = [...p.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
        const params = ((op.parameters ?? []) as { in: string; name: string }[]).filter((x) => x.in === 'path');
        expect(params.map((x) => x.name).sort(), label).toEqual(named.sort());
      }
    }
    // In OpenAPI an empty security list says that no sign-in is needed, while `bearer` with an
    // empty scope list demands a token.
    expect(doc.paths['/api/v1/admin/flats'].get.security).toEqual([{ bearer: [] }]);
    expect(doc.paths['/api/v1/auth/login'].post.security).toEqual([]);
  });

  it('never shapes answers: properties no answer schema names are still sent', async () => {
    const admin = await login(t.app);
    const flats = (await t.app.inject({ method: 'GET', url: '/api/v1/admin/flats', ...as(admin) })).json();
    // The properties a real flat is sent with that the FLAT schema does not name. The check needs
    // `floor_number` to stay unnamed there; if the schema gains it, another unnamed property must
    // take its place.
    const unnamed = Object.keys(flats.data[0]).filter((key) => !(key in (FLAT.properties as object)));
    expect(unnamed).toContain('floor_number');

    // A schema that forbids extra properties, as fast-json-stringify would apply it.
    const probe = await startTestServer();
    // The route goes on a fresh server because Fastify takes no new routes once it is ready, and
    // the shared one has already answered requests.
    probe.app.get(
      '/probe',
      {
        schema: {
          response: { 200: { type: 'object', properties: { a: { type: 'string' } }, additionalProperties: false } },
        },
      },
      async () => ({ a: 'x', b: 1, n: 5 }),
    );
    const res = await probe.app.inject({ method: 'GET', url: '/probe' });
    // Serialized by the schema, the answer would shrink to `{ a: 'x' }`. That `b` and `n` arrive
    // shows response schemas only document.
    expect(res.json()).toEqual({ a: 'x', b: 1, n: 5 });
    await probe.app.close();
  });
});

describe('the contract lints clean and names every operation', () => {
  let t: TestServer;
  let doc: { paths: Record<string, Record<string, Record<string, unknown>>> };
  // The document is fetched once and shared, so the tests below must not change it.
  beforeAll(async () => {
    t = await startTestServer();
    doc = (await t.app.inject({ method: 'GET', url: '/api/v1/openapi.json' })).json();
  });
  afterAll(() => t.app.close());

  it('docs/openapi.json is the document the server builds (npm run openapi rewrites it)', () => {
    const committed = JSON.parse(readFileSync(path.resolve(SRC, '../../docs/openapi.json'), 'utf8'));
    // Compares parsed values, so indentation and key order in the committed file don't matter, but
    // any change of content does.
    expect(committed).toEqual(doc);
  });

  it("the linter's recommended rules report no error and no warning", () => {
    const root = path.resolve(SRC, '../..');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'openapi-lint-'));
    try {
      // The linter is a command-line program that reads a file, so the document is written to a
      // temporary folder first.
      const file = path.join(dir, 'openapi.json');
      writeFileSync(file, JSON.stringify(doc));
      // Runs the locally installed linter and blocks until it ends. That takes longer than an
      // ordinary test, hence the 30 second limit below.
      const run = spawnSync(
        path.join(root, 'node_modules', '.bin', 'redocly'),
        ['lint', file, '--format=json', '--config', path.join(root, 'redocly.yaml')],
        {
          encoding: 'utf8',
          cwd: root,
          env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
        },
      );
      // Skips whatever text the linter prints before the JSON, from the first brace on. Output
      // without a report makes this test fail rather than pass unnoticed.
      const report = JSON.parse(run.stdout.slice(run.stdout.indexOf('{'))) as {
        totals: { errors: number; warnings: number };
        problems: { ruleId: string; message: string; location: { pointer: string }[] }[];
      };
      // Turned into short texts and compared before the totals, so a failure shows which rule
      // broke and where instead of a bare count.
      const problems = report.problems.map((p) => `${p.ruleId} ${p.location[0]?.pointer}: ${p.message}`);
      expect(problems).toEqual([]);
      expect(report.totals).toMatchObject({ errors: 0, warnings: 0 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it('every operation has its own summary, a unique operationId and declared security', () => {
    // Filled across all paths, as an operationId must be unique in the whole document and not just
    // within one path.
    const ids = new Set<string>();
    for (const [p, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        const label = `${method.toUpperCase()} ${p}`;
        // Without an entry in OPERATION_SUMMARIES (or the route's own) the summary is the bare route.
        expect(op.summary, label).not.toMatch(/^(GET|POST|PUT|DELETE|PATCH) \//);
        expect(ids.has(op.operationId as string), label).toBe(false);
        ids.add(op.operationId as string);
        // An empty list counts as declared: it states openly that the operation is public.
        expect(Array.isArray(op.security), label).toBe(true);
      }
    }
    expect(doc.paths['/api/v1/auth/login'].post.security).toEqual([]);
    expect(doc.paths['/api/v1/gate-terminal/verify-pass'].post.security).toEqual([{ bearer: [] }]);
  });

  it('describes the multipart bodies and the society header', () => {
    const ticket = doc.paths['/api/v1/resident/helpdesk/tickets'].post.requestBody as {
      content: Record<string, { schema: { properties: Record<string, { maxItems?: number }>; required: string[] } }>;
    };
    const form = ticket.content['multipart/form-data'].schema;
    expect(form.required).toEqual(['title']);
    expect(form.properties.photos.maxItems).toBe(5);
    // The photo uploads must offer multipart as their one content type, so a JSON variant beside
    // it would fail.
    for (const url of ['/api/v1/admin/profile/photo', '/api/v1/admin/notices/upload-photo']) {
      expect(Object.keys((doc.paths[url].post.requestBody as { content: object }).content)).toEqual([
        'multipart/form-data',
      ]);
    }
    // Gives undefined when the operation does not list the header, which is what sign-in is
    // expected to show. The other two cases tell an optional header from a required one.
    const header = (url: string, method: string) =>
      ((doc.paths[url][method].parameters ?? []) as { in: string; name: string; required?: boolean }[]).find(
        (x) => x.in === 'header' && x.name === 'x-society-id',
      );
    expect(header('/api/v1/admin/flats', 'get')).toMatchObject({ required: false });
    expect(header('/api/v1/resident/applications', 'post')).toMatchObject({ required: true });
    expect(header('/api/v1/auth/login', 'post')).toBeUndefined();
  });
});

describe('declaring answers', () => {
  const declare = declareAnswers(new Set());
  // Just enough of a route's options for `declare`, which reads them without a server; the handler
  // is never called.
  const route = (schema?: object) =>
    ({ method: 'GET', url: '/admin/x/:id', handler: () => null, schema }) as RouteOptions;

  // The error is thrown while the route is being declared, and its text names the method and path,
  // so the route at fault is easy to find.
  it('refuses a route without answers, so none is left out of the document', () => {
    expect(() => declare(route())).toThrow('GET /admin/x/:id declares no answer schema');
  });

  it('adds the refusal envelope and a schema for the path parameters, keeping the route’s own', () => {
    const plain = route({ response: { 200: {} } });
    // `declare` returns nothing used here; its result is read from the options it was given. The
    // `id` parameter comes from `:id` in the URL.
    declare(plain);
    expect(plain.schema).toMatchObject({
      response: { default: { properties: { success: { const: false } } } },
      params: { properties: { id: { type: 'string' } }, required: ['id'] },
    });
    const own = { type: 'object', properties: { id: { type: 'string', minLength: 24 } } };
    const named = route({ response: { 200: {} }, params: own });
    declare(named);
    // `toBe` asks for the very same object, so a route's own rules, here the minimum length of 24,
    // can't be replaced by the generated plain string.
    expect(named.schema?.params).toBe(own);
  });
});

describe('the request recorder', () => {
  it('is off by default and appends method, route template, status and answer per request when set', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'contract-log-'));
    const file = path.join(dir, 'requests.jsonl');
    try {
      const t = await startTestServer({ contractLog: file });
      const admin = await login(t.app);
      const flats = (await t.app.inject({ method: 'GET', url: '/api/v1/admin/flats', ...as(admin) })).json();
      // An id that matches no gate, to show that a refusal is recorded too and under the template
      // `/admin/gates/:id`, not the URL that was sent.
      await t.app.inject({ method: 'DELETE', url: `/api/v1/admin/gates/not-a-gate`, ...as(admin) });
      // Matches no route, so its line carries null in place of a template.
      await t.app.inject({ method: 'GET', url: '/api/v1/no/such/thing' });
      // Closed before the file is read, so no request can still add to it.
      await t.app.close();

      // One JSON object per line. Without the trim, the newline at the end would leave an empty
      // last piece that JSON.parse rejects.
      const lines = readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      // The lines follow the order of the requests, and the first one comes from the `login`
      // helper.
      expect(lines.map((l) => [l.method, l.route, l.status])).toEqual([
        ['POST', '/api/v1/auth/login', 200],
        ['GET', '/api/v1/admin/flats', 200],
        ['DELETE', '/api/v1/admin/gates/:id', 404],
        ['GET', null, 404],
      ]);
      expect(lines[1].body).toEqual(flats);
      expect(lines[2].body).toMatchObject({ success: false, message: expect.any(String) });

      const quiet = await startTestServer();
      expect(quiet.settings.contractLog).toBe('');
      await quiet.app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
