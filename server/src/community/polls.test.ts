/*
 * Takes polls through launching, voting, closing and deletion over HTTP, against a server started
 * before each test. Most tests launch a poll as the administrator, vote as seeded residents, and
 * read the list back to check counts and status. The database is used directly for what the API
 * refuses or does not show: moving an end date into the past, and counting stored votes. Residents
 * 1 to 3 vote in the main society, while resident 4 stands for someone outside it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RESIDENT_PASSWORD, as, login, startTestServer, type Session, type TestServer } from '../testing/helpers.ts';

let t: TestServer;
let admin: Session;
beforeEach(async () => {
  t = await startTestServer();
  admin = await login(t.app);
});

const resident = (n: number) => login(t.app, `resident${n}@tenvara.demo`, RESIDENT_PASSWORD);
/**
 * Gives an instant that many 24-hour days from now; a negative number gives a past one.
 */
const inDays = (days: number) => new Date(Date.now() + days * 24 * 3600 * 1000);

interface Poll {
  _id: string;
  status: string;
  end_date: string;
  options: { _id: string; option_text: string; votes_count: number }[];
  total_votes: number;
  /**
   * Belongs to whoever asks, so the same poll reads differently per session; null when they have
   * not voted.
   */
  my_vote_option_id: string | null;
}

const launch = (payload: object) => t.app.inject({ method: 'POST', url: '/api/v1/admin/polls', payload, ...as(admin) });
const polls = async (s: Session, society?: string) =>
  (await t.app.inject({ url: '/api/v1/polls', ...as(s, society) })).json().data as Poll[];
const vote = (s: Session, poll: string, option_id: string, society?: string) =>
  t.app.inject({ method: 'POST', url: `/api/v1/polls/${poll}/vote`, payload: { option_id }, ...as(s, society) });

