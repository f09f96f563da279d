import { NAV_ITEMS, type NavItem } from '../nav_items';

/** The "More" sheet's search: by title or route, in table order. */
export function filterNavItems(text: string): { item: NavItem; index: number }[] {
  const q = text.trim().toLowerCase();
  const all = NAV_ITEMS.map((item, index) => ({ item, index }));
  if (q === '') return all;
  return all.filter(({ item }) => item.title.toLowerCase().includes(q) || item.route.toLowerCase().includes(q));
}
