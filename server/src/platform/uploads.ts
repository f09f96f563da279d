import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, newId } from './http.ts';
import { apiPrefix, type ServerSettings } from './settings.ts';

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

/** One image read from a multipart body: its bytes and its kind, told by those bytes. */
export interface UploadedImage {
  bytes: Buffer;
  kind: NonNullable<ReturnType<typeof imageKind>>;
}

/** What a multipart request of text fields and images held. */
export interface ImageForm {
  /** Text fields by name; a null-prototype map, so no field name reaches an inherited member. */
  fields: Record<string, string>;
  images: UploadedImage[];
}

interface FormLimits {
  /** The one field that carries images (repeated for several). */
  fileField: string;
  /** Largest image in bytes (413 above it). */
  limitBytes: number;
  /** Most images (413 above it). */
  maxFiles: number;
  /** Most text fields (413 above it). */
  maxFields: number;
  /** Longest text field in bytes (400 above it). */
  fieldBytes: number;
  /** The word the messages use for one file: "photo". */
  noun?: string;
}

/**
 * Text of a multipart field, refused when it was not valid text in its
 * charset (UTF-8 unless the part names another), as a JSON body is. The
 * parser decodes each field and puts U+FFFD where its bytes were invalid, and
 * a part's declared charset is not passed on, so that character is the one
 * mark of broken input left to read; no one types it into a form.
 */
function fieldText(name: string, value: string): string {
  if (value.includes('\uFFFD')) throw new HttpError(400, `The field "${name}" is not valid UTF-8 text.`);
  return value;
}

/**
 * Every error of reading a multipart body as a refusal with a message: the
 * parser's own errors (no boundary in the content type, a body cut before its
 * closing boundary, a broken part header) carry no status and would answer
 * 500, yet they are the sender's fault.
 */
function refusal(e: unknown, limits: FormLimits): HttpError {
  if (e instanceof HttpError) return e;
  const noun = limits.noun ?? 'photo';
  switch ((e as { code?: string }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new HttpError(413, `The ${noun} is larger than the ${Math.floor(limits.limitBytes / 1024)} KB limit.`);
    case 'FST_FILES_LIMIT':
      return new HttpError(413, `At most ${limits.maxFiles} ${noun}${limits.maxFiles === 1 ? '' : 's'} can be sent.`);
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return new HttpError(413, 'Too many form fields.');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new HttpError(406, `Send the ${limits.maxFiles === 1 ? noun : 'form'} as multipart/form-data.`);
    case 'FST_PROTO_VIOLATION':
      return new HttpError(400, 'A form field has a name that is not allowed.');
    case 'FST_INVALID_JSON_FIELD_ERROR':
      return new HttpError(400, 'A form field declared as JSON is not valid JSON.');
    default:
      return new HttpError(
        400,
        `The upload is not a complete multipart/form-data body; send the ${limits.maxFiles === 1 ? noun : 'form'} again.`,
      );
  }
}

/**
 * The one reader of multipart bodies: text fields and up to `maxFiles` images
 * in one field. Refuses a body that is not multipart (406), a malformed or cut
 * body, a file in another field, a field that is too long or not UTF-8 (400),
 * too many files or fields and an oversize file (413), and any file whose
 * bytes are not a JPEG, PNG or WebP image (415). Nothing is stored here.
 */
export async function readImageForm(request: FastifyRequest, limits: FormLimits): Promise<ImageForm> {
  const what = limits.maxFiles === 1 ? (limits.noun ?? 'photo') : 'form';
  if (!request.isMultipart()) throw new HttpError(406, `Send the ${what} as multipart/form-data.`);
  const form: ImageForm = { fields: Object.create(null) as Record<string, string>, images: [] };
  const noun = limits.noun ?? 'photo';
  try {
    const parts = request.parts({
      limits: {
        fileSize: limits.limitBytes,
        files: limits.maxFiles,
        fields: limits.maxFields,
        fieldSize: limits.fieldBytes,
        parts: limits.maxFiles + limits.maxFields,
      },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated) throw new HttpError(400, `The field "${part.fieldname}" is too long.`);
        if (Object.hasOwn(form.fields, part.fieldname)) {
          throw new HttpError(400, `The field "${part.fieldname}" is sent more than once.`);
        }
        if (typeof part.value !== 'string')
          throw new HttpError(400, `The field "${part.fieldname}" must be plain text.`);
        form.fields[part.fieldname] = fieldText(part.fieldname, part.value);
        continue;
      }
      if (part.fieldname !== limits.fileField) {
        part.file.resume();
        throw new HttpError(
          400,
          limits.maxFiles === 1
            ? `The ${noun} must be sent in the field "${limits.fileField}".`
            : `${noun[0].toUpperCase()}${noun.slice(1)}s must be sent in the field "${limits.fileField}".`,
        );
      }
      const bytes = await part.toBuffer();
      const kind = imageKind(bytes);
      if (!kind) throw new HttpError(415, 'Only JPEG, PNG or WebP images can be uploaded.');
      form.images.push({ bytes, kind });
    }
  } catch (e) {
    throw refusal(e, limits);
  }
  return form;
}

