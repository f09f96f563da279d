/*
 * Runs a society's community feed: members read and write posts, administrators remove them.
 * Reading the list and answering a new post go through one query, so a fresh post has the same
 * shape as in the feed. Removal only marks the row with a time and a user, and the query leaves
 * marked rows out. Each statement is bound to the caller's society.
 */
import { NONE, POST, answers, list } from '../platform/api_schemas.ts';
import type { RouteFamily } from '../platform/context.ts';
import { HttpError, newId, objectSchema, ok, str } from '../platform/http.ts';

const postBody = objectSchema({ content: str(1, 2000) });

/** The feed holds the newest posts; older ones stay in the table. */
const FEED_LIMIT = 500;

/**
 * Here id belongs to the author and post_id to the post; the query renames the post's column
 * because both tables have an id.
 */
interface PostRow {
  id: string;
  first_name: string;
  last_name: string;
  post_id: string;
  content: string;
  is_official: number;
  post_created: string;
}

export const communityRoutes: RouteFamily = (app, { db, hooks }) => {
  const feed = (societyId: string, only?: string) =>
    (
      db
        .prepare(
          `SELECT p.id AS post_id, p.content, p.is_official, p.created_at AS post_created,
             u.id, u.first_name, u.last_name
           FROM community_posts p JOIN users u ON u.id = p.author_id
           WHERE p.society_id = @society AND p.deleted_at IS NULL AND (@only IS NULL OR p.id = @only)
           ORDER BY p.created_at DESC, p.rowid DESC LIMIT ${FEED_LIMIT}`,
        )
        .all({ society: societyId, only: only ?? null }) as PostRow[]
    ).map((r) => ({
      _id: r.post_id,
      content: r.content,
      is_official: r.is_official === 1,
      // Residents read the feed: an author is a name, never a neighbour's contacts or account.
      author_id: { _id: r.id, first_name: r.first_name, last_name: r.last_name },
      created_at: r.post_created,
    }));

  // Residents and administrators read the same feed.
  app.get(
    '/community/posts',
    { preHandler: hooks.requireResident, schema: { response: answers(list(POST)) } },
    async (request) => ok(feed(request.caller.societyId)),
  );

  app.post(
    '/resident/community/posts',
    { preHandler: hooks.requireResident, schema: { body: postBody, response: answers(POST, 201) } },
    async (request, reply) => {
      // Text of spaces alone passes the schema's minimum of one character and is refused after
      // trimming.
      const content = (request.body as { content: string }).content.trim();
      if (!content) throw new HttpError(400, 'Content cannot be empty');
      const { societyId, user, membership } = request.caller;
      // requireResident sets the membership only for an active administrator of this society,
      // so whether a post is official is decided here, never by the sender.
      const official = membership !== null;
      const id = newId();
      db.prepare(
        'INSERT INTO community_posts (id, society_id, author_id, content, is_official) VALUES (?, ?, ?, ?, ?)',
      ).run(id, societyId, user.id, content, official ? 1 : 0);
      // The post is read back by its id, which also brings the author's name and the stored
      // created_at.
      return reply.status(201).send(ok(feed(societyId, id)[0], official ? 'Official post published.' : 'Posted.'));
    },
  );

  app.delete(
    '/admin/community/posts/:id',
    { preHandler: hooks.requireAdmin, schema: { response: answers(NONE) } },
    async (request) => {
      const { id } = request.params as { id: string };
      // The condition on deleted_at makes a second removal change nothing and answer 404, so the
      // first removal's time and user are kept.
      const removed = db
        .prepare(
          `UPDATE community_posts SET deleted_at = strftime('%Y-%m-%dT%H:%M:%fZ','now'), deleted_by = ?
         WHERE id = ? AND society_id = ? AND deleted_at IS NULL`,
        )
        .run(request.caller.user.id, id, request.caller.societyId);
      if (removed.changes === 0) throw new HttpError(404, 'Post not found.');
      return ok(null, 'Post removed.');
    },
  );
};
