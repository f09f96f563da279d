/*
 * Checks what stops a server from starting on a data folder: a path that cannot be used, a folder
 * already in use, a database without tables. The path and lock rules are first tried by direct
 * calls in this process; the rest starts real server processes and judges them by exit code and
 * output. Each test works in its own subfolder of one scratch folder, which is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { lockDataFolder, prepareDataFolder, StartRefusal } from './data_folder.ts';
import { freePort, refusedServerProcess, startServerProcess } from '../testing/server_process.ts';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'data-folder-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
/**
 * Only builds the path; each test decides whether the folder exists beforehand.
 */
const folder = (name: string) => path.join(scratch, name);

describe('the data folder, looked at before the start', () => {
  it('is created part by part where it is missing', () => {
    const dir = path.join(folder('made'), 'a', 'b');
    prepareDataFolder(dir);
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    // An empty listing also shows that the write probe was removed again.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  const file = folder('a-file');
  // Written while the tests are collected, so it is in place before either case that needs it
  // runs.
  fs.writeFileSync(file, 'not a folder');
  it.each([
    ['a file', file, `DATA_DIR is ${file}, which is a file, not a folder.`],
    [
      'a folder below a file',
      path.join(file, 'data'),
      `DATA_DIR is ${path.join(file, 'data')}, which cannot be created: ${file} is a file, not a folder.`,
    ],
    // A recursive creation there never returns; part by part, the kernel's folder says no at once.
    [
      'a folder in /proc',
      '/proc/tenvara-data/x',
      'DATA_DIR is /proc/tenvara-data/x, which cannot be created: /proc/tenvara-data:',
    ],
    ['a kernel folder that takes no files', '/proc/self', 'DATA_DIR is /proc/self, where the server cannot write:'],
  ])('is refused when it is %s, naming the path and the cause', (_, dir, sentence) => {
    expect(() => prepareDataFolder(dir)).toThrow(StartRefusal);
    // A string given to toThrow matches as a substring, so the kernel cases can stop at the colon
    // before the system's own wording. Calling twice is fine, as a refused call leaves nothing
    // behind that changes the next.
    expect(() => prepareDataFolder(dir)).toThrow(sentence);
  });
});

describe('one server per data folder', () => {
  it('is held by one process; a second is told who holds it, and takes it once released', () => {
    const dir = folder('locked');
    fs.mkdirSync(dir);
    const first = lockDataFolder(dir, 'the server at http://127.0.0.1:1');
    // Both attempts come from this process and still collide, because each opens its own SQLite
    // connection and the first keeps an exclusive transaction open. A timeout of 0 makes the
    // second fail at once instead of waiting.
    expect(() => lockDataFolder(dir, 'a restore')).toThrow(
      new RegExp(
        `^The data folder ${dir} is in use by the server at http://127\\.0\\.0\\.1:1 \\(process ${process.pid} on `,
      ),
    );
    first.release();
    lockDataFolder(dir, 'a restore').release();
  });

  const password = `lock-${Math.random().toString(36).slice(2)}`;
  it(
    'a second server on the same folder exits naming it and the running one; after a crash the folder is free',
    { timeout: 120_000 },
    async () => {
      const dataDir = folder('two-servers');
      const port = await freePort();
      const running = await startServerProcess({ dataDir, port, password });
      try {
        const second = await refusedServerProcess({ DATA_DIR: dataDir });
        expect(second.code).toBe(1);
        // Compared whole, so a stack trace or any extra line would fail it. The start time is
        // known only to the running server, so it is read from server.json.
        expect(second.output.trim()).toBe(
          `The data folder ${dataDir} is in use by the server at http://127.0.0.1:${port} (process ${running.child.pid} on ${os.hostname()}, since ${JSON.parse(fs.readFileSync(path.join(dataDir, 'server.json'), 'utf8')).since}). One server at a time keeps a data folder: stop that one, or give this one another DATA_DIR.`,
        );
      } finally {
        // SIGKILL cannot be caught, so release() never runs and server.json stays behind. The wait
        // matters: the lock is freed only once the process is gone, and a restart before that
        // could be refused.
        running.child.kill('SIGKILL');
        await running.ended;
      }
      // Killed outright, it released nothing itself: the operating system did.
      const again = await startServerProcess({ dataDir, port, password });
      // Printed before it listens, unlike the line that says the folder was seeded already.
      expect(again.output()).not.toContain('Seeded the demo');
      // An orderly stop, in contrast to the kill above: it exits with 0 and takes server.json
      // away.
      again.child.kill('SIGTERM');
      expect(await again.ended).toBe(0);
      expect(fs.existsSync(path.join(dataDir, 'server.json'))).toBe(false);
    },
  );

  it(
    'refuses a database file without tables, the copy made without its -wal, and seeds nothing into it',
    { timeout: 60_000 },
    async () => {
      const dataDir = folder('copied');
      fs.mkdirSync(dataDir);
      const file = path.join(dataDir, 'tenvara.sqlite');
      // What a copy of a running server's main file alone holds: a database header, no tables.
      const db = new Database(file);
      // Switching to WAL makes SQLite write the header page; merely opening a new database would
      // leave a file of zero bytes.
      db.pragma('journal_mode = WAL');
      db.close();
      const before = fs.readFileSync(file);
      const { code, output } = await refusedServerProcess({ DATA_DIR: dataDir });
      expect(code).toBe(1);
      expect(output).toContain(`The database ${file} exists but holds no tables`);
      expect(output).toContain('its tenvara.sqlite-wal file was not copied with it');
      expect(output).not.toContain('Seeded');
      expect(output).not.toContain('Demo password');
      // Byte equality shows that the refused start only looked at the file and left it as found.
      expect(fs.readFileSync(file).equals(before)).toBe(true);
    },
  );
});
