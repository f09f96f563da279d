// Styles for markup drawn many times over (a card of a 5,000-flat list, its
// badges): written once into the page as plain class rules, so drawing one
// more card costs no style work at all. Each styled library element costs a
// style serialisation and a hash on every render; at 4x CPU they were the
// larger part of the ~10 ms a flat card took to appear on a tower switch or
// while scrolling.

const written = new Set<string>();

/**
 * Writes the rules under `name` into the document once; later calls with
 * the same name do nothing. Class names should start with the name, so two
 * sheets never meet.
 */
export function staticStyles(name: string, css: string): void {
  if (written.has(name) || typeof document === 'undefined') return;
  written.add(name);
  const sheet = document.createElement('style');
  sheet.dataset.staticStyles = name;
  sheet.textContent = css;
  document.head.appendChild(sheet);
}
