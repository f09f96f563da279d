import type Database from 'better-sqlite3';
import { HttpError } from '../platform/http.ts';
import { billStates, money, OWES, registerLedgerFunctions, societyToday } from '../ledger/rules.ts';

/** A person as records embed them. */
export interface PersonRow {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  phone_number: string | null;
  account_status: string;
}

export function person(row: PersonRow | undefined | null) {
  if (!row) return null;
  return {
    _id: row.id,
    first_name: row.first_name,
    last_name: row.last_name,
    email: row.email,
    phone_number: row.phone_number,
    account_status: row.account_status,
  };
}

export function personById(db: Database.Database, id: string | null) {
  if (!id) return null;
  return person(
    db
      .prepare('SELECT id, first_name, last_name, email, phone_number, account_status FROM users WHERE id = ?')
      .get(id) as PersonRow | undefined,
  );
}

export interface FlatRow {
  id: string;
  society_id: string;
  tower_name: string;
  flat_number: string;
  floor_number: number;
  square_feet: number;
  occupancy_type: string;
  owner_user_id: string | null;
  tenant_user_id: string | null;
  created_at: string;
}

export interface MoveOutRow {
  id: string;
  flat_id: string;
  requested_by: string | null;
  role: string;
  request_type: string;
  new_user_email: string | null;
  reason: string | null;
  status: string;
  created_at: string;
}

/** The flat of this society, or a 404: an id of another society is not found here. */
export function flatInSociety(db: Database.Database, societyId: string, flatId: string): FlatRow {
  const flat = db.prepare('SELECT * FROM flats WHERE id = ? AND society_id = ?').get(flatId, societyId) as
    FlatRow | undefined;
  if (!flat) throw new HttpError(404, 'Flat not found.');
  return flat;
}

/** The pending move-out or handover request of a flat, newest first. */
export function pendingMoveOut(db: Database.Database, societyId: string, flatId: string): MoveOutRow | null {
  return (
    (db
      .prepare(
        `SELECT * FROM move_out_requests WHERE society_id = ? AND flat_id = ? AND status = 'PENDING'
         ORDER BY created_at DESC LIMIT 1`,
      )
      .get(societyId, flatId) as MoveOutRow | undefined) ?? null
  );
}

type Cell = string | number | null;
/** A flat joined with its owner's and tenant's six person columns each (see flatRecords). */
type FlatJoinRow = [string, string, string, number, number, string, string, ...Cell[]];

/** The person in six joined columns from `at`: id, names, e-mail, phone, account status; null without one. */
function joinedPerson(cells: Cell[], at: number) {
  if (cells[at] === null) return null;
  return person({
    id: cells[at] as string,
    first_name: cells[at + 1] as string,
    last_name: cells[at + 2] as string,
    email: cells[at + 3] as string,
    phone_number: cells[at + 4] as string | null,
    account_status: cells[at + 5] as string,
  });
}

/** The occupancy word that follows from who lives in a flat. */
function occupancyOf(owner: string | null, tenant: string | null): string {
  if (tenant) return 'RENTED';
  return owner ? 'SELF_OCCUPIED' : 'VACANT';
}

/** Writes a flat's owner and tenant, and the occupancy word that follows from them. */
export function setOccupants(db: Database.Database, flatId: string, owner: string | null, tenant: string | null): void {
  db.prepare('UPDATE flats SET owner_user_id = ?, tenant_user_id = ?, occupancy_type = ? WHERE id = ?').run(
    owner,
    tenant,
    occupancyOf(owner, tenant),
    flatId,
  );
}

/** What is still owed on the flats' bills of published cycles (one flat's, when given), in rupees, by the ledger's rules. */
function duesByFlat(db: Database.Database, societyId: string, flatId: string | null): Map<string, number> {
  registerLedgerFunctions(db);
  const rows = db
    .prepare(
      `${billStates({ onlyOpen: true })}
       SELECT flat_id, SUM(owed) AS owed FROM bill_state WHERE ${OWES} GROUP BY flat_id`,
    )
    .all({ society: societyId, today: societyToday(db, societyId) }) as { flat_id: string; owed: number }[];
  return new Map(rows.filter((r) => flatId === null || r.flat_id === flatId).map((r) => [r.flat_id, money(r.owed)]));
}

