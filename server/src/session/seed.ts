import { hashPassword } from './tokens.ts';
import { DEMO_RESIDENT_ACCOUNTS, type SeedContext } from '../platform/db/seed_context.ts';

/**
 * Gives a few seeded residents an address and a password, so that the
 * residents' side of the server (tickets, votes, posts) can be driven for
 * real. Each takes the n-th occupied flat of its society, by tower and number.
 */
export function seedResidentAccounts(ctx: SeedContext, password: string): void {
  const hash = hashPassword(password);
  const setAccount = ctx.db.prepare('UPDATE users SET email = ?, password_hash = ? WHERE id = ?');
  for (const account of DEMO_RESIDENT_ACCOUNTS) {
    const flat = ctx.db
      .prepare(
        `SELECT owner_user_id, tenant_user_id FROM flats
         WHERE society_id = ? AND ${account.as === 'TENANT' ? 'tenant_user_id' : 'owner_user_id'} IS NOT NULL
         ORDER BY tower_name, flat_number LIMIT 1 OFFSET ?`,
      )
      .get(ctx.societies[account.society], account.nth) as
      { owner_user_id: string; tenant_user_id: string | null } | undefined;
    const userId = account.as === 'TENANT' ? flat?.tenant_user_id : flat?.owner_user_id;
    if (userId) setAccount.run(account.email, hash, userId);
  }
}
