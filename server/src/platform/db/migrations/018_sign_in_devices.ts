import type { Migration } from '../migration.ts';

/**
 * The browsers each account has signed in from. A browser gets a random
 * device id (a cookie) at a successful sign-in; the server keeps only its
 * hash, per account. Failures made from such a browser are its own, so others'
 * failures at the account, or at an address it shares, never slow it.
 */
export const signInDevices: Migration = {
  name: '018_sign_in_devices',
  sql: `
  CREATE TABLE sign_in_devices (
    device_hash TEXT NOT NULL,
    account_key TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (device_hash, account_key)
  ) WITHOUT ROWID;
  CREATE INDEX sign_in_devices_by_time ON sign_in_devices (at);

  -- The device a failed attempt came from, when it was one known for the account.
  ALTER TABLE sign_in_failures ADD COLUMN device_hash TEXT;
  CREATE INDEX sign_in_failures_by_pair ON sign_in_failures (account_key, address, at);
  CREATE INDEX sign_in_failures_by_device ON sign_in_failures (account_key, device_hash, at)
    WHERE device_hash IS NOT NULL;
  `,
};
