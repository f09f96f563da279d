/*
 * Tests backup and restore from two sides. The first suite runs the command scripts as child
 * processes against a live server under constant writes, then starts a second server on the
 * restored folder. The second calls `takeBackup` and `restoreBackup` directly on a tiny hand-made
 * data folder, damaging its archive in several ways to see which refusal comes out. Both work
 * inside one scratch folder, so each test needs names of its own there.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { png } from './png.ts';
import { restoreBackup, takeBackup } from './backup.ts';
import { freePort, ROOT, startServerProcess, type ServerProcess } from '../testing/server_process.ts';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'backup-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
/**
 * The first server is started with this password, and signing in to the restored one uses it
 * again.
 */
const password = `backup-${Math.random().toString(36).slice(2)}`;

/** Runs `npm run backup` / `npm run restore` as the operator does (the script itself, with DATA_DIR). */
function command(script: 'backup' | 'restore', dataDir: string, ...args: string[]) {
  // Runs the TypeScript script with the same Node binary as the tests, through the `tsx` loader.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', `${script}.ts`), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams go into one string, so a test finds a message whichever stream carried it.
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  // `code` is null when a signal ended the process, which fails a check for 0.
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, output })),
  );
}

/**
 * Returns the two headers that the admin requests need. A refusal carries no `data`, so reading
 * the token from it throws and fails the calling test.
 */
async function signIn(base: string): Promise<{ headers: Record<string, string> }> {
  const res = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'admin@tenvara.demo', password }),
  });
  const data = ((await res.json()) as { data: { accessToken: string; user: { society_id: string } } }).data;
  return { headers: { authorization: `Bearer ${data.accessToken}`, 'x-society-id': data.user.society_id } };
}

describe('a backup taken while the server writes', () => {
  // Held outside the test so that `afterAll` can kill a server left over by a failed step. The
  // test sets it back to null after each orderly stop.
  let server: ServerProcess | null = null;
  afterAll(() => server?.child.kill('SIGKILL'));

  it(
    'restores into a new folder with every write acknowledged before it, each writer’s writes in order',
    { timeout: 180_000 },
    async () => {
      const dataDir = path.join(scratch, 'live');
      const port = await freePort();
      server = await startServerProcess({ dataDir, port, password });
      const base = `http://127.0.0.1:${port}/api/v1`;
      const session = await signIn(base);

      // A photo in the uploads, which the archive must carry.
      const form = new FormData();
      form.append('photo', new Blob([png(8, 8)], { type: 'image/png' }), 'me.png');
      const photo = await fetch(`${base}/admin/profile/photo`, {
        method: 'POST',
        headers: session.headers,
        body: form,
      });
      expect(photo.status).toBe(200);
      const photoUrl = ((await photo.json()) as { data: { profile_picture_url: string } }).data.profile_picture_url;
      // Takes the bytes as the server serves them, to compare like with like after the restore.
      const photoBytes = Buffer.from(await (await fetch(photoUrl)).arrayBuffer());

      // Eight writers, each adding amenities one after another and noting when each was acknowledged.
      const acked: { name: string; at: number }[][] = Array.from({ length: 8 }, () => []);
      let stop = false;
      // A writer waits for each answer before its next request, so its list is in the order of its
      // writes: `writer0-0`, `writer0-1` and so on. `at` is noted after the answer, so the write
      // itself was done by then.
      const writers = acked.map(async (mine, w) => {
        for (let n = 0; !stop; n++) {
          const res = await fetch(`${base}/admin/amenities`, {
            method: 'POST',
            headers: { ...session.headers, 'content-type': 'application/json' },
            body: JSON.stringify({ name: `writer${w}-${n}` }),
          });
          expect(res.status).toBe(201);
          mine.push({ name: `writer${w}-${n}`, at: Date.now() });
        }
      });
      // True once every writer has at least `count` writes acknowledged after the time `at`.
      // `each(0, 10)` therefore waits for ten from each writer, so there is data to lose before
      // the backup starts.
      const each = (at: number, count: number) => acked.every((m) => m.filter((a) => a.at > at).length >= count);
      while (!each(0, 10)) await new Promise((r) => setTimeout(r, 20));

      const archive = path.join(scratch, 'live.tar.gz');
      const started = Date.now();
      const backup = await command('backup', dataDir, archive);
      const ended = Date.now();
      expect(backup.output).toContain(`Backup of ${dataDir} written to ${archive}`);
      expect(backup.code).toBe(0);
      // Five more writes per writer after the backup ended make sure that the archive cannot hold
      // all of them, which the last check on `kept` relies on.
      while (!each(ended, 5)) await new Promise((r) => setTimeout(r, 20));
      stop = true;
      await Promise.all(writers);
      // The writers ran all through the backup.
      expect(acked.flat().some((a) => a.at > started && a.at < ended)).toBe(true);
      server.child.kill('SIGTERM');
      await server.ended;
      server = null;

      const restoredDir = path.join(scratch, 'restored');
      const restore = await command('restore', restoredDir, archive);
      expect(restore.output).toContain(`Restored ${archive} into ${restoredDir}`);
      expect(restore.code).toBe(0);

      const db = new Database(path.join(restoredDir, 'tenvara.sqlite'), { readonly: true });
      const present = new Set(
        (db.prepare("SELECT name FROM amenities WHERE name LIKE 'writer%'").all() as { name: string }[]).map(
          (r) => r.name,
        ),
      );
      db.close();
      for (const mine of acked) {
        // Every write acknowledged before the backup began is there.
        expect(mine.filter((a) => a.at < started && !present.has(a.name))).toEqual([]);
        // The database of one moment: what is there of a writer is the start of what it wrote, no gaps,
        // and not all of it (it wrote on after the backup).
        const kept = mine.filter((a) => present.has(a.name)).map((a) => a.name);
        // With 13 names kept, they must be the writer's first 13. Were `writer0-5` missing,
        // `writer0-6` would stand in its place and the comparison would fail.
        expect(kept).toEqual(mine.slice(0, kept.length).map((a) => a.name));
        expect(kept.length).toBeLessThan(mine.length);
      }

      // The restored folder serves as the old one did: the same sign-in, the same photo.
      const port2 = await freePort();
      server = await startServerProcess({ dataDir: restoredDir, port: port2, password });
      // Seeding would mean that the server had filled the folder with demo data and not used what
      // was restored.
      expect(server.output()).not.toContain('Seeded the demo');
      await signIn(`http://127.0.0.1:${port2}/api/v1`);
      // The photo's address came from the first server, which has stopped, so only the file name
      // is kept and asked of the second one.
      const name = new URL(photoUrl).pathname.split('/').pop();
      const again = await fetch(`http://127.0.0.1:${port2}/api/v1/uploads/${name}`);
      expect(again.status).toBe(200);
      expect(Buffer.from(await again.arrayBuffer()).equals(photoBytes)).toBe(true);
      server.child.kill('SIGTERM');
      await server.ended;
      server = null;
    },
  );
});

