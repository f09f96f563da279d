/*
 * Serves polls: residents list them and vote, administrators launch and delete them. Launching
 * checks the texts and the end date, then stores the poll, its options and a push to the residents
 * in one transaction. Whether a poll is open is worked out from its end date at each read and at
 * each vote. The list, launch and vote routes answer through one record builder, so vote counts
 * and the caller's own choice have the same shape in all three.
 */
import { nowMs } from '../platform/clock.ts';
import { NONE, POLL, answers, list } from '../platform/api_schemas.ts';
import type Database from 'better-sqlite3';
import type { RouteFamily } from '../platform/context.ts';
import { HttpError, newId, objectSchema, ok, str } from '../platform/http.ts';
import { enqueuePush } from '../push/outbox.ts';
import { residentIds } from './notices.ts';

/**
 * The schema bounds only lengths and counts. Blank options, repeated texts and the form of
 * end_date are left to the handler, which trims first.
 */
const pollBody = objectSchema(
  {
    question_title: str(1, 300),
    description: str(0, 2000),
    options: { type: 'array', minItems: 2, maxItems: 6, items: str(1, 200) },
    is_anonymous: { type: 'boolean' },
    end_date: str(10, 40),
  },
  ['question_title', 'options', 'end_date'],
);

const voteBody = objectSchema({ option_id: str(1, 100) });

/** A date-time with its zone: "Z" or a UTC offset. Without one the instant is ambiguous. */
const ZONED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;
/** The longest voting period the console offers is 30 days; a little slack covers clock skew. */
const MAX_PERIOD_MS = 31 * 24 * 3600 * 1000;

/**
 * SQLite has no boolean type, so is_anonymous arrives as 0 or 1 and is turned into a boolean in
 * pollRecords.
 */
interface PollRow {
  id: string;
  question_title: string;
  description: string;
  is_anonymous: number;
  end_date: string;
  created_at: string;
}
/**
 * One option with its vote count, computed by the query.
 */
interface OptionRow {
  id: string;
  poll_id: string;
  option_text: string;
  votes: number;
}

/** Open until the end date, closed from it on: the status is never stored, so it cannot fall behind. */
export function pollStatus(endDate: string, now = nowMs()): 'ACTIVE' | 'CLOSED' {
  // An end date that cannot be parsed gives NaN, and NaN > now is false, so such a poll counts as
  // CLOSED.
  return Date.parse(endDate) > now ? 'ACTIVE' : 'CLOSED';
}

/** The society's polls, newest first, with vote counts and the caller's own vote. */
function pollRecords(db: Database.Database, societyId: string, userId: string) {
  const polls = db
    .prepare(
      `SELECT id, question_title, description, is_anonymous, end_date, created_at FROM polls
       WHERE society_id = ? ORDER BY created_at DESC, rowid DESC`,
    )
    .all(societyId) as PollRow[];
  // The count is a subquery per option, so an option nobody chose still appears, with 0. Sorting
  // by position inside each poll keeps the order in which the administrator typed the options.
  const options = db
    .prepare(
      `SELECT o.id, o.poll_id, o.option_text, (SELECT COUNT(*) FROM poll_votes v WHERE v.option_id = o.id) AS votes
       FROM poll_options o JOIN polls p ON p.id = o.poll_id WHERE p.society_id = ? ORDER BY o.poll_id, o.position`,
    )
    .all(societyId) as OptionRow[];
  // Maps poll id to the option this user chose; a poll missing from the map becomes a null
  // my_vote_option_id.
  const mine = new Map(
    (
      db
        .prepare(
          `SELECT v.poll_id, v.option_id FROM poll_votes v JOIN polls p ON p.id = v.poll_id
           WHERE p.society_id = ? AND v.user_id = ?`,
        )
        .all(societyId, userId) as { poll_id: string; option_id: string }[]
    ).map((v) => [v.poll_id, v.option_id]),
  );
  // Read once, so all polls in one answer are judged open or closed at the same instant.
  const now = nowMs();
  return polls.map((p) => {
    // The options of all polls came in one query and are split here; the filter keeps their order.
    // Options with 3, 0 and 2 votes give total_votes 5.
    const own = options.filter((o) => o.poll_id === p.id);
    return {
      _id: p.id,
      question_title: p.question_title,
      description: p.description,
      status: pollStatus(p.end_date, now),
      is_anonymous: p.is_anonymous === 1,
      options: own.map((o) => ({ _id: o.id, option_text: o.option_text, votes_count: o.votes })),
      total_votes: own.reduce((sum, o) => sum + o.votes, 0),
      end_date: p.end_date,
      created_at: p.created_at,
      my_vote_option_id: mine.get(p.id) ?? null,
    };
  });
}

