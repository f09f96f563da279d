import type Database from 'better-sqlite3';

/**
 * Tables no society's answer reads: the sign-in and session bookkeeping that
 * every sign-in and token refresh writes. Writes to them leave the versions alone,
 * else each sign-in would throw away every society's cached answers.
 */
const UNVERSIONED = new Set([
  'schema_migrations',
  'sessions',
  'refresh_tokens',
  'sign_in_failures',
  'sign_in_known_addresses',
  'sign_in_devices',
  'fcm_tokens',
  'idempotency_keys',
]);

/**
 * The tables the checks of every request read: the sign-in (revoked or not), the account,
 * and the memberships (which society, which role, active or not). See signInVersion.
 */
const SIGN_IN_TABLES = ['sessions', 'users', 'memberships'];

interface Versions {
  /** Called on every counted write, while the writing statement runs (see onDataWritten). */
  written: Set<() => void>;
  /** Moves with every write to a sign-in table. */
  signIns: number;
  /** Moves on a write whose society cannot be told (a person's profile, a row whose parent is gone). */
  all: number;
  bySociety: Map<string, number>;
  /** SQLite's count of commits by other connections, as last seen (PRAGMA data_version). */
  othersSeen: number;
  othersCount: Database.Statement;
}

const versions = new WeakMap<Database.Database, Versions>();

/**
 * The versions of a database, moved on first when another connection has
 * committed since the last look. The triggers below see only this connection's
 * writes; a maintenance script or the sqlite3 shell on the same file (suspending
 * an account, deleting one) is seen through SQLite's data_version, which moves
 * with every commit of another connection. Which tables it wrote cannot be told,
 * so it moves every version. A look costs about a microsecond.
 */
function current(db: Database.Database): Versions {
  const v = versions.get(db);
  if (!v) throw new Error('The database was opened without data versions.');
  const others = v.othersCount.get() as number;
  if (others !== v.othersSeen) {
    v.othersSeen = others;
    v.signIns++;
    v.all++;
  }
  return v;
}

/**
 * The data version of a society: it moves with every write to a row of that
 * society, and with every write whose society cannot be told. An answer built
 * at one version is the same answer for as long as the version stands.
 */
export function dataVersion(db: Database.Database, societyId: string): string {
  const v = current(db);
  return `${v.all}.${v.bySociety.get(societyId) ?? 0}`;
}

/**
 * A count that moves with every write to the sessions, the accounts or the
 * memberships (whoever makes it: a sign-out, a revoked co-admin, a moved
 * membership, a suspended or deleted account, another connection's commit), so what the per-request checks read from them stands while it stands.
 */
export function signInVersion(db: Database.Database): number {
  return current(db).signIns;
}

/**
 * Calls `listener` on every write to a counted table, synchronously while the
 * writing statement runs (so it can tell which request wrote); answers the
 * call that removes it. The listener must not use the database.
 */
export function onDataWritten(db: Database.Database, listener: () => void): () => void {
  const v = versions.get(db);
  if (!v) throw new Error('The database was opened without data versions.');
  v.written.add(listener);
  return () => v.written.delete(listener);
}

type Column = { name: string };
type ForeignKey = { table: string; from: string; to: string };

/**
 * Counts writes per society with triggers on every table of the schema, made
 * when the database is opened (after its migrations), so a table a later
 * migration adds is counted too and no route has to remember to. A row names
 * its society by its own `society_id`, else through the first parent it
 * references that has one (a bill's line items through the bill, a poll's
 * votes through the poll); a table with neither (people, whose names flats and
 * tickets embed) moves every society's version. The triggers are TEMP: they
 * live with this connection, the only one the server opens, and call back into
 * this process, so the versions need no table of their own.
 */
export function installDataVersions(db: Database.Database): void {
  if (versions.has(db)) return;
  const othersCount = db.prepare('PRAGMA data_version').pluck();
  const v: Versions = {
    written: new Set(),
    signIns: 0,
    all: 0,
    bySociety: new Map(),
    othersSeen: othersCount.get() as number,
    othersCount,
  };
  versions.set(db, v);
  db.function('society_data_written', { deterministic: false, varargs: false }, (society: unknown) => {
    if (typeof society === 'string') v.bySociety.set(society, (v.bySociety.get(society) ?? 0) + 1);
    else v.all++;
    for (const listener of v.written) listener();
    return null;
  });
  db.function('sign_in_data_written', { deterministic: false, varargs: false }, () => {
    v.signIns++;
    return null;
  });
  const tables = (
    db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all() as {
      name: string;
    }[]
  ).map((t) => t.name);
  const columns = new Map(tables.map((t) => [t, (db.pragma(`table_info("${t}")`) as Column[]).map((c) => c.name)]));
  const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
  for (const table of tables.filter((t) => SIGN_IN_TABLES.includes(t))) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${ident(`sign_in_version_${event.toLowerCase()}_${table}`)}
         AFTER ${event} ON main.${ident(table)} BEGIN SELECT sign_in_data_written(); END`,
      );
    }
  }
  for (const table of tables) {
    if (UNVERSIONED.has(table)) continue;
    const own = columns.get(table) ?? [];
    let society: (row: 'NEW' | 'OLD') => string;
    if (table === 'societies') society = (row) => `${row}.id`;
    else if (own.includes('society_id')) society = (row) => `${row}.society_id`;
    else {
      const parent = (db.pragma(`foreign_key_list("${table}")`) as ForeignKey[]).find((fk) =>
        columns.get(fk.table)?.includes('society_id'),
      );
      society = parent
        ? (row) =>
            `(SELECT society_id FROM main.${ident(parent.table)} WHERE ${ident(parent.to)} = ${row}.${ident(parent.from)})`
        : () => 'NULL';
    }
    const trigger = (event: string, body: string) =>
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${ident(`data_version_${event.toLowerCase()}_${table}`)}
         AFTER ${event} ON main.${ident(table)} BEGIN ${body} END`,
      );
    trigger('INSERT', `SELECT society_data_written(${society('NEW')});`);
    trigger('DELETE', `SELECT society_data_written(${society('OLD')});`);
    // Both rows: an update may move a row to another society (or its parent to another).
    trigger(
      'UPDATE',
      `SELECT society_data_written(${society('OLD')}); SELECT society_data_written(${society('NEW')});`,
    );
  }
}
