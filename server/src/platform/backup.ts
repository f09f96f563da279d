import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createGunzip, createGzip } from 'node:zlib';
import Database from 'better-sqlite3';
import { DATABASE_FILE, databaseFile, lockDataFolder, prepareDataFolder, StartRefusal } from './data_folder.ts';
import { readTar, TarWriter, type EntrySink } from './tar.ts';
import type { ServerSettings } from './settings.ts';

/*
 * Backups of a data folder that restore: the database as SQLite's online
 * backup copies it (one consistent moment, taken while the server runs and
 * writes), the uploads, and a manifest with the rows of every table and each
 * file's size and checksum. A copy of tenvara.sqlite alone is not a backup:
 * a running server's latest writes are in its -wal file.
 *
 * The archive is a tar file (gzip-compressed when its name ends in .gz or
 * .tgz): tenvara.sqlite, uploads/<name> for each upload, manifest.json last.
 */

const FORMAT = 'tenvara-backup';
const VERSION = 1;
const MANIFEST = 'manifest.json';
/** The names the server gives uploads; nothing else in the uploads folder belongs to it. */
const UPLOAD_NAME = /^[0-9a-f]{24}\.(jpg|png|webp|pdf)$/;
const STAGED = '.staged';

export interface BackupFile {
  name: string;
  bytes: number;
  sha256: string;
}

export interface BackupManifest {
  format: typeof FORMAT;
  version: typeof VERSION;
  /** When the database's moment was taken. */
  takenAt: string;
  /** The data folder it was taken from. */
  from: string;
  database: BackupFile & { tables: Record<string, number>; migrations: string[] };
  uploads: BackupFile[];
}

/** A backup or restore that cannot be done, told in one sentence (printed without a stack). */
export class BackupRefusal extends StartRefusal {
  override name = 'BackupRefusal';
}

const gzipped = (file: string) => /\.(gz|tgz)$/i.test(file);

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

/** The rows of every table and the applied migrations of a database file. */
function contents(file: string): { tables: Record<string, number>; migrations: string[] } {
  const db = new Database(file, { fileMustExist: true });
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupRefusal(`The database ${file} fails its check: ${String(check)}.`);
    const names = (
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
        .all() as { name: string }[]
    ).map((r) => r.name);
    const tables: Record<string, number> = {};
    for (const name of names) {
      tables[name] = (db.prepare(`SELECT count(*) AS n FROM "${name.replace(/"/g, '""')}"`).get() as { n: number }).n;
    }
    const migrations = names.includes('schema_migrations')
      ? (db.prepare('SELECT name FROM schema_migrations ORDER BY name').all() as { name: string }[]).map((r) => r.name)
      : [];
    return { tables, migrations };
  } finally {
    db.close();
  }
}

/** A file's bytes as chunks, its checksum worked out on the way. */
async function* hashed(file: string, hash: ReturnType<typeof createHash>): AsyncGenerator<Buffer> {
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    yield chunk as Buffer;
  }
}

/** The uploads to archive, by the name each is kept under: a photo still staged is taken under its final name. */
async function uploadsToArchive(dir: string): Promise<{ name: string; file: string }[]> {
  let entries: string[];
  try {
    entries = await fs.readdir(dir);
  } catch {
    return [];
  }
  const present = new Set(entries);
  const found: { name: string; file: string }[] = [];
  for (const entry of entries.sort()) {
    if (UPLOAD_NAME.test(entry)) found.push({ name: entry, file: path.join(dir, entry) });
    // A write names its photo in the database first and renames the staged file just after: a moment
    // taken between the two names a file still staged. Taken under its name, it restores whole.
    const name = entry.slice(0, -STAGED.length);
    if (entry.endsWith(STAGED) && UPLOAD_NAME.test(name) && !present.has(name)) {
      found.push({ name, file: path.join(dir, entry) });
    }
  }
  return found;
}

export interface BackupSummary {
  file: string;
  manifest: BackupManifest;
}

/**
 * Writes one archive of the data folder to `target` while the server runs.
 * The database is copied by SQLite's online backup in one step, so the copy
 * is the database at one moment even while other connections write (a write
 * between steps would start the copy over); the uploads follow. The archive
 * is written under a temporary name and renamed when whole. An existing
 * target is replaced only with `force`.
 */
