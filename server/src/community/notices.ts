/*
 * Gives administrators the upload, publish, list and delete routes for notices, and gives other
 * modules the resident list for push messages. Photos travel in two steps: an upload stores the
 * image, records it for the society and answers an address; a later publish request sends that
 * address back, and it is resolved to the stored file name. Publishing writes the notice, its
 * photo order and the queued push in one transaction, then reads the notice back through the same
 * query as the list. The queries here are bound to one society, taken from the caller in the
 * routes.
 */
import { NONE, NOTICE, UPLOADED_PHOTO, UPLOAD_REFUSALS, answers, list } from '../platform/api_schemas.ts';
import { documented, multipartBody } from '../platform/api_contract.ts';
import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { RouteFamily } from '../platform/context.ts';
import { HttpError, newId, objectSchema, ok, str } from '../platform/http.ts';
import { enqueuePush } from '../push/outbox.ts';
import type { ServerSettings } from '../platform/settings.ts';
import { multipartScope, readImageUpload, storeImagesWith, uploadUrl } from '../platform/uploads.ts';

/**
 * The body schema takes its enum from this list, but the push title compares with the literal
 * 'EMERGENCY', so a rename has to change both places.
 */
export const NOTICE_CATEGORIES = ['GENERAL', 'MAINTENANCE', 'EMERGENCY', 'EVENT'] as const;
/** Photos one notice may carry: a circular with its proof, not an album. */
export const MAX_NOTICE_PHOTOS = 10;

const noticeBody = objectSchema(
  {
    title: str(1, 200),
    content_body: str(1, 5000),
    category: { type: 'string', enum: NOTICE_CATEGORIES },
    // The count is checked in the handler, for a message the console can show as it stands.
    photo_urls: { type: 'array', maxItems: 100, items: str(1, 500) },
  },
  ['title', 'content_body', 'category'],
);

/** What a notice's photo address must look like: an upload of this server, by a name the server gave. */
const UPLOAD_PATH = /^\/api\/v1\/uploads\/([0-9a-f]{24}\.(?:jpg|png|webp))$/;

/**
 * One row of the list query; photos is the JSON text of an array of file names, not yet addresses.
 */
interface NoticeRow {
  id: string;
  title: string;
  content_body: string;
  category: string;
  created_at: string;
  photos: string | null;
}

/** The society's notices, newest first, with their photo addresses in the order attached. */
export function noticeRecords(
  db: Database.Database,
  request: FastifyRequest,
  settings: ServerSettings,
  societyId: string,
) {
  // The inner subquery sorts by position before json_group_array collects the names, which is how
  // the attached order reaches the caller. A notice without photos yields '[]', so its photo_urls
  // is an empty array. The rowid breaks ties between notices with equal created_at.
  const rows = db
    .prepare(
      `SELECT n.id, n.title, n.content_body, n.category, n.created_at,
         (SELECT json_group_array(file_name) FROM (SELECT file_name FROM notice_photos p
            WHERE p.notice_id = n.id ORDER BY p.position)) AS photos
       FROM notices n WHERE n.society_id = ? ORDER BY n.created_at DESC, n.rowid DESC`,
    )
    .all(societyId) as NoticeRow[];
  return rows.map((r) => ({
    _id: r.id,
    title: r.title,
    content_body: r.content_body,
    category: r.category,
    photo_urls: (JSON.parse(r.photos ?? '[]') as string[]).map((name) => uploadUrl(settings, name)),
    created_at: r.created_at,
  }));
}

/**
 * The stored file name behind a photo address, or a 400. Only addresses this
 * server answered for a notice upload of the same society are accepted, so a
 * notice cannot point residents at another site or at another society's files.
 */
function uploadedName(
  db: Database.Database,
  request: FastifyRequest,
  settings: ServerSettings,
  societyId: string,
  address: string,
): string {
  let name: string | undefined;
  // The URL constructor throws on text that is not an absolute address, such as a bare path; that
  // ends in the same 400 as a wrong name instead of a server error.
  try {
    name = UPLOAD_PATH.exec(new URL(address).pathname)?.[1];
  } catch {
    name = undefined;
  }
  // The pattern saw only the path, so the whole address is rebuilt from the name and compared: the
  // same path on another host, or with a query string added, fails here. The lookup then ties the
  // file to this society.
  const known =
    name !== undefined &&
    uploadUrl(settings, name) === address &&
    db.prepare('SELECT 1 FROM notice_uploads WHERE file_name = ? AND society_id = ?').get(name, societyId);
  // A truthy known already implies a name; the second test narrows the type to string for the
  // return.
  if (!known || name === undefined) {
    throw new HttpError(400, 'A photo address is not one of this society’s notice uploads. Upload the photo again.');
  }
  return name;
}

