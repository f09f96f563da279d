/*
 * Fills two demo societies with notices, photos, polls, votes and feed posts. It reads the flats,
 * the demo accounts and the administrator's id, so those must be in place before it runs. Times
 * are set back from the current clock, which keeps one poll open and one closed whenever the seed
 * runs. Votes and residents' posts come from residents other than the demo accounts, and the large
 * profile then adds a long history to the main society alone. Random draws come from the context's
 * shared generator, so adding or moving a draw changes the values that later ones get.
 */
import { nowMs } from '../platform/clock.ts';
import fs from 'node:fs';
import path from 'node:path';
import { newId } from '../platform/http.ts';
import { png } from '../platform/png.ts';
import { DEMO_RESIDENT_ACCOUNTS, type SeedContext, type SeedStep } from '../platform/db/seed_context.ts';

const DAY = 24 * 3600 * 1000;
/**
 * Takes an age, not a moment: iso(DAY) is this time yesterday, and a larger number lies further
 * back.
 */
const iso = (msAgo: number) => new Date(nowMs() - msAgo).toISOString();

type Rgb = readonly [number, number, number];
/**
 * Colour pairs for the generated pictures; writePhoto picks one by the photo's index and starts
 * again after the fourth.
 */
const PHOTO_STRIPES: readonly (readonly [Rgb, Rgb])[] = [
  [
    [0x0e, 0xa5, 0xe9],
    [0xe0, 0xf2, 0xfe],
  ],
  [
    [0xef, 0x44, 0x44],
    [0xfe, 0xe2, 0xe2],
  ],
  [
    [0x10, 0xb9, 0x81],
    [0xd1, 0xfa, 0xe5],
  ],
  [
    [0x8b, 0x5c, 0xf6],
    [0xed, 0xe9, 0xfe],
  ],
];

/**
 * The photos field is how many pictures to generate, and daysAgo sets the age before some random
 * hours are added.
 */
const NOTICES = [
  {
    category: 'MAINTENANCE',
    title: 'Water tank cleaning on Saturday',
    body: 'Overhead tanks of every tower will be cleaned on Saturday from 10 AM to 2 PM. Please store water the evening before.',
    photos: 2,
    daysAgo: 1,
  },
  {
    category: 'EMERGENCY',
    title: 'Lift B out of service',
    body: 'Lift B has stopped between floors after a power surge. The vendor is on the way; please use the stairs or Lift A.',
    photos: 1,
    daysAgo: 2,
  },
  {
    category: 'EVENT',
    title: 'Annual General Meeting and winter fair',
    body: 'The AGM is on the 28th at 6 PM in the clubhouse, followed by the winter fair on the lawn. Every flat should send one member.',
    photos: 3,
    daysAgo: 4,
  },
  {
    category: 'GENERAL',
    title: 'Parking stickers for 2027',
    body: 'Collect the new parking stickers from the society office between 9 AM and 6 PM on weekdays. Bring your vehicle RC.',
    photos: 0,
    daysAgo: 9,
  },
] as const;

/**
 * The order matters: the last text is the one seeded as removed, and the large profile leaves it
 * out when it repeats the others.
 */
const POSTS = [
  'Found a set of car keys near the Tower A gate this morning. They are with the security desk.',
  'Does anyone know a good plumber? Our kitchen sink has been leaking for two days.',
  'Thank you to the gardening team, the lawn looks lovely after the rains!',
  'Yoga on the terrace every Sunday at 7 AM, all residents welcome. Bring your own mat.',
  'Please keep the music low after 10 PM, some of us have small children.',
];

/** The large profile's main society holds this many notices and as many posts in its feed. */
export const LARGE_NOTICES = 300;
/**
 * Counts posts visible in the feed, so the removed post is not among them.
 */
export const LARGE_POSTS = 300;

/** Notices of the large profile, one every day or two back in time, [category, title, body] with "{t}" for a tower. */
const LARGE_NOTICE_KINDS: [string, string, string][] = [
  [
    'MAINTENANCE',
    'Lift servicing in Tower {t}',
    'The lifts of Tower {t} are serviced from 11 AM to 1 PM. One lift stays in use.',
  ],
  [
    'MAINTENANCE',
    'Water supply cut in Tower {t}',
    'Supply to Tower {t} stops from 2 PM to 5 PM while the valve is replaced.',
  ],
  [
    'GENERAL',
    'Pest control in Tower {t}',
    'Corridors and staircases of Tower {t} are treated on the weekend. Keep pets indoors.',
  ],
  [
    'EVENT',
    'Tower {t} residents meet',
    'Residents of Tower {t} meet in the clubhouse at 7 PM to plan the festival decorations.',
  ],
  [
    'EMERGENCY',
    'Fire drill in Tower {t}',
    'The alarm in Tower {t} will sound at 11 AM for a drill. Please follow the wardens.',
  ],
  [
    'GENERAL',
    'Parcel room timings for Tower {t}',
    'Parcels for Tower {t} can be collected at the main gate between 8 AM and 10 PM.',
  ],
];