/** "2026-12-23T17:30:00.000+05:30": the local wall time with its offset, as the console sends it. */
function withOffset(date: Date, offsetMinutes: number): string {
  // Moves the instant by the offset so that its UTC digits read as local time, then cuts off the
  // "Z". With 330 minutes, 12:00:00.000Z becomes 17:30:00.000.
  const shifted = new Date(date.getTime() + offsetMinutes * 60_000).toISOString().slice(0, 23);
  const sign = offsetMinutes >= 0 ? '+' : '-';
  // The sign is written separately, so hours and minutes come from the absolute value: 330 gives
  // 05 and 30. Rounding down -330 / 60 directly would give -6 hours.
  const abs = Math.abs(offsetMinutes);
  return `${shifted}${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/**
 * Launches a valid poll for other tests to work on. Checking the 201 here makes a failed launch
 * show up at once, not as a puzzling error in a later vote. Callers pick options by index, so they
 * rely on the order sent being kept.
 */
async function launched(options = ['Yes', 'No', 'Later']): Promise<Poll> {
  const res = await launch({ question_title: 'Paint the gate?', options, end_date: inDays(3).toISOString() });
  expect(res.statusCode).toBe(201);
  return res.json().data as Poll;
}

describe('launching', () => {
  it('stores the end date as the same instant in UTC, open until then', async () => {
    const end = inDays(3);
    // The end date is sent at +05:30 and must come back as the same instant ending in "Z". The
    // blank third option must vanish, and the other two lose their spaces.
    const res = await launch({
      question_title: ' Solar? ',
      description: '',
      options: [' Yes ', 'No', '  '],
      is_anonymous: true,
      end_date: withOffset(end, 330),
    });
    expect(res.statusCode).toBe(201);
    const poll = res.json().data;
    expect(poll).toMatchObject({ question_title: 'Solar?', status: 'ACTIVE', is_anonymous: true, total_votes: 0 });
    expect(poll.end_date).toBe(end.toISOString());
    expect(poll.options.map((o: { option_text: string }) => o.option_text)).toEqual(['Yes', 'No']);
  });

  // This table is built when the file loads, before any server starts, so it may use inDays but
  // not `t`. Blank options are dropped before counting, which leaves one of three, and "Yes" and
  // "yes" count as alike because case is ignored.
  it.each([
    ['an end date without its zone', { end_date: inDays(3).toISOString().replace('Z', '') }, /UTC offset/],
    ['an end date in the past', { end_date: inDays(-1).toISOString() }, /future/],
    ['one option left after trimming', { options: ['Yes', ' ', '  '] }, /at least 2 options/],
    ['two options alike', { options: ['Yes', 'yes'] }, /same text/],
    ['seven options', { options: ['1', '2', '3', '4', '5', '6', '7'] }, /options can have at most 6 entries/],
  ])('refuses %s', async (_name, patch, message) => {
    // The patch is spread last, so it replaces just the field under test in an otherwise valid
    // poll.
    const res = await launch({
      question_title: 'Q',
      options: ['Yes', 'No'],
      end_date: inDays(3).toISOString(),
      ...patch,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
  });
});

describe('voting', () => {
  it('counts one vote per resident and shows each their own', async () => {
    const poll = await launched();
    const [r1, r2, r3] = [await resident(1), await resident(2), await resident(3)];
    expect((await vote(r1, poll._id, poll.options[0]._id)).statusCode).toBe(201);
    expect((await vote(r2, poll._id, poll.options[0]._id)).statusCode).toBe(201);
    expect((await vote(r3, poll._id, poll.options[1]._id)).statusCode).toBe(201);
    // The second try picks a different option, so it would show up in the counts whether it were
    // added or had replaced the first vote.
    const again = await vote(r1, poll._id, poll.options[1]._id);
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe('You have already voted on this poll.');

    const seen = (await polls(admin, t.seed.societies.main)).find((p) => p._id === poll._id)!;
    // Residents 1 and 2 chose the first option and resident 3 the second, giving 2, 1 and 0. Had
    // resident 1's second vote been added, the middle count would be 2.
    expect(seen.options.map((o) => o.votes_count)).toEqual([2, 1, 0]);
    expect(seen.total_votes).toBe(3);
    // The administrator has not voted, so the residents' choices must not appear as theirs.
    expect(seen.my_vote_option_id).toBeNull();
    expect((await polls(r3)).find((p) => p._id === poll._id)!.my_vote_option_id).toBe(poll.options[1]._id);
  });

  it('refuses a vote after the end, and the poll then reads CLOSED', async () => {
    const poll = await launched();
    // Launching refuses a past end date, so the date is moved in the table. Nothing but end_date
    // is changed by hand; CLOSED has to follow from it.
    t.seed.db
      .prepare('UPDATE polls SET end_date = ? WHERE id = ?')
      .run(new Date(Date.now() - 1000).toISOString(), poll._id);
    const res = await vote(await resident(1), poll._id, poll.options[0]._id);
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toBe('Voting on this poll has ended.');
    expect((await polls(admin, t.seed.societies.main)).find((p) => p._id === poll._id)!.status).toBe('CLOSED');
  });

  it.each([
    ['an option of another poll', 'other-option', 400],
    ['an administrator who lives elsewhere', 'admin', 403],
  ])('refuses %s', async (_name, which, status) => {
    // Both polls are launched by the same administrator, so the other option's id is real and
    // wrong only for this poll.
    const poll = await launched();
    const other = await launched(['A', 'B']);
    const res =
      which === 'admin'
        ? await vote(admin, poll._id, poll.options[0]._id)
        : await vote(await resident(1), poll._id, other.options[0]._id);
    expect(res.statusCode).toBe(status);
    // The status alone does not show that nothing was stored, so the total is read back.
    expect((await polls(admin, t.seed.societies.main)).find((p) => p._id === poll._id)!.total_votes).toBe(0);
  });

  it('scopes polls to the resident’s society: another society’s poll is not found, its header is refused', async () => {
    const poll = await launched();
    const r4 = await resident(4);
    expect((await polls(r4)).map((p) => p._id)).not.toContain(poll._id);
    // Without a society named, the poll is simply not found for resident 4. Naming the main
    // society below is refused with 403 instead, because they do not live there.
    expect((await vote(r4, poll._id, poll.options[0]._id)).statusCode).toBe(404);
    expect((await vote(r4, poll._id, poll.options[0]._id, t.seed.societies.main)).statusCode).toBe(403);
  });
});

describe('deleting and the seed', () => {
  it('a deleted poll takes its votes with it; another society’s id answers 404', async () => {
    const poll = await launched();
    await vote(await resident(1), poll._id, poll.options[0]._id);
    // Asks the table again on each call, so it can be compared before and after the deletion.
    // Votes left without their poll would be counted here, though no poll list could show them.
    const votes = () =>
      (t.seed.db.prepare('SELECT COUNT(*) AS n FROM poll_votes WHERE poll_id = ?').get(poll._id) as { n: number }).n;
    // The vote's own answer is not checked above. Without this line, the final zero could mean
    // that no vote was ever stored.
    expect(votes()).toBe(1);
    // The same administrator is refused when naming the second society, so being an administrator
    // is not enough: the poll must belong to the society named.
    const cross = await t.app.inject({
      method: 'DELETE',
      url: `/api/v1/admin/polls/${poll._id}`,
      ...as(admin, t.seed.societies.second),
    });
    expect(cross.statusCode).toBe(404);
    const res = await t.app.inject({ method: 'DELETE', url: `/api/v1/admin/polls/${poll._id}`, ...as(admin) });
    expect(res.json()).toMatchObject({ success: true, message: 'Poll deleted.' });
    expect(votes()).toBe(0);
  });

  it('each demo society has an open and a closed poll with votes', async () => {
    for (const society of [t.seed.societies.main, t.seed.societies.second]) {
      const list = await polls(admin, society);
      // Sorting makes the order of the list irrelevant. The comparison is exact, so a third demo
      // poll in either society would fail this test.
      expect(list.map((p) => p.status).sort()).toEqual(['ACTIVE', 'CLOSED']);
      for (const p of list) expect(p.total_votes).toBeGreaterThan(0);
    }
  });
});