/** The owners and tenants of a society's flats: who hears of a new circular. */
export function residentIds(db: Database.Database, societyId: string): string[] {
  // UNION drops duplicates, so someone who owns two flats, or owns one and rents another, is
  // listed once and gets one message.
  return (
    db
      .prepare(
        `SELECT owner_user_id AS id FROM flats WHERE society_id = ? AND owner_user_id IS NOT NULL
         UNION SELECT tenant_user_id FROM flats WHERE society_id = ? AND tenant_user_id IS NOT NULL`,
      )
      .all(societyId, societyId) as { id: string }[]
  ).map((r) => r.id);
}

export const noticesRoutes: RouteFamily = async (app, { db, settings, hooks }) => {
  await multipartScope(app, (scope) => {
    scope.post(
      '/admin/notices/upload-photo',
      {
        preHandler: hooks.requireAdmin,
        config: { contract: { multipart: multipartBody('photo', 1, {}, ['photo']) } },
        schema: { response: { ...answers(UPLOADED_PHOTO, 201), ...UPLOAD_REFUSALS } },
      },
      async (request, reply) => {
        const image = await readImageUpload(request, 'photo', settings.uploadLimitBytes);
        // The row inserted in this callback is what uploadedName looks up at publishing time. It
        // also counts as a reference for the upload sweep, so a photo survives while its notice is
        // still being written.
        const name = await storeImagesWith(settings, [image], ([stored]) => {
          db.prepare('INSERT INTO notice_uploads (file_name, society_id, uploaded_by) VALUES (?, ?, ?)').run(
            stored,
            request.caller.societyId,
            request.caller.user.id,
          );
          return stored;
        });
        return reply.status(201).send(ok({ photo_url: uploadUrl(settings, name) }, 'Photo uploaded.'));
      },
    );
  });

  app.get(
    '/admin/notices',
    { preHandler: hooks.requireAdmin, schema: { response: answers(list(NOTICE)) } },
    async (request) => ok(noticeRecords(db, request, settings, request.caller.societyId)),
  );

  app.post(
    '/admin/notices',
    {
      preHandler: hooks.requireAdmin,
      config: { contract: { body: documented(noticeBody, { photo_urls: { maxItems: MAX_NOTICE_PHOTOS } }) } },
      schema: { body: noticeBody, response: answers(NOTICE, 201) },
    },
    async (request, reply) => {
      const b = request.body as { title: string; content_body: string; category: string; photo_urls?: string[] };
      const societyId = request.caller.societyId;
      // The schema's minimum length counts spaces, so a title of three blanks passes it and is
      // caught only after trimming.
      const title = b.title.trim();
      const content = b.content_body.trim();
      if (!title || !content) throw new HttpError(400, 'Please enter notice headline and content.');
      // Lists of 11 to 100 addresses get this message; longer ones are already refused by the
      // schema.
      if ((b.photo_urls ?? []).length > MAX_NOTICE_PHOTOS) {
        throw new HttpError(400, `A notice can carry at most ${MAX_NOTICE_PHOTOS} photos.`);
      }
      // Every address is resolved before the transaction starts, so one bad address refuses the
      // request with nothing written.
      const names = (b.photo_urls ?? []).map((url) => uploadedName(db, request, settings, societyId, url));
      const id = newId();
      // A throw inside rolls everything back: no notice without its photos, and no push for a
      // notice that was not saved.
      db.transaction(() => {
        db.prepare(
          'INSERT INTO notices (id, society_id, title, content_body, category, created_by) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(id, societyId, title, content, b.category, request.caller.user.id);
        const photo = db.prepare('INSERT INTO notice_photos (notice_id, position, file_name) VALUES (?, ?, ?)');
        // The array index becomes the position, counted from 0, that noticeRecords sorts by.
        names.forEach((name, i) => photo.run(id, i, name));
        // A body of 140 characters goes out whole; one of 141 is cut to 139 plus the ellipsis, so
        // the text stays within 140.
        enqueuePush(db, societyId, residentIds(db, societyId), {
          title: b.category === 'EMERGENCY' ? `Emergency notice: ${title}` : `New notice: ${title}`,
          body: content.length > 140 ? `${content.slice(0, 139)}…` : content,
          route: '/notices',
        });
      })();
      const record = noticeRecords(db, request, settings, societyId).find((n) => n._id === id);
      return reply.status(201).send(ok(record, 'Notice published.'));
    },
  );

  app.delete(
    '/admin/notices/:id',
    { preHandler: hooks.requireAdmin, schema: { response: answers(NONE) } },
    async (request) => {
      const { id } = request.params as { id: string };
      // With the society in the condition, another society's notice changes no row and gets the
      // same 404 as an unknown id.
      const gone = db.prepare('DELETE FROM notices WHERE id = ? AND society_id = ?').run(id, request.caller.societyId);
      if (gone.changes === 0) throw new HttpError(404, 'Notice not found.');
      return ok(null, 'Notice deleted.');
    },
  );
};
