import type { Migration } from '../migration.ts';

/**
 * Each society's days are counted in its own time zone (an IANA name), not
 * the host's. The societies that exist are all in India, so they get its zone.
 */
export const societyTimeZone: Migration = {
  name: '014_society_time_zone',
  sql: `
  ALTER TABLE societies ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'Asia/Kolkata';
  `,
};