describe('restoring', () => {
  const source = path.join(scratch, 'source');
  // A name ending in `.tar` gives an uncompressed archive, whose bytes `altered` can change in
  // place.
  const archive = path.join(scratch, 'small.tar');
  beforeAll(async () => {
    fs.mkdirSync(path.join(source, 'uploads'), { recursive: true });
    const db = new Database(path.join(source, 'tenvara.sqlite'));
    db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); INSERT INTO notes (text) VALUES ('a'), ('b')");
    db.close();
    fs.writeFileSync(path.join(source, 'uploads', `${'a'.repeat(24)}.png`), png(2, 2));
    // Not the server's: left out of the archive.
    fs.writeFileSync(path.join(source, 'uploads', 'notes.txt'), 'x');
    await takeBackup({ dataDir: source }, archive);
  });

  // The file is no real database. The restore looks only at whether it exists, and with `force` it
  // removes it unopened.
  const folderWithData = () => {
    const dir = fs.mkdtempSync(path.join(scratch, 'held-'));
    fs.writeFileSync(path.join(dir, 'tenvara.sqlite'), 'kept');
    return dir;
  };

  it('refuses a folder that holds data, and leaves it as it was', async () => {
    const dir = folderWithData();
    await expect(restoreBackup({ dataDir: dir }, archive)).rejects.toThrow(
      `DATA_DIR is ${dir}, which already holds data (tenvara.sqlite). Restoring would replace it: add --force`,
    );
    expect(fs.readFileSync(path.join(dir, 'tenvara.sqlite'), 'utf8')).toBe('kept');
  });

  it('replaces it with --force, counting the restored rows against the manifest', async () => {
    const dir = folderWithData();
    // SQLite would take a `-wal` file beside the database for that database's own log, so the
    // restore has to delete it along with the old file.
    fs.writeFileSync(path.join(dir, 'tenvara.sqlite-wal'), 'a stale log that must not meet the new file');
    const { tables, manifest } = await restoreBackup({ dataDir: dir }, archive, { force: true });
    expect(tables).toEqual({ notes: 2 });
    // Only the upload with a server-given name is listed; `notes.txt` never entered the archive.
    expect(manifest.uploads.map((u) => u.name)).toEqual([`uploads/${'a'.repeat(24)}.png`]);
    expect(fs.existsSync(path.join(dir, 'tenvara.sqlite-wal'))).toBe(false);
    expect(fs.readdirSync(path.join(dir, 'uploads'))).toEqual([`${'a'.repeat(24)}.png`]);
  });

  /** The archive with its bytes changed by `edit` (on the tar itself). */
  const altered = (name: string, edit: (tar: Buffer) => Buffer, zip = false) => {
    // The edit is made on the plain tar and compression comes after it, so gzip's own checksum
    // fits the changed bytes and the refusal has to come from the manifest's checksum.
    const file = path.join(scratch, name);
    const tar = edit(Buffer.from(fs.readFileSync(archive)));
    fs.writeFileSync(file, zip ? gzipSync(tar) : tar);
    return file;
  };
  const at = (tar: Buffer, text: string) => tar.indexOf(Buffer.from(text));

  // Each case passes a function because the table is built while tests are collected, before
  // `beforeAll` has written the archive. A tar header takes 512 bytes, so byte 1124 lies 612 bytes
  // into the database: its size stays right and its checksum does not. Cutting at 1536 leaves the
  // header and only 1024 bytes of the database.
  it.each([
    [
      'a byte of the database changed',
      () => altered('flipped.tar.gz', (t) => ((t[1024 + 100] ^= 0xff), t), true),
      'is damaged: tenvara.sqlite is not as the manifest describes it',
    ],
    ['cut short', () => altered('cut.tar', (t) => t.subarray(0, 1536)), 'cannot be read as a backup'],
    [
      'a manifest that counts other rows',
      () =>
        altered('recounted.tar', (t) => {
          // Same length, another count: the files' sizes and checksums still hold, the rows do not.
          const i = at(t, '"notes": 2');
          // Overwrites the digit inside the manifest's text. The manifest holds no checksum of
          // itself, so only counting the rows of the unpacked database can reveal the change.
          t.write('"notes": 3', i);
          return t;
        }),
      'does not restore as its manifest says: the table notes holds 2 rows where the manifest says 3',
    ],
    ['not a backup at all', () => altered('other.tar', () => Buffer.alloc(4096, 7)), 'cannot be read as a backup'],
  ])('refuses an archive with %s and restores nothing', async (_, make, sentence) => {
    const file = make();
    // This folder does not exist yet. The restore creates it before it opens the archive, so it
    // can be listed after the refusal.
    const dir = path.join(scratch, `empty-${path.basename(file)}`);
    await expect(restoreBackup({ dataDir: dir }, file)).rejects.toThrow(sentence);
    // Files starting with `server.` are let through. A leftover `.restore-` staging folder would
    // still fail this check.
    expect(fs.readdirSync(dir).filter((f) => !f.startsWith('server.'))).toEqual([]);
  });

  it('is refused while a server holds the folder', async () => {
    const dir = path.join(scratch, 'in-use');
    const { lockDataFolder } = await import('./data_folder.ts');
    fs.mkdirSync(dir);
    // The folder is empty, so the refusal can come only from the lock. No server needs to run at
    // that address; the text is just repeated in the message.
    const lock = lockDataFolder(dir, 'the server at http://127.0.0.1:9');
    try {
      await expect(restoreBackup({ dataDir: dir }, archive)).rejects.toThrow(
        `The data folder ${dir} is in use by the server at http://127.0.0.1:9`,
      );
    } finally {
      // Released even when the expectation fails, so the folder does not stay locked.
      lock.release();
    }
  });

  it('writes gzip when the name asks for it, and reads either', async () => {
    const zipped = path.join(scratch, 'small.tar.gz');
    await takeBackup({ dataDir: source }, zipped);
    // A tar archive begins with the name of its first entry, and `tenvara.sqlite` is 14 characters
    // long. This shows both that the file is gzip and that the database comes first.
    expect(gunzipSync(fs.readFileSync(zipped)).subarray(0, 14).toString()).toBe('tenvara.sqlite');
    // The archive was just written there, so a second backup without `force` must refuse the name.
    await expect(takeBackup({ dataDir: source }, zipped)).rejects.toThrow('exists already');
    const { tables } = await restoreBackup({ dataDir: path.join(scratch, 'from-gzip') }, zipped);
    expect(tables).toEqual({ notes: 2 });
  });
});
