import type { Migration } from '../migration.ts';

/**
 * The addresses each account has signed in from: over its failure limit an
 * address is still heard for the accounts that signed in from it before, so
 * guesses from one address (or from the one address a proxy shows) cannot
 * lock those users out.
 */
export const signInKnownAddresses: Migration = {
  name: '015_sign_in_known_addresses',
  sql: `
  CREATE TABLE sign_in_known_addresses (
    address TEXT NOT NULL,
    account_key TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (address, account_key)
  ) WITHOUT ROWID;
  CREATE INDEX sign_in_known_addresses_by_time ON sign_in_known_addresses (at);
  `,
};