/** Writes one photo into the uploads folder under a name of the server's own form; null when there is no folder. */
function writePhoto(ctx: SeedContext, index: number): string | null {
  // Without a folder nothing is written, and the caller then skips the database rows as well, so
  // no row names a file that does not exist.
  if (!ctx.uploadsDir) return null;
  fs.mkdirSync(ctx.uploadsDir, { recursive: true });
  const name = `${newId()}.png`;
  // Widths cycle through 240, 300 and 360 and colours through four pairs. Index 5 gives 5 % 3 = 2,
  // so 360 wide, and 5 % 4 = 1, the second pair.
  const bytes = png(240 + (index % 3) * 60, 180, PHOTO_STRIPES[index % PHOTO_STRIPES.length]);
  // The wx flag makes the write fail if the name is already taken, instead of replacing another
  // picture.
  fs.writeFileSync(path.join(ctx.uploadsDir, name), bytes, { flag: 'wx' });
  return name;
}

/** Notices of every category with photos, an open and a closed poll with votes, and a feed, in both demo societies. */
export const seedCommunity: SeedStep = (ctx) => {
  const { db, random } = ctx;
  // Looked up by email because the ids are not in the account list; the query gets one placeholder
  // per account.
  const demoIds = new Set(
    (
      db
        .prepare(`SELECT id FROM users WHERE email IN (${DEMO_RESIDENT_ACCOUNTS.map(() => '?').join(', ')})`)
        .all(...DEMO_RESIDENT_ACCOUNTS.map((a) => a.email)) as { id: string }[]
    ).map((r) => r.id),
  );
  const insertNotice = db.prepare(
    `INSERT INTO notices (id, society_id, title, content_body, category, created_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertUpload = db.prepare(
    'INSERT INTO notice_uploads (file_name, society_id, uploaded_by, created_at) VALUES (?, ?, ?, ?)',
  );
  const insertPhoto = db.prepare('INSERT INTO notice_photos (notice_id, position, file_name) VALUES (?, ?, ?)');
  const insertPoll = db.prepare(
    `INSERT INTO polls (id, society_id, question_title, description, is_anonymous, end_date, created_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertOption = db.prepare('INSERT INTO poll_options (id, poll_id, position, option_text) VALUES (?, ?, ?, ?)');
  const insertVote = db.prepare('INSERT INTO poll_votes (poll_id, option_id, user_id, created_at) VALUES (?, ?, ?, ?)');
  const insertPost = db.prepare(
    `INSERT INTO community_posts (id, society_id, author_id, content, is_official, created_at, deleted_at, deleted_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  // Counts on across both societies: the first uses 0 to 5 for its 2 + 1 + 3 photos, and the
  // second goes on from 6, so its pictures start with a different colour pair.
  let photoIndex = 0;
  for (const key of ['main', 'second'] as const) {
    const societyId = ctx.societies[key];
    // A resident with several flats appears once, so no one is used twice as a voter in a poll.
    // The sort gives a fixed order, which matters because voters and authors are taken by
    // position.
    const residents = (
      db
        .prepare(
          `SELECT owner_user_id AS id FROM flats WHERE society_id = ? AND owner_user_id IS NOT NULL
           UNION SELECT tenant_user_id FROM flats WHERE society_id = ? AND tenant_user_id IS NOT NULL
           ORDER BY id`,
        )
        .all(societyId, societyId) as { id: string }[]
    ).map((r) => r.id);
    // The demo residents keep their votes for the demo; the other residents have voted.
    const voters = residents.filter((id) => !demoIds.has(id));

    for (const n of NOTICES) {
      const id = newId();
      // Adds 0 to 7 whole hours to the age, so a notice with daysAgo 1 is 24 to 31 hours old.
      const createdAt = iso(n.daysAgo * DAY + Math.floor(random() * 8) * 3600 * 1000);
      insertNotice.run(id, societyId, n.title, n.body, n.category, ctx.adminUserId, createdAt);
      for (let i = 0; i < n.photos; i++) {
        const name = writePhoto(ctx, photoIndex++);
        if (!name) continue;
        // Writes the same pair of rows as the upload and publish routes: one records the file for
        // the society, the other places it in the notice.
        insertUpload.run(name, societyId, ctx.adminUserId, createdAt);
        insertPhoto.run(id, i, name);
      }
    }

    // A negative endsIn puts the end in the past: the second poll started 24 days ago and ended 10
    // days ago, so it ran for 14 days. The voter numbers are capped by the residents available, so
    // a small society gets fewer votes.
    const polls = [
      {
        question: 'Should we install solar panels on the tower terraces?',
        description: 'The quote is ₹18 lakh, paid back in about six years from the common-area power bill.',
        options: ['Yes, go ahead', 'Yes, but in phases', 'No'],
        endsIn: 5 * DAY,
        startedAgo: 2 * DAY,
        anonymous: false,
        voters: Math.min(voters.length, 9),
      },
      {
        question: 'Which day suits the monthly cleanliness drive?',
        description: '',
        options: ['First Sunday', 'Last Saturday'],
        endsIn: -10 * DAY,
        startedAgo: 24 * DAY,
        anonymous: true,
        voters: Math.min(voters.length, 7),
      },
    ];
    for (const p of polls) {
      const pollId = newId();
      insertPoll.run(
        pollId,
        societyId,
        p.question,
        p.description,
        p.anonymous ? 1 : 0,
        new Date(nowMs() + p.endsIn).toISOString(),
        ctx.adminUserId,
        iso(p.startedAgo),
      );
      // The ids are kept in option order because the votes below pick an option by its index.
      const optionIds = p.options.map((text, i) => {
        const optionId = newId();
        insertOption.run(optionId, pollId, i, text);
        return optionId;
      });
      // The product of two draws leans towards 0, and the cap keeps the index in range. With three
      // options, draws of 0.5 and 0.8 give 0.4 * 4.5 = 1.8, so index 1; two draws of 0.9 give
      // 3.645, capped to 2.
      for (let v = 0; v < p.voters; v++) {
        // Skewed towards the first option, so the results are not flat.
        const pick = Math.min(optionIds.length - 1, Math.floor(random() * random() * optionIds.length * 1.5));
        // The first vote falls one hour after the poll started and each next one an hour later.
        // Nine votes therefore end 9 hours in, well before now and before either poll's end.
        insertVote.run(pollId, optionIds[pick], voters[v], iso(p.startedAgo - (v + 1) * 3600 * 1000));
      }
    }

    // With fewer residents than posts the authors repeat: with three, the fourth and fifth posts
    // go to the first and second author. With none, the index is 0, the author is undefined and no
    // post is written.
    const authors = voters.slice(0, POSTS.length);
    POSTS.forEach((content, i) => {
      const author = authors[i % Math.max(1, authors.length)];
      if (!author) return;
      // The last one was removed by the administrator: kept in the table, gone from the feed.
      const removed = i === POSTS.length - 1;
      // Posts are 7, 14, 21, 28 and 35 hours old. The last was removed one hour ago, so its
      // removal comes after its creation.
      insertPost.run(
        newId(),
        societyId,
        author,
        content,
        0,
        iso((i + 1) * 7 * 3600 * 1000),
        removed ? iso(3600 * 1000) : null,
        removed ? ctx.adminUserId : null,
      );
    });
    // Stands outside the loop above, so it is written even when a society has no other residents.
    // At 30 hours old it sorts below the four visible posts.
    insertPost.run(
      newId(),
      societyId,
      ctx.adminUserId,
      'Reminder from the committee: maintenance dues for this month are due by the 10th. Pay online to avoid the late fee.',
      1,
      iso(30 * 3600 * 1000),
      null,
      null,
    );

    if (ctx.profile === 'large' && key === 'main') {
      // A long history without photos: the written files would only slow the seed down.
      const towers = (
        db.prepare('SELECT DISTINCT tower_name FROM flats WHERE society_id = ? ORDER BY tower_name').all(societyId) as {
          tower_name: string;
        }[]
      ).map((r) => r.tower_name);
      // Starts at the number of notices already written, so the total comes to LARGE_NOTICES. The
      // first, i = 4, is 16 days old and the last, i = 299, about 458 days, so all lie behind the
      // fixed notices.
      for (let i = NOTICES.length; i < LARGE_NOTICES; i++) {
        const [category, title, body] = LARGE_NOTICE_KINDS[i % LARGE_NOTICE_KINDS.length];
        const tower = towers[i % towers.length];
        const createdAt = iso((10 + i * 1.5) * DAY + Math.floor(random() * 8) * 3600 * 1000);
        // Replacing by a string changes only the first "{t}", so a title or body in the templates
        // can hold just one.
        insertNotice.run(
          newId(),
          societyId,
          title.replace('{t}', tower),
          body.replace('{t}', tower),
          category,
          ctx.adminUserId,
          createdAt,
        );
      }
      // The feed shows POSTS.length already: the residents' posts but the removed one, and the official one.
      for (let i = POSTS.length; i < LARGE_POSTS; i++) {
        // Stepping by 7 keeps neighbouring posts from following the list of voters: with ten
        // voters, i = 5, 6 and 7 pick positions 5, 2 and 9. Without voters the lookup is undefined
        // and the loop ends.
        const author = voters[(i * 7) % Math.max(1, voters.length)];
        if (!author) break;
        // The text index runs over all but the last of POSTS, so the removed text does not come
        // back. Ages go from 65 hours at i = 5 to 1535 hours at i = 299, older than all the posts
        // above.
        insertPost.run(
          newId(),
          societyId,
          author,
          POSTS[i % (POSTS.length - 1)],
          0,
          iso((40 + i * 5) * 3600 * 1000),
          null,
          null,
        );
      }
    }
  }
};
