import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

/*
 * The data folder (DATA_DIR): the SQLite file, its -wal and -shm beside it,
 * the uploads, and the lock that keeps it to one server at a time. Everything
 * that can go wrong with it before the server listens is said here in one
 * sentence that names the folder or the file and the cause.
 */

/** The database file in a data folder. */
export const DATABASE_FILE = 'tenvara.sqlite';
/** The file whose lock a running server holds; the kernel drops the lock when the process ends, however it ends. */
const LOCK_FILE = 'server.lock';
/** Who holds the lock, for the sentence a second server prints. */
const HOLDER_FILE = 'server.json';

/** A start that cannot go on, told in one sentence for the operator (printed without a stack). */
export class StartRefusal extends Error {
  override name = 'StartRefusal';
}

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, DATABASE_FILE);
}

/** The cause of a file-system error in words, with its code. */
function cause(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  const words: Record<string, string> = {
    EACCES: 'permission denied',
    EPERM: 'the operation is not permitted',
    EROFS: 'the file system is read-only',
    ENOSPC: 'the disk is full',
    ENOTDIR: 'a part of the path is a file, not a folder',
    ENOENT: 'the file system takes no new files there',
    ELOOP: 'the path loops through symbolic links',
  };
  const code = err?.code;
  if (code && words[code]) return `${words[code]} (${code})`;
  return err?.message ?? String(e);
}

/**
 * Makes sure DATA_DIR is a folder this process can write in, creating the
 * folders it is missing one at a time. Each existing part is looked at before
 * anything is created: a recursive creation below a folder that takes no new
 * folders (such as one under /proc) never returns.
 */
export function prepareDataFolder(dir: string): void {
  const missing: string[] = [];
  let at = dir;
  for (;;) {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(at);
    } catch (e) {
      // Missing, or below a file (ENOTDIR): the walk up finds the part that is in the way.
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') {
        throw new StartRefusal(`DATA_DIR is ${dir}, which cannot be used: ${at} cannot be read: ${cause(e)}.`);
      }
      missing.unshift(at);
      const up = path.dirname(at);
      if (up === at) break;
      at = up;
      continue;
    }
    if (!stat.isDirectory()) {
      throw new StartRefusal(
        at === dir
          ? `DATA_DIR is ${dir}, which is a file, not a folder. Name a folder (it is created when missing).`
          : `DATA_DIR is ${dir}, which cannot be created: ${at} is a file, not a folder.`,
      );
    }
    break;
  }
  for (const folder of missing) {
    try {
      fs.mkdirSync(folder);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST' && fs.statSync(folder).isDirectory()) continue;
      throw new StartRefusal(`DATA_DIR is ${dir}, which cannot be created: ${folder}: ${cause(e)}.`);
    }
  }
  // Permissions, a read-only disk, a kernel folder that lists files but takes none: a file written tells.
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
  } catch (e) {
    throw new StartRefusal(`DATA_DIR is ${dir}, where the server cannot write: ${cause(e)}.`);
  }
}

/**
 * Refuses a database file that exists but holds no tables. That is what a
 * copy of a running server's tenvara.sqlite looks like when its -wal file was
 * left behind: the data was in the -wal. Seeding the demo into it would
 * hide the loss and hand out new demo passwords.
 */
export function refuseEmptyDatabase(file: string): void {
  if (!fs.existsSync(file)) return;
  let tables: number;
  try {
    const db = new Database(file, { fileMustExist: true, timeout: 5000 });
    try {
      tables = (db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n;
    } finally {
      db.close();
    }
  } catch (e) {
    throw new StartRefusal(`The database ${file} cannot be opened: ${(e as Error).message}.`);
  }
  if (tables > 0) return;
  const wal = `${path.basename(file)}-wal`;
  throw new StartRefusal(
    `The database ${file} exists but holds no tables, so the server will not seed the demo into it. ` +
      `A copy of a running server's ${path.basename(file)} looks like this when its ${wal} file was not copied with it: ` +
      `the data was in ${wal}. Restore a backup (npm run restore -- <file>) or, to start afresh, delete the file.`,
  );
}

/** Opens the database file with `open`, or says which file could not be opened and why. */
export function openDatabaseIn<T>(file: string, open: (file: string) => T): T {
  try {
    return open(file);
  } catch (e) {
    throw new StartRefusal(`The database ${file} cannot be opened: ${(e as Error).message}.`);
  }
}

export interface DataFolderLock {
  release(): void;
}

interface Holder {
  pid: number;
  host: string;
  what: string;
  since: string;
}

function holderOf(dir: string): Holder | null {
  try {
    const h = JSON.parse(fs.readFileSync(path.join(dir, HOLDER_FILE), 'utf8')) as Holder;
    return typeof h.pid === 'number' ? h : null;
  } catch {
    return null;
  }
}

/**
 * Holds the data folder for this process (a server, or a restore): a second
 * one on the same folder is refused with a sentence naming the folder and the
 * process that holds it. The lock is the operating system's lock on
 * DATA_DIR/server.lock, which ends with the process however it ends, so a
 * crash never leaves the folder locked; server.json beside it says who holds it.
 */
export function lockDataFolder(dir: string, what: string): DataFolderLock {
  const file = path.join(dir, LOCK_FILE);
  let db: Database.Database;
  try {
    db = new Database(file, { timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    if ((e as { code?: string }).code !== 'SQLITE_BUSY') {
      throw new StartRefusal(`The lock ${file} of the data folder cannot be taken: ${(e as Error).message}.`);
    }
    const holder = holderOf(dir);
    const who = holder
      ? `${holder.what} (process ${holder.pid} on ${holder.host}, since ${holder.since})`
      : 'another process';
    throw new StartRefusal(
      `The data folder ${dir} is in use by ${who}. One server at a time keeps a data folder: stop that one, or give this one another DATA_DIR.`,
    );
  }
  const holder: Holder = { pid: process.pid, host: os.hostname(), what, since: new Date().toISOString() };
  fs.writeFileSync(path.join(dir, HOLDER_FILE), `${JSON.stringify(holder)}\n`);
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      fs.rmSync(path.join(dir, HOLDER_FILE), { force: true });
      db.close();
    },
  };
}
