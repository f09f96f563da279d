import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { dataVersion } from './db/data_versions.ts';
import { noteAnswerText } from './api_contract.ts';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** As the app's compression hook does it: text mode at quality 2 (see app.ts). */
const BROTLI: zlib.BrotliOptions = {
  params: {
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    [zlib.constants.BROTLI_PARAM_QUALITY]: 2,
  },
};
/** Below this an answer goes as it is, as the compression hook leaves it. */
const COMPRESS_FROM = 1024;
/** Societies × answers kept; the oldest used goes first. */
const MAX_ENTRIES = 256;
/**
 * Bytes kept in all (text and both codings): a list of 5,000 flats is about 3 MiB with its
 * codings, and a filtered list (parking's allocations) has a name per filter, so the count
 * alone would let 256 large answers pile up; past this the oldest used go first.
 */
const MAX_BYTES = 64 * 1024 * 1024;

interface Entry {
  key: string;
  /** The strong validator, without the quotes and the coding suffix. */
  tag: string;
  text: Buffer;
  br: Buffer | null;
  gzip: Buffer | null;
  bytes: number;
}

type Coding = 'br' | 'gzip' | null;

/** The codings chosen for the Accept-Encoding texts seen (clients send a handful), kept up to a bound. */
const codingFor = new Map<string, Coding>();

/** The coding to send: brotli, else gzip, where the request accepts it (q above 0). */
export function chooseCoding(request: FastifyRequest): Coding {
  if (request.headers['x-no-compression'] !== undefined) return null;
  const header = String(request.headers['accept-encoding'] ?? '');
  let coding = codingFor.get(header);
  if (coding === undefined) {
    coding = codingOf(header);
    if (codingFor.size >= 64) codingFor.clear();
    codingFor.set(header, coding);
  }
  return coding;
}

function codingOf(header: string): Coding {
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (coding: string) => (accepted.get(coding) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/** Whether If-None-Match names this answer, in whichever coding the client holds it. */
function matches(request: FastifyRequest, tag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  return header.split(',').some((t) => {
    const value = t.trim();
    if (value === '*') return true;
    // A weak match is enough for a GET's 304 (weak comparison); the suffix names the coding only.
    const bare = value.replace(/^W\//, '').replace(/^"|"$/g, '');
    return bare === tag || bare === `${tag}-br` || bare === `${tag}-gzip`;
  });
}

/**
 * The serialised, and compressed, answers of hot list GETs per society,
 * kept for as long as the society's data version stands (see data_versions.ts:
 * every write of the society moves it), so a read after a write rebuilds.
 * A miss builds once however many requests wait for it. Answers carry a
 * strong ETag and a matching If-None-Match is answered 304 without a body.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, Promise<Entry>>();
  private bytes = 0;
  /** Builds made, for the tests that check a miss builds once. */
  builds = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly maxBytes = MAX_BYTES,
  ) {}

  /**
   * Sends the answer `name` of `societyId`: from the cache while the society's
   * version (and `moment`, for answers that read the clock, e.g. the society's
   * day) stands, else built by `build` and serialised by the route's own serializer.
   */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    answer: { name: string; societyId: string; moment?: string; build: () => unknown },
  ): Promise<FastifyReply> {
    const slot = `${answer.societyId}\u0000${answer.name}`;
    const key = `${dataVersion(this.db, answer.societyId)}\u0000${answer.moment ?? ''}`;
    let entry = this.entries.get(slot);
    if (!entry || entry.key !== key) {
      const pending = `${slot}\u0000${key}`;
      let build = this.building.get(pending);
      if (!build) {
        build = this.build(slot, key, answer.build, reply).finally(() => this.building.delete(pending));
        this.building.set(pending, build);
      }
      entry = await build;
    } else {
      // Most recently used last, so the first is the one to drop.
      this.entries.delete(slot);
      this.entries.set(slot, entry);
    }
    const coding = entry.text.length >= COMPRESS_FROM ? chooseCoding(request) : null;
    reply
      .header('etag', `"${entry.tag}${coding ? `-${coding}` : ''}"`)
      // The answer depends on who asks and for which society: kept by that browser only, asked again each time.
      .header('cache-control', 'private, no-cache')
      .header('vary', 'accept-encoding, authorization, x-society-id');
    if (matches(request, entry.tag)) return reply.status(304).send();
    noteAnswerText(request, entry.text);
    reply.type('application/json; charset=utf-8');
    if (coding) return reply.header('content-encoding', coding).send(entry[coding]);
    return reply.send(entry.text);
  }

  private async build(slot: string, key: string, make: () => unknown, reply: FastifyReply): Promise<Entry> {
    this.builds++;
    const text = Buffer.from(reply.serialize(make()) as string);
    const tag = createHash('sha256').update(slot).update('\u0000').update(text).digest('base64url').slice(0, 32);
    const big = text.length >= COMPRESS_FROM;
    const [br, gz] = big ? await Promise.all([brotli(text, BROTLI), gzip(text)]) : [null, null];
    const bytes = text.length + (br?.length ?? 0) + (gz?.length ?? 0);
    const entry: Entry = { key, tag, text, br, gzip: gz, bytes };
    // A later version may have been stored while this one compressed: keep the newer.
    const current = this.entries.get(slot);
    if (!current || current.key === key || this.isOlder(current.key, key)) {
      this.drop(slot);
      this.entries.set(slot, entry);
      this.bytes += bytes;
      while (this.entries.size > MAX_ENTRIES || (this.bytes > this.maxBytes && this.entries.size > 1)) {
        this.drop(this.entries.keys().next().value as string);
      }
    }
    return entry;
  }

  private drop(slot: string): void {
    const entry = this.entries.get(slot);
    if (!entry) return;
    this.bytes -= entry.bytes;
    this.entries.delete(slot);
  }

  /** Whether version key `a` is older than `b`: versions only grow; the moment part differs in time only. */
  private isOlder(a: string, b: string): boolean {
    const parse = (k: string) => k.split('\u0000')[0].split('.').map(Number);
    const [aa, as] = parse(a);
    const [ba, bs] = parse(b);
    return aa < ba || (aa === ba && as <= bs);
  }
}