export async function takeBackup(
  settings: Pick<ServerSettings, 'dataDir'>,
  target: string,
  { force = false }: { force?: boolean } = {},
): Promise<BackupSummary> {
  const source = databaseFile(settings.dataDir);
  if (!(await exists(source))) {
    throw new BackupRefusal(
      `DATA_DIR is ${settings.dataDir}, which holds no database (${DATABASE_FILE}): nothing to back up.`,
    );
  }
  if (!force && (await exists(target))) {
    throw new BackupRefusal(`${target} exists already. Name another file, or add --force to replace it.`);
  }
  const folder = path.dirname(target);
  if (!(await exists(folder))) throw new BackupRefusal(`The folder ${folder} for the backup does not exist.`);
  const work = await fs.mkdtemp(path.join(folder, '.tenvara-backup-'));
  const partial = path.join(work, 'archive');
  try {
    const copy = path.join(work, DATABASE_FILE);
    let db: Database.Database;
    try {
      db = new Database(source, { fileMustExist: true, timeout: 10_000 });
    } catch (e) {
      throw new BackupRefusal(`The database ${source} cannot be opened: ${(e as Error).message}.`);
    }
    let takenAt: string;
    try {
      const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
      if (tables.n === 0) {
        throw new BackupRefusal(`The database ${source} holds no tables: there is nothing to back up.`);
      }
      takenAt = new Date().toISOString();
      // After the first step, every page at once: one read of one moment, which writers do not wait for.
      await db.backup(copy, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    // The copy stands alone: no -wal beside it when it is restored.
    const standalone = new Database(copy);
    standalone.pragma('journal_mode = DELETE');
    standalone.close();
    const { tables, migrations } = contents(copy);

    const out = createWriteStream(partial, { flags: 'wx' });
    const sink = gzipped(target) ? createGzip({ level: 6 }) : out;
    if (sink !== out) sink.pipe(out);
    const finished = new Promise<void>((resolve, reject) => {
      out.on('close', resolve);
      out.on('error', reject);
    });
    const tar = new TarWriter(sink);
    const add = async (name: string, file: string): Promise<BackupFile> => {
      const { size, mtime } = await fs.stat(file);
      const hash = createHash('sha256');
      await tar.file(name, size, hashed(file, hash), mtime);
      return { name, bytes: size, sha256: hash.digest('hex') };
    };
    const database = await add(DATABASE_FILE, copy);
    const uploads: BackupFile[] = [];
    for (const upload of await uploadsToArchive(path.join(settings.dataDir, 'uploads'))) {
      try {
        uploads.push(await add(`uploads/${upload.name}`, upload.file));
      } catch (e) {
        // A file gone meanwhile (a staged photo renamed, a replaced photo swept): none of its bytes were written.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        const kept = path.join(path.dirname(upload.file), upload.name);
        if (upload.file !== kept && (await exists(kept))) uploads.push(await add(`uploads/${upload.name}`, kept));
      }
    }
    const manifest: BackupManifest = {
      format: FORMAT,
      version: VERSION,
      takenAt,
      from: settings.dataDir,
      database: { ...database, tables, migrations },
      uploads,
    };
    const text = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
    await tar.file(MANIFEST, text.length, text);
    await tar.end();
    await finished;
    await fs.rename(partial, target);
    return { file: target, manifest };
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

/** What a data folder holds that a restore would replace; empty when it holds none of it. */
async function heldData(dataDir: string): Promise<string[]> {
  const held: string[] = [];
  for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`]) {
    if (await exists(path.join(dataDir, name))) held.push(name);
  }
  const uploads = await fs.readdir(path.join(dataDir, 'uploads')).catch(() => [] as string[]);
  if (uploads.length > 0) held.push(`${uploads.length} file${uploads.length === 1 ? '' : 's'} in uploads`);
  return held;
}

/** The archive's tar stream: unpacked on the way when it is gzip-compressed (told by its first bytes, not its name). */
async function archiveStream(archive: string): Promise<NodeJS.ReadableStream & AsyncIterable<Buffer>> {
  const handle = await fs.open(archive, 'r');
  const head = Buffer.alloc(2);
  try {
    await handle.read(head, 0, 2, 0);
  } finally {
    await handle.close();
  }
  const source = createReadStream(archive);
  if (head[0] !== 0x1f || head[1] !== 0x8b) return source;
  const gunzip = createGunzip();
  source.on('error', (e) => gunzip.destroy(e));
  return source.pipe(gunzip);
}

/** An entry's content into a file, with its size and checksum. */
function fileSink(file: string, done: (bytes: number, sha256: string) => void): EntrySink {
  const out = createWriteStream(file, { flags: 'wx' });
  const hash = createHash('sha256');
  let bytes = 0;
  return {
    async write(chunk) {
      hash.update(chunk);
      bytes += chunk.length;
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    },
    async end() {
      await new Promise<void>((resolve, reject) => {
        out.on('error', reject);
        out.end(resolve);
      });
      done(bytes, hash.digest('hex'));
    },
  };
}

function sameCounts(found: Record<string, number>, expected: Record<string, number>): string | null {
  for (const name of new Set([...Object.keys(found), ...Object.keys(expected)])) {
    if (found[name] !== expected[name]) {
      return `the table ${name} holds ${found[name] ?? 'no'} rows where the manifest says ${expected[name] ?? 'none'}`;
    }
  }
  return null;
}

export interface RestoreSummary {
  manifest: BackupManifest;
  /** The tables' rows as the restored database holds them (equal to the manifest's). */
  tables: Record<string, number>;
}

/**
 * Restores an archive into the data folder (DATA_DIR, created when missing).
 * Refused while a server holds the folder, and for a folder that already holds
 * data unless `force` says to replace it. Everything is unpacked beside the
 * folder's contents and checked first (each file's size and checksum, the
 * database's own check, its rows against the manifest); only then does it
 * take the place of what was there, and the rows are counted once more there.
 */
export async function restoreBackup(
  settings: Pick<ServerSettings, 'dataDir'>,
  archive: string,
  { force = false }: { force?: boolean } = {},
): Promise<RestoreSummary> {
  const dataDir = settings.dataDir;
  if (!(await exists(archive))) throw new BackupRefusal(`There is no backup at ${archive}.`);
  prepareDataFolder(dataDir);
  const lock = lockDataFolder(dataDir, 'a restore');
  try {
    const held = await heldData(dataDir);
    if (held.length > 0 && !force) {
      throw new BackupRefusal(
        `DATA_DIR is ${dataDir}, which already holds data (${held.join(', ')}). Restoring would replace it: add --force to do so, or restore into an empty folder.`,
      );
    }
    const staging = await fs.mkdtemp(path.join(dataDir, '.restore-'));
    try {
      await fs.mkdir(path.join(staging, 'uploads'));
      const got = new Map<string, { bytes: number; sha256: string }>();
      let manifestText = '';
      const stream = await archiveStream(archive);
      try {
        await readTar(stream, async (entry) => {
          if (entry.type !== '0' && entry.type !== '')
            throw new BackupRefusal(`${archive} holds an entry that is not a file: ${entry.name}.`);
          if (entry.name === MANIFEST) {
            return { write: (chunk) => void (manifestText += chunk.toString('utf8')), end: () => {} };
          }
          const upload = entry.name.startsWith('uploads/') ? entry.name.slice('uploads/'.length) : null;
          if (entry.name !== DATABASE_FILE && !(upload !== null && UPLOAD_NAME.test(upload))) {
            throw new BackupRefusal(`${archive} holds a file a backup does not: ${entry.name}.`);
          }
          if (got.has(entry.name)) throw new BackupRefusal(`${archive} holds ${entry.name} twice.`);
          return fileSink(path.join(staging, entry.name), (bytes, sha256) => got.set(entry.name, { bytes, sha256 }));
        });
      } catch (e) {
        if (e instanceof BackupRefusal) throw e;
        throw new BackupRefusal(`${archive} cannot be read as a backup: ${(e as Error).message}`);
      }
      let manifest: BackupManifest;
      try {
        manifest = JSON.parse(manifestText) as BackupManifest;
      } catch {
        throw new BackupRefusal(`${archive} has no readable manifest: it is not a backup of this server.`);
      }
      if (manifest.format !== FORMAT || manifest.version !== VERSION) {
        throw new BackupRefusal(`${archive} is not a backup of this server (format ${String(manifest.format)}).`);
      }
      for (const expected of [manifest.database, ...manifest.uploads]) {
        const found = got.get(expected.name);
        if (!found || found.bytes !== expected.bytes || found.sha256 !== expected.sha256) {
          throw new BackupRefusal(
            `${archive} is damaged: ${expected.name} is ${found ? 'not as the manifest describes it' : 'missing'}.`,
          );
        }
      }
      if (got.size !== 1 + manifest.uploads.length) {
        throw new BackupRefusal(`${archive} holds files its manifest does not list.`);
      }
      const staged = path.join(staging, DATABASE_FILE);
      const mismatch = sameCounts(contents(staged).tables, manifest.database.tables);
      if (mismatch) throw new BackupRefusal(`${archive} does not restore as its manifest says: ${mismatch}.`);

      // Checked whole: now it takes the place of what the folder held.
      for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
        await fs.rm(path.join(dataDir, name), { force: true });
      }
      await fs.rm(path.join(dataDir, 'uploads'), { recursive: true, force: true });
      await fs.rename(path.join(staging, 'uploads'), path.join(dataDir, 'uploads'));
      await fs.rename(staged, databaseFile(dataDir));
      const tables = contents(databaseFile(dataDir)).tables;
      const after = sameCounts(tables, manifest.database.tables);
      if (after) throw new BackupRefusal(`The restored database does not match the manifest: ${after}.`);
      return { manifest, tables };
    } finally {
      await fs.rm(staging, { recursive: true, force: true });
    }
  } finally {
    lock.release();
  }
}
