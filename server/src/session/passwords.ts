import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import bcrypt from 'bcryptjs';
import { HttpError } from '../platform/http.ts';

/** bcrypt reads only the first 72 bytes of a password: a longer one would match any text with its first 72 bytes. */
export const MAX_PASSWORD_BYTES = 72;

const BCRYPT_HASH = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;

/** The refusal for a new password that bcrypt would cut short, or null. */
export function passwordTooLong(password: string): string | null {
  return Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES
    ? `The password is too long: at most ${MAX_PASSWORD_BYTES} bytes (72 plain letters and digits, fewer with accented letters or emoji).`
    : null;
}

/** The shortest password a person may be given or choose, in characters. */
export const MIN_PASSWORD_CHARACTERS = 8;

const CHOOSE_ANOTHER = `Choose a password of at least ${MIN_PASSWORD_CHARACTERS} characters that is not a common one.`;

/**
 * The most common passwords, lower-cased, one a line: the passwords-common
 * list of @zxcvbn-ts/language-common 4.1.3 (MIT, its notice in
 * common_passwords.LICENSE.txt), ordered from the most common, 49,233 of them.
 * Read once, when a password is first checked.
 */
let common: Set<string> | null = null;
function commonPasswords(): Set<string> {
  common ??= new Set(
    fs
      .readFileSync(new URL('./common_passwords.txt', import.meta.url), 'utf8')
      .split('\n')
      .map((line) => line.replace(/\r$/, ''))
      .filter((line) => line !== ''),
  );
  return common;
}

/**
 * The refusal for a password a person is to be given or choose (an initial
 * password, a changed one), or null: at least 8 characters, not one of the
 * most common passwords in any case of letters, and not too long for bcrypt.
 */
export function newPasswordProblem(password: string): string | null {
  if ([...password].length < MIN_PASSWORD_CHARACTERS) return `The password is too short. ${CHOOSE_ANOTHER}`;
  if (commonPasswords().has(password.toLowerCase())) return `The password is too common. ${CHOOSE_ANOTHER}`;
  return passwordTooLong(password);
}

/**
 * A hash made on the calling thread. For seeding before the server listens
 * only: routes hash through `Passwords`, which keeps the event loop free.
 */
export function hashPasswordSync(password: string, cost = 10): string {
  return bcrypt.hashSync(password, cost);
}

type Job = { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string };

interface Pending {
  job: Job;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * Worker threads that run bcrypt. One bcrypt check at cost 10 takes about
 * 80 ms of CPU; run on the event loop, 50 sign-ins at once held every other
 * request for over a second. Workers start when needed, up to the pool size,
 * and do not keep the process alive while idle.
 */
class BcryptPool {
  private readonly idle: Worker[] = [];
  private readonly queue: Pending[] = [];
  private readonly running = new Map<Worker, Pending>();
  private count = 0;
  private nextId = 1;

  constructor(private readonly size: number) {}

  run<T>(job: Job): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ job, resolve: resolve as (value: unknown) => void, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.count < this.size ? this.spawn() : null);
      if (!worker) return;
      const pending = this.queue.shift() as Pending;
      this.running.set(worker, pending);
      worker.ref();
      worker.postMessage({ id: this.nextId++, ...pending.job });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(new URL('./password_worker.mjs', import.meta.url));
    this.count++;
    worker.on('message', (answer: { result?: unknown; error?: string }) => {
      const pending = this.running.get(worker);
      this.running.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (pending) {
        if (answer.error !== undefined) pending.reject(new Error(answer.error));
        else pending.resolve(answer.result);
      }
      this.dispatch();
    });
    const lost = (error: Error) => {
      const pending = this.running.get(worker);
      this.running.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.count--;
      pending?.reject(error);
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (this.running.has(worker) || this.idle.includes(worker)) lost(new Error(`password worker exited (${code})`));
    });
    return worker;
  }
}

let pool: BcryptPool | null = null;
function sharedPool(): BcryptPool {
  // Leave a core for the event loop; four workers already hash about 50 checks a second.
  pool ??= new BcryptPool(Math.max(1, Math.min(4, os.availableParallelism() - 1)));
  return pool;
}

/** Password hashing and checking off the event loop, at the configured cost. */
export class Passwords {
  private dummy: Promise<string> | null = null;

  constructor(private readonly cost: number) {
    // Made now, in a worker, so that not even the first unknown account answers later than a known one.
    void this.dummyHash().catch(() => undefined);
  }

  /** A new hash; refuses (400) a short, common or over-long password, so every account creation path gets the rule. */
  async hash(password: string): Promise<string> {
    const problem = newPasswordProblem(password);
    if (problem) throw new HttpError(400, problem);
    return sharedPool().run<string>({ op: 'hash', password, cost: this.cost });
  }

  /** One bcrypt comparison. */
  compare(password: string, hash: string): Promise<boolean> {
    return sharedPool().run<boolean>({ op: 'compare', password, hash });
  }

  /**
   * Whether the password matches the stored hash. An unknown account or one
   * without a password is checked against a dummy hash of the same cost, so
   * the answer takes as long as for a real account and tells nothing apart.
   */
  async verify(password: string, hash: string | null | undefined): Promise<boolean> {
    const real = typeof hash === 'string' && BCRYPT_HASH.test(hash);
    const matches = await this.compare(password, real ? hash : await this.dummyHash());
    return real && matches;
  }

  private dummyHash(): Promise<string> {
    this.dummy ??= this.hash(randomBytes(16).toString('base64url')).catch((e: unknown) => {
      this.dummy = null;
      throw e;
    });
    return this.dummy;
  }
}
