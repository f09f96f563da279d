/*
 * Reads the API's published document from a running test server, turns each operation into
 * requests, and judges the answers by the same document. For an operation, validRequest samples
 * one request, and invalidRequests and hostileRequests derive variants from it; send puts each on
 * the wire with the credential that fits the route, and answerProblem checks what comes back. The
 * sessions, the device token and the document are shared state that beforeAll must fill first.
 * Requests go to one server in sequence, apart from the simultaneous copies, so later cases meet
 * the records earlier ones left.
 */
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import { generateSync, type JsonSchema } from 'json-schema-faker';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { png } from './png.ts';
import {
  RESIDENT_EMAIL,
  RESIDENT_PASSWORD,
  login,
  startTestServer,
  type Session,
  type TestServer,
} from '../testing/helpers.ts';

/*
 * A fuzz of the whole contract: for every operation of the published
 * document, inputs derived from its own schemas (one valid by the schema,
 * several invalid, and hostile strings in every string field) are sent as
 * the caller the operation is for, the valid create also five times at once. Whatever is sent, no answer is a 5xx and
 * every answer matches the document; an input the document refuses is
 * refused. Seeded, so a failure repeats; a bounded number of requests.
 */

const SEED = 25;
/**
 * Names that plain objects inherit, so a lookup by them in such an object finds something; a lone
 * surrogate, which is not well-formed text; and a string of 10,000 characters.
 */
const HOSTILE = ['__proto__', 'constructor', 'toString', '\uD800', 'x'.repeat(10_000)];
const MAX_STRING_FIELDS = 10;
/** Copies of each valid create sent at once. */
const RACE = 5;
/** A lone surrogate has no UTF-8 form; in an address it arrives as the bytes of its CESU-8 form. */
const HOSTILE_PATH = ['__proto__', 'constructor', '%ED%A0%80', 'x'.repeat(10_000)];

