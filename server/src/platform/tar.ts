import { once } from 'node:events';
import type { Writable } from 'node:stream';

/*
 * The tar format (POSIX ustar) for the backup archives: regular files only,
 * written and read as streams, so a large database never sits in memory.
 * Any tar tool lists and unpacks an archive (`tar -tzf backup.tar.gz`).
 */

const BLOCK = 512;
const zeros = Buffer.alloc(BLOCK);

/** A number field: octal text, or for sizes past what 11 octal digits hold, the base-256 form tar tools read. */
function numberField(header: Buffer, offset: number, length: number, value: number): void {
  const octal = value.toString(8);
  if (octal.length < length) {
    header.write(`${octal.padStart(length - 1, '0')}\0`, offset, length, 'ascii');
    return;
  }
  header[offset] = 0x80;
  let rest = BigInt(value);
  for (let i = offset + length - 1; i > offset; i--) {
    header[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
}

function readNumber(header: Buffer, offset: number, length: number): number {
  if (header[offset] & 0x80) {
    let value = 0n;
    for (let i = offset + 1; i < offset + length; i++) value = (value << 8n) | BigInt(header[i]);
    return Number(value);
  }
  const text = header
    .toString('ascii', offset, offset + length)
    .replace(/\0.*$/s, '')
    .trim();
  return text === '' ? 0 : parseInt(text, 8);
}

function checksum(header: Buffer): number {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : header[i];
  return sum;
}

/** The 512-byte header of a regular file. */
export function fileHeader(name: string, size: number, mtime: Date): Buffer {
  if (Buffer.byteLength(name) > 100) throw new Error(`A name in the archive is too long: ${name}`);
  const header = Buffer.alloc(BLOCK);
  header.write(name, 0, 100, 'utf8');
  numberField(header, 100, 8, 0o644);
  numberField(header, 108, 8, 0);
  numberField(header, 116, 8, 0);
  numberField(header, 124, 12, size);
  numberField(header, 136, 12, Math.floor(mtime.getTime() / 1000));
  header.write('0', 156, 1, 'ascii');
  header.write('ustar\0', 257, 6, 'ascii');
  header.write('00', 263, 2, 'ascii');
  header.write(`${checksum(header).toString(8).padStart(6, '0')}\0 `, 148, 8, 'ascii');
  return header;
}

/** Writes to a stream, waiting whenever it asks the writer to. */
async function put(out: Writable, chunk: Buffer): Promise<void> {
  if (!out.write(chunk)) await once(out, 'drain');
}

/** A tar archive written to a stream, one file at a time. */
export class TarWriter {
  constructor(private readonly out: Writable) {}

  /** A file of `size` bytes whose content comes from `chunks` (which must bring exactly that many). */
  async file(name: string, size: number, chunks: AsyncIterable<Buffer> | Buffer, mtime = new Date()): Promise<void> {
    await put(this.out, fileHeader(name, size, mtime));
    let written = 0;
    for await (const chunk of Buffer.isBuffer(chunks) ? [chunks] : chunks) {
      written += chunk.length;
      if (written > size) throw new Error(`${name} grew while it was archived`);
      await put(this.out, chunk);
    }
    if (written !== size) throw new Error(`${name} changed size while it was archived (${written} of ${size} bytes)`);
    const pad = (BLOCK - (size % BLOCK)) % BLOCK;
    if (pad > 0) await put(this.out, zeros.subarray(0, pad));
  }

  /** The two empty blocks that end an archive; the stream is then ended. */
  async end(): Promise<void> {
    await put(this.out, Buffer.alloc(BLOCK * 2));
    this.out.end();
    await once(this.out, 'finish');
  }
}

export interface TarEntry {
  name: string;
  size: number;
  /** "0" (or empty) for a regular file; anything else is another kind of entry. */
  type: string;
}

/** Where an entry's content goes: each chunk in order, then the end. */
export interface EntrySink {
  write(chunk: Buffer): Promise<void> | void;
  end(): Promise<void> | void;
}

/**
 * Reads a tar stream, handing each entry to `open`, which answers where its
 * content goes. A header whose checksum fails, or an archive cut short, is an
 * error: a damaged archive is never taken for a shorter one.
 */
export async function readTar(
  source: AsyncIterable<Buffer>,
  open: (entry: TarEntry) => Promise<EntrySink>,
): Promise<void> {
  let buffered: Buffer = Buffer.alloc(0);
  let entry: { sink: EntrySink; left: number; pad: number } | null = null;
  let ended = false;
  for await (const chunk of source) {
    buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
    for (;;) {
      if (entry) {
        if (entry.left > 0) {
          if (buffered.length === 0) break;
          const part = buffered.subarray(0, Math.min(entry.left, buffered.length));
          buffered = buffered.subarray(part.length);
          entry.left -= part.length;
          await entry.sink.write(part);
          if (entry.left > 0) break;
          await entry.sink.end();
        }
        if (buffered.length < entry.pad) break;
        buffered = buffered.subarray(entry.pad);
        entry = null;
      }
      if (ended || buffered.length < BLOCK) break;
      const header = buffered.subarray(0, BLOCK);
      buffered = buffered.subarray(BLOCK);
      if (header.equals(zeros)) {
        ended = true;
        break;
      }
      if (readNumber(header, 148, 8) !== checksum(header))
        throw new Error('The archive is damaged: a header fails its checksum.');
      const name = header.toString('utf8', 0, 100).replace(/\0.*$/s, '');
      const prefix = header.toString('utf8', 345, 500).replace(/\0.*$/s, '');
      const size = readNumber(header, 124, 12);
      const type = header.toString('ascii', 156, 157).replace('\0', '');
      const sink = await open({ name: prefix ? `${prefix}/${name}` : name, size, type });
      entry = { sink, left: size, pad: (BLOCK - (size % BLOCK)) % BLOCK };
      if (size === 0) await sink.end();
    }
  }
  if (!ended || entry) throw new Error('The archive is cut short: it ends before its last file does.');
}
