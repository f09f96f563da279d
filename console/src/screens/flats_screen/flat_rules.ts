/*
 * Turns raw flat records and typed form text into the values the flats screen shows and sends. The
 * move-out rules build on one another: the request is first narrowed to an object or null, its
 * status then decides whether it counts as pending, and that answer picks both the form's starting
 * type and the label of the card's button. Nothing here holds state, so the rules can be tested
 * without drawing the screen.
 */
import { isObject, type JsonObject } from '../../lib/json';
import { field } from '../../lib/text';
import { ALL_TOWERS, towerChoices } from '../../lib/towers';
import type { Choice } from '../../widgets/form_fields';

// The flats screen's rules, apart from its view: tower chips, typed numbers,
// the move-out form's starting values.

export const ALL = ALL_TOWERS;
export const CREATED = [200, 201] as const;

export { towerChoices };

/** A whole number typed in a form, or the fall-back when it does not read as one. */
export function wholeNumber(text: string, fallback: number): number {
  // The pattern must match the whole trimmed text, because parseInt alone would read "12abc" as 12
  // and "3.5" as 3; both give the fall-back instead.
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : fallback;
}

export type TransitionType = 'TENANT_MOVE_OUT' | 'OWNER_TO_TENANT' | 'OWNER_TO_OWNER';

export const TRANSITIONS: readonly Choice<TransitionType>[] = [
  { value: 'TENANT_MOVE_OUT', label: 'Tenant -> Owner (Vacate Tenant)' },
  { value: 'OWNER_TO_TENANT', label: 'Owner -> Tenant (Rent Out Flat)' },
  { value: 'OWNER_TO_OWNER', label: 'Owner -> New Owner (Transfer Ownership)' },
];

export const OCCUPANCIES: readonly Choice<string>[] = [
  { value: 'VACANT', label: 'VACANT' },
  { value: 'SELF_OCCUPIED', label: 'SELF OCCUPIED' },
  { value: 'RENTED', label: 'RENTED' },
];

export const ROLES: readonly Choice<string>[] = [
  { value: 'TENANT', label: 'Tenant' },
  { value: 'OWNER', label: 'Flat Owner' },
];

const moveOutRequest = (flat: JsonObject) => (isObject(flat.move_out_request) ? flat.move_out_request : null);
export const hasPendingRequest = (flat: JsonObject) => field(moveOutRequest(flat), 'status') === 'PENDING';
export const unitName = (flat: JsonObject) => `${field(flat, 'tower_name')}-${field(flat, 'flat_number')}`;

/** What the move-out form opens with, from the flat's request and occupants. */
export function moveOutDefaults(flat: JsonObject): { type: TransitionType; email: string; reason: string } {
  const request = moveOutRequest(flat);
  const hasTenant = flat.tenant_user_id !== null && flat.tenant_user_id !== undefined;
  let type: TransitionType;
  // A pending request outranks the occupants. A kind other than the two handovers, such as
  // MOVE_OUT, opens as a tenant move-out even on a flat without a tenant.
  if (hasPendingRequest(flat)) {
    const kind = field(request, 'request_type');
    type =
      kind === 'HANDOVER_TO_OWNER'
        ? 'OWNER_TO_OWNER'
        : kind === 'HANDOVER_TO_TENANT'
          ? 'OWNER_TO_TENANT'
          : 'TENANT_MOVE_OUT';
  } else {
    type = hasTenant ? 'TENANT_MOVE_OUT' : 'OWNER_TO_OWNER';
  }
  const fallbackReason = hasTenant ? 'Tenant Move-Out / Handover to Owner' : 'Property Sold / Ownership Transfer';
  // The e-mail is read from a decided request too, while only a null or absent reason takes the
  // fall-back.
  return {
    type,
    email: field(request, 'new_user_email'),
    reason:
      request && request.reason !== null && request.reason !== undefined ? field(request, 'reason') : fallbackReason,
  };
}
