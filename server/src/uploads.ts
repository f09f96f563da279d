import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { HttpError, newId } from './http.ts';
import type { ServerSettings } from './settings.ts';

/** Image kinds accepted as uploads, told by their first bytes, never by the declared type or name. */
const IMAGE_KINDS = [
  {
    ext: 'jpg',
    mime: 'image/jpeg',
    test: (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    ext: 'png',
    mime: 'image/png',
    test: (b: Buffer) =>
      b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    ext: 'webp',
    mime: 'image/webp',
    test: (b: Buffer) =>
      b.length > 12 &&
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
] as const;

/** Names the server itself gave; nothing else is ever read from the uploads folder. */
const STORED_NAME = /^[0-9a-f]{24}\.(jpg|png|webp|pdf)$/;

export function imageKind(bytes: Buffer) {
  return IMAGE_KINDS.find((k) => k.test(bytes)) ?? null;
}

export function uploadsDir(settings: ServerSettings): string {
  return path.join(settings.dataDir, 'uploads');
}

/**
 * Reads the single image of a multipart request from the given field. Refuses
 * a missing file, another field, an oversize file (413) and anything whose
 * bytes are not a JPEG, PNG or WebP image (415).
 */
export async function readImageUpload(request: FastifyRequest, fieldName: string, limitBytes: number) {
  if (!request.isMultipart()) throw new HttpError(406, 'Send the photo as multipart/form-data.');
  const part = await request.file({ limits: { fileSize: limitBytes, files: 1, fields: 5 } });
  if (!part) throw new HttpError(400, `No file in the field "${fieldName}".`);
  if (part.fieldname !== fieldName) {
    part.file.resume();
    throw new HttpError(400, `The photo must be sent in the field "${fieldName}".`);
  }
  let bytes: Buffer;
  try {
    bytes = await part.toBuffer();
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new HttpError(413, `The photo is larger than the ${Math.floor(limitBytes / 1024)} KB limit.`);
    }
    throw e;
  }
  const kind = imageKind(bytes);
  if (!kind) throw new HttpError(415, 'Only JPEG, PNG or WebP images can be uploaded.');
  return { bytes, kind };
}

/** Stores bytes under a generated name and answers the name. */
export async function storeUpload(settings: ServerSettings, bytes: Buffer, ext: string): Promise<string> {
  const dir = uploadsDir(settings);
  await fs.mkdir(dir, { recursive: true });
  const name = `${newId()}.${ext}`;
  await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' });
  return name;
}

/** The public address of a stored upload, under this server's origin. */
export function uploadUrl(request: FastifyRequest, settings: ServerSettings, name: string): string {
  const origin = settings.publicOrigin || `${request.protocol}://${request.host}`;
  return `${origin.replace(/\/$/, '')}/api/v1/uploads/${name}`;
}

/** Opens a stored upload for sending; null for any name the server did not generate or that is gone. */
export async function openUpload(settings: ServerSettings, name: string) {
  if (!STORED_NAME.test(name)) return null;
  const file = path.join(uploadsDir(settings), name);
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return null;
  } catch {
    return null;
  }
  const ext = name.slice(name.lastIndexOf('.') + 1);
  // Besides the images, the server stores the PDFs it generates itself (payment receipts).
  const mime =
    IMAGE_KINDS.find((k) => k.ext === ext)?.mime ?? (ext === 'pdf' ? 'application/pdf' : 'application/octet-stream');
  return { stream: createReadStream(file), mime };
}
