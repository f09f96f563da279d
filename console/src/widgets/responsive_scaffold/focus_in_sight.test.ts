/*
 * Tests the scrolling in two steps: the arithmetic on plain boxes, then the hook on a small page
 * whose elements report fixed rectangles. Both share the same bar edges, so the 51 expected from
 * the hook is the result of the "under the bottom bar" row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderHook } from '@testing-library/react';
import { scrollToClear, useFocusInSight } from './focus_in_sight';

// The bars of a 390 × 844 phone: the top bar ends at 60, the bottom navigation starts at 780.
const TOP = 60;
const BOTTOM = 780;
const box = (top: number, bottom: number) => ({ top, bottom, height: bottom - top });

describe('scrolling a focused control clear of the bars', () => {
  // The expected values work out as 823 - 780 + 8 = 51 down and 40 - 60 - 8 = -28, which is up.
  // For the tall box, clearing the bottom would take 128, but the smaller 32 wins and leaves its
  // top at 68, just below the top bar.
  it.each([
    ['clear of both', box(300, 340), 0],
    ['under the bottom bar', box(738, 823), 823 - BOTTOM + 8],
    ['under the top bar', box(40, 80), 40 - TOP - 8],
    ['taller than the room between them: its top shows', box(100, 900), 100 - TOP - 8],
    ['without a box (not drawn)', box(0, 0), 0],
  ])('%s', (_case, b, by) => {
    expect(scrollToClear(b, TOP, BOTTOM)).toBe(by);
  });
});

describe('the phone frame', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  // Both buttons get the same covered box, so only their place, inside or outside the content, can
  // decide whether the page scrolls.
  function page() {
    document.body.innerHTML = `<header></header><main id="main-content"><button>Row</button></main>
      <button id="outside">Out</button><nav aria-label="Main navigation"></nav>`;
    const rect = (top: number, bottom: number) => () => ({ top, bottom, height: bottom - top }) as DOMRect;
    vi.spyOn(document.querySelector('header')!, 'getBoundingClientRect').mockImplementation(rect(0, TOP));
    vi.spyOn(document.querySelector('nav')!, 'getBoundingClientRect').mockImplementation(rect(BOTTOM, 844));
    for (const b of document.querySelectorAll('button'))
      vi.spyOn(b, 'getBoundingClientRect').mockImplementation(rect(738, 823));
    return vi.spyOn(window, 'scrollBy').mockImplementation(() => {});
  }

  it.each([
    ['scrolls a control of the content out from under the bottom bar', true, 'main button', [{ top: 51 }]],
    ['leaves a control outside the content alone', true, '#outside', []],
    ['does nothing in the wide layouts', false, 'main button', []],
  ])('%s', (_case, phone, selector, scrolls) => {
    const scrollBy = page();
    renderHook(() => useFocusInSight('main-content', phone));
    document.querySelector<HTMLElement>(selector)!.focus();
    expect(scrollBy.mock.calls.map(([o]) => ({ top: (o as ScrollToOptions).top }))).toEqual(scrolls);
  });
});