/**
 * Registers the multipart parser in a scope of its own and the routes given
 * there, so the rest of the API keeps refusing multipart bodies. Limits are
 * set per read by `readImageForm`.
 */
export async function multipartScope(app: FastifyInstance, routes: (scope: FastifyInstance) => void): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart);
    routes(scope);
  });
}

/** The single image of a multipart request in the given field, with the checks of `readImageForm`. */
export async function readImageUpload(request: FastifyRequest, fieldName: string, limitBytes: number) {
  const { images } = await readImageForm(request, {
    fileField: fieldName,
    limitBytes,
    maxFiles: 1,
    maxFields: 5,
    fieldBytes: 1000,
  });
  if (images.length === 0) throw new HttpError(400, `No file in the field "${fieldName}".`);
  return images[0];
}

/** Stores bytes under a generated name and answers the name. */
export async function storeUpload(settings: ServerSettings, bytes: Buffer, ext: string): Promise<string> {
  const dir = uploadsDir(settings);
  await fs.mkdir(dir, { recursive: true });
  const name = `${newId()}.${ext}`;
  await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' });
  return name;
}

/** The suffix of a file written but not yet named by a committed row. */
const STAGED = '.staged';

/**
 * Stores images so that none is left under a served name for a write that did
 * not commit: each is written under a staging name, `commit` runs with the
 * final names (a database transaction that records them), and only when it
 * returns are the files renamed to those names; when it throws they are
 * removed. A crash between the two leaves staging files, which
 * `sweepUploads` removes.
 */
export async function storeImagesWith<T>(
  settings: ServerSettings,
  images: readonly UploadedImage[],
  commit: (names: string[]) => T,
): Promise<T> {
  const dir = uploadsDir(settings);
  const names = images.map((image) => `${newId()}.${image.kind.ext}`);
  const staged: string[] = [];
  try {
    if (images.length > 0) await fs.mkdir(dir, { recursive: true });
    for (const [i, image] of images.entries()) {
      const file = path.join(dir, names[i] + STAGED);
      await fs.writeFile(file, image.bytes, { flag: 'wx' });
      staged.push(file);
    }
    const result = commit(names);
    for (const [i, file] of staged.entries()) await fs.rename(file, path.join(dir, names[i]));
    staged.length = 0;
    return result;
  } finally {
    await Promise.all(staged.map((file) => fs.rm(file, { force: true })));
  }
}

/**
 * Removes uploaded images no row names any more (a replaced profile photo) and
 * staging files a crash left behind, once they are older than `minAgeMs`, so
 * a write in progress keeps its files. `referenced` answers whether a stored
 * name is in use. The server's own PDFs are left alone: their rows are not
 * this module's to read.
 */
export async function sweepUploads(
  settings: ServerSettings,
  referenced: (name: string) => boolean,
  minAgeMs: number,
): Promise<number> {
  const dir = uploadsDir(settings);
  let entries: string[];
  try {
    entries = await fs.readdir(dir);
  } catch {
    return 0;
  }
  const now = Date.now();
  let removed = 0;
  for (const entry of entries) {
    const staged = entry.endsWith(STAGED);
    const name = staged ? entry.slice(0, -STAGED.length) : entry;
    if (!STORED_NAME.test(name) || name.endsWith('.pdf')) continue;
    if (!staged && referenced(name)) continue;
    const file = path.join(dir, entry);
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile() || now - stat.mtimeMs < minAgeMs) continue;
      await fs.rm(file, { force: true });
      removed++;
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}

/**
 * The public address of a stored upload, built when answering from the
 * configured origin (`PUBLIC_ORIGIN`), never from the request: its Host header
 * is the caller's to write. Tables keep the name, so a new origin moves every address.
 */
export function uploadUrl(settings: ServerSettings, name: string): string {
  return `${settings.publicOrigin.replace(/\/$/, '')}${apiPrefix(settings)}/uploads/${encodeURIComponent(name)}`;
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
