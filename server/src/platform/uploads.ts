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
 * A parse error of the multipart body as a refusal. The parser's own errors
 * (no boundary in the content type, a body cut before its closing boundary, a
 * broken part header) carry no status and would answer 500; they are the
 * sender's fault. Errors the multipart plugin already gives a 4xx pass as they are.
 */
function malformedBody(e: unknown, limitBytes: number): unknown {
  if (e instanceof HttpError) return e;
  const { code, statusCode } = e as { code?: string; statusCode?: number };
  if (code === 'FST_REQ_FILE_TOO_LARGE') {
    return new HttpError(413, `The photo is larger than the ${Math.floor(limitBytes / 1024)} KB limit.`);
  }
  if (statusCode && statusCode >= 400 && statusCode < 500) return e;
  return new HttpError(400, 'The upload is not a complete multipart/form-data body; send the photo again.');
}

/**
 * Reads the single image of a multipart request from the given field. Refuses
 * a missing file, another field, a malformed body (400), an oversize file (413)
 * and anything whose bytes are not a JPEG, PNG or WebP image (415).
 */
export async function readImageUpload(request: FastifyRequest, fieldName: string, limitBytes: number) {
  if (!request.isMultipart()) throw new HttpError(406, 'Send the photo as multipart/form-data.');
  let bytes: Buffer;
  try {
    const part = await request.file({ limits: { fileSize: limitBytes, files: 1, fields: 5 } });
    if (!part) throw new HttpError(400, `No file in the field "${fieldName}".`);
    if (part.fieldname !== fieldName) {
      part.file.resume();
      throw new HttpError(400, `The photo must be sent in the field "${fieldName}".`);
    }
    bytes = await part.toBuffer();
  } catch (e) {
    throw malformedBody(e, limitBytes);
  }
  const kind = imageKind(bytes);
  if (!kind) throw new HttpError(415, 'Only JPEG, PNG or WebP images can be uploaded.');
  return { bytes, kind };
}

/** What a multipart request of text fields and images held. */
export interface ImageForm {
  fields: Record<string, string>;
  images: { bytes: Buffer; kind: NonNullable<ReturnType<typeof imageKind>> }[];
}

/**
 * Reads a multipart request of text fields and up to `maxFiles` images sent
 * in one field (repeated), with the checks of `readImageUpload` applied to
 * every file: the field name, the size limit (413) and the image kind by its
 * bytes (415). Nothing is stored here, so a request refused at its third
 * file leaves no files of its first two behind.
 */
export async function readImageForm(
  request: FastifyRequest,
  fieldName: string,
  limitBytes: number,
  maxFiles: number,
): Promise<ImageForm> {
  if (!request.isMultipart()) throw new HttpError(406, 'Send the form as multipart/form-data.');
  const form: ImageForm = { fields: {}, images: [] };
  try {
    const parts = request.parts({ limits: { fileSize: limitBytes, files: maxFiles, fields: 10, fieldSize: 4000 } });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated) throw new HttpError(400, `The field "${part.fieldname}" is too long.`);
        form.fields[part.fieldname] = String(part.value);
        continue;
      }
      if (part.fieldname !== fieldName) {
        part.file.resume();
        throw new HttpError(400, `Photos must be sent in the field "${fieldName}".`);
      }
      const bytes = await part.toBuffer();
      const kind = imageKind(bytes);
      if (!kind) throw new HttpError(415, 'Only JPEG, PNG or WebP images can be uploaded.');
      form.images.push({ bytes, kind });
    }
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new HttpError(413, `A photo is larger than the ${Math.floor(limitBytes / 1024)} KB limit.`);
    }
    if (code === 'FST_FILES_LIMIT') throw new HttpError(413, `At most ${maxFiles} photos can be attached.`);
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') throw new HttpError(413, 'Too many form fields.');
    throw e;
  }
  return form;
}

/** Stores bytes under a generated name and answers the name. */
export async function storeUpload(settings: ServerSettings, bytes: Buffer, ext: string): Promise<string> {
  const dir = uploadsDir(settings);
  await fs.mkdir(dir, { recursive: true });
  const name = `${newId()}.${ext}`;
  await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' });
  return name;
}

/**
 * The public address of a stored upload, built when answering from the
 * configured origin (`PUBLIC_ORIGIN`), never from the request: its Host header
 * is the caller's to write. Tables keep the name, so a new origin moves every address.
 */
export function uploadUrl(settings: ServerSettings, name: string): string {
  return `${settings.publicOrigin.replace(/\/$/, '')}/api/v1/uploads/${encodeURIComponent(name)}`;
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