export const pollsRoutes: RouteFamily = (app, { db, hooks }) => {
  // Residents and administrators read the same list; requireResident admits both.
  app.get('/polls', { preHandler: hooks.requireResident, schema: { response: answers(list(POLL)) } }, async (request) =>
    ok(pollRecords(db, request.caller.societyId, request.caller.user.id)),
  );

  app.post(
    '/admin/polls',
    { preHandler: hooks.requireAdmin, schema: { body: pollBody, response: answers(POLL, 201) } },
    async (request, reply) => {
      const b = request.body as {
        question_title: string;
        description?: string;
        options: string[];
        is_anonymous?: boolean;
        end_date: string;
      };
      const question = b.question_title.trim();
      // Blank options are dropped before counting: "Yes", " ", "No" leaves two and passes, while
      // "Yes", " " satisfies the schema's minimum of two but leaves one and is refused.
      const options = b.options.map((o) => o.trim()).filter((o) => o !== '');
      if (!question || options.length < 2) throw new HttpError(400, 'Please enter a question and at least 2 options.');
      // The set folds case, so "Yes" and "yes" make one entry for two options and the sizes
      // differ.
      if (new Set(options.map((o) => o.toLowerCase())).size !== options.length) {
        throw new HttpError(400, 'Two options have the same text.');
      }
      const end = Date.parse(b.end_date);
      // Both tests are needed. Date.parse alone would read a date-time without a zone as local
      // time of the server, and the pattern alone checks only digits, so a month 13 passes it and
      // is stopped by NaN.
      if (!ZONED.test(b.end_date.trim()) || Number.isNaN(end)) {
        throw new HttpError(400, 'The end date must be an ISO-8601 date-time with its UTC offset.');
      }
      // An end equal to the current time is refused too, in line with pollStatus, which would
      // already call that poll closed.
      if (end <= nowMs()) throw new HttpError(400, 'The end date must be in the future.');
      // With the slack, an end 30 days and 2 hours ahead is accepted and one 32 days ahead is
      // refused.
      if (end - nowMs() > MAX_PERIOD_MS) throw new HttpError(400, 'A poll may run for at most 30 days.');
      const societyId = request.caller.societyId;
      const id = newId();
      // Poll, options and push stand or fall together. The end date is stored in UTC whatever
      // offset was sent: 2027-01-10T18:00+05:30 becomes 2027-01-10T12:30:00.000Z.
      db.transaction(() => {
        db.prepare(
          `INSERT INTO polls (id, society_id, question_title, description, is_anonymous, end_date, created_by)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          societyId,
          question,
          (b.description ?? '').trim(),
          b.is_anonymous ? 1 : 0,
          new Date(end).toISOString(),
          request.caller.user.id,
        );
        const option = db.prepare('INSERT INTO poll_options (id, poll_id, position, option_text) VALUES (?, ?, ?, ?)');
        options.forEach((text, i) => option.run(newId(), id, i, text));
        enqueuePush(db, societyId, residentIds(db, societyId), {
          title: 'New poll: cast your vote',
          body: question,
          route: '/polls',
        });
      })();
      // Built for the administrator who launched the poll: the new options all show 0 votes and no
      // own vote.
      const record = pollRecords(db, societyId, request.caller.user.id).find((p) => p._id === id);
      return reply.status(201).send(ok(record, 'Poll launched.'));
    },
  );

  app.delete(
    '/admin/polls/:id',
    { preHandler: hooks.requireAdmin, schema: { response: answers(NONE) } },
    async (request) => {
      const { id } = request.params as { id: string };
      // Options and votes go with the poll (ON DELETE CASCADE).
      const gone = db.prepare('DELETE FROM polls WHERE id = ? AND society_id = ?').run(id, request.caller.societyId);
      // An unknown id and a poll of another society look the same to the caller.
      if (gone.changes === 0) throw new HttpError(404, 'Poll not found.');
      return ok(null, 'Poll deleted.');
    },
  );

  app.post(
    '/polls/:id/vote',
    { preHandler: hooks.requireResident, schema: { body: voteBody, response: answers(POLL, 201) } },
    async (request, reply) => {
      const { id } = request.params as { id: string };
      const { option_id } = request.body as { option_id: string };
      const { societyId, user } = request.caller;
      const poll = db.prepare('SELECT id, end_date FROM polls WHERE id = ? AND society_id = ?').get(id, societyId) as
        { id: string; end_date: string } | undefined;
      if (!poll) throw new HttpError(404, 'Poll not found.');
      // An administrator who does not live here may read the results but not vote in them.
      const lives = db
        .prepare('SELECT 1 FROM flats WHERE society_id = ? AND (owner_user_id = ? OR tenant_user_id = ?) LIMIT 1')
        .get(societyId, user.id, user.id);
      if (!lives) throw new HttpError(403, 'Only residents of this society can vote.');
      // Checked against the clock at the moment of voting, so a poll that ended after the resident
      // loaded the list is refused here.
      if (pollStatus(poll.end_date) === 'CLOSED') throw new HttpError(409, 'Voting on this poll has ended.');
      // The option must belong to this poll; otherwise an option id from another poll would be
      // stored under the wrong one.
      const option = db.prepare('SELECT id FROM poll_options WHERE id = ? AND poll_id = ?').get(option_id, poll.id);
      if (!option) throw new HttpError(400, 'This option is not one of the poll’s options.');
      // The insert itself decides whether this is a first vote, with no separate read before it. A
      // row that conflicts with an existing vote is skipped instead of throwing, changes is 0, and
      // the earlier choice stands.
      const cast = db
        .prepare('INSERT OR IGNORE INTO poll_votes (poll_id, option_id, user_id) VALUES (?, ?, ?)')
        .run(poll.id, option_id, user.id);
      if (cast.changes === 0) throw new HttpError(409, 'You have already voted on this poll.');
      // Read after the insert, so the counts and my_vote_option_id already include this vote.
      const record = pollRecords(db, societyId, user.id).find((p) => p._id === poll.id);
      return reply.status(201).send(ok(record, 'Vote recorded.'));
    },
  );
};
