// Every route of the console's navigation table with the title its header shows.
export const NAV = [
  ['/dashboard', 'Overview'],
  ['/approvals', 'Approvals'],
  ['/flats', 'Towers & Flats'],
  ['/co-admins', 'Co-Admins'],
  ['/gates', 'Gates & Security'],
  ['/parking', 'Parking Matrix'],
  ['/staff', 'Staff & Helpers'],
  ['/handymen', 'Technicians'],
  ['/tickets', 'Service Tickets'],
  ['/amenities', 'Amenities'],
  ['/notices', 'Notice Board'],
  ['/ledger', 'Ledger & Dues'],
  ['/community', 'Community Corner'],
  ['/polls', 'Polls Admin'],
] as const;
