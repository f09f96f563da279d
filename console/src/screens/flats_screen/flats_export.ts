import type { CsvColumn } from '../../lib/csv';
import { numberValue, type JsonObject } from '../../lib/json';
import { field, personName } from '../../lib/text';

/** The flats export's columns, read from the records the cards show; an empty cell where a flat has nothing. */
export const FLAT_COLUMNS: readonly CsvColumn<JsonObject>[] = [
  { header: 'Tower', value: (f) => field(f, 'tower_name') },
  { header: 'Flat', value: (f) => field(f, 'flat_number') },
  { header: 'Floor', value: (f) => numberValue(f.floor_number) },
  { header: 'Sq.ft', value: (f) => numberValue(f.square_feet) },
  { header: 'Occupancy', value: (f) => field(f, 'occupancy_type') },
  { header: 'Owner', value: (f) => personName(f.owner_user_id) },
  { header: 'Owner Phone', value: (f) => field(f.owner_user_id, 'phone_number') },
  { header: 'Tenant', value: (f) => personName(f.tenant_user_id) },
  { header: 'Tenant Phone', value: (f) => field(f.tenant_user_id, 'phone_number') },
  {
    header: 'Parking Spots',
    value: (f) =>
      (Array.isArray(f.assigned_parking_slots) ? f.assigned_parking_slots : [])
        .map((slot) => field({ slot }, 'slot'))
        .join(', '),
  },
  // The card shows no dues as "₹0 Dues", so a flat without the figure owes 0 here too.
  { header: 'Pending Dues', value: (f) => numberValue(f.pending_dues) ?? 0 },
];
