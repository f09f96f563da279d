/*
 * Pins the width classes on both sides of each breakpoint (649/650 and 1099/1100), then the grid
 * columns and the fallback to the window's own width.
 */
import { describe, expect, it } from 'vitest';
import { Responsive, widthClass } from './responsive';

describe('width classes', () => {
  it.each([
    [320, 'mobile'],
    [649, 'mobile'],
    [650, 'tablet'],
    [1099, 'tablet'],
    [1100, 'desktop'],
    [2560, 'desktop'],
  ] as const)('%i is %s', (width, cls) => {
    expect(widthClass(width)).toBe(cls);
    expect(Responsive.isMobile(width)).toBe(cls === 'mobile');
    expect(Responsive.isTablet(width)).toBe(cls === 'tablet');
    expect(Responsive.isDesktop(width)).toBe(cls === 'desktop');
  });

  // The two rows at 800 show that a tablet ignores the desktop count: 5 and 2 both give 4.
  it.each([
    [400, 5, 2],
    [800, 5, 4],
    [800, 2, 4],
    [1200, 5, 5],
    [1200, 3, 3],
  ])('grid at %i with desktop count %i has %i columns', (width, desktop, columns) => {
    expect(Responsive.getGridCrossAxisCount(desktop, width)).toBe(columns);
  });

  it('reads the window width when none is given', () => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 700 });
    expect(Responsive.isTablet()).toBe(true);
  });
});
