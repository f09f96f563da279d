import { field, personName } from './text';

/** A technician's shown name: first and last name, else `name`, else "Technician". */
export function technicianName(record: unknown): string {
  const joined = personName(record);
  if (joined !== '') return joined;
  return field(record, 'name', 'Technician');
}
