import type { Migration } from '../migration.ts';

/**
 * Sign-in throttling, and profile photos kept by their stored name. Photo
 * addresses used to be written whole, with an origin taken from the upload
 * request's Host header; the name after "/api/v1/uploads/" is what remains,
 * and answers build the address from the configured origin.
 */
export const authHardening: Migration = {
  name: '005_auth_hardening',
  sql: `
  -- One sign-in attempt that has not succeeded: written before the password is
  -- checked (so attempts sent side by side count too), deleted on success.
  -- account_key is the e-mail as typed, trimmed and lower-cased, known or not.
  CREATE TABLE sign_in_failures (
    id INTEGER PRIMARY KEY,
    account_key TEXT NOT NULL,
    address TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_failures_by_account ON sign_in_failures (account_key, at);
  CREATE INDEX sign_in_failures_by_address ON sign_in_failures (address, at);
  CREATE INDEX sign_in_failures_by_time ON sign_in_failures (at);

  UPDATE users
  SET profile_picture_url = substr(profile_picture_url, instr(profile_picture_url, '/api/v1/uploads/') + 16)
  WHERE instr(profile_picture_url, '/api/v1/uploads/') > 0;
  `,
};
