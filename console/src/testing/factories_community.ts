import type { JsonObject } from '../lib/json';

let seq = 1;
const nextId = (prefix: string) => `${prefix}${seq++}`;

/** A notice as "/admin/notices" answers it: no photos unless given. */
export function createNotice(overrides: JsonObject = {}): JsonObject {
  return {
    _id: nextId('n'),
    title: 'Water tank cleaning',
    content_body: 'Tanks are cleaned on Saturday from 10 AM.',
    category: 'MAINTENANCE',
    photo_urls: [],
    created_at: '2026-12-18T09:30:00.000Z',
    ...overrides,
  };
}

/** A poll as "/polls" answers it; `votes` gives one option per count. */
export function createPoll(votes: number[] = [2, 1, 0], overrides: JsonObject = {}): JsonObject {
  return {
    _id: nextId('p'),
    question_title: 'Install solar panels?',
    description: 'Paid back in six years.',
    status: 'ACTIVE',
    is_anonymous: false,
    options: votes.map((v, i) => ({ _id: nextId('o'), option_text: `Choice ${i + 1}`, votes_count: v })),
    end_date: '2026-12-25T06:30:00.000Z',
    ...overrides,
  };
}

/** A community post as "/community/posts" answers it. */
export function createPost(overrides: JsonObject = {}): JsonObject {
  return {
    _id: nextId('c'),
    content: 'Found car keys near Tower A.',
    is_official: false,
    author_id: { _id: nextId('u'), first_name: 'Kabir', last_name: 'Patil' },
    created_at: '2026-12-19T08:00:00.000Z',
    ...overrides,
  };
}
