/*
 * Renders a 2,000-item list through a small scrolling wrapper and checks which rows reach the
 * page. The first tests cover the cap on drawn rows and the grouping of cards into grid rows. The
 * last one replaces the animation frame functions with fakes and steps through them, so the
 * gradual filling of the margin can be checked frame by frame.
 */
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtualList } from './virtual_list';

const items = Array.from({ length: 2000 }, (_, i) => ({ id: `f${i}`, name: `Flat ${i + 1}` }));

/**
 * The overflowY style makes this div the list's scroll area; without layout its height reads 0, so
 * the list falls back to the window's size. The default list is one shared array, so a plain
 * redraw keeps the same rows.
 */
function List({ columns = 1, list = items }: { columns?: number; list?: typeof items }) {
  return (
    <div style={{ overflowY: 'auto', height: 800 }}>
      <VirtualList
        items={list}
        itemKey={(item) => item.id}
        renderItem={(item) => <span>{item.name}</span>}
        columns={columns}
        estimateHeight={100}
        label="Flats"
      />
    </div>
  );
}

describe('VirtualList', () => {
  it('draws only the first screenful of a long list, in order, with its position for screen readers', () => {
    render(<List />);
    const rows = within(screen.getByRole('list', { name: 'Flats' })).getAllByRole('listitem');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(40);
    expect(rows[0]).toHaveTextContent('Flat 1');
    expect(rows[0]).toHaveAttribute('aria-setsize', '2000');
    expect(screen.queryByText('Flat 2000')).toBeNull();
  });

  it('puts several cards in one row for a grid', () => {
    render(<List columns={3} />);
    const rows = within(screen.getByRole('list', { name: 'Flats' })).getAllByRole('listitem');
    expect(rows.length % 3).toBe(0);
    expect(rows[0].parentElement).toBe(rows[2].parentElement);
    expect(rows[3].parentElement).not.toBe(rows[0].parentElement);
  });

  describe('the rows beyond the view', () => {
    afterEach(() => {
      vi.useRealTimers();
    });
    // No layout here: the view is the window's 768 px, rows are 100 + 12 px, so rows 0-6 are in
    // view and the list's margin of four rows takes it to row 10.
    const drawn = () =>
      within(screen.getByRole('list', { name: 'Flats' }))
        .getAllByRole('listitem')
        .map((row) => row.textContent);
    const nextFrame = () => act(() => void vi.advanceTimersToNextFrame());

    it('come after the rows in view, two rows a frame, and stop at the margin', () => {
      vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
      const { rerender } = render(<List />);
      const inView = Array.from({ length: 7 }, (_, i) => `Flat ${i + 1}`);
      expect(drawn()).toEqual(inView);
      nextFrame();
      expect(drawn()).toEqual([...inView, 'Flat 8', 'Flat 9']);
      nextFrame();
      nextFrame();
      nextFrame();
      // The margin was full after the second frame (7 + 2 + 2 = 11 rows); the two further frames
      // show that nothing is added past it.
      expect(drawn()).toHaveLength(11);
      expect(drawn().at(-1)).toBe('Flat 11');

      // Another list (a tower chosen) paints its rows in view first again.
      const other = items.map((item) => ({ ...item, id: `x${item.id}`, name: `Unit ${item.name.slice(5)}` }));
      // A new array gives new rows, which makes the list drop its drawn range and start from the 7
      // in view; one frame then brings 7 + 2 = 9.
      rerender(<List list={other} />);
      expect(drawn()).toEqual(inView.map((name) => name.replace('Flat', 'Unit')));
      nextFrame();
      expect(drawn()).toHaveLength(9);
    });
  });
});
