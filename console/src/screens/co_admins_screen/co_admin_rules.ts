import { isObject, type JsonObject } from '../../lib/json';
import { field } from '../../lib/text';

// The co-admins screen's rules, apart from its view.

export const CREATED = [200, 201] as const;

/** The person of a co-admin entry: the embedded user, else the entry itself. */
export const personOf = (entry: JsonObject): JsonObject => (isObject(entry.user_id) ? entry.user_id : entry);

/** Active when the person's status is exactly "ACTIVE" (missing counts as "ACTIVE"); every other status is pending. */
export function teamCounts(team: readonly JsonObject[]): { active: number; pending: number } {
  const active = team.filter((e) => field(personOf(e), 'account_status', 'ACTIVE') === 'ACTIVE').length;
  return { active, pending: team.length - active };
}

/** The card's badge: "PENDING" only for pending approval, in any letter case. */
export function badgeStatus(entry: JsonObject): 'PENDING' | 'ACTIVE' {
  const person = personOf(entry);
  const status = field(person, 'account_status', field(entry, 'account_status', 'ACTIVE'));
  return status.toUpperCase() === 'PENDING_APPROVAL' ? 'PENDING' : 'ACTIVE';
}

/** Whether a search result already belongs to the team, by the same id or the same e-mail. */
export function isTeamMember(team: readonly JsonObject[], result: JsonObject): boolean {
  return team.some((e) => {
    const p = personOf(e);
    return (p._id !== undefined && p._id === result._id) || (p.email !== undefined && p.email === result.email);
  });
}

export interface AddModalState {
  mode: 'search' | 'invite';
  query: string;
  results: JsonObject[];
  searching: boolean;
  assigningEmail: string | null;
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  password: string;
}
