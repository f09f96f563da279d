/**
 * Writes docs/openapi.json: the API contract, built from the routes' own
 * schemas by the same buildApp the server runs, over an empty in-memory database.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { format, resolveConfig } from 'prettier';
import { buildApp } from '../server/src/app.ts';
import { openDatabase } from '../server/src/platform/db/schema.ts';
import { readSettings } from '../server/src/platform/settings.ts';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'docs', 'openapi.json');

const db = openDatabase(':memory:');
const app = await buildApp({ db, settings: { ...readSettings({}), consoleDir: '', jwtSecret: 'openapi-document' } });
await app.ready();
mkdirSync(path.dirname(out), { recursive: true });
// Formatted as the repository's format check wants it, so a regenerated file differs only where the API did.
const options = { ...(await resolveConfig(out)), filepath: out };
writeFileSync(out, await format(JSON.stringify(app.swagger()), options));
await app.close();
db.close();
console.log(`Wrote ${path.relative(root, out)}`);
