/*
 * Takes in one image per request, stores it and points the caller's user row at it, then serves
 * stored files by name. Both upload routes run the same handler behind different hooks, which must
 * set `request.caller` first. The row holds just the file's name, which the answer turns into an
 * address.
 */
import { PROFILE_PHOTO, UPLOAD_REFUSALS, answers, fileAnswer } from '../platform/api_schemas.ts';
import { multipartBody } from '../platform/api_contract.ts';
import type { FastifyRequest } from 'fastify';
import type { RouteFamily } from '../platform/context.ts';
import { publicUser, type UserRow } from './tokens.ts';
import { HttpError, ok } from '../platform/http.ts';
import { multipartScope, openUpload, readImageUpload, storeImagesWith, uploadUrl } from '../platform/uploads.ts';

const PHOTO_BODY = multipartBody('photo', 1, {}, ['photo']);

/** Profile photos: upload for administrators and residents, and the stored files served back. */
export const profilePhotoRoutes: RouteFamily = async (app, { db, settings, hooks }) => {
  async function upload(request: FastifyRequest) {
    const image = await readImageUpload(request, 'photo', settings.uploadLimitBytes);
    // The column keeps the stored name; the address is built when answering. The photo it
    // replaces is named by no row any more and goes with the next sweep of the uploads.
    const name = await storeImagesWith(settings, [image], ([stored]) => {
      // One image went in, so one stored name comes out; returning it hands it on for the answer
      // below.
      db.prepare('UPDATE users SET profile_picture_url = ? WHERE id = ?').run(stored, request.caller.user.id);
      return stored;
    });
    // Read after the update, since `request.caller.user` still carries the previous photo's name.
    const user = db.prepare('SELECT * FROM users WHERE id = ?').get(request.caller.user.id) as UserRow;
    return ok(
      { profile_picture_url: uploadUrl(settings, name), user: publicUser(settings, user, request.caller.societyId) },
      'Profile photo updated',
    );
  }

  await multipartScope(app, (scope) => {
    scope.post(
      '/admin/profile/photo',
      {
        preHandler: hooks.requireAdmin,
        config: { contract: { multipart: PHOTO_BODY } },
        schema: { response: { ...answers(PROFILE_PHOTO), ...UPLOAD_REFUSALS } },
      },
      upload,
    );
    scope.post(
      '/resident/user/profile/photo',
      {
        preHandler: hooks.requireUser,
        config: { contract: { multipart: PHOTO_BODY } },
        schema: { response: { ...answers(PROFILE_PHOTO), ...UPLOAD_REFUSALS } },
      },
      upload,
    );
  });

  app.get(
    '/uploads/:name',
    { schema: { response: fileAnswer('image/jpeg', 'image/png', 'image/webp', 'application/pdf') } },
    async (request, reply) => {
      const { name } = request.params as { name: string };
      const file = await openUpload(settings, name);
      if (!file) throw new HttpError(404, 'File not found.');
      // Clients may reuse a file for 31536000 seconds (365 days) without asking again, so the
      // content behind a name must never change: a new photo needs a new name. `private` keeps it
      // out of shared caches, and `nosniff` holds browsers to the declared type.
      return reply
        .type(file.mime)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=31536000, immutable')
        .send(file.stream);
    },
  );
};