type Schema = Record<string, unknown> & {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  additionalProperties?: boolean | Schema;
};
interface Parameter {
  in: 'path' | 'query' | 'header';
  name: string;
  required?: boolean;
  schema: Schema;
}
interface Operation {
  parameters?: Parameter[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
  security?: unknown[];
}
/**
 * Path and query values are text, as they travel in the address. If a request had both multipart
 * fields and a JSON body, send would take the multipart ones.
 */
interface Request {
  path: Record<string, string>;
  query: Record<string, string>;
  body?: unknown;
  multipart?: Record<string, unknown>;
}

let t: TestServer;
let doc: { paths: Record<string, Record<string, Operation>> };
let admin: Session;
let resident: Session;
let tech: Session;
let outgoing: Session;
let device: string;
const ajv = new Ajv2020({ strict: false, allErrors: false });
addFormats.default(ajv);
/**
 * Keyed by the schema object itself: the document is parsed once, so a schema in it is compiled on
 * first use and then reused.
 */
const validators = new Map<object, ValidateFunction>();
/**
 * Gives null for a value that fits and Ajv's text for one that does not. The errors are read at
 * once because the next call of the same validator replaces them.
 */
const validate = (schema: Schema, value: unknown) => {
  let v = validators.get(schema);
  if (!v) validators.set(schema, (v = ajv.compile(schema)));
  return v(value) ? null : ajv.errorsText(v.errors);
};

beforeAll(async () => {
  t = await startTestServer();
  doc = (await t.app.inject({ url: '/api/v1/openapi.json' })).json();
  admin = await login(t.app);
  outgoing = await login(t.app);
  resident = await login(t.app, RESIDENT_EMAIL, RESIDENT_PASSWORD);
  tech = await login(t.app, 'technician1@tenvara.demo', RESIDENT_PASSWORD);
  const auth = { authorization: `Bearer ${admin.accessToken}` };
  // A terminal's credential takes three steps in this order: the admin registers a device, asks
  // for a pairing code by its id, and the terminal exchanges the token in it for its own device
  // token.
  const registered = await t.app.inject({
    method: 'POST',
    url: '/api/v1/admin/devices',
    headers: auth,
    payload: { device_name: 'Fuzz terminal', gate_name: '', device_model: '', mac_address: '' },
  });
  const qr = await t.app.inject({
    method: 'POST',
    url: `/api/v1/admin/devices/${registered.json().data._id}/generate-pairing-qr`,
    headers: auth,
  });
  const paired = await t.app.inject({
    method: 'POST',
    url: '/api/v1/gate-terminal/pair',
    payload: { token: qr.json().token },
  });
  device = paired.json().data.device_token;
});
afterAll(async () => {
  await t.app.close();
});

/** The credential an operation is meant for. */
function credential(route: string, op: Operation): string | null {
  // Takes the route without /api/v1, as send cuts it off. An operation that names no security is
  // sent without a credential; signing out is the exception.
  if ((op.security ?? []).length === 0 && route !== '/auth/logout') return null;
  if (route === '/auth/logout') return outgoing.accessToken; // signing out must not end the fuzz's own sign-in
  if (route.startsWith('/gate-terminal/')) return device;
  if (route.startsWith('/technician/')) return tech.accessToken;
  // The slash after the group's name is required: /polls/x goes as the resident, but a route that
  // is just /polls falls through to the admin.
  if (/^\/(resident|polls|community)\//.test(route)) return resident.accessToken;
  return admin.accessToken;
}

/** A seeded pseudo-random generator (mulberry32). */
function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // Dividing an unsigned 32-bit number by 2 to the 32nd gives a value from 0 up to, but never,
    // 1; hex relies on that to stay at or below the digit f.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const hex = (random: () => number) => Array.from({ length: 24 }, () => Math.floor(random() * 16).toString(16)).join('');

function sample(schema: Schema, seed: number): unknown {
  return generateSync(schema as JsonSchema, { seed, optionalsProbability: 0.5, maxLength: 40, maxItems: 3 });
}

/** A valid request by the document's schemas. */
function validRequest(route: string, op: Operation, seed: number): Request {
  const random = prng(seed);
  const req: Request = { path: {}, query: {} };
  for (const p of op.parameters ?? []) {
    if (p.in === 'path') req.path[p.name] = hex(random);
    if (p.in === 'query' && (p.required || random() < 0.5)) req.query[p.name] = String(sample(p.schema, seed));
  }
  const content = op.requestBody?.content ?? {};
  if (content['application/json']) req.body = sample(content['application/json'].schema, seed);
  if (content['multipart/form-data']) {
    const schema = content['multipart/form-data'].schema;
    const fields: Record<string, unknown> = {};
    for (const [name, prop] of Object.entries(schema.properties ?? {})) {
      // A field counts as a file when it, or the items of its list, has the format binary; either
      // way one 2 by 2 PNG is sent.
      const binary = prop.format === 'binary' || (prop.items as Schema | undefined)?.format === 'binary';
      fields[name] = binary ? png(2, 2) : String(sample(prop, seed));
    }
    req.multipart = fields;
  }
  void route;
  return req;
}

/** Requests the document's schema refuses, each with what is wrong. */
function invalidRequests(op: Operation, valid: Request): [string, Request][] {
  const schema = op.requestBody?.content['application/json']?.schema;
  if (!schema || valid.body === undefined || schema.type !== 'object') return [];
  const body = valid.body as Record<string, unknown>;
  const out: [string, Request][] = [
    ['an array for the object', { ...valid, body: [body] }],
    ['a text for the object', { ...valid, body: 'body' }],
  ];
  const props = schema.properties ?? {};
  for (const name of schema.required ?? []) {
    const { [name]: _dropped, ...rest } = body;
    out.push([`no ${name}`, { ...valid, body: rest }]);
    const type = [props[name]?.type].flat();
    if (props[name] && !type.includes('object') && props[name].type !== undefined) {
      // A string field gets an object and the others a text, so the type [string, null] receives {
      // nested: true } and integer receives not-a-number.
      const wrong = type.includes('string') ? { nested: true } : 'not-a-number';
      out.push([`${name} of the wrong type`, { ...valid, body: { ...body, [name]: wrong } }]);
    }
  }
  if (schema.additionalProperties === false) {
    out.push(['an unknown field', { ...valid, body: { ...body, __fuzz_unknown: 1 } }]);
  }
  // The schema has the last word: a variant it would still accept is dropped, since the main loop
  // demands a 4xx for each one returned.
  return out.filter(([, r]) => validate(schema, r.body) !== null);
}

/** The paths of the string values in a JSON value, at most three levels down. */
function stringPaths(value: unknown, at: (string | number)[] = []): (string | number)[][] {
  // For { title: 'a', options: ['b', 'c'] } the result is [title] and [options, 0], as only a
  // list's first item is taken. Strings are tested before the depth, so one exactly three steps
  // down still counts.
  if (typeof value === 'string') return [at];
  if (at.length >= 3 || value === null || typeof value !== 'object') return [];
  const entries = Array.isArray(value) ? value.slice(0, 1).map((v, i) => [i, v] as const) : Object.entries(value);
  return entries.flatMap(([k, v]) => stringPaths(v, [...at, k]));
}

/** A copy of a JSON value with one path set. */
function withValue(value: unknown, at: (string | number)[], replacement: unknown): unknown {
  if (at.length === 0) return replacement;
  const [head, ...rest] = at;
  // Copies only the levels along the path and shares the rest, so the valid body, from which other
  // cases are built, is never changed. A field the sample left out is simply added.
  const copy = (Array.isArray(value) ? [...value] : { ...(value as object) }) as Record<string | number, unknown>;
  copy[head] = withValue(copy[head], rest, replacement);
  return copy;
}

/** The request with a hostile string in one string field (body, multipart text, query or path). */
function hostileRequests(op: Operation, valid: Request): [string, Request][] {
  const out: [string, Request][] = [];
  const schema = op.requestBody?.content['application/json']?.schema;
  // Every string the valid body holds, nested ones too (a cycle's heads, a poll's options), and
  // the top-level string fields the sample left out.
  const paths = stringPaths(valid.body);
  for (const [name, p] of Object.entries(schema?.properties ?? {})) {
    if ([p.type].flat().includes('string') && !paths.some((x) => x.length === 1 && x[0] === name)) paths.push([name]);
  }
  for (const at of paths.slice(0, MAX_STRING_FIELDS)) {
    for (const h of HOSTILE) out.push([`body ${at.join('.')}`, { ...valid, body: withValue(valid.body, at, h) }]);
  }
  for (const name of Object.keys(valid.multipart ?? {}).filter((n) => typeof valid.multipart?.[n] === 'string')) {
    for (const h of HOSTILE) out.push([`form ${name}`, { ...valid, multipart: { ...valid.multipart, [name]: h } }]);
  }
  for (const p of (op.parameters ?? []).filter((x) => x.in === 'query')) {
    for (const h of HOSTILE) out.push([`query ${p.name}`, { ...valid, query: { ...valid.query, [p.name]: h } }]);
  }
  for (const name of Object.keys(valid.path)) {
    for (const h of HOSTILE_PATH) out.push([`path ${name}`, { ...valid, path: { ...valid.path, [name]: h } }]);
  }
  return out;
}

/**
 * Each part is the boundary line, its headers, an empty line and the value; the closing boundary
 * ends in two more hyphens. Values go in unescaped, so none may contain the boundary.
 */
function multipartPayload(fields: Record<string, unknown>) {
  const boundary = 'fuzz-boundary';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    const head = Buffer.isBuffer(value)
      ? `Content-Disposition: form-data; name="${name}"; filename="p.png"\r\nContent-Type: image/png`
      : `Content-Disposition: form-data; name="${name}"`;
    parts.push(
      Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`),
      Buffer.from(value as Buffer | string),
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

async function send(method: string, template: string, op: Operation, req: Request) {
  const route = template.replace(/^\/api\/v1/, '');
  // Plain words go in as they are, and so does a value starting with %, which is already encoded:
  // encoding %ED again would make it %25ED. Anything else is encoded, which would throw for a lone
  // surrogate.
  let url = template.replace(/\{(\w+)\}/g, (_m, name: string) =>
    /^%|^[\w-]*$/.test(req.path[name]) ? req.path[name] : encodeURIComponent(req.path[name]),
  );
  // URLSearchParams replaces a lone surrogate by U+FFFD, so in a query the server sees that
  // character.
  const query = new URLSearchParams(req.query).toString();
  if (query) url += `?${query}`;
  const token = credential(route, op);
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  if ((op.parameters ?? []).some((p) => p.in === 'header' && p.name === 'x-society-id')) {
    headers['x-society-id'] = t.seed.societies.main;
  }
  let payload: string | Buffer | undefined;
  if (req.multipart) {
    const form = multipartPayload(req.multipart);
    payload = form.payload;
    headers['content-type'] = form.type;
  } else if (req.body !== undefined) {
    // JSON.stringify writes a lone surrogate as an escape, so here it does reach the server.
    payload = JSON.stringify(req.body);
    headers['content-type'] = 'application/json';
  }
  return t.app.inject({ method: method.toUpperCase() as 'GET', url, headers, payload });
}

/** Whether an answer matches what the document declares for its status. */
function answerProblem(op: Operation, status: number, contentType: string, body: string): string | null {
  // The entry for the exact status wins over default, so a 404 with an entry of its own is held to
  // that one.
  const declared = op.responses[String(status)] ?? op.responses.default;
  if (!declared) return `status ${status} is not declared`;
  // For anything but JSON only the content type is compared, by its beginning, so text/csv;
  // charset=utf-8 meets text/csv. An answer declared without content passes.
  if (!contentType.startsWith('application/json')) {
    return declared.content && !Object.keys(declared.content).some((c) => contentType.startsWith(c))
      ? `content type ${contentType} is not declared for ${status}`
      : null;
  }
  const schema = declared.content?.['application/json']?.schema;
  if (!schema) return `no JSON answer is declared for ${status}`;
  return validate(schema, JSON.parse(body));
}

describe('the contract holds for inputs derived from it', () => {
  it('every operation: no 5xx, every answer as documented, every invalid input refused', async () => {
    const faults: string[] = [];
    let requests = 0;
    const statusCounts: Record<number, number> = {};
    // Goes up by one for each operation, so adding one to the document shifts the samples of those
    // after it.
    let seed = SEED;
    for (const [template, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        const valid = validRequest(template, op, seed++);
        const cases: [string, Request, 'any' | 'refused'][] = [
          ['valid by the schema', valid, 'any'],
          ...invalidRequests(op, valid).map(([name, r]) => [name, r, 'refused'] as [string, Request, 'refused']),
          ...hostileRequests(op, valid).map(([name, r]) => {
            // A hostile string can be perfectly legal: constructor fits a free text field. So the
            // schemas are asked again, and a refusal is demanded only if the query or the body
            // breaks one.
            const schema = op.requestBody?.content['application/json']?.schema;
            const badQuery = (op.parameters ?? []).some(
              (p) => p.in === 'query' && r.query[p.name] !== undefined && validate(p.schema, r.query[p.name]) !== null,
            );
            const refused = badQuery || (schema && r.body !== undefined && validate(schema, r.body) !== null);
            return [`hostile ${name}`, r, refused ? 'refused' : 'any'] as [string, Request, 'any' | 'refused'];
          }),
        ];
        // The valid create also arrives five times at once, as a double-click or a retry sends it:
        // a unique rule it meets must answer each copy as documented, never with a 5xx.
        const race =
          method === 'post' || method === 'put'
            ? await Promise.all(Array.from({ length: RACE }, () => send(method, template, op, valid)))
            : [];
        race.forEach((res, i) => {
          requests++;
          statusCounts[res.statusCode] = (statusCounts[res.statusCode] ?? 0) + 1;
          const label = `${method.toUpperCase()} ${template} (copy ${i + 1} of ${RACE} at once)`;
          if (res.statusCode >= 500) faults.push(`${label}: ${res.statusCode} ${res.body.slice(0, 200)}`);
          const problem = answerProblem(op, res.statusCode, String(res.headers['content-type'] ?? ''), res.body);
          if (problem) faults.push(`${label}: answer ${res.statusCode} ${problem}: ${res.body.slice(0, 200)}`);
        });
        // One at a time and after the race, so for a POST or PUT the valid request here follows
        // five copies of itself and may meet a conflict, which the expectation any allows.
        for (const [name, req, expectation] of cases) {
          const res = await send(method, template, op, req);
          requests++;
          statusCounts[res.statusCode] = (statusCounts[res.statusCode] ?? 0) + 1;
          const label = `${method.toUpperCase()} ${template} (${name})`;
          if (res.statusCode >= 500) faults.push(`${label}: ${res.statusCode} ${res.body.slice(0, 200)}`);
          // Refused means a 4xx: a 201 is a fault, and so is a 500, which is then listed twice.
          if (expectation === 'refused' && (res.statusCode < 400 || res.statusCode >= 500)) {
            faults.push(`${label}: accepted with ${res.statusCode}`);
          }
          const problem = answerProblem(op, res.statusCode, String(res.headers['content-type'] ?? ''), res.body);
          if (problem) faults.push(`${label}: answer ${res.statusCode} ${problem}: ${res.body.slice(0, 200)}`);
        }
      }
    }
    expect(faults).toEqual([]);
    // The valid inputs reach the handlers, not only the validator.
    expect((statusCounts[200] ?? 0) + (statusCounts[201] ?? 0)).toBeGreaterThan(50);
    // Bounded: about a thousand requests, a few seconds.
    expect(requests).toBeGreaterThan(500);
    expect(requests).toBeLessThan(4000);
  }, 60_000);
});
