/*
 * Drives the community feed and its moderation over HTTP by injecting requests into a server
 * started before each test. The helpers send a request for a given session and optional society,
 * and the tests check the status and then read the feed back. Where the feed cannot show enough, a
 * test queries the database through t.seed.db. The moderation cases work on seeded posts, so they
 * depend on both demo societies having some.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RESIDENT_PASSWORD, as, login, startTestServer, type Session, type TestServer } from '../testing/helpers.ts';

let t: TestServer;
let admin: Session;
beforeEach(async () => {
  t = await startTestServer();
  admin = await login(t.app);
});

interface Post {
  _id: string;
  content: string;
  is_official: boolean;
  author_id: { first_name: string; last_name: string };
}

/**
 * Reads `t` when called, not when defined, so it works only once beforeEach has run.
 */
const resident = (n: number) => login(t.app, `resident${n}@tenvara.demo`, RESIDENT_PASSWORD);
// The console names its society on every request; the resident endpoints need it for an administrator.
const post = (s: Session, payload: object, society?: string) =>
  t.app.inject({ method: 'POST', url: '/api/v1/resident/community/posts', payload, ...as(s, society) });
const feed = async (s: Session, society?: string) =>
  (await t.app.inject({ url: '/api/v1/community/posts', ...as(s, society) })).json().data as Post[];
const remove = (s: Session, id: string, society?: string) =>
  t.app.inject({ method: 'DELETE', url: `/api/v1/admin/community/posts/${id}`, ...as(s, society) });

describe('posting', () => {
  it('a resident’s post is plain and an administrator’s official, newest first in the feed', async () => {
    const r1 = await resident(1);
    // The spaces at both ends must be gone when the feed gives the post back below.
    const plain = await post(r1, { content: '  Lost cat near Tower B  ' });
    expect(plain.statusCode).toBe(201);
    const official = await post(admin, { content: 'Water off on Friday' }, t.seed.societies.main);
    expect(official.statusCode).toBe(201);
    const [first, second] = await feed(r1);
    expect(first).toMatchObject({
      content: 'Water off on Friday',
      is_official: true,
      author_id: { first_name: 'Aditi' },
    });
    expect(second).toMatchObject({ content: 'Lost cat near Tower B', is_official: false });
  });

  it.each([
    ['blank content', { content: '   ' }],
    ['a sender’s own claim to be official', { content: 'Hi', is_official: true }],
  ])('refuses %s with 400', async (_name, payload) => {
    const res = await post(await resident(1), payload);
    expect(res.statusCode).toBe(400);
  });

  it('a resident posts only in a society they live in', async () => {
    // Resident 4 does not live in the main society. Naming it must be refused, not quietly
    // replaced by their own.
    const res = await post(await resident(4), { content: 'Hello' }, t.seed.societies.main);
    expect(res.statusCode).toBe(403);
  });
});

describe('moderation', () => {
  it('a removed post leaves the feed but stays in the table; removing it again answers 404', async () => {
    // Takes the first seeded post; with an empty feed `target` would be undefined and the next
    // line would throw.
    const [target] = await feed(admin, t.seed.societies.main);
    const res = await remove(admin, target._id);
    expect(res.json()).toMatchObject({ success: true, message: 'Post removed.' });
    expect((await feed(admin, t.seed.societies.main)).map((p) => p._id)).not.toContain(target._id);
    // The feed looks the same whether a row is deleted or only marked, so the table itself is
    // read.
    const row = t.seed.db
      .prepare('SELECT content, deleted_at, deleted_by FROM community_posts WHERE id = ?')
      .get(target._id);
    expect(row).toMatchObject({
      content: target.content,
      deleted_at: expect.any(String),
      deleted_by: expect.any(String),
    });
    expect((await remove(admin, target._id)).statusCode).toBe(404);
  });

  it('another society’s post answers 404, and a resident cannot remove posts', async () => {
    // Reading names the second society, but the removal below passes none, so the post falls
    // outside the society it is judged by.
    const [theirs] = await feed(admin, t.seed.societies.second);
    expect((await remove(admin, theirs._id)).statusCode).toBe(404);
    const [ours] = await feed(admin, t.seed.societies.main);
    // The post is in this resident's own society, so the 403 is about their role.
    expect((await remove(await resident(1), ours._id)).statusCode).toBe(403);
    expect((await feed(admin, t.seed.societies.second)).map((p) => p._id)).toContain(theirs._id);
  });

  it('each demo society’s feed has posts by several residents and none of the removed ones', async () => {
    for (const society of [t.seed.societies.main, t.seed.societies.second]) {
      const list = await feed(admin, society);
      // Parsed authors are separate objects, which a Set would count one by one. As JSON text, two
      // posts by the same name count once.
      const authors = new Set(list.filter((p) => !p.is_official).map((p) => JSON.stringify(p.author_id)));
      expect(authors.size).toBeGreaterThan(2);
      const removed = t.seed.db
        .prepare('SELECT id FROM community_posts WHERE society_id = ? AND deleted_at IS NOT NULL')
        .all(society) as { id: string }[];
      // Without a removed row the loop below would pass having checked nothing.
      expect(removed.length).toBeGreaterThan(0);
      for (const r of removed) expect(list.map((p) => p._id)).not.toContain(r.id);
    }
  });
});
