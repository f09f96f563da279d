import { existsSync, readFileSync } from 'node:fs';
import { expect } from '@playwright/test';
import { test } from './support.ts';
import { Ajv2020 } from 'ajv/dist/2020.js';

// Runs after every other flow: in `npm test` alone, over the requests that the
// servers of all the side-by-side shards recorded; in a plain run last (file
// names sort it last, and desktop is the last project). Each recorded request
// must be an operation of the published contract whose schema its answer meets.

interface Recorded {
  method: string;
  route: string | null;
  status: number;
  contentType: string;
  body: unknown;
}

type Content = Record<string, { schema?: object }>;
type Operation = { responses: Record<string, { content?: Content }> };

/** The response the document gives for a status: the code itself, its class ("4XX"), or the default. */
function responseFor(op: Operation, status: number) {
  const r = op.responses;
  return r[String(status)] ?? r[`${String(status)[0]}XX`] ?? r.default;
}

test('every request of the flows is in the API contract and every answer meets its schema', async ({
  request,
}, info) => {
  test.skip(info.project.name !== 'desktop', 'one check after all projects');
  const file = process.env.E2E_CONTRACT_LOG as string;
  expect(existsSync(file), 'the server records requests (CONTRACT_LOG)').toBe(true);
  const recorded = readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Recorded);
  // The flows sign in and load screens; far fewer lines means they did not run first.
  expect(recorded.length).toBeGreaterThan(50);

  const doc = await (await request.get('/api/v1/openapi.json')).json();
  // The document is OpenAPI 3.1, whose schemas are JSON Schema 2020-12; formats are documentation here.
  const ajv = new Ajv2020({ allErrors: true, strict: false, validateFormats: false });
  // One line per operation and status: the first answer's fault (its first few errors).
  const problems = new Map<string, string>();
  const seen = new Set<string>();
  for (const r of recorded) {
    const template = r.route?.replace(/^\/api\/v1/, '');
    const label = `${r.method} ${r.route ?? '(no route)'} ${r.status}`;
    if (!r.route || !template) {
      problems.set(label, 'no such endpoint');
      continue;
    }
    seen.add(`${r.method} ${r.route}`);
    const op = doc.paths[`/api/v1${template.replace(/:(\w+)/g, '{$1}')}`]?.[r.method.toLowerCase()] as
      Operation | undefined;
    if (!op) {
      problems.set(label, 'not in the document');
      continue;
    }
    const response = responseFor(op, r.status);
    // A declared 304 has no body (the client's kept copy stands).
    if (r.status === 304 && r.body === null && op.responses['304']) continue;
    const type = r.contentType.split(';')[0].trim();
    const schema = response?.content?.[type]?.schema;
    if (!schema) {
      problems.set(label, `the document gives no ${type || 'body'} answer for this status`);
      continue;
    }
    if (type === 'application/json' && !ajv.validate(schema, r.body) && !problems.has(label)) {
      problems.set(label, ajv.errorsText(ajv.errors?.slice(0, 3), { dataVar: 'answer' }));
    }
  }
  console.log(
    `Contract check: ${recorded.length} requests, ${seen.size} operations of ${Object.keys(doc.paths).length} paths`,
  );
  expect([...problems].map(([label, fault]) => `${label}: ${fault}`)).toEqual([]);
});