function slotsByFlat(db: Database.Database, societyId: string, flatId: string | null): Map<string, string[]> {
  const rows = db
    .prepare(
      `SELECT flat_id, slot_label FROM parking_slots
       WHERE society_id = @society AND flat_id IS NOT NULL AND (@flat IS NULL OR flat_id = @flat)
       ORDER BY slot_label`,
    )
    .all({ society: societyId, flat: flatId }) as { flat_id: string; slot_label: string }[];
  const map = new Map<string, string[]>();
  for (const r of rows) map.set(r.flat_id, [...(map.get(r.flat_id) ?? []), r.slot_label]);
  return map;
}

/**
 * Flat records as the console reads them: owner and tenant embedded, parking
 * spots, dues from unpaid bills and the pending move-out request. `onlyWithRequest`
 * keeps the flats that carry one; `flatId` builds that one flat's record alone.
 */
export function flatRecords(
  db: Database.Database,
  societyId: string,
  opts: { onlyWithRequest?: boolean; flatId?: string } = {},
) {
  const flatId = opts.flatId ?? null;
  // The flats with their owner and tenant in one read, as rows of plain values: at 5,000 flats the
  // record objects better-sqlite3 would build first cost as much as the query itself.
  const flats = (
    db
      .prepare(
        `SELECT f.id, f.tower_name, f.flat_number, f.floor_number, f.square_feet, f.occupancy_type, f.created_at,
           o.id, o.first_name, o.last_name, o.email, o.phone_number, o.account_status,
           t.id, t.first_name, t.last_name, t.email, t.phone_number, t.account_status
         FROM flats f
         LEFT JOIN users o ON o.id = f.owner_user_id
         LEFT JOIN users t ON t.id = f.tenant_user_id
         WHERE f.society_id = @society AND (@flat IS NULL OR f.id = @flat)
         ORDER BY f.tower_name, f.floor_number, LENGTH(f.flat_number), f.flat_number`,
      )
      .raw()
      .all({ society: societyId, flat: flatId }) as FlatJoinRow[]
  ).map(([id, tower_name, flat_number, floor_number, square_feet, occupancy_type, created_at, ...people]) => ({
    id,
    tower_name,
    flat_number,
    floor_number,
    square_feet,
    occupancy_type,
    created_at,
    owner: joinedPerson(people, 0),
    tenant: joinedPerson(people, 6),
  }));
  const dues = duesByFlat(db, societyId, flatId);
  const slots = slotsByFlat(db, societyId, flatId);
  const requests = new Map<string, MoveOutRow>();
  for (const r of db
    .prepare(
      `SELECT * FROM move_out_requests WHERE society_id = @society AND (@flat IS NULL OR flat_id = @flat)
       AND status = 'PENDING' ORDER BY created_at`,
    )
    .all({ society: societyId, flat: flatId }) as MoveOutRow[]) {
    requests.set(r.flat_id, r); // the newest wins
  }
  // Who asked for a move-out is read once per person, not once per request.
  const requesters = new Map<string, ReturnType<typeof person>>();
  const requester = (id: string | null) => {
    if (!id) return null;
    if (!requesters.has(id)) requesters.set(id, personById(db, id));
    return requesters.get(id) ?? null;
  };
  return flats
    .filter((f) => !opts.onlyWithRequest || requests.has(f.id))
    .map((f) => {
      const r = requests.get(f.id);
      return {
        _id: f.id,
        tower_name: f.tower_name,
        flat_number: f.flat_number,
        floor_number: f.floor_number,
        square_feet: f.square_feet,
        occupancy_type: f.occupancy_type,
        owner_user_id: f.owner,
        tenant_user_id: f.tenant,
        assigned_parking_slots: slots.get(f.id) ?? [],
        pending_dues: dues.get(f.id) ?? 0,
        move_out_request: r
          ? {
              _id: r.id,
              status: r.status,
              request_type: r.request_type,
              requested_by: requester(r.requested_by),
              role: r.role,
              new_user_email: r.new_user_email,
              reason: r.reason,
              created_at: r.created_at,
            }
          : null,
        created_at: f.created_at,
      };
    });
}
